// Orders made straight in the database, for tests of what happens after payment.
import type { Db } from '../db/index.js'
import { newOrderSn } from '../services/payments/orders.js'
import { TRADE_STATE } from '../db/states.js'

/**
 * Counts every order made through this module, so two orders made in the same millisecond still
 * differ in number and write-off code.
 */
let serial = 0

export interface OrderFixture {
  user_id: number
  store_id?: number
  order_status?: number
  pay_id?: number
  money_paid_cents?: number
  total_fee_cents?: number
  write_off?: string
  created_at?: number
  /** a paid provider trade for it (pay_id other than 11): taken in the sandbox, or 'live' at the provider */
  trade?: boolean | 'live'
}

export async function makeOrder(db: Db, o: OrderFixture): Promise<{ id: number; order_sn: string; write_off: string }> {
  serial++
  const created_at = o.created_at ?? Date.now()
  // The first order gets "10000001", the second "10000002"; a test that passes its own code has to
  // keep it distinct itself.
  const write_off = o.write_off ?? String(10_000_000 + serial)
  // Keeps the first 14 characters of a real order number and puts the serial in place of the rest,
  // so serial 7 ends in "000007".
  const order_sn = newOrderSn(created_at).slice(0, 14) + String(serial).padStart(6, '0')
  // Statuses 0 and 3 leave paid_at null below; any other, the default 1 included, is stored as
  // paid at created_at.
  const status = o.order_status ?? 1
  const pay_id = o.pay_id ?? 11
  const money = o.money_paid_cents ?? 8550
  const { id } = await db
    .insertInto('orders')
    .values({
      order_sn,
      user_id: o.user_id,
      store_id: o.store_id ?? 1,
      order_status: status,
      pay_id,
      total_fee_cents: o.total_fee_cents ?? 10_000,
      not_fee_cents: 0,
      rate: 9,
      discount_cents: 1450,
      uc_id: null,
      money_paid_cents: money,
      write_off,
      created_at,
      paid_at: status === 0 || status === 3 ? null : created_at,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The trade repeats the order's paid amount and expires 1,800,000 ms, or 30 minutes, after
  // created_at.
  if (o.trade) {
    await db
      .insertInto('trades')
      .values({
        kind: 'order',
        subject_id: id,
        user_id: o.user_id,
        provider: pay_id === 9 ? 'alipay' : 'wxpay',
        amount_cents: money,
        state: TRADE_STATE.paid,
        expires_at: created_at + 1_800_000,
        created_at,
        paid_at: created_at,
        live: o.trade === 'live' ? 1 : 0,
      })
      .execute()
  }
  return { id, order_sn, write_off }
}
