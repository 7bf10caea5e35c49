// The demo's store accounts (one per store, "store<ru_id>", with the demo password) and the orders of
// `demo` in every state, so the order screens page and the store page has work to do.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { SeedStep } from './seed.js'
import { hashSecret } from '../services/accounts/passwords.js'
import type { Db } from '../db/index.js'
import { freeWriteOff, newOrderSn, ORDER_PAY_MS } from '../services/payments/orders.js'
import { TRADE_STATE, ORDER_STATUS } from '../db/states.js'
import { DAY_MS } from '../common/time.js'

const MINUTE = 60_000

export const storeAccountName = (storeId: number) => `store${storeId}`

export function demoStoreAccounts(password: string): SeedStep {
  return {
    name: 'demo_store_accounts',
    async run(trx) {
      // one hash for all: every demo store has the same password
      const password_hash = await hashSecret(password)
      const stores = await trx.selectFrom('stores').select('id').orderBy('id').execute()
      for (const { id } of stores) {
        const account = storeAccountName(id)
        const found = await trx
          .selectFrom('store_accounts')
          .select('id')
          .where('account', '=', account)
          .executeTakeFirst()
        if (found)
          await trx.updateTable('store_accounts').set({ password_hash, demo: 1 }).where('id', '=', found.id).execute()
        else
          await trx
            .insertInto('store_accounts')
            .values({ store_id: id, account, password_hash, created_at: Date.now(), demo: 1 })
            .execute()
      }
    },
  }
}

interface DemoOrder {
  store: number
  status: number
  /** yuan */
  total: number
  rate: number
  pay_id: number
  /** how long ago it was made */
  ago: number
  refund?: 'open' | 'refused' | 'approved'
}

// newest first as listed: an unpaid one from just now (it closes after 30 minutes, as any unpaid order
// does; each demo start makes a new one when none is open), several awaiting use at store 1 (one with a refund request under way), redeemed and refunded ones
export const DEMO_ORDERS: DemoOrder[] = [
  { store: 1, status: ORDER_STATUS.unpaid, total: 88, rate: 9.5, pay_id: 24, ago: 0 },
  { store: 1, status: ORDER_STATUS.paid, total: 120, rate: 9.5, pay_id: 11, ago: 2 * 60 * MINUTE },
  { store: 1, status: ORDER_STATUS.paid, total: 66, rate: 9.5, pay_id: 11, ago: 5 * 60 * MINUTE, refund: 'open' },
  { store: 2, status: ORDER_STATUS.paid, total: 45, rate: 9, pay_id: 24, ago: DAY_MS },
  { store: 3, status: ORDER_STATUS.paid, total: 210, rate: 8.8, pay_id: 11, ago: 2 * DAY_MS, refund: 'refused' },
  { store: 1, status: ORDER_STATUS.redeemed, total: 150, rate: 9.5, pay_id: 11, ago: 3 * DAY_MS },
  { store: 2, status: ORDER_STATUS.redeemed, total: 58, rate: 9, pay_id: 9, ago: 4 * DAY_MS },
  { store: 4, status: ORDER_STATUS.redeemed, total: 99, rate: 9.2, pay_id: 11, ago: 6 * DAY_MS },
  { store: 5, status: ORDER_STATUS.redeemed, total: 36, rate: 9.5, pay_id: 24, ago: 8 * DAY_MS },
  { store: 3, status: ORDER_STATUS.refunded, total: 80, rate: 8.8, pay_id: 11, ago: 9 * DAY_MS, refund: 'approved' },
  { store: 6, status: ORDER_STATUS.refunded, total: 128, rate: 9, pay_id: 24, ago: 11 * DAY_MS, refund: 'approved' },
  { store: 2, status: ORDER_STATUS.redeemed, total: 75, rate: 9, pay_id: 11, ago: 13 * DAY_MS },
  { store: 7, status: ORDER_STATUS.paid, total: 42, rate: 9.5, pay_id: 11, ago: 15 * DAY_MS },
]

const REASONS = { open: '临时有事去不了了', refused: '点错了', approved: '行程取消' }

async function addOrder(trx: Transaction<Database>, userId: number, o: DemoOrder, now: number) {
  const created_at = now - o.ago
  const total = o.total * 100
  const paid = Math.round(total * (o.rate / 10))
  const provider = o.pay_id === 24 ? 'wxpay' : o.pay_id === 9 ? 'alipay' : null
  const unpaid = o.status === ORDER_STATUS.unpaid
  const { id } = await trx
    .insertInto('orders')
    .values({
      order_sn: newOrderSn(created_at),
      user_id: userId,
      store_id: o.store,
      order_status: o.status,
      pay_id: o.pay_id,
      total_fee_cents: total,
      not_fee_cents: 0,
      rate: o.rate,
      discount_cents: total - paid,
      uc_id: null,
      money_paid_cents: paid,
      write_off: await freeWriteOff(trx),
      created_at,
      paid_at: unpaid ? null : created_at + MINUTE,
      closed_at: null,
      redeemed_at: o.status === ORDER_STATUS.redeemed ? created_at + 2 * 60 * MINUTE : null,
      refunded_at: o.status === ORDER_STATUS.refunded ? created_at + DAY_MS : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (provider && !unpaid) {
    await trx
      .insertInto('trades')
      .values({
        kind: 'order',
        subject_id: id,
        user_id: userId,
        provider,
        amount_cents: paid,
        state: TRADE_STATE.paid,
        // the demo's payments were taken by the sandbox
        live: 0,
        expires_at: created_at + 30 * MINUTE,
        created_at,
        paid_at: created_at + MINUTE,
        refunded_at: o.status === ORDER_STATUS.refunded ? created_at + DAY_MS : null,
      })
      .execute()
  }
  if (o.refund) {
    await trx
      .insertInto('refund_requests')
      .values({
        order_id: id,
        user_id: userId,
        return_brief: REASONS[o.refund],
        state: o.refund === 'open' ? 0 : o.refund === 'approved' ? 1 : 2,
        refuse_reason: o.refund === 'refused' ? '订单已在店内使用' : null,
        decided_by: o.refund === 'open' ? null : `store:${storeAccountName(o.store)}`,
        decided_at: o.refund === 'open' ? null : created_at + DAY_MS,
        created_at: created_at + 60 * MINUTE,
      })
      .execute()
  }
}

export const demoOrders: SeedStep = {
  name: 'demo_orders',
  async run(trx) {
    const user = await trx.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirst()
    if (!user) return
    const now = Date.now()
    for (const o of DEMO_ORDERS) await addOrder(trx, user.id, o, now)
  },
}

/**
 * At each demo start: `demo` gets a fresh order awaiting payment when none is open, since an unpaid order
 * closes after 30 minutes and the demo should always show one.
 */
export async function freshDemoUnpaid(db: Db, now = Date.now()): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirst()
  if (!user) return false
  const open = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', user.id)
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .where('created_at', '>', now - ORDER_PAY_MS)
    .executeTakeFirst()
  if (open) return false
  await db.transaction().execute((trx) => addOrder(trx, user.id, DEMO_ORDERS[0]!, now))
  return true
}
