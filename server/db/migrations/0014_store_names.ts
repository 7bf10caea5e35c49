import { sql, type Kysely } from 'kysely'
import {
  createTriggers,
  dropTriggers,
  FIELDS as NAMED_FIELDS,
  WATCHED as NAMED_WATCHED,
  bucketOf,
} from './0009_bucket_epoch.js'
import { isPostgres, pgFolded } from './helpers.js'
import { COUNTER } from './0013_operators.js'

// The buckets go back to holding only what the list ranks by: with names, thumbs and addresses a
// list thread's copy of a large city took over a gigabyte. A page's own stores are read by id, and
// keywords are found through a text index of the names: trigrams (FTS5 on SQLite, pg_trgm on
// PostgreSQL), which serve any keyword of three characters or more.
export const FIELDS = NAMED_FIELDS.slice(0, 9)
export const WATCHED = ['cell', ...FIELDS.slice(1)].join(', ')
const SHOWN = ' and hidden = 0'

/** Every bucket rebuilt with these fields under one new version, so a reader reads them all again. */
async function rebuild(db: Kysely<unknown>, fields: string[]) {
  await sql`update cell_buckets_epoch set n = n + 1 where id = 1`.execute(db)
  await sql`update cell_buckets set version = (select n from cell_buckets_epoch where id = 1),
    stores = (select ${bucketOf(isPostgres(db), fields)} from stores s
      where s.cell = cell_buckets.cell and s.hidden = 0)`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await dropTriggers(db)
  await rebuild(db, FIELDS)
  await createTriggers(db, FIELDS, `${WATCHED}, hidden`, COUNTER, SHOWN)
  if (isPostgres(db)) {
    try {
      await sql`create extension if not exists pg_trgm`.execute(db)
    } catch (err) {
      throw new Error(
        `the store search needs PostgreSQL's pg_trgm extension, which this account may not create (${
          (err as Error).message
        }): run "create extension pg_trgm" in this database as its owner or a superuser, then start again`,
      )
    }
    await sql`create index stores_name_trgm_idx on stores using gin (${pgFolded(sql.ref('name'))} gin_trgm_ops)`.execute(
      db,
    )
  } else {
    await sql`create virtual table store_names using fts5(name, content = 'stores', content_rowid = 'id',
      tokenize = 'trigram')`.execute(db)
    await sql`insert into store_names (store_names) values ('rebuild')`.execute(db)
    await sql`create trigger store_names_insert after insert on stores begin
      insert into store_names (rowid, name) values (new.id, new.name); end`.execute(db)
    await sql`create trigger store_names_delete after delete on stores begin
      insert into store_names (store_names, rowid, name) values ('delete', old.id, old.name); end`.execute(db)
    await sql`create trigger store_names_update after update of name on stores begin
      insert into store_names (store_names, rowid, name) values ('delete', old.id, old.name);
      insert into store_names (rowid, name) values (new.id, new.name); end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists stores_name_trgm_idx`.execute(db)
  } else {
    for (const t of ['store_names_insert', 'store_names_delete', 'store_names_update'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
    await sql`drop table if exists store_names`.execute(db)
  }
  await dropTriggers(db)
  await rebuild(db, NAMED_FIELDS)
  await createTriggers(db, NAMED_FIELDS, `${NAMED_WATCHED}, hidden`, COUNTER, SHOWN)
}
