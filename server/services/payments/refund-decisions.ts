// A store's decision on a refund request. A refusal leaves the order awaiting use; an approval gives the
// money back along the way it came: to the balance, through the provider that took it, or, for a
// payment the sandbox took, by record.
import type { Db } from '../../db/index.js'
import { ORDER_STATUS, PAY_IDS, PROVIDER_REFUND_STATE, REFUND_REQUEST_STATE, TRADE_STATE } from '../../db/states.js'
import { yuan } from '../../common/money.js'
import { Refusal, type Outcome } from '../../common/refusal.js'
import type { Settings } from '../../settings/index.js'
import { isLive, merchantOf } from '../providers/live.js'
import {
  logAction,
  NOT_OURS,
  openRequest,
  readOrder,
  redeemRefusal,
  type Actor,
  type OrderRow,
  type Trx,
} from './counter.js'
import { askRefund, outRefundNo, type RefundOutcome } from './provider-refunds.js'
import { normalTrade, tradeKey, type Trade } from './trades.js'

export const DEFAULT_REFUSE_REASON = '商家未同意退款'

type Request = { id: number }

/** How an approved refund goes back. */
type RefundPath = 'balance' | 'provider' | 'sandbox'

/** The order's paid trade that has not been given back. */
function paidTrade(trx: Trx, orderId: number) {
  return trx
    .selectFrom('trades')
    .selectAll()
    .where('kind', '=', 'order')
    .where('subject_id', '=', orderId)
    .where('state', '=', TRADE_STATE.paid)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
}

/** A provider payment whose provider is not set up here: nothing can give it back. */
export const NEEDS_PROVIDER = '退款需要配置支付渠道，请在服务器上配置后重试'

/**
 * The one place that picks the way back. A payment the sandbox took is given back by record; a live one
 * (or one from before trades recorded how they were opened) only by its provider, under the account it
 * was paid to: without that provider's settings the request stays open.
 */
function refundPath(order: OrderRow, trade: Trade | undefined, settings: Settings | undefined): RefundPath {
  if (order.pay_id === PAY_IDS.balance) return 'balance'
  if (!trade || (trade.live !== null && Number(trade.live) === 0)) return 'sandbox'
  const account = settings && isLive(settings, trade.provider) ? merchantOf(settings, trade.provider) : null
  if (account !== null && (trade.merchant === null || trade.merchant === account)) return 'provider'
  throw new Refusal(NEEDS_PROVIDER)
}

/**
 * Approves or refuses the open refund request of this store's order. Approval re-checks, inside its
 * transaction, that the order still awaits use and the request is still open: the order becomes refunded
 * and the money goes back, all at once or not at all (through a provider: once the provider says so).
 * The coupon stays used.
 */
export async function decideRefund(
  db: Db,
  who: Actor,
  orderSn: string,
  decision: 'approve' | 'refuse',
  reason: string,
  now: number,
  settings?: Settings,
): Promise<Outcome> {
  let asked: { trade: Trade; no: string } | null = null
  try {
    const decided = await db.transaction().execute(async (trx): Promise<Outcome> => {
      const order = await readOrder(trx, { order_sn: orderSn }, true)
      if (!order || order.store_id !== who.store_id) throw new Refusal(NOT_OURS)
      const request = await openRequest(trx, order.id, true)
      if (!request) throw new Refusal('该订单没有待处理的退款申请')
      if (decision === 'refuse') return refuse(trx, who, order, request, reason, now)
      if (order.order_status !== ORDER_STATUS.paid) {
        throw new Refusal(redeemRefusal(order, false) ?? '该订单不能退款')
      }
      const trade = order.pay_id === PAY_IDS.balance ? undefined : await paidTrade(trx, order.id)
      switch (refundPath(order, trade, settings)) {
        case 'provider': {
          asked = await recordProviderRefund(db, trx, who, order, request, normalTrade(trade!), settings!, now)
          return { ok: true as const, msg: '' }
        }
        case 'balance':
          await refundNow(trx, order, request, who, now)
          await trx
            .updateTable('users')
            .set((eb) => ({ user_money_cents: eb('user_money_cents', '+', order.money_paid_cents) }))
            .where('id', '=', order.user_id)
            .execute()
          break
        case 'sandbox': {
          // the paid trade was read in this transaction: given back by record
          if (!trade) throw new Refusal('未找到该订单的支付记录，无法原路退款')
          await refundNow(trx, order, request, who, now)
          await trx.updateTable('trades').set({ refunded_at: now }).where('id', '=', trade.id).execute()
          break
        }
      }
      await logAction(trx, 'approve', order, who.actor, now, yuan(order.money_paid_cents))
      return { ok: true as const, msg: '退款成功' }
    })
    if (!asked || !settings) return decided
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    throw err
  }
  const { trade, no } = asked as { trade: Trade; no: string }
  const outcome = await askRefund(db, settings, trade, no, now)
  return refundAnswer(outcome)
}

