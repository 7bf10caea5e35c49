// Tovira as several machines on this one: PostgreSQL on `db`, three server hosts of two processes
// each, HAProxy on `lb` and the load on `client`, each host a network namespace of its own. Faults come
// one after another while the load runs; after each, the books and the answers are checked.
// Prints one line per fault and per invariant, then "N passed, N failed". Needs root.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../server/db/index.js'
import { hashSecret } from '../server/services/accounts/passwords.js'
import { addOperator } from '../server/services/accounts/operators.js'
import { canStartPostgres, PG_BIN } from '../server/testing/pg-testing.js'
import { makeNetwork, waitFor, whyNotHere, type Host, type Network } from './hosts/net.js'
import type { CallEvent, LoadPlan, PayEvent } from './hosts/load.js'

/**
 * The top level decides whether the machine can run the test, then `main` builds the network,
 * PostgreSQL, the server hosts, the balancer and the accounts, in that order because each step
 * uses the ones before it. The load is a separate process: it takes commands on stdin and prints
 * JSON events, which `main` gathers in arrays. `fault` breaks something, mends it and calls
 * `checkAfter`, which compares those events with the database, the counters and the logs.
 * `verdict` keeps the totals, and `teardown` removes processes, network and files.
 */
const APPS = ['app1', 'app2', 'app3'] as const
type App = (typeof APPS)[number]
/**
 * One port serves for the three hosts because each listens on its own address in its own
 * namespace.
 */
const PORT = 8080
const PASSWORD = 'hosts-test-pass-1'
/**
 * Given to the servers in their environment and to the load as the password of the store accounts,
 * so the two must match.
 */
const DEMO_PASSWORD = 'hosts-demo-pass-1'
/**
 * In cents, so 100,000.00 for each payer; `checkAfter` recomputes balances from it.
 */
const START_BALANCE = 10_000_000
/** How long after a fault's end answers may still fail, and how soon a moved store leaves every host's page. */
const RECOVER_MS = 5000
const MOVE_MS = 1000
/**
 * Used twice: as the servers' setting and as the upper bound on comparisons in the burst check.
 */
const FAILURES_PER_PAIR = 5
const METRICS_TOKEN = 'hosts-test-metrics-token'

let passed = 0
let failed = 0
/**
 * The totals decide the exit code, so a check that should count has to pass through here.
 */
