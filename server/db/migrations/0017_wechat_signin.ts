import type { Kysely } from 'kysely'

// Paying inside WeChat's browser: how a trade was opened at WeChat Pay (its page, or inside WeChat for
// a user's openid), and the single-use states of the official account's web sign-in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('scene', 'text').execute()
  await db.schema
    .createTable('wx_oauth_states')
    .addColumn('state', 'text', (c) => c.primaryKey())
    .addColumn('next', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wx_oauth_states').execute()
  await db.schema.alterTable('trades').dropColumn('scene').execute()
}
