// The load of the hosts' test, run inside the client host: customers and stores through the balancer,
// bounded in rate, until told to stop. Every answer is one line of JSON on stdout; the test reads them
// against the faults' times. Commands come on stdin, one a line (see `commands`).
import readline from 'node:readline'
import { countFee } from '../../src/rules/bill.js'
import { orderQrText } from '../../src/api/orders.js'
import { PAY_OUTCOME_UNKNOWN } from '../../server/methods/maidan.js'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any

export interface LoadPlan {
  /** the balancer's address, http://host:port */
  lb: string
  /** each server host's own address, for the first page of each */
  hosts: Record<string, string>
  /** payers, one a worker: each signs in once, pays, lists, asks refunds */
  payers: { user_name: string; password: string }[]
  /** accounts that only sign in, again and again */
  signers: { user_name: string; password: string }[]
  stores: { id: number; account: string; password: string }[]
  operator: { name: string; password: string }
  /** the hosts' METRICS_TOKEN */
  metricsToken: string
  center: { lat: number; lng: number }
  /** calls a second, all kinds together */
  rate: number
  /** the longest the load runs, whatever it is told */
  maxMs: number
}

/** What an answer was: a 2xx, a JSON refusal (non-2xx with a JSON body), another body, or no answer. */
export type Answered = 'ok' | 'json' | 'other' | 'reset' | 'timeout'

export interface CallEvent {
  e: 'call'
  t: number
  kind: string
  status: number
  answered: Answered
  ms: number
  /** the balancer's own answer (its error pages say so) */
  balancer?: boolean
  /** a business refusal the load meant to provoke (a race it set up) */
  expected?: boolean
}

export interface PayEvent {
  e: 'pay'
  t: number
  user: string
  /** paid: answered as paid; refused: answered with a refusal; unknown: no readable answer */
  outcome: 'paid' | 'refused' | 'unknown'
  order_id: number | null
  cents: number
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan
const started = Date.now()
let stopping = false
/** While paused, no worker starts a call; `pause` answers once none is in flight. */
let paused = false
let inFlight = 0
const out = (event: object) => process.stdout.write(JSON.stringify(event) + '\n')

const CALL_MS = 30_000
const BURST_WAVE = 6

async function http(
  kind: string,
  url: string,
  init: RequestInit = {},
  expect: (status: number, body: Json) => boolean = () => false,
): Promise<{ status: number; body: Json; answered: Answered; balancer: boolean }> {
  const t = Date.now()
  inFlight++
  let status = 0
  let body: Json = null
  let answered: Answered
  let balancer = false
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(CALL_MS) })
    status = res.status
    balancer = res.headers.get('x-answered-by') === 'balancer'
    const text = await res.text()
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    answered = status >= 200 && status < 300 ? 'ok' : body !== null && typeof body === 'object' ? 'json' : 'other'
  } catch (err) {
    answered = (err as Error).name === 'TimeoutError' ? 'timeout' : 'reset'
  } finally {
    inFlight--
  }
  const event: CallEvent = { e: 'call', t, kind, status, answered, ms: Date.now() - t }
  if (balancer) event.balancer = true
  if (answered !== 'ok' && answered !== 'reset' && answered !== 'timeout' && expect(status, body)) event.expected = true
  out(event)
  return { status, body, answered, balancer }
}

const api = (kind: string, params: Record<string, string | number>, expect?: (s: number, b: Json) => boolean) =>
  http(kind, `${plan.lb}/?${new URLSearchParams({ s: kind, ...strings(params) })}`, {}, expect)

