// Many stores written in one transaction: the bucket triggers stand aside (migration 0018) and each cell
// touched is rebuilt once at the end, as the triggers rebuild it, under one new version.
import { sql, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import { bucketOf } from './migrations/0009_bucket_epoch.js'
import { FIELDS } from './migrations/0014_store_names.js'
import { isPostgres } from './migrations/helpers.js'

type Trx = Transaction<Database>

/**
 * Runs `write` (which answers the ids of the stores it wrote) with the bucket triggers off for this
 * transaction alone, then rebuilds the cells the stores lie in now and `oldCells`, the cells they lay in
 * before. A failure anywhere rolls the whole transaction back, the row that turned the triggers off too.
 */
export async function bulkStoreWrites(trx: Trx, oldCells: Iterable<number>, write: () => Promise<number[]>) {
  await sql`insert into bulk_store_writes (id) values (1)`.execute(trx)
  const ids = await write()
  await sql`delete from bulk_store_writes`.execute(trx)
  const cells = new Set<number>(oldCells)
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('stores')
      .select('cell')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const r of rows) if (r.cell !== null) cells.add(Number(r.cell))
  }
  await refillCells(trx, [...cells])
}

/** Rebuilds these cells' buckets from their shown stores, under one new version of the buckets. */
async function refillCells(trx: Trx, cells: number[]) {
  if (!cells.length) return
  const pg = isPostgres(trx as never)
  // the counter's row first, as the triggers take it: on PostgreSQL writers of buckets take turns on it
  await sql`update cell_buckets_epoch set n = n + 1 where id = 1`.execute(trx)
  const bucket = bucketOf(pg, FIELDS)
  // "where true": SQLite reads an "on conflict" right after a select's from as part of a join
  for (let i = 0; i < cells.length; i += 500) {
    const part = cells.slice(i, i + 500)
    await sql`insert into cell_buckets (cell, version, stores)
      select c.cell, (select n from cell_buckets_epoch where id = 1),
        (select ${bucket} from stores s where s.cell = c.cell and s.hidden = 0)
      from (select cast(value as bigint) as cell from ${pg ? sql`json_array_elements_text(${JSON.stringify(part)}::json)` : sql`json_each(${JSON.stringify(part)})`}) c
      where true
      on conflict (cell) do update set version = excluded.version, stores = excluded.stores`.execute(trx)
  }
}