function verdict(ok: boolean, line: string) {
  if (ok) passed++
  else failed++
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`)
}

/**
 * PostgreSQL's binaries are looked for only when the network part has no objection. A skip exits
 * with 0 and prints a zero sum, because scripts/test-all.ts counts a failure when it finds no sum
 * at the end of the output.
 */
const why = whyNotHere() ?? (canStartPostgres() ? null : `no PostgreSQL server binaries in ${PG_BIN}`)
if (why) {
  console.log(`skipped: the hosts' test cannot run here (${why}); nothing was run`)
  console.log('0 passed, 0 failed')
  process.exit(0)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-hosts-'))
// mkdtemp makes the folder private to its owner; the postgres account needs to pass through it to
// reach `PG_RUN`.
fs.chmodSync(dir, 0o755)
/** PostgreSQL's data, log and socket: its own account writes there */
const PG_RUN = path.join(dir, 'pg')
const PG_DATA = path.join(PG_RUN, 'data')
/**
 * Processes that `teardown` must kill. They are spawned detached, so each leads a process group of
 * its own and a Ctrl-C in the terminal does not reach them.
 */
const children: ChildProcess[] = []
let network: Network | null = null

/**
 * PostgreSQL refuses to run as root, hence `runuser`. A command that exits with an error throws
 * here, which ends the run.
 */
const asPostgres = (n: Network, args: string[]) =>
  execFileSync('ip', n.inside('db', ['runuser', '-u', 'postgres', '--', ...args]), { stdio: 'pipe' })
const pgCtl = (n: Network, args: string[]) => asPostgres(n, [path.join(PG_BIN, 'pg_ctl'), '-D', PG_DATA, ...args])
/**
 * `-w` returns once the server accepts connections, and `-l` takes its output away from the pipe
 * that execFileSync waits on. With fsync off, commits still survive a server restart, because the
 * machine itself stays up.
 */
const pgStart = (n: Network) =>
  pgCtl(n, [
    '-l',
    path.join(PG_RUN, 'log'),
    '-w',
    'start',
    '-o',
    `-p 5432 -k ${PG_RUN} -c listen_addresses=${n.addr.db} -c max_connections=400 -c fsync=off`,
  ])

function startPostgres(n: Network): void {
  fs.mkdirSync(PG_RUN)
  execFileSync('chown', ['postgres', PG_RUN])
  asPostgres(n, [path.join(PG_BIN, 'initdb'), '-D', PG_DATA, '-A', 'trust', '-U', 'tovira', '-E', 'UTF8', '--no-sync'])
  // The hosts connect over the network, so their subnet needs a line of its own: an address ending
  // in .7 becomes the range .0/24. It is appended before the start, when PostgreSQL reads the
  // file.
  const subnet = n.addr.db.replace(/\.\d+$/, '.0/24')
  fs.appendFileSync(path.join(PG_DATA, 'pg_hba.conf'), `host all all ${subnet} trust\n`)
  pgStart(n)
}

/**
 * Fast mode drops the open connections and rolls back their transactions. Both steps wait, so the
 * server accepts connections again when this returns.
 */
function restartPostgres(n: Network): void {
  pgCtl(n, ['-m', 'fast', '-w', 'stop'])
  pgStart(n)
}

interface AppHost {
  child: ChildProcess
  log: string
}
/**
 * Holds the latest process of each host. A restart replaces the entry, so checks on exits no
 * longer look at the process that was killed.
 */
const apps = new Map<App, AppHost>()

/**
 * Starts or restarts a host with the same settings and folders. `env -i` clears the inherited
 * environment, so the server sees just the variables listed here.
 */
function startApp(n: Network, h: App): void {
  const home = path.join(dir, h)
  fs.mkdirSync(home, { recursive: true })
  const log = path.join(dir, `${h}.log`)
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    PORT: String(PORT),
    HOST: n.addr[h],
    DATABASE_URL: `postgres://tovira@${n.addr.db}:5432/postgres`,
    SERVER_PROCESSES: '2',
    LIST_THREADS: '2',
    HASH_THREADS: '2',
    TRUSTED_PROXIES: n.addr.lb,
    LOGIN_FAILURES_PER_PAIR: String(FAILURES_PER_PAIR),
    METRICS_TOKEN,
    DEMO: 'on',
    DEMO_PASSWORD,
    DATA_DIR: home,
    CONTENT_DIR: path.join(home, 'content'),
  }
  // Opened for appending, so a restart keeps the earlier lines and the counts in `logLines` stay
  // meaningful. The child has its own copy of the descriptor, so ours is closed after the spawn.
  const fd = fs.openSync(log, 'a')
  const child = spawn(
    'ip',
    n.inside(h, [
      'env',
      '-i',
      ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
      'node_modules/.bin/tsx',
      'server/main.ts',
    ]),
    {
      stdio: ['ignore', fd, fd],
      detached: true,
    },
  )
  fs.closeSync(fd)
  children.push(child)
  apps.set(h, { child, log })
}

/** The HTTP status of a GET from inside a host (0: no answer within a second). */
function statusFrom(n: Network, from: Host, url: string): number {
  // curl writes 000 when no answer came, which becomes 0. The call is synchronous and holds up
  // this process, including its reading of events, for up to about a second.
  const r = spawnSync('ip', n.inside(from, ['curl', '-s', '-m', '1', '-o', '/dev/null', '-w', '%{http_code}', url]), {
    stdio: 'pipe',
  })
  return Number(r.stdout.toString()) || 0
}

/**
 * Asked directly from `client`, past the balancer, so it tells that the host is ready and not that
 * the balancer has taken it back.
 */
const readyz = (n: Network, h: App) => statusFrom(n, 'client', `http://${n.addr[h]}:${PORT}/readyz`) === 200

