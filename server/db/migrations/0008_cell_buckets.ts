import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers.js'

// One row per occupied cell of the stores' grid, holding as JSON what the store list ranks and
// filters by for every store in it: [id, lat, lng, cat_id, region_id, capite_fee, vipzhekou, zhekou,
// rating]. A disc's stores then come back as a few dozen values instead of thousands, and are ranked
// where the list runs. Triggers rebuild a cell's row from the stores table whenever a store in it is
// added, changed or removed, so the buckets are always the table's own; each rebuild draws a new
// random version, so a reader that has decoded a bucket before knows whether it is still the same.
// Emptied buckets stay, as "[]", so a cell's versions never start over.
const FIELDS = ['id', 'lat', 'lng', 'cat_id', 'region_id', 'capite_fee', 'vipzhekou', 'zhekou', 'rating']
const WATCHED = ['cell', ...FIELDS.slice(1)].join(', ')

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('cell_buckets')
    .addColumn('cell', pg ? 'bigint' : 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('stores', 'text', (c) => c.notNull())
    .execute()
  // The list no longer reads the stores' ranking columns through the cell index; rebuilding a bucket
  // needs only the cell.
  await db.schema.dropIndex('stores_cell_idx').ifExists().execute()
  await db.schema.createIndex('stores_cell_only_idx').on('stores').column('cell').execute()
  // The versions of a disc's cells are read from this alone, without the buckets' text.
  await db.schema.createIndex('cell_buckets_version_idx').on('cell_buckets').columns(['cell', 'version']).execute()
  const fields = sql.raw(FIELDS.join(', '))
  const bucket = pg
    ? sql`coalesce(json_agg(json_build_array(${fields}))::text, '[]')`
    : sql`json_group_array(json_array(${fields}))`
  // Whole numbers a JavaScript number holds exactly.
  const version = pg ? sql`(random() * 9e15)::bigint` : sql`(random() % 9007199254740992)`
  await sql`insert into cell_buckets (cell, version, stores)
    select cell, ${version}, ${bucket} from stores where cell is not null group by cell`.execute(db)

  if (pg) {
    // The cell's row is locked before it is rebuilt, so two writers to one cell take turns and the
    // second sees the first's store.
    await sql`create function cell_buckets_fill(c bigint) returns void language plpgsql as $$
      begin
        if c is null then return; end if;
        insert into cell_buckets (cell, version, stores) values (c, 0, '[]') on conflict (cell) do nothing;
        perform 1 from cell_buckets where cell = c for update;
        update cell_buckets set version = ${version}, stores = (select ${bucket} from stores where cell = c)
          where cell = c;
      end $$`.execute(db)
    await sql`create function cell_buckets_follow() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform cell_buckets_fill(old.cell); end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.cell is distinct from old.cell) then
          perform cell_buckets_fill(new.cell);
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger cell_buckets_follow after insert or delete or update of ${sql.raw(WATCHED)} on stores
      for each row execute function cell_buckets_follow()`.execute(db)
  } else {
    // SQLite writes one at a time; a cell is rebuilt whole, whatever order the triggers fire in.
    const fill = (c: string) => sql`insert into cell_buckets (cell, version, stores)
      select * from (select ${sql.raw(c)} as cell, ${version}, ${bucket} from stores where cell = ${sql.raw(c)})
      where cell is not null
      on conflict (cell) do update set version = excluded.version, stores = excluded.stores;`
    await sql`create trigger cell_buckets_insert after insert on stores begin ${fill('new.cell')} end`.execute(db)
    await sql`create trigger cell_buckets_update after update of ${sql.raw(WATCHED)} on stores begin
      ${fill('old.cell')} ${fill('new.cell')} end`.execute(db)
    await sql`create trigger cell_buckets_delete after delete on stores begin ${fill('old.cell')} end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists cell_buckets_follow on stores`.execute(db)
    await sql`drop function if exists cell_buckets_follow()`.execute(db)
    await sql`drop function if exists cell_buckets_fill(bigint)`.execute(db)
  } else {
    for (const t of ['cell_buckets_insert', 'cell_buckets_update', 'cell_buckets_delete'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('cell_buckets').ifExists().execute()
  await db.schema.dropIndex('stores_cell_only_idx').ifExists().execute()
  await db.schema
    .createIndex('stores_cell_idx')
    .on('stores')
    .columns(['cell', 'x', 'y', 'z', 'id', 'cat_id', 'region_id', 'capite_fee', 'vipzhekou', 'zhekou', 'rating'])
    .execute()
}
