// The store's side of an order: redeeming an order by its QR text, undoing a redemption within the hour,
// and the store's lists. The store page and the command line both act through these functions (refund
// decisions in refund-decisions.ts), so both follow the same rules; every action is logged with its actor.
import { PostgresAdapter, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { beijingMinute } from '../../common/time.js'
import { MAX_ID } from '../../common/ids.js'
import { yuan } from '../../common/money.js'
import type { Limits } from '../../settings/index.js'
import { isUniqueViolation } from './orders.js'
import { Refusal, type Outcome } from '../../common/refusal.js'
import { attemptFailed, giveBack, lockedFor, takeAttempt } from '../accounts/throttle.js'
import { ORDER_STATUS, PAY_NAMES, REFUND_REQUEST_STATE, PROVIDER_REFUND_STATE } from '../../db/states.js'
import { MINUTE_MS } from '../../common/time.js'

export type Trx = Transaction<Database>

/** A redemption may be taken back this long after it was made. */
export const UNDO_MS = 60 * MINUTE_MS
/** Wrong codes one store may enter in the login window before its redeeming is locked. */
export const WRONG_CODES_PER_STORE = 10

export const isPg = (db: Db | Trx) => db.getExecutor().adapter instanceof PostgresAdapter

// ---- reading the QR text ---------------------------------------------------------------------

/** The order id and code of an order's QR text, or null when the text is not one. */
export function parseOrderQr(text: string): { orderId: number; writeOff: string } | null {
  let value: unknown
  try {
    value = JSON.parse(text.trim())
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const { order_id, write_off } = value as Record<string, unknown>
  if (typeof order_id !== 'string' || typeof write_off !== 'string') return null
  if (!/^[1-9]\d{0,9}$/.test(order_id) || Number(order_id) > MAX_ID || write_off === '') return null
  return { orderId: Number(order_id), writeOff: write_off }
}

// ---- wrong codes, counted per store --------------------------------------------------------------

const wrongCodeKey = (storeId: number) => JSON.stringify(['write-off', storeId])

function wrongCodeRule(limits: Limits) {
  return {
    max: WRONG_CODES_PER_STORE,
    windowMs: limits.loginWindowMinutes * MINUTE_MS,
    lockMs: limits.loginLockMinutes * MINUTE_MS,
  }
}

const tooManyCodes = (ms: number) => `核销码错误次数过多，请${Math.ceil(ms / MINUTE_MS)}分钟后再试`

async function wrongCodeLock(db: Db, storeId: number, now: number): Promise<string | null> {
  const ms = await lockedFor(db, wrongCodeKey(storeId), now)
  return ms > 0 ? tooManyCodes(ms) : null
}

// ---- what the store sees of an order ---------------------------------------------------------------

export interface OrderView {
  order_id: number
  order_sn: string
  order_status: number
  status_text: string
  amount: string
  total_fee: string
  pay_name: string
  add_time: string
  refund_open: boolean
}

const STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '待使用', 3: '已关闭', 4: '已退款', 5: '已核销' }

export type OrderRow = {
  id: number
  order_sn: string
  store_id: number
  user_id: number
  order_status: number
  pay_id: number
  money_paid_cents: number
  total_fee_cents: number
  write_off: string
  created_at: number
  redeemed_at: number | null
}

function view(order: OrderRow, refundOpen: boolean): OrderView {
  const status = Number(order.order_status)
  return {
    order_id: order.id,
    order_sn: order.order_sn,
    order_status: status,
    status_text: refundOpen && status === ORDER_STATUS.paid ? '退款申请中' : (STATUS_TEXT[status] ?? ''),
    amount: yuan(Number(order.money_paid_cents)),
    total_fee: yuan(Number(order.total_fee_cents)),
    pay_name: PAY_NAMES[order.pay_id] ?? '',
    add_time: beijingMinute(Number(order.created_at)),
    refund_open: refundOpen,
  }
}

export async function readOrder(db: Db | Trx, where: { id: number } | { order_sn: string }, lock = false) {
  let q = db
    .selectFrom('orders')
    .select([
      'id',
      'order_sn',
      'store_id',
      'user_id',
      'order_status',
      'pay_id',
      'money_paid_cents',
      'total_fee_cents',
      'write_off',
      'created_at',
      'redeemed_at',
    ])
  q = 'id' in where ? q.where('id', '=', where.id) : q.where('order_sn', '=', where.order_sn)
  if (lock && isPg(db)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return row
    ? ({
        ...row,
        order_status: Number(row.order_status),
        money_paid_cents: Number(row.money_paid_cents),
        total_fee_cents: Number(row.total_fee_cents),
        created_at: Number(row.created_at),
        redeemed_at: row.redeemed_at === null ? null : Number(row.redeemed_at),
      } as OrderRow)
    : undefined
}

export async function openRequest(db: Db | Trx, orderId: number, lock = false) {
  let q = db
    .selectFrom('refund_requests')
    .select(['id', 'return_brief'])
    .where('order_id', '=', orderId)
    .where('state', '=', REFUND_REQUEST_STATE.open)
  if (lock && isPg(db)) q = q.forUpdate()
  return q.executeTakeFirst()
}

export const NOT_OURS = '订单不存在或不属于本店'

/** Why an order of this store cannot be redeemed now, or null when it can. */
export function redeemRefusal(order: OrderRow, refundOpen: boolean): string | null {
  switch (order.order_status) {
    case ORDER_STATUS.unpaid:
      return '该订单尚未支付'
    case ORDER_STATUS.closed:
      return '该订单已关闭'
    case ORDER_STATUS.refunded:
      return '该订单已退款'
    case ORDER_STATUS.redeemed:
      return '该订单已核销'
    case ORDER_STATUS.paid:
      return refundOpen ? '该订单正在申请退款' : null
    default:
      return '该订单不能核销'
  }
}

export async function logAction(
  trx: Trx,
  action: 'redeem' | 'undo' | 'approve' | 'refuse',
  order: Pick<OrderRow, 'id' | 'store_id'>,
  actor: string,
  now: number,
  detail = '',
) {
  await trx
    .insertInto('order_actions')
    .values({ order_id: order.id, store_id: order.store_id, action, actor, detail, at: now })
    .execute()
}

export interface Actor {
  store_id: number
  /** "store:<account>" or "cli:<user>" */
  actor: string
}

/**
 * Finds the store's order a QR text names and checks its code. A wrong code (or an order of another store)
 * counts against the store; at the limit its redeeming is locked for a while.
 */
async function orderOfQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderRow }>> {
  const parsed = parseOrderQr(qr)
  if (!parsed) return { ok: false, msg: '无法识别的二维码内容' }
  // the try is taken before the code is compared, so codes sent at once are no more tries than in a row
  const key = wrongCodeKey(who.store_id)
  const rule = wrongCodeRule(limits)
  if (!(await takeAttempt(db, key, rule, now))) {
    return { ok: false, msg: (await wrongCodeLock(db, who.store_id, now)) ?? tooManyCodes(rule.lockMs) }
  }
  const order = await readOrder(db, { id: parsed.orderId })
  if (!order || order.store_id !== who.store_id || order.write_off !== parsed.writeOff) {
    await attemptFailed(db, key, rule, now)
    const nowLocked = await wrongCodeLock(db, who.store_id, now)
    return { ok: false, msg: nowLocked ?? (order && order.store_id === who.store_id ? '核销码不正确' : NOT_OURS) }
  }
  await giveBack(db, key)
  return { ok: true, msg: '', order }
}

/** The order a QR text names, as the store sees it before redeeming. */
export async function lookupByQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderView }>> {
  const found = await orderOfQr(db, who, qr, limits, now)
  if (!found.ok) return found
  const open = !!(await openRequest(db, found.order.id))
  return { ok: true, msg: '', order: view(found.order, open) }
}

