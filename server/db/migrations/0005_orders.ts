import { sql, type Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

// Bills become orders; coupons are held by an unpaid order and used by a paid one; each payment through a
// provider is a trade, settled only by the provider's notification. Money is integer cents throughout.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withAutoId(db, db.schema.createTable('coupons'))
    .addColumn('cou_name', 'text', (c) => c.notNull())
    .addColumn('cou_man_cents', 'bigint', (c) => c.notNull())
    .addColumn('cou_money_cents', 'bigint', (c) => c.notNull())
    // 0: usable at every store
    .addColumn('ru_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .execute()

  await withAutoId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // 0 awaiting payment, 1 paid (awaiting use), 3 closed unpaid, 4 refunded, 5 redeemed
    .addColumn('order_status', 'integer', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull())
    .addColumn('total_fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('not_fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('rate', 'double precision', (c) => c.notNull())
    .addColumn('discount_cents', 'bigint', (c) => c.notNull())
    .addColumn('uc_id', 'integer')
    .addColumn('coupon_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money_paid_cents', 'bigint', (c) => c.notNull())
    .addColumn('write_off', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'created_at']).execute()
  // open orders (unpaid or awaiting use) never share a verification code
  await db.schema
    .createIndex('orders_open_write_off_uq')
    .on('orders')
    .column('write_off')
    .unique()
    .where(sql.ref('order_status'), 'in', sql`(0, 1)`)
    .execute()
  await db.schema.createIndex('orders_unpaid_idx').on('orders').columns(['order_status', 'created_at']).execute()

  await withAutoId(db, db.schema.createTable('user_coupons'), 'uc_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    // the unpaid order holding it, or the paid order it was used on
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_coupons_user_idx').on('user_coupons').column('user_id').execute()

  await withAutoId(db, db.schema.createTable('trades'))
    // what is being paid for: 'order', 'vip', ...; subject_id is that record's id
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // 0 pending, 1 paid, 2 void
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('trades_subject_idx').on('trades').columns(['kind', 'subject_id']).execute()

  // keys the server makes for itself once (the trade signing key when no setting gives one)
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['server_keys', 'trades', 'user_coupons', 'orders', 'coupons']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
