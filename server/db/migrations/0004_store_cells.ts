import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers.js'

// Columns kept from each store's position, for the nearest-first list:
// - cell: the store's cell on a fixed grid of 1/400 degree (about 280 m north-south), numbered row
//   by row as row * 144000 + column, so a disc around a position is a few runs of cell numbers;
// - x, y, z: the position on the unit sphere, so the distance order is plain arithmetic (the
//   straight line between two such points grows with the distance along the surface).
// Triggers keep them whenever a position is written, whatever the writer sends for them. The
// formulas live in server/db/store-grid.ts too and must not change without a new migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const at = (row: string) => {
    const lat = sql.raw(`${row}lat`)
    const lng = sql.raw(`${row}lng`)
    return {
      cell: pg
        ? sql`floor((${lat} + 90) * 400)::bigint * 144000 + mod(floor((${lng} + 180) * 400)::bigint, 144000)`
        : sql`cast(floor((${lat} + 90) * 400) as integer) * 144000 + cast(floor((${lng} + 180) * 400) as integer) % 144000`,
      x: sql`cos(radians(${lat})) * cos(radians(${lng}))`,
      y: sql`cos(radians(${lat})) * sin(radians(${lng}))`,
      z: sql`sin(radians(${lat}))`,
    }
  }
  await db.schema
    .alterTable('stores')
    .addColumn('cell', pg ? 'bigint' : 'integer')
    .execute()
  for (const name of ['x', 'y', 'z']) await db.schema.alterTable('stores').addColumn(name, 'double precision').execute()
  const now = at('')
  await sql`update stores set cell = ${now.cell}, x = ${now.x}, y = ${now.y}, z = ${now.z}`.execute(db)
  if (pg) {
    const n = at('new.')
    await sql`create function stores_position_columns() returns trigger language plpgsql as $$
      begin
        new.cell := ${n.cell}; new.x := ${n.x}; new.y := ${n.y}; new.z := ${n.z};
        return new;
      end $$`.execute(db)
    await sql`create trigger stores_position before insert or update of lat, lng, cell, x, y, z on stores
      for each row execute function stores_position_columns()`.execute(db)
  } else {
    const set = sql`cell = ${now.cell}, x = ${now.x}, y = ${now.y}, z = ${now.z}`
    await sql`create trigger stores_position_insert after insert on stores begin
      update stores set ${set} where id = new.id; end`.execute(db)
    await sql`create trigger stores_position_update after update of lat, lng, cell, x, y, z on stores begin
      update stores set ${set} where id = new.id; end`.execute(db)
  }
  // Everything the list ranks and filters by, so the search is answered from the index alone.
  await db.schema
    .createIndex('stores_cell_idx')
    .on('stores')
    .columns(['cell', 'x', 'y', 'z', 'id', 'cat_id', 'region_id', 'capite_fee', 'vipzhekou', 'zhekou', 'rating'])
    .execute()
  // The list's order while the position is not known.
  await db.schema.createIndex('stores_display_idx').on('stores').columns(['sort_order', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('stores_display_idx').ifExists().execute()
  await db.schema.dropIndex('stores_cell_idx').ifExists().execute()
  if (isPostgres(db)) {
    await sql`drop trigger if exists stores_position on stores`.execute(db)
    await sql`drop function if exists stores_position_columns()`.execute(db)
  } else {
    await sql`drop trigger if exists stores_position_update`.execute(db)
    await sql`drop trigger if exists stores_position_insert`.execute(db)
  }
  for (const name of ['z', 'y', 'x', 'cell']) await db.schema.alterTable('stores').dropColumn(name).execute()
}
