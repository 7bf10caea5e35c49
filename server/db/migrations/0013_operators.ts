/*
 * Adds the columns, tables and indexes that operator accounts and their work need, then replaces
 * the triggers on stores so that a bucket is rebuilt without hidden stores. The trigger code comes
 * from the 0009 migration; this one supplies the column list to watch, the extra condition and the
 * counter steps, which 0014 uses again. The column hidden has to exist before the triggers that
 * name it, so up creates them last and down removes them first.
 */
import type { Kysely } from 'kysely'
import { createTriggers, dropTriggers, FIELDS, WATCHED } from './0009_bucket_epoch.js'
import { withAutoId } from './helpers.js'

// The people who run the service: their accounts and sign-ins, and a record of every change they make.
// Stores can be hidden (they leave every list at once: the buckets hold shown stores only) and carry the
// id an import knows them by; store accounts can be disabled; a city has a centre and a radius that
// positions are checked against; banners have a time to show; a campaign's coupon reaches each customer once.
export const COUNTER = {
  pg: 'update cell_buckets_epoch set n = n + 1 where id = 1 returning n into v;',
  sqliteBefore: 'update cell_buckets_epoch set n = n + 1 where id = 1;',
  sqlite: '(select n from cell_buckets_epoch where id = 1)',
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('stores')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('stores').addColumn('external_id', 'text').execute()
  // Stores without an external_id don't collide here: both engines let a unique index hold many
  // nulls, so only two equal ids are refused.
  await db.schema.createIndex('stores_external_idx').on('stores').column('external_id').unique().execute()
  await db.schema.createIndex('stores_name_idx').on('stores').columns(['name', 'id']).execute()
  await db.schema
    .alterTable('store_accounts')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withAutoId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key is the token's hash, so a sign-in is found by hashing what was presented.
  // Deleting an operator takes the tokens along through the cascade.
  await db.schema
    .createTable('operator_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_tokens_operator_idx').on('operator_tokens').column('operator_id').execute()

  // Neither actor nor subject_id is a foreign key, so an entry doesn't stop the row it names from
  // being deleted and stays after it.
  await withAutoId(db, db.schema.createTable('admin_log'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // With subject and subject_id fixed, the entries of one subject come out of this index already
  // ordered by time.
  await db.schema
    .createIndex('admin_log_subject_idx')
    .on('admin_log')
    .columns(['subject', 'subject_id', 'at'])
    .execute()

  await db.schema
    .createTable('cities')
    .addColumn('city', 'text', (c) => c.primaryKey())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('radius_km', 'double precision', (c) => c.notNull())
    .execute()

  // Both ends are nullable, and banners that exist already get null in each.
  await db.schema.alterTable('banners').addColumn('starts_at', 'bigint').execute()
  await db.schema.alterTable('banners').addColumn('ends_at', 'bigint').execute()

  await db.schema
    .alterTable('coupons')
    .addColumn('campaign', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('coupons').addColumn('created_at', 'bigint').execute()
  // The pair is the primary key, so a second grant of coupon 5 to user 9 conflicts here even when
  // two run at once.
  await db.schema
    .createTable('campaign_grants')
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('uc_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('campaign_grants_pk', ['coupon_id', 'user_id'])
    .execute()
  await db.schema.createIndex('user_coupons_coupon_idx').on('user_coupons').column('coupon_id').execute()
  await db.schema
    .createIndex('refund_requests_state_idx')
    .on('refund_requests')
    .columns(['state', 'created_at'])
    .execute()

  // The new triggers reuse the old names, so the old ones must go first. The buckets need no
  // rebuild: every store has just been given hidden = 0, so the narrower condition leaves out none
  // of them.
  await dropTriggers(db)
  // The condition is appended to "where cell = ...", hence its leading space and "and". Watching
  // hidden makes a change of that flag alone fire the triggers: hiding store 2 in a cell of 1 and
  // 2 rewrites the bucket with store 1 only, under a new version.
  await createTriggers(db, FIELDS, `${WATCHED}, hidden`, COUNTER, ' and hidden = 0')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // As long as the triggers name hidden, the column can't be dropped at the end.
  await dropTriggers(db)
  await createTriggers(db, FIELDS, WATCHED, COUNTER)
  await db.schema.dropIndex('refund_requests_state_idx').ifExists().execute()
  await db.schema.dropIndex('user_coupons_coupon_idx').ifExists().execute()
  await db.schema.dropTable('campaign_grants').ifExists().execute()
  await db.schema.alterTable('coupons').dropColumn('created_at').execute()
  await db.schema.alterTable('coupons').dropColumn('campaign').execute()
  await db.schema.alterTable('banners').dropColumn('ends_at').execute()
  await db.schema.alterTable('banners').dropColumn('starts_at').execute()
  await db.schema.dropTable('cities').ifExists().execute()
  await db.schema.dropTable('admin_log').ifExists().execute()
  // Tokens reference operators, so their table goes first.
  await db.schema.dropTable('operator_tokens').ifExists().execute()
  await db.schema.dropTable('operators').ifExists().execute()
  await db.schema.alterTable('store_accounts').dropColumn('disabled').execute()
  await db.schema.dropIndex('stores_name_idx').ifExists().execute()
  // SQLite refuses to drop a column that an index still uses, so the index goes before
  // external_id.
  await db.schema.dropIndex('stores_external_idx').ifExists().execute()
  await db.schema.alterTable('stores').dropColumn('external_id').execute()
  await db.schema.alterTable('stores').dropColumn('hidden').execute()
}
