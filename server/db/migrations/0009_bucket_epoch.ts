import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers.js'

// Buckets are numbered in the order they change: every rebuild takes the next number of a single
// counter, and writes it as the bucket's version. A reader that knows the counter's last value asks
// for it before each page; while it stands still, nothing it holds is out of date, and once it has
// moved the reader asks which buckets changed since. Before, every page listed the versions of all
// the cells it read.
//
// The buckets also hold what a listed store shows (name, thumb, address), so a page is answered
// from them without reading its stores again.
export const FIELDS = [
  'id',
  'lat',
  'lng',
  'cat_id',
  'region_id',
  'capite_fee',
  'vipzhekou',
  'zhekou',
  'rating',
  'name',
  'thumb',
  'address',
]
export const WATCHED = ['cell', ...FIELDS.slice(1)].join(', ')

// As the previous migration left them, for down.
const OLD_FIELDS = FIELDS.slice(0, 9)
const OLD_WATCHED = ['cell', ...OLD_FIELDS.slice(1)].join(', ')

export function bucketOf(pg: boolean, fields: string[]) {
  const f = sql.raw(fields.join(', '))
  return pg ? sql`coalesce(json_agg(json_build_array(${f}))::text, '[]')` : sql`json_group_array(json_array(${f}))`
}

export async function dropTriggers(db: Kysely<unknown>) {
  if (isPostgres(db)) {
    await sql`drop trigger if exists cell_buckets_follow on stores`.execute(db)
    await sql`drop function if exists cell_buckets_follow()`.execute(db)
    await sql`drop function if exists cell_buckets_fill(bigint)`.execute(db)
  } else {
    for (const t of ['cell_buckets_insert', 'cell_buckets_update', 'cell_buckets_delete'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
}

export interface Versioning {
  /** PL/pgSQL that sets v to the rebuilt bucket's version. */
  pg: string
  /** SQLite statements run before each rebuild, and the version's expression. */
  sqliteBefore: string
  sqlite: string
}

/** Triggers that rebuild the cells of a store that is added, changed or removed; `only` narrows the stores a bucket holds. */
export async function createTriggers(
  db: Kysely<unknown>,
  fields: string[],
  watched: string,
  version: Versioning,
  only = '',
  /** skip while a row in bulk_store_writes says a writer refills the cells it touched itself */
  bulk = false,
) {
  const bucket = bucketOf(isPostgres(db), fields)
  const pgSkip = bulk ? 'if exists (select 1 from bulk_store_writes) then return null; end if;' : ''
  const sqliteWhen = sql.raw(bulk ? 'when not exists (select 1 from bulk_store_writes)' : '')
  if (isPostgres(db)) {
    // Taking the counter's row first makes writers of buckets take turns until they commit: the
    // numbers are then handed out in the order they become visible, and the second writer to a cell
    // sees the first's store.
    await sql`create function cell_buckets_fill(c bigint) returns void language plpgsql as $$
      declare v bigint;
      begin
        if c is null then return; end if;
        ${sql.raw(version.pg)}
        insert into cell_buckets (cell, version, stores) values (c, v, (select ${bucket} from stores where cell = c${sql.raw(only)}))
          on conflict (cell) do update set version = excluded.version, stores = excluded.stores;
      end $$`.execute(db)
    await sql`create function cell_buckets_follow() returns trigger language plpgsql as $$
      begin
        ${sql.raw(pgSkip)}
        if tg_op <> 'INSERT' then perform cell_buckets_fill(old.cell); end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.cell is distinct from old.cell) then
          perform cell_buckets_fill(new.cell);
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger cell_buckets_follow after insert or delete or update of ${sql.raw(watched)} on stores
      for each row execute function cell_buckets_follow()`.execute(db)
  } else {
    // SQLite writes one at a time; a cell is rebuilt whole, whatever order the triggers fire in.
    const fill = (c: string) => sql`${sql.raw(version.sqliteBefore)}
      insert into cell_buckets (cell, version, stores)
      select * from (select ${sql.raw(c)} as cell, ${sql.raw(version.sqlite)}, ${bucket} from stores where cell = ${sql.raw(c)}${sql.raw(only)})
      where cell is not null
      on conflict (cell) do update set version = excluded.version, stores = excluded.stores;`
    await sql`create trigger cell_buckets_insert after insert on stores ${sqliteWhen} begin ${fill('new.cell')} end`.execute(
      db,
    )
    await sql`create trigger cell_buckets_update after update of ${sql.raw(watched)} on stores ${sqliteWhen} begin
      ${fill('old.cell')} ${fill('new.cell')} end`.execute(db)
    await sql`create trigger cell_buckets_delete after delete on stores ${sqliteWhen} begin ${fill('old.cell')} end`.execute(
      db,
    )
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('cell_buckets_epoch')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into cell_buckets_epoch (id, n) values (1, 0)`.execute(db)
  await dropTriggers(db)
  await sql`delete from cell_buckets`.execute(db)
  await sql`insert into cell_buckets (cell, version, stores)
    select cell, 0, ${bucketOf(pg, FIELDS)} from stores where cell is not null group by cell`.execute(db)
  await db.schema.dropIndex('cell_buckets_version_idx').ifExists().execute()
  await db.schema.createIndex('cell_buckets_changed_idx').on('cell_buckets').column('version').execute()
  await createTriggers(db, FIELDS, WATCHED, {
    pg: 'update cell_buckets_epoch set n = n + 1 where id = 1 returning n into v;',
    sqliteBefore: 'update cell_buckets_epoch set n = n + 1 where id = 1;',
    sqlite: '(select n from cell_buckets_epoch where id = 1)',
  })
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await dropTriggers(db)
  await db.schema.dropIndex('cell_buckets_changed_idx').ifExists().execute()
  await db.schema.createIndex('cell_buckets_version_idx').on('cell_buckets').columns(['cell', 'version']).execute()
  const random = pg ? sql`(random() * 9e15)::bigint` : sql`(random() % 9007199254740992)`
  await sql`delete from cell_buckets`.execute(db)
  await sql`insert into cell_buckets (cell, version, stores)
    select cell, ${random}, ${bucketOf(pg, OLD_FIELDS)} from stores where cell is not null group by cell`.execute(db)
  await createTriggers(db, OLD_FIELDS, OLD_WATCHED, {
    pg: 'v := (random() * 9e15)::bigint;',
    sqliteBefore: '',
    sqlite: '(random() % 9007199254740992)',
  })
  await db.schema.dropTable('cell_buckets_epoch').ifExists().execute()
}
