// Money given back through the provider it was paid with: an approved refund request, or a payment the
// server could not take. A refund is recorded before it is asked for, under a refund number of its own,
// so asking again (after an error, or from the periodic retry) is the same refund at the provider.
import { createHmac } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { normalTrade, outTradeNo, tradeKey, type Trade } from './trades.js'
import { WxpayError } from '../providers/wxpay.js'
import { alipayOf, wxpayOf, WXPAY_NOTIFY_PATH } from '../providers/live.js'
import { centsOf, succeeded, type AlipayAnswer } from '../providers/alipay.js'
import { askAgainAfter } from './follow-up.js'
import { ORDER_STATUS, PROVIDER_REFUND_STATE, REFUND_REQUEST_STATE } from '../../db/states.js'

/** Refund numbers: "rf" + the database's prefix + "_r" and the request's id, or "_t" and the trade's. */
export function outRefundNo(key: Buffer, kind: 'r' | 't', id: number): string {
  return `rf${createHmac('sha256', key).update('out_refund_no').digest('hex').slice(0, 6)}_${kind}${id}`
}

/**
 * Where a refund stands after the provider's answer. Only `done` says the money moved. `under way` is asked
 * again later (being processed, or a refusal the provider may not repeat, such as the merchant's balance
 * being short: `reason` says so); `unknown` (no answer to trust) likewise.
 */
export type RefundOutcome =
  | { state: 'done' }
  | { state: 'under way'; reason?: string }
  | { state: 'refused'; reason: string }
  | { state: 'needs person'; reason: string }
  | { state: 'unknown' }

/** WeChat Pay's refund statuses. */
const WXPAY_STATUS: Record<string, RefundOutcome['state']> = {
  SUCCESS: 'done',
  PROCESSING: 'under way',
  CLOSED: 'refused',
  // the customer's account could not take it: someone must give it back another way
  ABNORMAL: 'needs person',
}

/** WeChat Pay's errors that say "not now": asked again under the same refund number. */
const WXPAY_RETRY = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', 'SIGN_ERROR'])
/** Alipay's errors that say "not now", the merchant's balance among them. */
const ALIPAY_RETRY = new Set([
  'ACQ.SYSTEM_ERROR',
  'aop.ACQ.SYSTEM_ERROR',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'isp.unknow-error',
])

type RefundRow = { out_refund_no: string; amount_cents: number | string; request_id: number | null }

/** What an Alipay answer that is not a success says of a refund. */
function alipayRefusal(answer: AlipayAnswer): RefundOutcome {
  const reason = String(answer.sub_msg ?? answer.msg ?? answer.code ?? '').slice(0, 200)
  if (!answer.code || answer.code === '20000') return { state: 'unknown' }
  return ALIPAY_RETRY.has(String(answer.sub_code ?? '')) ? { state: 'under way', reason } : { state: 'refused', reason }
}

/** What a WeChat Pay error says of a refund. */
function wxpayRefusal(err: unknown): RefundOutcome {
  if (!(err instanceof WxpayError)) return { state: 'unknown' }
  if (err.status >= 500) return { state: 'unknown' }
  if (WXPAY_RETRY.has(err.code) || err.status === 429) return { state: 'under way', reason: err.message }
  return err.status >= 400 ? { state: 'refused', reason: err.message } : { state: 'unknown' }
}

/** Sends the recorded refund `row` of `trade` to its provider: the same number asked again is the same refund. */
async function sendRefund(db: Db, settings: Settings, trade: Trade, row: RefundRow): Promise<RefundOutcome> {
  const reason = row.request_id === null ? '订单已关闭，原路退回' : '用户申请退款'
  const outNo = outTradeNo(await tradeKey(db, settings), trade.id)
  const a = alipayOf(settings)
  if (trade.provider === 'alipay' && a) {
    let answer: AlipayAnswer
    try {
      answer = await a.client.refund({
        outTradeNo: outNo,
        refundCents: Number(row.amount_cents),
        outRequestNo: row.out_refund_no,
        reason,
      })
    } catch {
      return { state: 'unknown' }
    }
    if (!succeeded(answer)) return alipayRefusal(answer)
    // "Y": the money moved with this request; "N": not with this one (under way, or moved by an earlier
    // one): only the refund query can tell
    return answer.fund_change === 'Y' ? { state: 'done' } : { state: 'under way' }
  }
  const w = wxpayOf(settings)
  if (trade.provider !== 'wxpay' || !w) return { state: 'unknown' }
  try {
    const answer = await w.client.refund({
      outTradeNo: outNo,
      outRefundNo: row.out_refund_no,
      refundCents: Number(row.amount_cents),
      totalCents: trade.amount_cents,
      notifyUrl: settings.payProviders.publicUrl + WXPAY_NOTIFY_PATH,
      reason,
    })
    return wxpayOutcome(String(answer.status ?? ''))
  } catch (err) {
    return wxpayRefusal(err)
  }
}

