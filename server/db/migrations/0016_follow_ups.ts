import type { Kysely } from 'kysely'

// Asking a provider again: when a trade or a refund is next asked about, how many answers said nothing
// so far, and when a trade was handed to a person after days of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['trades', 'provider_refunds']) {
    await db.schema.alterTable(table).addColumn('next_ask_at', 'bigint').execute()
    await db.schema
      .alterTable(table)
      .addColumn('asks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await db.schema.alterTable('trades').addColumn('needs_person_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('needs_person_at').execute()
  for (const table of ['trades', 'provider_refunds']) {
    await db.schema.alterTable(table).dropColumn('asks').execute()
    await db.schema.alterTable(table).dropColumn('next_ask_at').execute()
  }
}
