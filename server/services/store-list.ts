// The store list behind "Seller.getlist". Every listing ranks a bounded set of candidates, so its
// cost does not grow with the number of stores: the `limit` stores nearest the position (or first
// in display order while the position is not known), filtered and ordered within that set. The
// database does the ranking; only the page's rows come back.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { OrderingKey } from '../db/schema.js'
import { isPostgres } from '../db/migrations/helpers.js'
import { discRuns } from '../db/store-grid.js'
import { containsText } from '../methods/common.js'
import { EARTH_RADIUS_KM, distanceKm } from './geo.js'

export interface StoreFilter {
  cat_id: number
  region_id: number
  /** Spend per person, from min_fee inclusive to max_fee exclusive (null: no upper end). */
  band: { min_fee: number; max_fee: number | null } | null
  keyword: string
}

export interface Position {
  lat: number
  lng: number
}

export interface ListRequest {
  /** null while the position is not known. */
  position: Position | null
  sortKey: OrderingKey
  filter: StoreFilter
  page: number
  size: number
  /** How many candidates a listing ranks at most. */
  limit: number
}

export interface ListedStore {
  id: number
  name: string
  zhekou: number
  vipzhekou: number
  thumb: string
  address: string
  /** km; null while the position is not known. */
  distance: number | null
}

const RAD = Math.PI / 180

type Runs = [number, number][] | null

/** The position on the unit sphere, as the stores' x, y, z columns hold it. */
function onSphere(p: Position): [number, number, number] {
  const lat = p.lat * RAD
  const lng = p.lng * RAD
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)]
}

/** The squared straight-line distance on the unit sphere of a surface distance in km. */
function chordAt(km: number): number {
  return 4 * Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2
}

const FENCE = sql.lit(1_000_000_000)

// What the list ranks and filters by, all held by the cell index.
const RANKED = sql`s.id, s.cat_id, s.region_id, s.capite_fee, s.vipzhekou, s.zhekou, s.rating`

interface Ranked {
  id: number
  /** Grows with the distance (or is the display order): the base order is (c, id). */
  c: number
}

/**
 * The stores in the runs of cells (all stores when null) with their ranking columns and c: the
 * squared straight-line distance from the position on the unit sphere, which grows with the
 * distance, so (c, id) is nearest first with equal distances by id.
 */
function storesNear(p: Position, runs: Runs, names = false): RawBuilder<Ranked> {
  const [x, y, z] = onSphere(p)
  // Names are not in the index: read only where a keyword search asks for them.
  const cols = names ? sql`${RANKED}, s.name` : RANKED
  const c = sql`(s.x - ${x}) * (s.x - ${x}) + (s.y - ${y}) * (s.y - ${y}) + (s.z - ${z}) * (s.z - ${z})`
  // "offset 0" keeps SQLite from folding this query into the one that reads it, which would work
  // c out again at each mention.
  if (!runs) return sql`(select ${cols}, ${c} as c from stores s limit ${FENCE} offset 0)`
  // Cell numbers are whole numbers we made: written as literals, so both engines type them alike.
  // The cross join keeps SQLite reading the runs first, each through the index; PostgreSQL plans it
  // as any join.
  const values = sql.join(runs.map(([a, b]) => sql`(${sql.lit(a)}, ${sql.lit(b)})`))
  return sql`(select ${cols}, ${c} as c from (values ${values}) as r cross join stores s where s.cell between r.column1 and r.column2 limit ${FENCE} offset 0)`
}

/** The first `limit` stores in display order, c being the display order. */
function storesInDisplayOrder(limit: number, names = false): RawBuilder<Ranked> {
  return sql`(select ${RANKED}, ${names ? sql`s.name, ` : sql``}s.sort_order as c from stores s order by s.sort_order, s.id limit ${limit})`
}

// Radius per square root of the wanted count, learnt from the last search on each database, so the
// first disc is usually the last one.
const spread = new WeakMap<Db, number>()
// Count marks per disc: the disc's stores are counted at each mark in one pass, so that only the
// stores between two marks need sorting.
const MARKS = 12

interface Disc {
  runs: Runs
  /** c values, ascending, ending with the disc's edge; and how many stores lie below each. */
  marks: number[]
  below: number[]
}

/**
 * A disc around the position holding the `need` nearest stores (runs null: every store). Every
 * store nearer than the disc's radius is in its cells, so once `need` of its stores lie inside the
 * radius, the disc's nearest `need` are the nearest of all.
 */
export async function discHolding(db: Db, p: Position, need: number): Promise<Disc> {
  let radius = Math.max(0.05, (spread.get(db) ?? 0.1) * Math.sqrt(need) * 1.3)
  for (;;) {
    const runs = discRuns(p.lat, p.lng, radius)
    // A little slack against rounding: it can only make the disc larger.
    const edge = runs ? chordAt(radius) * (1 - 1e-9) : Infinity
    const marks = runs ? Array.from({ length: MARKS }, (_, i) => (edge * (i + 1)) / MARKS) : [Infinity]
    const counts = marks.map((m, i) =>
      Number.isFinite(m)
        ? sql`count(*) filter (where d.c < ${m}) as ${sql.ref(`m${i}`)}`
        : sql`count(*) as ${sql.ref(`m${i}`)}`,
    )
    const { rows } = await sql<
      Record<string, number>
    >`select ${sql.join(counts)} from ${storesNear(p, runs)} as d`.execute(db)
    const below = marks.map((_, i) => Number(rows[0]![`m${i}`]))
    const count = below[below.length - 1]!
    if (!runs || count >= need) {
      if (runs) {
        const at = marks[below.findIndex((n) => n >= need)]!
        spread.set(db, (2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(at) / 2)) / Math.sqrt(need))
      }
      return { runs, marks, below }
    }
    radius *= Math.min(4, Math.max(1.5, count > 0 ? Math.sqrt(need / count) * 1.2 : 4))
  }
}

