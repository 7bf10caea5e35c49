// What the payment providers' answers left for a person to check (待人工核对): trades the provider gave no
// usable answer about for days, and refunds it could not pay into the customer's account.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { PROVIDER_NAMES, PROVIDER_REFUND_STATE, type Provider } from '../../db/states.js'

/** A trade the provider gave no usable answer about for days, and not since closed there. */
export const tradeNeedsPerson = (eb: ExpressionBuilder<Database, 'trades'>) =>
  eb.and([eb('trades.needs_person_at', 'is not', null), eb('trades.provider_closed_at', 'is', null)])

export async function needsPerson(db: Db) {
  const [trades, refunds] = await Promise.all([
    db
      .selectFrom('trades')
      .leftJoin('orders', (j) => j.onRef('orders.id', '=', 'trades.subject_id').on('trades.kind', '=', 'order'))
      .leftJoin('stores', 'stores.id', 'orders.store_id')
      .select([
        'trades.id',
        'trades.provider',
        'trades.kind',
        'trades.amount_cents',
        'trades.asks',
        'trades.needs_person_at',
        'orders.order_sn',
        'stores.name as store_name',
      ])
      .where(tradeNeedsPerson)
      .orderBy('trades.needs_person_at')
      .limit(1000)
      .execute(),
    db
      .selectFrom('provider_refunds')
      .innerJoin('trades', 'trades.id', 'provider_refunds.trade_id')
      .leftJoin('orders', 'orders.id', 'provider_refunds.order_id')
      .leftJoin('stores', 'stores.id', 'orders.store_id')
      .select([
        'provider_refunds.out_refund_no',
        'provider_refunds.amount_cents',
        'provider_refunds.reason',
        'provider_refunds.created_at',
        'trades.provider',
        'orders.order_sn',
        'stores.name as store_name',
      ])
      .where('provider_refunds.state', '=', PROVIDER_REFUND_STATE.needs_person)
      .orderBy(sql`provider_refunds.created_at`)
      .limit(1000)
      .execute(),
  ])
  const provider = (p: string) => PROVIDER_NAMES[p as Provider] ?? p
  return {
    trades: trades.map((t) => ({
      ...t,
      provider: provider(t.provider),
      amount_cents: Number(t.amount_cents),
      asks: Number(t.asks),
      needs_person_at: Number(t.needs_person_at),
    })),
    refunds: refunds.map((r) => ({
      ...r,
      provider: provider(r.provider),
      amount_cents: Number(r.amount_cents),
      created_at: Number(r.created_at),
    })),
  }
}
