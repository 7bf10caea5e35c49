import type { Kysely } from 'kysely'
import { withAutoId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per counted event (a code sent, a wrong code, a binding call), kept for the longest window.
  await withAutoId(db, db.schema.createTable('limit_events'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_events_key_idx').on('limit_events').columns(['key', 'at']).execute()
  await db.schema.createIndex('limit_events_at_idx').on('limit_events').column('at').execute()

  // Failure counts with a lock-out that grows with each lock (password sign-in).
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('throttles').ifExists().execute()
  await db.schema.dropTable('limit_events').ifExists().execute()
}
