import { sql, type Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

// Super VIP cards: who may sell them (referrers), each purchase with its fixed price, and the card's
// expiry on the user. The rank a user holds by a card is read from that expiry, so it lapses by itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('vip_expires_at', 'bigint').execute()

  await db.schema
    .createTable('vip_referrers')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('vip_referrers_pk', ['type', 'ref_id'])
    .execute()
  // the service's own card desk, where the Personal centre sends every user; it is not a store
  await sql`insert into vip_referrers (type, ref_id, name) values (2, 1607, ${'超级VIP会员中心'})`.execute(db)

  await withAutoId(db, db.schema.createTable('vip_purchases'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ref_type', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    // 1 a year, 2 a quarter, 3 a month
    .addColumn('viptype', 'integer', (c) => c.notNull())
    // 1: the month at the first-time price
    .addColumn('trial', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('pay_id', 'integer', (c) => c.notNull())
    // 0 awaiting payment, 1 paid and granted
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    // the period this purchase added to the card
    .addColumn('starts_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .execute()
  await db.schema.createIndex('vip_purchases_user_idx').on('vip_purchases').columns(['user_id', 'viptype']).execute()
  // one first-time month per user, whether awaiting payment or paid: a second one cannot be made, even at once
  await db.schema
    .createIndex('vip_purchases_one_trial_uq')
    .on('vip_purchases')
    .column('user_id')
    .unique()
    .where(sql.ref('trial'), '=', 1)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('vip_purchases').ifExists().execute()
  await db.schema.dropTable('vip_referrers').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('vip_expires_at').execute()
}