/**
 * The stores of ranks [from, to) in (c, id) order, as a query: only those between the two marks
 * around the range are sorted.
 */
function rankRange(p: Position, disc: Disc, from: number, to: number, names = false): RawBuilder<Ranked> {
  const { marks, below } = disc
  // The last mark with at most `from` stores below it, and the first with at least `to`.
  let lo = -1
  while (lo + 1 < marks.length && below[lo + 1]! <= from) lo++
  let hi = below.findIndex((n) => n >= to)
  if (hi < 0) hi = marks.length - 1
  const floor = lo < 0 ? null : marks[lo]!
  const ceiling = marks[hi]!
  const skip = from - (lo < 0 ? 0 : below[lo]!)
  // Past the last store (only when every store was counted).
  if (floor === Infinity) return sql`(select * from ${storesNear(p, disc.runs, names)} as d where 1 = 0)`
  const where = [
    floor === null ? null : sql`d.c >= ${floor}`,
    Number.isFinite(ceiling) ? sql`d.c < ${ceiling}` : null,
  ].filter((w) => w !== null)
  const cond = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``
  return sql<Ranked>`(select * from ${storesNear(p, disc.runs, names)} as d ${cond} order by d.c, d.id limit ${to - from} offset ${skip})`
}

/**
 * The `limit` nearest stores: those surely among them taken whole, and only the ones near the
 * boundary sorted.
 */
function nearestSet(p: Position, disc: Disc, limit: number, names: boolean): RawBuilder<Ranked> {
  const { marks, below } = disc
  let lo = -1
  while (lo + 1 < marks.length && below[lo + 1]! <= limit) lo++
  if (lo < 0) return rankRange(p, disc, 0, limit, names)
  const sure = below[lo]!
  const whole = Number.isFinite(marks[lo]!)
    ? sql<Ranked>`(select * from ${storesNear(p, disc.runs, names)} as d where d.c < ${marks[lo]!})`
    : storesNear(p, disc.runs, names)
  if (sure >= limit) return whole
  return sql<Ranked>`(select * from ${whole} as w union all select * from ${rankRange(p, disc, sure, limit, names)} as b)`
}

const OUTPUT = sql`s.id, s.name, s.zhekou, s.vipzhekou, s.thumb, s.address, s.lat, s.lng`

const ORDER: Record<OrderingKey, RawBuilder<unknown>> = {
  distance: sql`n.c, n.id`,
  discount: sql`n.vipzhekou, n.zhekou, n.c, n.id`,
  rating: sql`n.rating desc, n.c, n.id`,
  price: sql`n.capite_fee, n.c, n.id`,
}

interface OutputRow {
  id: number
  name: string
  zhekou: number
  vipzhekou: number
  thumb: string
  address: string
  lat: number
  lng: number
}

/** One page of the list. */
export async function listStores(db: Db, req: ListRequest): Promise<ListedStore[]> {
  const offset = (req.page - 1) * req.size
  const take = Math.min(req.size, req.limit - offset)
  if (take <= 0) return []
  const { filter, position } = req
  const plain = req.sortKey === 'distance' && !filter.cat_id && !filter.region_id && !filter.band && !filter.keyword

  let page: RawBuilder<Ranked>
  if (plain) {
    page = position
      ? rankRange(position, await discHolding(db, position, offset + take), offset, offset + take)
      : sql<Ranked>`(select * from ${storesInDisplayOrder(offset + take)} as d order by d.c, d.id limit ${take} offset ${offset})`
  } else {
    // A keyword is matched against names, which are not in the index. SQLite looks up each
    // candidate's name by id; PostgreSQL plans that look-up as a scan of every store, so there the
    // names are read along with the disc's stores.
    const namesWith = !!filter.keyword && isPostgres(db as unknown as Kysely<unknown>)
    const set = position
      ? nearestSet(position, await discHolding(db, position, req.limit), req.limit, namesWith)
      : storesInDisplayOrder(req.limit, namesWith)
    const where = [
      filter.cat_id ? sql`n.cat_id = ${filter.cat_id}` : null,
      filter.region_id ? sql`n.region_id = ${filter.region_id}` : null,
      filter.band ? sql`n.capite_fee >= ${filter.band.min_fee}` : null,
      filter.band && filter.band.max_fee !== null ? sql`n.capite_fee < ${filter.band.max_fee}` : null,
      !filter.keyword
        ? null
        : namesWith
          ? containsText('n.name', filter.keyword)
          : sql`exists (select 1 from stores k where k.id = n.id and ${containsText('k.name', filter.keyword)})`,
    ].filter((w) => w !== null)
    const cond = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``
    page = sql<Ranked>`(select * from ${set} as n ${cond} order by ${ORDER[req.sortKey]} limit ${take} offset ${offset})`
  }
  const { rows } =
    await sql<OutputRow>`select ${OUTPUT} from ${page} as n cross join stores s where s.id = n.id order by ${
      ORDER[plain ? 'distance' : req.sortKey]
    }`.execute(db)
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    zhekou: r.zhekou,
    vipzhekou: r.vipzhekou,
    thumb: r.thumb,
    address: r.address,
    distance: position ? distanceKm(position.lat, position.lng, r.lat, r.lng) : null,
  }))
}
