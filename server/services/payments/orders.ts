// Orders made from bills: numbers, verification codes, closing unpaid ones, settling paid ones.
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { Settlement } from './trades.js'
import { ORDER_STATUS } from '../../db/states.js'
import { beijingStamp } from '../../common/time.js'

/** An unpaid order is closed this long after it was made. */
export const ORDER_PAY_MS = 30 * 60_000

type Trx = Transaction<Database>
type Writer = Db | Trx

/** A random verification code of 8 digits. */
export function newWriteOff(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0')
}

/** A readable order number: the China time to the second, then 6 random digits. */
export function newOrderSn(now: number): string {
  return beijingStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** A verification code no open order (unpaid or awaiting use) holds. */
export async function freeWriteOff(db: Writer): Promise<string> {
  for (;;) {
    const code = newWriteOff()
    const taken = await db
      .selectFrom('orders')
      .select('id')
      .where('write_off', '=', code)
      .where('order_status', 'in', [ORDER_STATUS.unpaid, ORDER_STATUS.paid])
      .executeTakeFirst()
    if (!taken) return code
  }
}

/** True for a unique-constraint failure on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/** Closes an unpaid order and releases its coupon; false when it was no longer unpaid. */
export async function closeOrder(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const closed = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.closed, closed_at: now })
    .where('id', '=', orderId)
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) return false
  await trx
    .updateTable('user_coupons')
    .set({ order_id: null })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .execute()
  return true
}

/**
 * Closes the unpaid orders whose time to be paid is over (all, or one user's, or one order). Each is
 * looked at again inside its closing transaction, so a payment settled meanwhile wins.
 */
export async function closeDueOrders(
  db: Db,
  now = Date.now(),
  only: { userId?: number; orderId?: number } = {},
): Promise<number> {
  const cutoff = now - ORDER_PAY_MS
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .where('created_at', '<=', cutoff)
  if (only.userId !== undefined) q = q.where('user_id', '=', only.userId)
  if (only.orderId !== undefined) q = q.where('id', '=', only.orderId)
  const due = await q.limit(500).execute()
  let closed = 0
  for (const { id } of due) {
    const done = await db.transaction().execute(async (trx) => {
      const still = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', id)
        .where('order_status', '=', ORDER_STATUS.unpaid)
        .where('created_at', '<=', cutoff)
        .executeTakeFirst()
      return still ? closeOrder(trx, id, now) : false
    })
    if (done) closed++
  }
  return closed
}

/** Marks an unpaid order paid and its coupon used; answers why not otherwise (nothing changes then). */
export async function settleOrder(trx: Trx, orderId: number, now: number): Promise<string | null> {
  const paid = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.paid, paid_at: now })
    .where('id', '=', orderId)
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .where('created_at', '>', now - ORDER_PAY_MS)
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1) {
    const order = await trx.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirst()
    const status = order ? Number(order.order_status) : -1
    if (status === ORDER_STATUS.unpaid || status === ORDER_STATUS.closed) return '订单已关闭'
    if (status === -1) return '订单不存在'
    return '订单已支付，无需重复支付'
  }
  await trx
    .updateTable('user_coupons')
    .set({ used_at: now })
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .execute()
  return null
}

/** How a bill's order is described to the cashier and settled. */
export const orderSettlement: Settlement = {
  async describe(db, trade) {
    const row = await db
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .select('stores.name')
      .where('orders.id', '=', trade.subject_id)
      .executeTakeFirst()
    return row?.name ?? null
  },
  async expire(db, trade, now) {
    await closeDueOrders(db, now, { orderId: trade.subject_id })
  },
  async settle(trx, trade, now) {
    const order = await trx
      .selectFrom('orders')
      .select(['user_id', 'money_paid_cents'])
      .where('id', '=', trade.subject_id)
      .executeTakeFirst()
    if (!order || order.user_id !== trade.user_id) return '订单不存在'
    if (Number(order.money_paid_cents) !== trade.amount_cents) return '支付金额与订单金额不符'
    return settleOrder(trx, trade.subject_id, now)
  },
}

/** Runs `fn` again (up to 3 times) when a unique index refused a random number drawn twice at once. */
export async function withFreshNumbers<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn()
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}