/** Redeems the order of a QR text: this store's, awaiting use, its code matching, no refund under way. */
export async function redeemByQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderView }>> {
  const found = await orderOfQr(db, who, qr, limits, now)
  if (!found.ok) return found
  try {
    const order = await db.transaction().execute(async (trx) => {
      const order = (await readOrder(trx, { id: found.order.id }, true))!
      const open = !!(await openRequest(trx, order.id, true))
      const refusal = redeemRefusal(order, open)
      if (refusal) throw new Refusal(refusal)
      const done = await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.redeemed, redeemed_at: now })
        .where('id', '=', order.id)
        .where('order_status', '=', ORDER_STATUS.paid)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('refund_requests')
                .select('id')
                .where('refund_requests.order_id', '=', order.id)
                .where('refund_requests.state', '=', REFUND_REQUEST_STATE.open),
            ),
          ),
        )
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请重新扫码')
      await logAction(trx, 'redeem', order, who.actor, now)
      return { ...order, order_status: ORDER_STATUS.redeemed, redeemed_at: now }
    })
    return { ok: true, msg: '核销成功', order: view(order, false) }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    throw err
  }
}

/** Takes back a redemption of this store made within the hour: the order awaits use again. */
export async function undoRedeem(db: Db, who: Actor, orderSn: string, now: number): Promise<Outcome> {
  try {
    await db.transaction().execute(async (trx) => {
      const order = await readOrder(trx, { order_sn: orderSn }, true)
      if (!order || order.store_id !== who.store_id) throw new Refusal(NOT_OURS)
      if (order.order_status !== ORDER_STATUS.redeemed || order.redeemed_at === null) {
        throw new Refusal('该订单未核销')
      }
      if (now - order.redeemed_at > UNDO_MS) throw new Refusal('核销已超过1小时，不能撤销')
      const done = await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.paid, redeemed_at: null })
        .where('id', '=', order.id)
        .where('order_status', '=', ORDER_STATUS.redeemed)
        .where('redeemed_at', '>=', now - UNDO_MS)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
      await logAction(trx, 'undo', order, who.actor, now)
    })
    return { ok: true, msg: '已撤销核销' }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    // the code went to a new order meanwhile: open orders never share one
    if (isUniqueViolation(err)) return { ok: false, msg: '该核销码已被其他订单使用，不能撤销' }
    throw err
  }
}

