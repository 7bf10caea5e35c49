import { sql, type Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

// The store's side of an order's life: store accounts and their sign-ins, refund requests, and a log of
// who redeemed, undid or decided what and when.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withAutoId(db, db.schema.createTable('store_accounts'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    /** scrypt hash, as for customers */
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('store_tokens')
    // sha256 hex of the token; the token itself is never stored
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('store_accounts.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('store_tokens_account_idx').on('store_tokens').column('account_id').execute()

  await withAutoId(db, db.schema.createTable('refund_requests'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('return_brief', 'text', (c) => c.notNull())
    // 0 open, 1 approved, 2 refused
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_reason', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one open request per order
  await db.schema
    .createIndex('refund_requests_open_uq')
    .on('refund_requests')
    .column('order_id')
    .unique()
    .where(sql.ref('state'), '=', 0)
    .execute()
  await db.schema.createIndex('refund_requests_order_idx').on('refund_requests').column('order_id').execute()

  await withAutoId(db, db.schema.createTable('order_actions'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    // redeem, undo, approve, refuse
    .addColumn('action', 'text', (c) => c.notNull())
    // "store:<account>" or "cli:<user>"
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_actions_order_idx').on('order_actions').columns(['order_id', 'at']).execute()

  await db.schema.alterTable('orders').addColumn('redeemed_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute()
  await db.schema.createIndex('orders_store_idx').on('orders').columns(['store_id', 'order_status']).execute()
  // a provider payment given back through the provider
  await db.schema.alterTable('trades').addColumn('refunded_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_store_idx').ifExists().execute()
  await db.schema.alterTable('trades').dropColumn('refunded_at').execute()
  await db.schema.alterTable('orders').dropColumn('refunded_at').execute()
  await db.schema.alterTable('orders').dropColumn('redeemed_at').execute()
  for (const t of ['order_actions', 'refund_requests', 'store_tokens', 'store_accounts']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