const wxpayOutcome = (status: string): RefundOutcome => {
  const state = WXPAY_STATUS[status]
  if (!state) return { state: 'unknown' }
  if (state === 'refused') return { state, reason: `退款已关闭（${status}）` }
  if (state === 'needs person') return { state, reason: `退款异常（${status}）` }
  return { state } as RefundOutcome
}

/**
 * Asks the provider where refund `row` stands, by its refund query; one the provider never received is
 * sent again, under the same number and amount.
 */
async function queryRefund(db: Db, settings: Settings, trade: Trade, row: RefundRow): Promise<RefundOutcome> {
  const outNo = outTradeNo(await tradeKey(db, settings), trade.id)
  const a = alipayOf(settings)
  if (trade.provider === 'alipay' && a) {
    let answer: AlipayAnswer
    try {
      answer = await a.client.queryRefund(outNo, row.out_refund_no)
    } catch {
      return { state: 'unknown' }
    }
    if (!succeeded(answer)) return { state: 'unknown' }
    if (answer.refund_status === 'REFUND_SUCCESS') {
      // the money moved: for the amount recorded, or something is wrong that a person must see
      return centsOf(answer.refund_amount) === Number(row.amount_cents)
        ? { state: 'done' }
        : { state: 'needs person', reason: `退款金额不符（${String(answer.refund_amount)}）` }
    }
    return sendRefund(db, settings, trade, row)
  }
  const w = wxpayOf(settings)
  if (trade.provider !== 'wxpay' || !w) return { state: 'unknown' }
  try {
    return wxpayOutcome(String((await w.client.queryRefund(row.out_refund_no)).status ?? ''))
  } catch (err) {
    if (err instanceof WxpayError && err.status === 404) return sendRefund(db, settings, trade, row)
    return { state: 'unknown' }
  }
}

/** Records what the provider said of refund `no`, and when to ask again if it is not yet known. */
async function recordOutcome(db: Db, no: string, outcome: RefundOutcome, now: number): Promise<RefundOutcome> {
  if (outcome.state === 'done') await finishRefund(db, no, now)
  else if (outcome.state === 'refused') await markEnded(db, no, PROVIDER_REFUND_STATE.refused, outcome.reason)
  else if (outcome.state === 'needs person') await markEnded(db, no, PROVIDER_REFUND_STATE.needs_person, outcome.reason)
  else {
    const row = await db
      .selectFrom('provider_refunds')
      .select('asks')
      .where('out_refund_no', '=', no)
      .executeTakeFirst()
    const asks = Number(row?.asks ?? 0) + 1
    await db
      .updateTable('provider_refunds')
      .set({
        asks,
        next_ask_at: now + askAgainAfter(asks),
        reason: outcome.state === 'under way' ? (outcome.reason ?? '').slice(0, 200) : '',
      })
      .where('out_refund_no', '=', no)
      .where('state', '=', PROVIDER_REFUND_STATE.asked)
      .execute()
  }
  return outcome
}

/** Asks the provider for the recorded refund `no` of `trade`, and records what it answered. */
export async function askRefund(
  db: Db,
  settings: Settings,
  trade: Trade,
  no: string,
  now: number,
): Promise<RefundOutcome> {
  const row = await db
    .selectFrom('provider_refunds')
    .selectAll()
    .where('out_refund_no', '=', no)
    .executeTakeFirstOrThrow()
  return recordOutcome(db, no, await sendRefund(db, settings, trade, row), now)
}

