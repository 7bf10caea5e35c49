// Money given back through the provider it was paid with: an approved refund request, or a payment the
// server could not take. A refund is recorded before it is asked for, under a refund number of its own,
// so asking again (after an error, or from the periodic retry) is the same refund at the provider.
import { createHmac } from 'node:crypto'
import { PostgresAdapter } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { normalTrade, outTradeNo, tradeKey, type Trade } from './trades.js'
import { WxpayError } from '../providers/wxpay.js'
import { alipayOf, wxpayOf, WXPAY_NOTIFY_PATH } from '../providers/live.js'
import { succeeded, type AlipayAnswer } from '../providers/alipay.js'
import { ORDER_STATUS, PROVIDER_REFUND_STATE } from '../../db/states.js'

/** Refund numbers: "rf" + the database's prefix + "_r" and the request's id, or "_t" and the trade's. */
export function outRefundNo(key: Buffer, kind: 'r' | 't', id: number): string {
  return `rf${createHmac('sha256', key).update('out_refund_no').digest('hex').slice(0, 6)}_${kind}${id}`
}

export type RefundOutcome =
  { state: 'done' } | { state: 'under way' } | { state: 'refused'; reason: string } | { state: 'unknown' }

const NEW_STATES: Record<string, RefundOutcome['state']> = { SUCCESS: 'done', PROCESSING: 'under way' }

/** Asks the provider for the recorded refund `no` of `trade`, and records what it answered. */
export async function askRefund(
  db: Db,
  settings: Settings,
  trade: Trade,
  no: string,
  now: number,
): Promise<RefundOutcome> {
  const w = wxpayOf(settings)
  const row = await db
    .selectFrom('provider_refunds')
    .selectAll()
    .where('out_refund_no', '=', no)
    .executeTakeFirstOrThrow()
  const reason = row.request_id === null ? '订单已关闭，原路退回' : '用户申请退款'
  const a = alipayOf(settings)
  if (trade.provider === 'alipay' && a) {
    let answer: AlipayAnswer
    try {
      answer = await a.client.refund({
        outTradeNo: outTradeNo(await tradeKey(db, settings), trade.id),
        refundCents: Number(row.amount_cents),
        outRequestNo: no,
        reason,
      })
    } catch {
      return { state: 'unknown' }
    }
    // Alipay refunds a phone-website payment at once: a success is the money back (asked again, the same)
    if (succeeded(answer)) {
      await finishRefund(db, no, now)
      return { state: 'done' }
    }
    if (!answer.code || answer.code === '20000') return { state: 'unknown' }
    return markRefused(db, no, String(answer.sub_msg ?? answer.msg ?? answer.code).slice(0, 200))
  }
  if (!w || trade.provider !== 'wxpay') return { state: 'unknown' }
  let status: string
  try {
    const answer = await w.client.refund({
      outTradeNo: outTradeNo(await tradeKey(db, settings), trade.id),
      outRefundNo: no,
      refundCents: Number(row.amount_cents),
      totalCents: trade.amount_cents,
      notifyUrl: settings.payProviders.publicUrl + WXPAY_NOTIFY_PATH,
      reason,
    })
    status = String(answer.status ?? '')
  } catch (err) {
    if (err instanceof WxpayError && err.status >= 400 && err.status < 500 && err.code !== 'SIGN_ERROR') {
      return markRefused(db, no, err.message)
    }
    // no answer, or not one to trust: asked again later
    return { state: 'unknown' }
  }
  return recordRefundStatus(db, no, status, now)
}

/** What the provider said of refund `no` (an answer, or its signed notification), recorded. */
export async function recordRefundStatus(db: Db, no: string, status: string, now: number): Promise<RefundOutcome> {
  const state = NEW_STATES[status]
  if (state === 'done') {
    await finishRefund(db, no, now)
    return { state }
  }
  if (state === 'under way') return { state }
  return markRefused(db, no, `退款${status === 'ABNORMAL' ? '异常' : '已关闭'}（${status}）`)
}

/** The provider will not give refund `no` back: recorded with its reason, unless it was done already. */
async function markRefused(db: Db, no: string, reason: string): Promise<RefundOutcome> {
  await db
    .updateTable('provider_refunds')
    .set({ state: PROVIDER_REFUND_STATE.refused, reason: reason.slice(0, 200) })
    .where('out_refund_no', '=', no)
    .where('state', '!=', PROVIDER_REFUND_STATE.done)
    .execute()
  return { state: 'refused', reason }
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
      .set({ state: 1, decided_by: row.asked_by, decided_at: now })
      .where('id', '=', row.request_id)
      .where('state', '=', 0)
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

/** Refunds asked for but not yet known done (no answer came, or one is under way): asked again. */
export async function retryRefunds(db: Db, settings: Settings, now: number, olderThanMs = 60_000): Promise<void> {
  const rows = await db
    .selectFrom('provider_refunds')
    .innerJoin('trades', 'trades.id', 'provider_refunds.trade_id')
    .selectAll('trades')
    .select(['provider_refunds.out_refund_no'])
    .where('provider_refunds.state', '=', PROVIDER_REFUND_STATE.asked)
    .where('provider_refunds.created_at', '<=', now - olderThanMs)
    .limit(50)
    .execute()
  for (const { out_refund_no, ...trade } of rows) {
    await askRefund(db, settings, normalTrade(trade), out_refund_no, now).catch(() => undefined)
  }
}
