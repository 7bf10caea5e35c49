import type { Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

// Money given back through a provider: for an approved refund request, or for a payment the server could
// no longer take (its order closed meanwhile). Each has a refund number of its own, so asking again is safe.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withAutoId(db, db.schema.createTable('provider_refunds'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('order_id', 'integer')
    .addColumn('request_id', 'integer')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // 0 asked (under way), 1 done, 2 refused by the provider
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asked_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('provider_refunds_order_idx').on('provider_refunds').column('order_id').execute()
  await db.schema.createIndex('provider_refunds_state_idx').on('provider_refunds').column('state').execute()
  // the provider's transaction of a trade no longer wanted paid was closed there
  await db.schema.alterTable('trades').addColumn('provider_closed_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('provider_closed_at').execute()
  await db.schema.dropTable('provider_refunds').ifExists().execute()
}