// ---- the store's lists ---------------------------------------------------------------------------

export interface RefundView extends OrderView {
  return_brief: string
  requested_at: string
  /** a refund through the provider under way, or refused by it with its reason; '' for none */
  provider_note: string
}

/** A payment the server could not take, given back through its provider. */
export interface ReturnedView {
  order_sn: string
  amount: string
  state_text: string
  /** refused by the provider: the store may have it asked again */
  retry: boolean
  at: string
}

const PROVIDER_NOTES: Record<number, (reason: string) => string> = {
  [PROVIDER_REFUND_STATE.asked]: (reason) => (reason ? `退款处理中：${reason}，将自动重试` : '退款处理中'),
  [PROVIDER_REFUND_STATE.refused]: (reason) => `支付渠道未能退款：${reason}`,
  [PROVIDER_REFUND_STATE.needs_person]: (reason) => `退款异常，需人工处理：${reason}`,
}

/** The store's open refund requests (oldest first) and its redemptions that may still be undone. */
export async function storeOverview(db: Db, storeId: number, now: number) {
  const base = db
    .selectFrom('orders')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.store_id',
      'orders.user_id',
      'orders.order_status',
      'orders.pay_id',
      'orders.money_paid_cents',
      'orders.total_fee_cents',
      'orders.write_off',
      'orders.created_at',
      'orders.redeemed_at',
    ])
    .where('orders.store_id', '=', storeId)
  const requests = await base
    .innerJoin('refund_requests', 'refund_requests.order_id', 'orders.id')
    .leftJoin('provider_refunds', 'provider_refunds.request_id', 'refund_requests.id')
    .select([
      'refund_requests.return_brief',
      'refund_requests.created_at as requested_at',
      'provider_refunds.state as provider_state',
      'provider_refunds.reason as provider_reason',
    ])
    .where('refund_requests.state', '=', REFUND_REQUEST_STATE.open)
    .orderBy('refund_requests.created_at')
    .limit(100)
    .execute()
  // payments that came after their order closed (or twice), given back through the provider
  const returned = await db
    .selectFrom('provider_refunds')
    .innerJoin('orders', 'orders.id', 'provider_refunds.order_id')
    .select([
      'orders.order_sn',
      'provider_refunds.amount_cents',
      'provider_refunds.state',
      'provider_refunds.reason',
      'provider_refunds.created_at',
    ])
    .where('orders.store_id', '=', storeId)
    .where('provider_refunds.request_id', 'is', null)
    .orderBy('provider_refunds.created_at', 'desc')
    .limit(50)
    .execute()
  const redeemed = await base
    .where('orders.order_status', '=', ORDER_STATUS.redeemed)
    .where('orders.redeemed_at', '>=', now - UNDO_MS)
    .orderBy('orders.redeemed_at', 'desc')
    .limit(100)
    .execute()
  const norm = (r: (typeof redeemed)[number]): OrderRow => ({
    ...r,
    order_status: Number(r.order_status),
    money_paid_cents: Number(r.money_paid_cents),
    total_fee_cents: Number(r.total_fee_cents),
    created_at: Number(r.created_at),
    redeemed_at: r.redeemed_at === null ? null : Number(r.redeemed_at),
  })
  return {
    refunds: requests.map((r): RefundView => ({
      ...view(norm(r), true),
      return_brief: r.return_brief,
      requested_at: beijingMinute(Number(r.requested_at)),
      provider_note:
        r.provider_state === null ? '' : (PROVIDER_NOTES[Number(r.provider_state)]?.(String(r.provider_reason)) ?? ''),
    })),
    returned: returned.map((r): ReturnedView => ({
      order_sn: r.order_sn,
      amount: yuan(r.amount_cents),
      state_text:
        Number(r.state) === PROVIDER_REFUND_STATE.done
          ? '已原路退回'
          : Number(r.state) === PROVIDER_REFUND_STATE.refused
            ? `退回失败：${r.reason}`
            : Number(r.state) === PROVIDER_REFUND_STATE.needs_person
              ? `退回异常，需人工处理：${r.reason}`
              : '退回中',
      retry: Number(r.state) === PROVIDER_REFUND_STATE.refused,
      at: beijingMinute(Number(r.created_at)),
    })),
    redeemed: redeemed.map((r) => ({
      ...view(norm(r), false),
      redeemed_at: beijingMinute(Number(r.redeemed_at)),
      undo_until: beijingMinute(Number(r.redeemed_at) + UNDO_MS),
    })),
  }
}
