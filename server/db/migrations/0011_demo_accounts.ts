import type { Kysely } from 'kysely'

// Accounts the demo seeds sign in with a published password: they are marked, so that a database first
// started in demo mode and kept without it refuses their password sign-in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('store_accounts')
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('store_accounts').dropColumn('demo').execute()
  await db.schema.alterTable('users').dropColumn('demo').execute()
}