const post = (base: string, kind: string, path: string, body: object, token?: string) =>
  http(kind, `${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })

function strings(o: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]))
}

/** A position anywhere within about 8 km of the centre. */
function somewhere(): { lat: number; lng: number } {
  const r = 0.07 * Math.sqrt(Math.random())
  const a = Math.random() * 2 * Math.PI
  return { lat: plan.center.lat + r * Math.cos(a), lng: plan.center.lng + r * Math.sin(a) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A worker's wait before its next step: its pace, and while paused, until resumed. */
async function next(pace: number) {
  await sleep(pace * (0.5 + Math.random()))
  while (paused && !stopping) await sleep(20)
}

// one token per store account, taken when first needed
const storeTokens = new Map<number, string>()
async function storeToken(storeId: number): Promise<string | null> {
  const known = storeTokens.get(storeId)
  if (known) return known
  const s = plan.stores.find((x) => x.id === storeId)
  if (!s) return null
  const r = await post(plan.lb, 'store login', '/merchant/api/login', { account: s.account, password: s.password })
  if (r.body?.ok && r.body.token) storeTokens.set(storeId, r.body.token)
  return storeTokens.get(storeId) ?? null
}

/** Paid orders waiting for the store: each is redeemed, refunded, or both raced. */
const waiting: { order_id: number; store: number; me: Record<string, string | number> }[] = []

async function payer(account: { user_name: string; password: string }, pace: number) {
  let me: Record<string, string | number> | null = null
  let n = 0
  while (!stopping) {
    await next(pace)
    if (stopping) break
    if (!me) {
      const r = await api('User.login', account)
      const m = r.body?.data?.msg
      if (m?.access_token) me = { user_id: m.user_id, access_token: m.access_token }
      continue
    }
    n++
    if (n % 5 === 0) {
      await api('User.getOrderList', { ...me, order_status: 99, page: 1, size: 10 })
      continue
    }
    const store = plan.stores[Math.floor(Math.random() * plan.stores.length)]!
    const shop = await api('Maidan.shopInfo', { ...me, ru_id: store.id })
    const info = shop.body?.data
    if (shop.answered !== 'ok' || !info?.user_info) continue
    const total = (1 + Math.floor(Math.random() * 50)).toFixed(2)
    const bill = countFee({
      total_fee: total,
      not_fee: '',
      zhekou: info.zhekou,
      vipzhekou: info.vipzhekou,
      user_rank: info.user_info.user_rank,
      cou_man: 0,
      cou_money: 0,
    })
    const r = await api('Maidan.submit', {
      ...me,
      ru_id: store.id,
      pay_id: 11,
      total_fee: total,
      not_fee: '',
      cu_id: 0,
      pay_fee: String(bill.pay_fee),
    })
    const d = r.body?.data
    const paid = r.answered === 'ok' && Number(d?.pay_status) === 2 && Number(d?.order_id) > 0
    const event: PayEvent = {
      e: 'pay',
      t: Date.now(),
      user: account.user_name,
      // the balancer's own answer, no answer, or the server's "unknown" leave the payment to be found out
      outcome: paid
        ? 'paid'
        : r.balancer || r.answered === 'reset' || r.answered === 'timeout' || d?.msg === PAY_OUTCOME_UNKNOWN
          ? 'unknown'
          : 'refused',
      order_id: paid ? Number(d.order_id) : null,
      cents: Math.round(bill.pay_fee * 100),
    }
    out(event)
    if (paid) waiting.push({ order_id: Number(d.order_id), store: store.id, me })
  }
}

async function signer(account: { user_name: string; password: string }, pace: number) {
  while (!stopping) {
    await next(pace)
    if (!stopping) await api('User.login', account)
  }
}

async function browser(pace: number) {
  while (!stopping) {
    await next(pace)
    if (!stopping) await api('Seller.getlist', { ...somewhere(), page: 1, size: 10 })
  }
}

/** The stores' side: each paid order is redeemed, or refunded, or (one in four) both at once, or redeemed twice at once. */
async function counter(pace: number) {
  let n = 0
  while (!stopping) {
    await next(pace)
    const o = waiting.shift()
    if (!o || stopping) continue
    const token = await storeToken(o.store)
    if (!token) {
      waiting.push(o)
      continue
    }
    const info = await api('Order.getOrderInfo', { ...o.me, order_id: o.order_id })
    const writeOff = info.body?.data?.msg?.order_info?.write_off
    if (!writeOff) continue
    const qr = orderQrText(o.order_id, writeOff)
    const redeem = () =>
      post(plan.lb, 'store redeem', '/merchant/api/redeem', { qr }, token).then((r) => {
        out({ e: 'redeem', t: Date.now(), order_id: o.order_id, ok: r.body?.ok === true })
        return r
      })
    const askRefund = async () => {
      const asked = await api(
        'Order.orderReturn',
        { ...o.me, order_id: o.order_id, return_brief: '测试退款' },
        // the race with a redemption: the later of the two is refused
        (s) => s === 409,
      )
      if (asked.answered !== 'ok' || asked.body?.data?.error !== 0) return
      const sn = info.body?.data?.msg?.order_info?.order_sn
      const d = await post(
        plan.lb,
        'store refund',
        '/merchant/api/refund',
        { order_sn: sn, decision: 'approve' },
        token,
      )
      out({ e: 'refund', t: Date.now(), order_id: o.order_id, ok: d.body?.ok === true })
    }
    n++
    if (n % 4 === 0) await Promise.all([redeem(), askRefund()])
    else if (n % 4 === 1) await Promise.all([redeem(), redeem()])
    else if (n % 4 === 2) await askRefund()
    else await redeem()
  }
}

/** Commands: `burst <user_name> <count>` (wrong passwords at once), `move` (a store moved through the console, then each host's first page watched), `stop`. */
async function command(line: string) {
  const [verb, ...args] = line.trim().split(/\s+/)
  if (verb === 'stop') {
    stopping = true
    return
  }
  if (verb === 'pause') {
    paused = true
    while (inFlight > 0) await sleep(10)
    out({ e: 'paused', t: Date.now() })
    return
  }
  if (verb === 'resume') {
    paused = false
    return
  }
  if (verb === 'checks') {
    // secrets compared, summed over the hosts (each host's first process sums its own processes)
    let sum = 0
    for (const base of Object.values(plan.hosts)) {
      const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${plan.metricsToken}` } })
      const m = /^tovira_secret_checks_total (\d+)/m.exec(await res.text())
      sum += Number(m?.[1] ?? NaN)
    }
    out({ e: 'checks', t: Date.now(), sum })
    return
  }
  if (verb === 'burst') {
    const [user_name, count] = [args[0]!, Number(args[1])]
    // in waves, as a script guessing from one phone would: the throttle, not a full hashing queue, must stop it
    const answers: Awaited<ReturnType<typeof api>>[] = []
    for (let i = 0; i < count; i += BURST_WAVE) {
      const wave = Array.from({ length: Math.min(BURST_WAVE, count - i) }, (_, j) =>
        api('User.login', { user_name, password: `wrong-${i + j}` }),
      )
      answers.push(...(await Promise.all(wave)))
    }
    const msgs = answers.map((a) => String(a.body?.data?.msg ?? a.status))
    const seen: Record<string, number> = {}
    for (const m of msgs) seen[m] = (seen[m] ?? 0) + 1
    out({ e: 'burst', t: Date.now(), count, seen })
    return
  }
  if (verb === 'move') {
    await moveOne()
  }
}

