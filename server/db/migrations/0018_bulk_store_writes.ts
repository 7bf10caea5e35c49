import { sql, type Kysely } from 'kysely'
import { createTriggers, dropTriggers } from './0009_bucket_epoch.js'
import { COUNTER } from './0013_operators.js'
import { FIELDS, WATCHED } from './0014_store_names.js'

// An import writes thousands of stores at once: each row rebuilding its cell's bucket made the work grow
// with the square of a cell's stores. While a writer's transaction holds a row here, the triggers leave the
// buckets to it, and it rebuilds each cell it touched once (refillCells). Only that transaction sees its
// row: every other writer's triggers work as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table bulk_store_writes (id integer primary key)`.execute(db)
  await dropTriggers(db)
  await createTriggers(db, FIELDS, `${WATCHED}, hidden`, COUNTER, ' and hidden = 0', true)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropTriggers(db)
  await createTriggers(db, FIELDS, `${WATCHED}, hidden`, COUNTER, ' and hidden = 0')
  await sql`drop table if exists bulk_store_writes`.execute(db)
}