/** What the store is told of a refund asked of a provider. */
export function refundAnswer(outcome: RefundOutcome): Outcome {
  switch (outcome.state) {
    case 'done':
      return { ok: true, msg: '退款成功' }
    case 'under way':
      return outcome.reason
        ? { ok: true, msg: `退款处理中：${outcome.reason}，将自动重试` }
        : { ok: true, msg: '退款处理中，完成后订单显示为已退款' }
    case 'refused':
      return { ok: false, msg: `退款失败：${outcome.reason}` }
    case 'needs person':
      return { ok: false, msg: `退款异常：${outcome.reason}，需人工处理` }
    default:
      return { ok: false, msg: '退款请求未完成，将自动重试' }
  }
}

async function refuse(trx: Trx, who: Actor, order: OrderRow, request: Request, reason: string, now: number) {
  const why = reason.trim() || DEFAULT_REFUSE_REASON
  const done = await trx
    .updateTable('refund_requests')
    .set({ state: REFUND_REQUEST_STATE.refused, refuse_reason: why, decided_by: who.actor, decided_at: now })
    .where('id', '=', request.id)
    .where('state', '=', REFUND_REQUEST_STATE.open)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该退款申请已处理')
  await logAction(trx, 'refuse', order, who.actor, now, why)
  return { ok: true as const, msg: '已拒绝退款' }
}

/** The order refunded and the request approved, in the decision's transaction. */
async function refundNow(trx: Trx, order: OrderRow, request: Request, who: Actor, now: number) {
  const refunded = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.refunded, refunded_at: now })
    .where('id', '=', order.id)
    .where('order_status', '=', ORDER_STATUS.paid)
    .executeTakeFirst()
  const decided = await trx
    .updateTable('refund_requests')
    .set({ state: REFUND_REQUEST_STATE.approved, decided_by: who.actor, decided_at: now })
    .where('id', '=', request.id)
    .where('state', '=', REFUND_REQUEST_STATE.open)
    .executeTakeFirst()
  if (Number(refunded.numUpdatedRows) !== 1 || Number(decided.numUpdatedRows) !== 1) {
    throw new Refusal('订单状态已变化，请刷新后重试')
  }
}

/**
 * Through the provider: recorded first, under a refund number of its own, then asked outside the
 * transaction; the order is refunded when the provider says the money went back.
 */
async function recordProviderRefund(
  db: Db,
  trx: Trx,
  who: Actor,
  order: OrderRow,
  request: Request,
  trade: Trade,
  settings: Settings,
  now: number,
): Promise<{ trade: Trade; no: string }> {
  const no = outRefundNo(await tradeKey(db, settings), 'r', request.id)
  await trx
    .insertInto('provider_refunds')
    .values({
      out_refund_no: no,
      trade_id: trade.id,
      order_id: order.id,
      request_id: request.id,
      amount_cents: order.money_paid_cents,
      asked_by: who.actor,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('out_refund_no')
        .doUpdateSet({ state: PROVIDER_REFUND_STATE.asked, reason: '' })
        .where('provider_refunds.state', '!=', PROVIDER_REFUND_STATE.done),
    )
    .execute()
  await logAction(trx, 'approve', order, who.actor, now, yuan(order.money_paid_cents))
  return { trade, no }
}

/**
 * A payment given back after its order closed that the provider refused to take back: the store asks for it
 * again, under the same refund number (the provider may take it now, its balance topped up, say).
 */
export async function retryReturned(
  db: Db,
  who: Actor,
  orderSn: string,
  now: number,
  settings: Settings,
): Promise<Outcome> {
  const row = await db
    .selectFrom('provider_refunds')
    .innerJoin('orders', 'orders.id', 'provider_refunds.order_id')
    .innerJoin('trades', 'trades.id', 'provider_refunds.trade_id')
    .selectAll('trades')
    .select(['provider_refunds.out_refund_no', 'orders.store_id as order_store'])
    .where('orders.order_sn', '=', orderSn)
    .where('provider_refunds.request_id', 'is', null)
    .where('provider_refunds.state', '=', PROVIDER_REFUND_STATE.refused)
    .executeTakeFirst()
  if (!row || row.order_store !== who.store_id) return { ok: false, msg: '没有可重试的退回' }
  const { out_refund_no, order_store: _store, ...trade } = row
  if (!isLive(settings, trade.provider)) return { ok: false, msg: NEEDS_PROVIDER }
  const reopened = await db
    .updateTable('provider_refunds')
    .set({ state: PROVIDER_REFUND_STATE.asked, reason: '', asks: 0, next_ask_at: null })
    .where('out_refund_no', '=', out_refund_no)
    .where('state', '=', PROVIDER_REFUND_STATE.refused)
    .executeTakeFirst()
  if (Number(reopened.numUpdatedRows) !== 1) return { ok: false, msg: '没有可重试的退回' }
  return refundAnswer(await askRefund(db, settings, normalTrade(trade as Trade), out_refund_no, now))
}