async function firstPage(base: string): Promise<number[] | null> {
  try {
    const q = new URLSearchParams({ s: 'Seller.getlist', ...strings({ ...plan.center, page: 1, size: 10 }) })
    const res = await fetch(`${base}/?${q}`, { signal: AbortSignal.timeout(2000) })
    const body = (await res.json()) as Json
    return Array.isArray(body?.data) ? body.data.map((s: Json) => Number(s.user_id)) : null
  } catch {
    return null
  }
}

let operatorToken: string | null = null
async function moveOne() {
  if (!operatorToken) {
    const r = await post(plan.lb, 'console login', '/admin/api/login', plan.operator)
    operatorToken = r.body?.token ?? null
  }
  const first = (await firstPage(plan.lb)) ?? []
  const id = first[0]
  if (!operatorToken || id === undefined) {
    out({ e: 'moved', t: Date.now(), error: 'no operator token or no first page' })
    return
  }
  // to the city's far edge, away from the first page at the centre
  const fields = { lat: String((plan.center.lat + 0.12).toFixed(6)), lng: String((plan.center.lng + 0.12).toFixed(6)) }
  const saved = await post(plan.lb, 'console save', '/admin/api/stores/save', { id, fields }, operatorToken)
  const savedAt = Date.now()
  if (!saved.body?.ok) {
    out({ e: 'moved', t: savedAt, error: `not saved: ${JSON.stringify(saved.body)}` })
    return
  }
  const left: Record<string, number | null> = {}
  await Promise.all(
    Object.entries(plan.hosts).map(async ([host, base]) => {
      while (Date.now() - savedAt < 5000) {
        const ids = await firstPage(base)
        if (ids && !ids.includes(id)) {
          left[host] = Date.now() - savedAt
          return
        }
        await sleep(25)
      }
      left[host] = null
    }),
  )
  out({ e: 'moved', t: savedAt, store: id, left })
}

const rl = readline.createInterface({ input: process.stdin })
const pending: Promise<void>[] = []
rl.on('line', (line) => pending.push(command(line)))
rl.on('close', () => (stopping = true))
setTimeout(() => (stopping = true), plan.maxMs).unref()

// the rate shared out: browsing most, then payments, sign-ins and the stores' work
const perSecond = plan.rate
const payPace = (1000 * plan.payers.length) / (perSecond * 0.25)
const workers = [
  ...plan.payers.map((p) => payer(p, payPace)),
  ...plan.signers.map((s) => signer(s, (1000 * plan.signers.length) / (perSecond * 0.05))),
  ...Array.from({ length: 6 }, () => browser((1000 * 6) / (perSecond * 0.6))),
  ...Array.from({ length: 2 }, () => counter((1000 * 2) / (perSecond * 0.1))),
]
out({ e: 'started', t: started })
await Promise.all(workers)
await Promise.all(pending)
out({ e: 'stopped', t: Date.now() })
process.exit(0)