function startBalancer(n: Network): void {
  // HAProxy sends an errorfile as it stands, so it must be a complete HTTP response with its own
  // headers. The length counts bytes: the message's 10 characters alone take 30 in UTF-8.
  const page = (code: number, reason: string) => {
    const body = JSON.stringify({ ret: code, data: { error: 1, msg: '系统繁忙，请稍后再试' } })
    const file = path.join(dir, `${code}.http`)
    fs.writeFileSync(
      file,
      `HTTP/1.1 ${code} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncache-control: no-store\r\n` +
        `x-answered-by: balancer\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    )
    return `  errorfile ${code} ${file}`
  }
  // Health checks run every 500 ms, and two failures or two passes in a row change a server's
  // state. Making them slower eats into the `RECOVER_MS` allowed after a fault.
  const cfg = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 30s',
    // longer than a server takes to give up a database that stopped answering and find out how its
    // commit ended; a server gone dark is left by its health checks, its sessions shut
    '  timeout server 30s',
    '  timeout check 1s',
    '  option redispatch',
    '  retries 2',
    page(502, 'Bad Gateway'),
    page(503, 'Service Unavailable'),
    page(504, 'Gateway Timeout'),
    'frontend web',
    `  bind ${n.addr.lb}:80`,
    '  option forwardfor',
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions',
    ...APPS.map((h) => `  server ${h} ${n.addr[h]}:${PORT} check`),
  ].join('\n')
  fs.writeFileSync(path.join(dir, 'haproxy.cfg'), cfg + '\n')
  const fd = fs.openSync(path.join(dir, 'haproxy.log'), 'a')
  // `-db` keeps HAProxy in the foreground, so it stays in the group that `killGroup` signals.
  children.push(
    spawn('ip', n.inside('lb', ['haproxy', '-db', '-f', path.join(dir, 'haproxy.cfg')]), {
      stdio: ['ignore', fd, fd],
      detached: true,
    }),
  )
  fs.closeSync(fd)
}

/**
 * A negative pid signals the whole group, which reaches the server's processes behind `ip` and
 * tsx. This works only for children spawned detached.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal)
  } catch {
    // gone already
  }
}

/**
 * PostgreSQL is not in `children`, since pg_ctl leaves it in the background, so it is stopped by
 * its pid file. That runs inside the `db` namespace and must come before the network goes down;
 * the folder goes last. An immediate stop is enough for data about to be deleted.
 */
function teardown(): void {
  for (const c of children) killGroup(c, 'SIGKILL')
  if (network && fs.existsSync(path.join(PG_DATA, 'postmaster.pid'))) {
    try {
      pgCtl(network, ['-m', 'immediate', 'stop'])
    } catch {
      // not running
    }
  }
  network?.down()
  fs.rmSync(dir, { recursive: true, force: true })
}
// process.exit skips the `finally` at the end, so the handler has to clean up itself.
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    teardown()
    process.exit(1)
  })

/**
 * Sorts a copy, leaving the caller's order alone. Of 200 values it takes index 198, the second
 * largest; of 50 it takes the largest. An empty list gives 0.
 */
const p99 = (xs: number[]) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]! : 0
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main() {
  // Stored in the outer variable as well, so `teardown` can take the network down if a later step
  // throws.
  const n = (network = await makeNetwork(dir))
  startPostgres(n)
  // Connects through the Unix socket in `PG_RUN`, which network namespaces do not separate, so
  // cuts and delays on the hosts' links leave the test's own queries alone.
  const db: Db = openDatabase({
    dbPath: '',
    databaseUrl: `postgres://tovira@/postgres?host=${encodeURIComponent(PG_RUN)}`,
  })

  // all three at once, as machines started together would
  const t0 = Date.now()
  for (const h of APPS) startApp(n, h)
  await waitFor(
    () => {
      // A host that has exited will not become ready, so the error carries the last 600 characters
      // of its log.
      const gone = APPS.find((h) => apps.get(h)!.child.exitCode !== null)
      if (gone)
        throw new Error(`${gone} ended as it started: ${fs.readFileSync(apps.get(gone)!.log, 'utf8').slice(-600)}`)
      return APPS.every((h) => readyz(n, h))
    },
    180_000,
    'the three server hosts to be ready',
  )
  console.log(`hosts ready in ${((Date.now() - t0) / 1000).toFixed(1)} s (three at once on one new database)`)
  // Started after the hosts are ready, then asked through its own address, so the load begins with
  // a working path.
  startBalancer(n)
  await waitFor(() => statusFrom(n, 'client', `http://${n.addr.lb}/readyz`) === 200, 20_000, 'the balancer')

  // the accounts of the load
  const hash = await hashSecret(PASSWORD)
  const made = async (user_name: string, money: number) =>
    (
      await db
        .insertInto('users')
        .values({ user_name, password_hash: hash, user_money_cents: money, created_at: Date.now(), user_rank: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const payers = Array.from({ length: 8 }, (_, i) => ({ user_name: `payer${i}`, password: PASSWORD }))
  // Pay events name the user and orders carry the id; this map joins the two in `checkAfter`.
  const payerIds = new Map<string, number>()
  for (const p of payers) payerIds.set(p.user_name, await made(p.user_name, START_BALANCE))
  const signers = Array.from({ length: 3 }, (_, i) => ({ user_name: `signer${i}`, password: PASSWORD }))
  for (const s of signers) await made(s.user_name, 0)
  // One account for each `checkAfter`, so wrong passwords from an earlier burst do not count
  // against a later one. The calm start and five faults use burst0 to burst5; more than two
  // further faults need more accounts here.
  for (let i = 0; i < 8; i++) await made(`burst${i}`, 0)
  await addOperator(db, 'hosts-ops', PASSWORD, 'test', Date.now())
  // The first 12 visible stores by id; a store with id 7 signs in as store7.
  const stores = (
    await db.selectFrom('stores').select('id').where('hidden', '=', 0).orderBy('id').limit(12).execute()
  ).map((s) => ({ id: s.id, account: `store${s.id}`, password: DEMO_PASSWORD }))
  const city = await db
    .selectFrom('stores')
    .select([sql<number>`avg(lat)`.as('lat'), sql<number>`avg(lng)`.as('lng')])
    .executeTakeFirstOrThrow()

  // Travels as one JSON argument on the command line, so it can hold plain data only.
  const plan: LoadPlan = {
    lb: `http://${n.addr.lb}`,
    hosts: Object.fromEntries(APPS.map((h) => [h, `http://${n.addr[h]}:${PORT}`])),
    payers,
    signers,
    stores,
    operator: { name: 'hosts-ops', password: PASSWORD },
    metricsToken: METRICS_TOKEN,
    center: { lat: Number(city.lat), lng: Number(city.lng) },
    rate: 120,
    maxMs: 15 * 60_000,
  }
  const load = spawn(
    'ip',
    n.inside('client', ['node_modules/.bin/tsx', 'scripts/hosts/load.ts', JSON.stringify(plan)]),
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      detached: true,
    },
  )
  children.push(load)
  const calls: CallEvent[] = []
  const pays: PayEvent[] = []
  const redeems: { order_id: number; ok: boolean }[] = []
  const refunds: { order_id: number; ok: boolean }[] = []
  // One-shot listeners: each is removed as soon as its event arrives.
  const waiters: { match: (e: Record<string, unknown>) => boolean; done: (e: Record<string, unknown>) => void }[] = []
  let loadEnded = false
  // Lines that are not JSON are skipped, so stray output does not stop the run.
  readline.createInterface({ input: load.stdout! }).on('line', (line) => {
    let e: Record<string, unknown>
    try {
      e = JSON.parse(line)
    } catch {
      return
    }
    if (e.e === 'call') calls.push(e as unknown as CallEvent)
    else if (e.e === 'pay') pays.push(e as unknown as PayEvent)
    else if (e.e === 'redeem') redeems.push(e as unknown as { order_id: number; ok: boolean })
    else if (e.e === 'refund') refunds.push(e as unknown as { order_id: number; ok: boolean })
    // `filter` returns a new array, so removing entries from `waiters` inside the loop skips none.
    for (const w of waiters.filter((x) => x.match(e))) {
      waiters.splice(waiters.indexOf(w), 1)
      w.done(e)
    }
  })
  load.on('exit', () => (loadEnded = true))
  // The waiter is registered before the command is written, so the answer cannot slip past.
  // Answers are matched by event name alone: two requests waiting for the same event would both
  // take the first, so callers await one before sending the next.
  const ask = (line: string, event: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiters.push({ match: (e) => e.e === event, done: resolve })
      load.stdin!.write(line + '\n')
    })

  /** Windows in which failed answers are allowed: each fault's span and RECOVER_MS after it. */
  const windows: { name: string; from: number; to: number }[] = []
  // How much of each log has been looked at; starting from the current count leaves the startup
  // lines out.
  const logLines = new Map<App, number>()
  // Counts the empty piece after a final newline too: "a\nb\n" gives 3. Slicing from the count
  // less one, index 2, therefore starts at the first new line, or rereads a line that was half
  // written.
  const countLines = (h: App) => fs.readFileSync(apps.get(h)!.log, 'utf8').split('\n').length
  for (const h of APPS) logLines.set(h, countLines(h))
  let bursts = 0

  const failedAnswer = (c: CallEvent) => c.answered !== 'ok' && !c.expected

  // Runs after the calm start and after each fault. It pauses the load for the books and the
  // password burst, then resumes it before moving a store, and judges answers and logs last.
  async function checkAfter(name: string) {
    // the books, read with no call in flight
    await ask('pause', 'paused')
    // Orders and balances come from separate queries without a transaction; they agree because the
    // load is paused.
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'user_id', 'order_status', 'money_paid_cents', 'redeemed_at'])
      .where('pay_id', '=', 11)
      .where('user_id', 'in', [...payerIds.values()])
      .execute()
    const users = await db
      .selectFrom('users')
      .select(['id', 'user_money_cents'])
      .where('id', 'in', [...payerIds.values()])
      .execute()
    const wrong: string[] = []
    for (const [user_name, id] of payerIds) {
      const mine = orders.filter((o) => o.user_id === id)
      // Status 4 counts as paid here but not in `spent`, as its money went back to the balance.
      // With two orders of 3,000 cents, one of them in status 4, the expected balance is
      // 9,997,000.
      const held = new Set(mine.filter((o) => [1, 4, 5].includes(Number(o.order_status))).map((o) => o.id))
      const answered = pays.filter((p) => p.user === user_name)
      const paid = answered.filter((p) => p.outcome === 'paid').map((p) => p.order_id!)
      const unknown = answered.filter((p) => p.outcome === 'unknown').length
      const lost = paid.filter((id) => !held.has(id))
      if (lost.length) wrong.push(`${user_name}: answered paid but not paid: ${lost.join(',')}`)
      if (new Set(paid).size !== paid.length) wrong.push(`${user_name}: one order answered paid twice`)
      // A payment may succeed although its answer was lost. With 5 orders held and 4 answered
      // paid, one is unaccounted for, which is accepted if at least one outcome was unknown.
      const unanswered = held.size - paid.length
      if (unanswered > unknown) wrong.push(`${user_name}: ${unanswered} paid orders, only ${unknown} answers unread`)
      const spent = mine
        .filter((o) => [1, 5].includes(Number(o.order_status)))
        .reduce((s, o) => s + Number(o.money_paid_cents), 0)
      const balance = Number(users.find((u) => u.id === id)!.user_money_cents)
      if (START_BALANCE - spent !== balance)
        wrong.push(`${user_name}: balance ${balance}, expected ${START_BALANCE - spent}`)
    }
    const paidCount = pays.filter((p) => p.outcome === 'paid').length
    const unknownCount = pays.filter((p) => p.outcome === 'unknown').length
    verdict(
      wrong.length === 0,
      `after ${name}: ${paidCount} balance payments answered paid are each paid once, balances exact (${pays.length - paidCount - unknownCount} refused, ${unknownCount} unread)${wrong.length ? ': ' + wrong.slice(0, 4).join('; ') : ''}`,
    )

    const acts = await db
      .selectFrom('order_actions')
      .select(['order_id', 'action'])
      .where('action', 'in', ['redeem', 'undo', 'approve'])
      .execute()
    const twice: number[] = []
    const byOrder = new Map<number, string[]>()
    for (const a of acts) byOrder.set(a.order_id, [...(byOrder.get(a.order_id) ?? []), a.action])
    for (const [id, list] of byOrder) {
      // An undo cancels a redeem: redeem, undo, redeem nets 1 and passes, while two redeems net 2
      // and fail. An approve fails when the net is 1 or more, and passes after redeem and undo.
      const redeemsOf = list.filter((x) => x === 'redeem').length - list.filter((x) => x === 'undo').length
      if (redeemsOf > 1 || (redeemsOf >= 1 && list.includes('approve'))) twice.push(id)
    }
    const both = orders.filter((o) => Number(o.order_status) === 4 && o.redeemed_at !== null).map((o) => o.id)
    const okRedeems = redeems.filter((r) => r.ok).map((r) => r.order_id)
    const okRefunds = new Set(refunds.filter((r) => r.ok).map((r) => r.order_id))
    // Looks at the load's answers, apart from the database. An id whose first position is not this
    // one was answered ok before.
    const answeredTwice = okRedeems.filter((id, i) => okRedeems.indexOf(id) !== i || okRefunds.has(id))
    const bad = [...new Set([...twice, ...both, ...answeredTwice])]
    verdict(
      bad.length === 0,
      `after ${name}: no order redeemed twice or redeemed and refunded (${okRedeems.length} redeemed, ${okRefunds.size} refunded)${bad.length ? ': orders ' + bad.slice(0, 8).join(',') : ''}`,
    )

    // 120 wrong passwords for one account from one address, through the balancer to all three hosts
    // (the load still paused: the hosts' count of secrets compared moves by the burst's alone)
    const before = Number((await ask('checks', 'checks')).sum)
    const burst = await ask(`burst burst${bursts++} 120`, 'burst')
    const compared = Number((await ask('checks', 'checks')).sum) - before
    // Sent after the second reading of the counter, since sign-ins by the running load could add
    // comparisons of their own.
    load.stdin!.write('resume\n')
    const limit = FAILURES_PER_PAIR
    verdict(
      // none compared would show nothing: the throttle must be what stopped the rest
      compared >= 1 && compared <= limit,
      `after ${name}: 120 wrong passwords for one account made ${compared} comparisons (at least 1, at most ${limit}; answered ${JSON.stringify(burst.seen)})`,
    )

    const moved = (await ask('move', 'moved')) as { error?: string; left?: Record<string, number | null> }
    const left = moved.left ?? {}
    // A host with no measurement counts as slow, so a missing answer cannot pass.
    const slow = APPS.filter((h) => left[h] === null || left[h] === undefined || left[h]! > MOVE_MS)
    verdict(
      !moved.error && slow.length === 0,
      `after ${name}: a store moved through the console left every host's first page within ${MOVE_MS} ms (${APPS.map((h) => `${h} ${left[h] ?? '—'} ms`).join(', ')})${moved.error ? ': ' + moved.error : ''}`,
    )

    // Judged by when the answer came, not when the call began. If a fault ends at 20,000, a call
    // begun at 24,000 may fail at 24,900 but not at 25,500. `calls` and `windows` keep growing, so
    // a late failure shows up again in the later checks.
    const late = calls.filter(
      (c) => failedAnswer(c) && !windows.some((w) => c.t + c.ms >= w.from && c.t + c.ms <= w.to + RECOVER_MS),
    )
    // These two kinds are refused even inside a fault's window.
    const kinds = calls.filter((c) => failedAnswer(c) && (c.answered === 'other' || c.answered === 'timeout'))
    verdict(
      late.length === 0 && kinds.length === 0,
      `after ${name}: failed answers only during a fault or within ${RECOVER_MS / 1000} s of its end, each a JSON refusal or a reset (${late.length} outside, ${kinds.length} of another kind)${late.length || kinds.length ? ': ' + JSON.stringify([...late, ...kinds].slice(0, 3)) : ''}`,
    )

    const deaths: string[] = []
    for (const h of APPS) {
      const lines = fs
        .readFileSync(apps.get(h)!.log, 'utf8')
        .split('\n')
        .slice(logLines.get(h)! - 1)
      // Reads just the lines added since the last check, looking for a process reported as ended.
      deaths.push(...lines.filter((l) => / ended \(/.test(l)).map((l) => `${h}: ${l.trim()}`))
      if (apps.get(h)!.child.exitCode !== null) deaths.push(`${h}: the server exited`)
      logLines.set(h, countLines(h))
    }
    if (loadEnded) deaths.push('the load ended early')
    verdict(
      deaths.length === 0,
      `after ${name}: no process died but those the test killed${deaths.length ? ': ' + deaths.slice(0, 3).join('; ') : ''}`,
    )
  }

  // Breaks, waits `ms`, mends, then measures the recovery and runs the checks. `hosts` names those
  // that must answer /readyz again.
  async function fault(
    name: string,
    ms: number,
    begin: () => void | Promise<void>,
    end: () => void | Promise<void>,
    hosts: App[],
  ) {
    // Taken before `begin`, so the time a slow `begin` takes belongs to the window.
    const from = Date.now()
    await begin()
    await sleep(ms)
    await end()
    const to = Date.now()
    windows.push({ name, from, to })
    // back: every host named answers /readyz again
    let back = 0
    // Running out of time sets -1 and becomes a failed verdict instead of an exception, so the
    // checks below and the later faults still run.
    await waitFor(
      () => {
        back = Date.now() - to
        return hosts.every((h) => readyz(n, h))
      },
      60_000,
      `${hosts.join(', ')} to be ready after ${name}`,
    ).catch(() => (back = -1))
    // Outlasts the allowed span by a second, so that failures which go on too long are recorded
    // before `checkAfter` looks.
    await sleep(RECOVER_MS + 1000)
    const during = calls.filter((c) => c.t >= from && c.t <= to)
    const errs = calls.filter((c) => failedAnswer(c) && c.t + c.ms >= from && c.t + c.ms <= to + RECOVER_MS)
    // Negative when the last failure came before the fault ended.
    const lastErr = errs.length ? Math.max(...errs.map((c) => c.t + c.ms)) - to : 0
    const byKind = [...new Set(errs.map((c) => `${c.answered}${c.status ? ' ' + c.status : ''}`))].join(', ')
    verdict(
      back >= 0,
      `fault ${name} (${(ms / 1000).toFixed(0)} s): ${during.length} calls, p99 ${p99(during.map((c) => c.ms))} ms, ${errs.length} failed (${byKind || 'none'}), last failure ${(lastErr / 1000).toFixed(1)} s after its end; ${hosts.join(', ')} ready ${back >= 0 ? (back / 1000).toFixed(1) + ' s' : 'never'} after its end`,
    )
    await checkAfter(name)
  }

  await sleep(10_000)
  {
    // The last ten seconds of calls; 1,200 of them print as 120 calls/s.
    const calm = calls.filter((c) => c.t >= Date.now() - 10_000)
    console.log(`load: ${(calm.length / 10).toFixed(0)} calls/s, p99 ${p99(calm.map((c) => c.ms))} ms before any fault`)
  }
  // `windows` is still empty here, so a single unexpected failed answer fails this check.
  await checkAfter('the calm start')

  await fault(
    'app2 cut off from db',
    20_000,
    () => n.cut('app2', 'db'),
    () => n.heal('app2'),
    ['app2'],
  )
  await fault(
    '200 ± 50 ms on db’s link',
    30_000,
    () => n.delayDb(200, 50),
    () => n.delayDb(0, 0),
    [...APPS],
  )
  await fault(
    'app3 killed (SIGKILL) and started again',
    1000,
    () => killGroup(apps.get('app3')!.child, 'SIGKILL'),
    () => {
      // The count is taken anew after the restart, so lines the killed processes left in the log
      // are not reported as deaths.
      startApp(n, 'app3')
      logLines.set('app3', countLines('app3'))
    },
    ['app3'],
  )
  // The span is 0 and `end` is empty because `restartPostgres` blocks until the server is back;
  // the window covers that time.
  await fault(
    'PostgreSQL restarted',
    0,
    () => restartPostgres(n),
    () => {},
    [...APPS],
  )
  await fault(
    'lb loses app1',
    20_000,
    () => n.cut('lb', 'app1'),
    () => n.heal('lb'),
    ['app1'],
  )

  // Comes after the last `checkAfter`, which would report an ended load as a death.
  load.stdin!.write('stop\n')
  await waitFor(() => loadEnded, 60_000, 'the load to stop')
  const total = calls.length
  const failedAll = calls.filter(failedAnswer).length
  console.log(`load: ${total} calls in all, ${failedAll} failed, ${pays.length} balance payments`)
  await db.destroy()
}

try {
  await main()
} catch (err) {
  // An exception counts as a failure, so the sum is still printed and the exit code is 1.
  verdict(false, `the run stopped: ${(err as Error).stack ?? err}`)
} finally {
  teardown()
}
// scripts/test-all.ts reads this sum from the very end of the output, so nothing may be printed
// after it.
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
