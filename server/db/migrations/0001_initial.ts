import type { Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withAutoId(db, db.schema.createTable('users'))
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('user_rank', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_tokens_user_idx').on('user_tokens').column('user_id').execute()

  await db.schema
    .createTable('categories')
    .addColumn('cat_id', 'integer', (c) => c.primaryKey())
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('touch_icon', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('regions')
    .addColumn('region_id', 'integer', (c) => c.primaryKey())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('region_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('categories.cat_id'))
    .addColumn('region_id', 'integer', (c) => c.notNull().references('regions.region_id'))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('zhekou', 'double precision', (c) => c.notNull())
    .addColumn('vipzhekou', 'double precision', (c) => c.notNull())
    .addColumn('capite_fee', 'integer', (c) => c.notNull())
    .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('kf_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_sjlm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('stores_city_idx').on('stores').column('city').execute()

  await withAutoId(db, db.schema.createTable('goods'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_price_cents', 'integer', (c) => c.notNull())
    .addColumn('market_price_cents', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_store_idx').on('goods').column('store_id').execute()

  await withAutoId(db, db.schema.createTable('banners'))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('ad_code', 'text', (c) => c.notNull())
    .addColumn('app_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withAutoId(db, db.schema.createTable('reviews'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_rank', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reviews_store_idx').on('reviews').columns(['store_id', 'created_at']).execute()

  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'store_id'])
    .execute()

  await db.schema
    .createTable('articles')
    .addColumn('article_id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  await withAutoId(db, db.schema.createTable('hot_keywords'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('spending_bands')
    .addColumn('band_id', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('min_fee', 'integer', (c) => c.notNull())
    .addColumn('max_fee', 'integer')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('orderings')
    .addColumn('paixu_id', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_key', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'seed_steps',
    'orderings',
    'spending_bands',
    'hot_keywords',
    'articles',
    'follows',
    'reviews',
    'banners',
    'goods',
    'stores',
    'regions',
    'categories',
    'user_tokens',
    'users',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
