import type { Kysely } from 'kysely'

// How each trade was opened: at a provider for real (1) or in the sandbox (0), and under which merchant
// account (WeChat Pay's mchid, Alipay's app id). Trades opened before this was kept stay null: not known,
// so only their provider may give them back.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('live', 'integer').execute()
  await db.schema.alterTable('trades').addColumn('merchant', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('merchant').execute()
  await db.schema.alterTable('trades').dropColumn('live').execute()
}