/** What the provider's signed notification said of refund `no` (WeChat Pay's `refund_status`), recorded. */
export async function recordRefundStatus(db: Db, no: string, status: string, now: number): Promise<RefundOutcome> {
  return recordOutcome(db, no, wxpayOutcome(status), now)
}

/** The provider will not give refund `no` back (or a person must): recorded with why, unless it was done. */
async function markEnded(db: Db, no: string, state: number, reason: string): Promise<void> {
  await db
    .updateTable('provider_refunds')
    .set({ state, reason: reason.slice(0, 200), next_ask_at: null })
    .where('out_refund_no', '=', no)
    .where('state', '!=', PROVIDER_REFUND_STATE.done)
    .execute()
}

/**
 * The provider has given the money back: in one transaction the refund is done and, for a request, the
 * order is refunded and the request approved. Told twice, it changes nothing the second time.
 */
export async function finishRefund(db: Db, no: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('provider_refunds').selectAll().where('out_refund_no', '=', no)
    if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
    const row = await q.executeTakeFirst()
    if (!row || Number(row.state) === PROVIDER_REFUND_STATE.done) return
    await trx
      .updateTable('provider_refunds')
      .set({ state: PROVIDER_REFUND_STATE.done, reason: '', done_at: now })
      .where('id', '=', row.id)
      .execute()
    await trx
      .updateTable('trades')
      .set({ refunded_at: now })
      .where('id', '=', row.trade_id)
      .where('refunded_at', 'is', null)
      .execute()
    if (row.request_id === null || row.order_id === null) return
    await trx
      .updateTable('orders')
      .set({ order_status: ORDER_STATUS.refunded, refunded_at: now })
      .where('id', '=', row.order_id)
      .where('order_status', '=', ORDER_STATUS.paid)
      .execute()
    await trx
      .updateTable('refund_requests')
      .set({ state: REFUND_REQUEST_STATE.approved, decided_by: row.asked_by, decided_at: now })
      .where('id', '=', row.request_id)
      .where('state', '=', REFUND_REQUEST_STATE.open)
      .execute()
  })
}

/** Records, and asks for, the refund of a payment the server could not take (its order closed meanwhile). */
export async function refundUntaken(db: Db, settings: Settings, trade: Trade, amountCents: number, now: number) {
  const no = outRefundNo(await tradeKey(db, settings), 't', trade.id)
  await db
    .insertInto('provider_refunds')
    .values({
      out_refund_no: no,
      trade_id: trade.id,
      order_id: trade.kind === 'order' ? trade.subject_id : null,
      request_id: null,
      amount_cents: amountCents,
      asked_by: 'server',
      created_at: now,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .execute()
  return askRefund(db, settings, { ...trade, amount_cents: amountCents }, no, now)
}

/**
 * Refunds asked for but not yet known done (under way, no answer, or "not now"): each is asked of its
 * provider again once due, by when it is due, so lasting failures hold no newer ones back.
 */
export async function retryRefunds(db: Db, settings: Settings, now: number, olderThanMs = 60_000): Promise<void> {
  const rows = await db
    .selectFrom('provider_refunds')
    .innerJoin('trades', 'trades.id', 'provider_refunds.trade_id')
    .selectAll('trades')
    .select([
      'provider_refunds.out_refund_no',
      'provider_refunds.amount_cents as refund_cents',
      'provider_refunds.request_id',
    ])
    .where('provider_refunds.state', '=', PROVIDER_REFUND_STATE.asked)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('provider_refunds.next_ask_at', 'is', null),
          eb('provider_refunds.created_at', '<=', now - olderThanMs),
        ]),
        eb('provider_refunds.next_ask_at', '<=', now),
      ]),
    )
    .orderBy(sql`coalesce(provider_refunds.next_ask_at, provider_refunds.created_at)`)
    .limit(50)
    .execute()
  for (const { out_refund_no, refund_cents, request_id, ...trade } of rows) {
    const row = { out_refund_no, amount_cents: refund_cents, request_id }
    await queryRefund(db, settings, normalTrade(trade as Trade), row)
      .then((outcome) => recordOutcome(db, out_refund_no, outcome, now))
      .catch(() => undefined)
  }
}
