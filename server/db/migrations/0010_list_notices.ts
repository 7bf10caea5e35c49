import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers.js'

// On PostgreSQL every page used to ask the counter whether the buckets had moved: a round trip a
// page, the largest part of its time. The database now says so itself, on channel "store_list",
// when the counter moves or an ordering or spend band changes; a listening reader asks again only
// then. Identical notices of one transaction reach a listener once, so a bulk load sends one.
// SQLite has no such thing, and asking it is a read of its own file.
const NOTIFYING = ['cell_buckets_epoch', 'orderings', 'spending_bands']

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create function store_list_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('store_list', '');
      return null;
    end $$`.execute(db)
  for (const table of NOTIFYING) {
    await sql`create trigger ${sql.raw(`${table}_notify`)} after insert or update or delete or truncate on ${sql.raw(table)}
      for each statement execute function store_list_notify()`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of NOTIFYING)
    await sql`drop trigger if exists ${sql.raw(`${table}_notify`)} on ${sql.raw(table)}`.execute(db)
  await sql`drop function if exists store_list_notify()`.execute(db)
}
