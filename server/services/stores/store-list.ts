// The store list behind "Seller.getlist". Every listing ranks a bounded set of candidates, so its
// cost does not grow with the number of stores: the `limit` stores nearest the position (or first
// in display order while the position is not known), filtered and ordered within that set. With a
// position, the database hands over the buckets of the cells around it (each read once, then kept
// until it changes) and the ranking, keyword included, is done here. Without one, the database
// ranks the display order.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { OrderingKey } from '../../db/schema.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import { discRuns } from '../../db/store-grid.js'
import quickselect from 'quickselect'
import { containsText } from '../../db/text-match.js'
import { EARTH_RADIUS_KM, distanceKm } from '../../common/geo.js'
import type { Watch } from './store-list-watch.js'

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

/** The position on the unit sphere, as the stores' x, y, z columns hold it. */
function onSphere(lat: number, lng: number): [number, number, number] {
  const a = lat * RAD
  const b = lng * RAD
  return [Math.cos(a) * Math.cos(b), Math.cos(a) * Math.sin(b), Math.sin(a)]
}

/** The squared straight-line distance on the unit sphere of a surface distance in km. */
function chordAt(km: number): number {
  return 4 * Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2
}

/** The surface distance in km of a squared straight-line distance on the unit sphere. */
function kmOfChord(c: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(c) / 2))
}

/** What the list ranks and filters a store by. */
interface Ranked {
  id: number
  cat_id: number
  region_id: number
  capite_fee: number
  vipzhekou: number
  zhekou: number
  rating: number
}

// A bucket's stores, decoded: for each, its position on the unit sphere (x, y, z) and then what it
// is ranked by, side by side in one array. Objects would take several times the memory.
const STRIDE = 10
const ID = 3

/** A store as the list ranks it; c grows with the distance, so (c, id) is nearest first. */
interface Candidate {
  s: Ranked
  c: number
}

type Entry = [number, number, number, number, number, number, number, number, number]

interface Bucket {
  /** The version the database last said the bucket has. */
  version: number
  /** Its stores as decoded at version `read`; null until read, or once dropped. */
  stores: Float64Array | null
  read: number
}

/**
 * What this connection knows of the buckets: every cell's version as of the epoch `epoch`, and the
 * stores of those read. The database answers its epoch before each page; only when it has moved are
 * the buckets changed since asked for, so what is ranked is always what the database holds.
 */
interface Replica {
  epoch: number
  /** The cells of all buckets, ascending. */
  cells: Float64Array
  buckets: Map<number, Bucket>
  decoded: number
}

const replicas = new WeakMap<Db, Replica>()
// Decoded buckets kept per database, at most; well above a city's occupied cells.
const DECODED_CELLS = 50_000

function decode(text: string): Float64Array {
  const entries = JSON.parse(text) as Entry[]
  const out = new Float64Array(entries.length * STRIDE)
  for (let i = 0; i < entries.length; i++) {
    const [id, lat, lng, cat_id, region_id, capite_fee, vipzhekou, zhekou, rating] = entries[i]!
    out.set(onSphere(lat, lng), i * STRIDE)
    out.set([id, cat_id, region_id, capite_fee, vipzhekou, zhekou, rating], i * STRIDE + ID)
  }
  return out
}

function ranked(b: Float64Array, at: number): Ranked {
  return {
    id: b[at + ID]!,
    cat_id: b[at + 4]!,
    region_id: b[at + 5]!,
    capite_fee: b[at + 6]!,
    vipzhekou: b[at + 7]!,
    zhekou: b[at + 8]!,
    rating: b[at + 9]!,
  }
}

type Runs = [number, number][] | null

/** The column is one of these numbers, as a condition: on PostgreSQL an array, which it looks up by index. */
function oneOf(db: Db, column: string, values: number[]) {
  return isPostgres(db as unknown as Kysely<unknown>)
    ? sql`${sql.ref(column)} = any(cast(${`{${values.join(',')}}`} as bigint[]))`
    : sql`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`
}

/** Cells and versions, as one text: a row each would cost more to hand over than to find. */
async function versions(db: Db, since: number | null): Promise<number[]> {
  const { rows } = await sql<{
    v: string | null
  }>`select string_agg(cast(cell as text) || ',' || cast(version as text), ',') as v
    from cell_buckets ${since === null ? sql`` : sql`where version > ${since}`}`.execute(db)
  return rows[0]?.v ? rows[0].v.split(',').map(Number) : []
}

async function epochOf(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select n from cell_buckets_epoch where id = 1`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** This connection's buckets, brought up to the database's epoch (read now unless given). */
async function replicaOf(db: Db, known?: number): Promise<Replica> {
  let r = replicas.get(db)
  const epoch = known ?? (await epochOf(db))
  if (r && r.epoch === epoch) return r
  // A first read, or a counter that went back (the database was replaced): every cell is listed.
  const whole = !r || epoch < r.epoch
  const pairs = await versions(db, whole ? null : r!.epoch)
  const buckets = whole ? new Map<number, Bucket>() : r!.buckets
  let added = whole
  for (let i = 0; i < pairs.length; i += 2) {
    const cell = pairs[i]!
    const version = pairs[i + 1]!
    const held = buckets.get(cell)
    if (held) held.version = version
    else {
      buckets.set(cell, { version, stores: null, read: -1 })
      added = true
    }
  }
  if (!r || whole) r = { epoch, cells: new Float64Array(), buckets, decoded: 0 }
  if (added) r.cells = Float64Array.from(buckets.keys()).sort()
  r.epoch = epoch
  replicas.set(db, r)
  return r
}

/** The first index of the ascending values at or above v. */
function firstAtLeast(values: Float64Array, v: number): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (values[mid]! < v) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The buckets of the runs' cells (all cells when null). */
async function bucketsIn(db: Db, r: Replica, runs: Runs): Promise<Float64Array[]> {
  const got: Float64Array[] = []
  const stale: number[] = []
  const take = (cell: number) => {
    const b = r.buckets.get(cell)!
    if (b.stores && b.read === b.version) got.push(b.stores)
    else stale.push(cell)
  }
  if (!runs) for (const cell of r.cells) take(cell)
  else {
    for (const [a, b] of runs) {
      for (let i = firstAtLeast(r.cells, a); i < r.cells.length && r.cells[i]! <= b; i++) take(r.cells[i]!)
    }
  }
  if (stale.length) {
    const { rows: read } = await sql<{
      cell: number
      version: number
      stores: string
    }>`select cell, version, stores from cell_buckets where ${oneOf(db, 'cell', stale)}`.execute(db)
    // Past the bound the decoded buckets start over rather than keep an order of use, which would
    // rewrite the map on every read; this read's own are kept.
    if (r.decoded + read.length > DECODED_CELLS) {
      for (const b of r.buckets.values()) b.stores = null
      r.decoded = 0
    }
    for (const row of read) {
      const b = r.buckets.get(Number(row.cell))!
      const version = Number(row.version)
      const stores = decode(row.stores)
      got.push(stores)
      // Read after the epoch was: it may already be newer than the epoch said.
      if (version > b.version) b.version = version
      if (!b.stores) r.decoded++
      b.stores = stores
      b.read = version
    }
  }
  return got
}

/** Lets go of what this connection holds of the buckets: its pages are answered elsewhere now. */
export function forgetBuckets(db: Db): void {
  replicas.delete(db)
}

/** Decodes every bucket ahead of the first page, when they fit the bound: a thread then starts warm. */
export async function preloadBuckets(db: Db): Promise<void> {
  const r = await replicaOf(db)
  if (r.cells.length > DECODED_CELLS) return
  // A run of cells at a time: the whole city's text at once would swell the thread's memory.
  for (let i = 0; i < r.cells.length; i += 1000) {
    await bucketsIn(db, r, [[r.cells[i]!, r.cells[Math.min(i + 1000, r.cells.length) - 1]!]])
  }
}

/**
 * Answers pages from positions spread over the city before the first real one: a thread's first
 * pages then run compiled code, and it has learnt how far the stores lie around each part of it.
 */
export async function warmUp(db: Db, pages = 300): Promise<void> {
  const r = await replicaOf(db)
  const held = [...r.buckets.values()].flatMap((b) => (b.stores?.length ? [b.stores] : []))
  if (!held.length) return
  const none: StoreFilter = { cat_id: 0, region_id: 0, band: null, keyword: '' }
  for (let i = 0; i < pages; i++) {
    const b = held[Math.floor((i * held.length) / pages)]!
    const [x, y, z] = [b[0]!, b[1]!, b[2]!]
    const position = { lat: Math.asin(Math.max(-1, Math.min(1, z))) / RAD, lng: Math.atan2(y, x) / RAD }
    await listStores(db, { position, sortKey: 'distance', filter: none, page: 1, size: 10, limit: 1000 }, r.epoch)
  }
}

// Scratch space for a disc's stores: each one's squared distance, and where it is (its bucket and
// its place there). Objects are made only for the stores kept: a disc as wide as the city holds all
// of them.
let scratch = new Float64Array(4096)
let picked = new Float64Array(4096)
let foundAt = new Int32Array(4096)
const foundIn: Float64Array[] = []

/**
 * The buckets' stores nearer than `edge` in c, the squared straight line from the position on the
 * unit sphere, of those `match` takes: how many, with their c in `scratch` and their places in
 * `foundIn` and `foundAt`. Synchronous, as is every use of what it leaves there: a thread answers
 * pages side by side, and another page would fill the scratch space again at the first await.
 */
function storesWithin(buckets: Float64Array[], p: Position, edge: number, match?: (s: Ranked) => boolean): number {
  const [px, py, pz] = onSphere(p.lat, p.lng)
  let n = 0
  for (const b of buckets) {
    for (let at = 0; at < b.length; at += STRIDE) {
      const c = (b[at]! - px) ** 2 + (b[at + 1]! - py) ** 2 + (b[at + 2]! - pz) ** 2
      if (!(c < edge)) continue
      if (match && !match(ranked(b, at))) continue
      if (n === scratch.length) {
        const grown = new Float64Array(n * 2)
        grown.set(scratch)
        scratch = grown
        const at2 = new Int32Array(n * 2)
        at2.set(foundAt)
        foundAt = at2
      }
      scratch[n] = c
      foundAt[n] = at
      foundIn[n] = b
      n++
    }
  }
  foundIn.length = n
  return n
}

/** The i-th store storesWithin found. */
const found = (i: number): Candidate => ({ s: ranked(foundIn[i]!, foundAt[i]!), c: scratch[i]! })

const byDistance = (a: Candidate, b: Candidate) => a.c - b.c || a.s.id - b.s.id

// Each ordering, then nearest first.
const ORDERINGS: Record<OrderingKey, (a: Candidate, b: Candidate) => number> = {
  distance: byDistance,
  discount: (a, b) => a.s.vipzhekou - b.s.vipzhekou || a.s.zhekou - b.s.zhekou || byDistance(a, b),
  rating: (a, b) => b.s.rating - a.s.rating || byDistance(a, b),
  price: (a, b) => a.s.capite_fee - b.s.capite_fee || byDistance(a, b),
}

/** The candidates' c values, ascending. */
function sortedC(cands: Candidate[]): Float64Array {
  const cs = new Float64Array(cands.length)
  for (let i = 0; i < cands.length; i++) cs[i] = cands[i]!.c
  return cs.sort()
}

/**
 * The candidates of ranks [from, to) nearest first: only those with a c between the two ranks'
 * are sorted whole.
 */
function byRank(cands: Candidate[], from: number, to: number): Candidate[] {
  const end = Math.min(to, cands.length)
  if (from >= end) return []
  const cs = sortedC(cands)
  const lo = cs[from]!
  const hi = cs[end - 1]!
  const skip = from - firstAtLeast(cs, lo)
  return cands
    .filter((s) => s.c >= lo && s.c <= hi)
    .sort(byDistance)
    .slice(skip, skip + end - from)
}

/** The first `to` candidates in the order `by`, the rest of them left unsorted. */
function firstBy(cands: Candidate[], by: (a: Candidate, b: Candidate) => number, to: number): Candidate[] {
  if (to > 64) return cands.slice().sort(by).slice(0, to)
  const best: Candidate[] = []
  for (const s of cands) {
    if (best.length === to && by(s, best[to - 1]!) >= 0) continue
    let i = best.length < to ? best.length : to - 1
    while (i > 0 && by(s, best[i - 1]!) < 0) {
      best[i] = best[i - 1]!
      i--
    }
    best[i] = s
  }
  return best
}

// How far the `k` nearest stores reach, per square root of k, learnt from the last search around
// each part of the city (a fiftieth of a degree square) on each database, so the first disc is
// usually the last one.
const reach = new WeakMap<Db, Map<number, number>>()
const areaOf = (p: Position) => Math.floor(p.lat * 50) * 100_000 + Math.floor(p.lng * 50)
// A disc a little wider than the learnt reach: a second read costs more than the few stores more.
const MARGIN = 1.2

// Past this radius a disc covers about a whole city: every store is read instead.
const WHOLE_KM = 20

/**
 * The `k` stores nearest the position (all of them if there are fewer), in no order; with `match`,
 * the `k` nearest of the stores it takes, the disc growing until it holds them or the whole city.
 */
async function nearestStores(
  db: Db,
  r: Replica,
  p: Position,
  k: number,
  match?: (s: Ranked) => boolean,
): Promise<Candidate[]> {
  let areas = reach.get(db)
  if (!areas) reach.set(db, (areas = new Map()))
  const area = areaOf(p)
  // What one far-off position learns from reading every store stays with its own part of the map.
  const learn = (kmPerRoot: number, everywhere: boolean) => {
    // what a filtered search reaches says nothing of how far the nearest stores lie
    if (match) return
    areas.set(area, kmPerRoot)
    if (everywhere) areas.set(-1, kmPerRoot)
  }
  let km = Math.max(0.05, (areas.get(area) ?? areas.get(-1) ?? 0.1) * Math.sqrt(k) * MARGIN)
  for (;;) {
    const runs = km > WHOLE_KM ? null : discRuns(p.lat, p.lng, km)
    // Every store nearer than the disc's edge is in its cells: once `k` of them lie inside it,
    // they are the `k` nearest of all. A little slack against rounding only makes the disc larger.
    const edge = runs ? chordAt(km) * (1 - 1e-9) : Infinity
    const buckets = await bucketsIn(db, r, runs)
    // from here to the return or the next disc, nothing waits: the scratch space is this page's
    const n = storesWithin(buckets, p, edge, match)
    if (!runs || n >= k) {
      // No more than `k` stores in all: the next search here reads them all at once.
      if (!runs && n <= k) learn(Infinity, true)
      if (n <= k) return Array.from({ length: n }, (_, i) => found(i))
      if (picked.length < n) picked = new Float64Array(scratch.length)
      picked.set(scratch.subarray(0, n))
      // It only reads, writes and swaps by index, which a typed array does as well as an array.
      quickselect(picked as unknown as number[], k - 1, 0, n - 1)
      const kth = picked[k - 1]!
      learn(kmOfChord(kth) / Math.sqrt(k), !!runs)
      const nearer: Candidate[] = []
      const tied: Candidate[] = []
      for (let i = 0; i < n; i++) {
        const c = scratch[i]!
        if (c < kth) nearer.push(found(i))
        else if (c === kth) tied.push(found(i))
      }
      return nearer.concat(tied.sort(byDistance).slice(0, k - nearer.length))
    }
    // Grown by what the stores found so far say is missing; the whole city is read only once a disc
    // as wide as WHOLE_KM did not hold them.
    const grown = km * Math.min(4, Math.max(1.3, n > 0 ? Math.sqrt(k / n) * 1.15 : 4))
    km = km < WHOLE_KM ? Math.min(grown, WHOLE_KM) : grown
  }
}

const OUTPUT = sql`s.id, s.name, s.zhekou, s.vipzhekou, s.thumb, s.address, s.lat, s.lng`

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

/** The list's first `k` stores in display order while the position is not known, as a query. */
async function pageInDisplayOrder(db: Db, req: ListRequest, offset: number, take: number): Promise<OutputRow[]> {
  const { filter } = req
  // PostgreSQL plans a look-up of names by id as a scan of every store: there the names are read
  // along with the candidates.
  const namesWith = !!filter.keyword && isPostgres(db as unknown as Kysely<unknown>)
  const where = [
    filter.cat_id ? sql`n.cat_id = ${filter.cat_id}` : null,
    filter.region_id ? sql`n.region_id = ${filter.region_id}` : null,
    filter.band ? sql`n.capite_fee >= ${filter.band.min_fee}` : null,
    filter.band && filter.band.max_fee !== null ? sql`n.capite_fee < ${filter.band.max_fee}` : null,
    !filter.keyword
      ? null
      : namesWith
        ? containsText(db, 'n.name', filter.keyword)
        : sql`exists (select 1 from stores k where k.id = n.id and ${containsText(db, 'k.name', filter.keyword)})`,
  ].filter((w) => w !== null)
  const cond = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``
  const order = {
    distance: sql`n.c, n.id`,
    discount: sql`n.vipzhekou, n.zhekou, n.c, n.id`,
    rating: sql`n.rating desc, n.c, n.id`,
    price: sql`n.capite_fee, n.c, n.id`,
  }[req.sortKey]
  const first = sql`select s.id, s.cat_id, s.region_id, s.capite_fee, s.vipzhekou, s.zhekou, s.rating, ${
    namesWith ? sql`s.name, ` : sql``
  }s.sort_order as c from stores s where s.hidden = 0 order by s.sort_order, s.id limit ${req.limit}`
  const { rows } = await sql<OutputRow>`select ${OUTPUT}
    from (select * from (${first}) as n ${cond} order by ${order} limit ${take} offset ${offset}) as n
    cross join stores s where s.id = n.id order by ${order}`.execute(db)
  return rows
}

// A keyword is first looked for among this many nearest stores (or eight times the stores up to the
// page, if more), their names read by id: a common word is found close by at once.
const NAMED_BATCH = 100
// Past this many, a keyword too short for the text index is looked for in every name instead.
const NAMED_SCAN = 10_000
// The text index holds trigrams: it finds keywords of at least three characters.
const indexed = (keyword: string) => [...keyword].length >= 3

/** The ids of these stores whose names hold the keyword. */
async function namedAmong(db: Db, ids: number[], keyword: string): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const { rows } = await sql<{ id: number }>`select id from stores
    where ${oneOf(db, 'id', ids)} and hidden = 0 and ${containsText(db, 'name', keyword)}`.execute(db)
  return new Set(rows.map((r) => Number(r.id)))
}

/** Every shown store whose name holds the keyword, through the names' text index when it can serve it. */
async function namedAnywhere(
  db: Db,
  p: Position,
  keyword: string,
  match?: (s: Ranked) => boolean,
): Promise<Candidate[]> {
  const pg = isPostgres(db as unknown as Kysely<unknown>)
  // SQLite's trigram table is asked for the keyword as one phrase; PostgreSQL's index serves the
  // LIKE itself. Either way the LIKE has the last word, so both engines find the same stores.
  const from =
    indexed(keyword) && !pg
      ? sql`store_names f cross join stores s where f.store_names match ${`"${keyword.replace(/"/g, '""')}"`}
        and s.id = f.rowid and`
      : sql`stores s where`
  const { rows } = await sql<Ranked & { lat: number; lng: number }>`select s.id, s.lat, s.lng, s.cat_id,
    s.region_id, s.capite_fee, s.vipzhekou, s.zhekou, s.rating from ${from} s.hidden = 0
    and ${containsText(db, 's.name', keyword)}`.execute(db)
  const [px, py, pz] = onSphere(p.lat, p.lng)
  const out: Candidate[] = []
  for (const row of rows) {
    const s: Ranked = {
      id: Number(row.id),
      cat_id: row.cat_id,
      region_id: row.region_id,
      capite_fee: row.capite_fee,
      vipzhekou: row.vipzhekou,
      zhekou: row.zhekou,
      rating: row.rating,
    }
    if (match && !match(s)) continue
    const [x, y, z] = onSphere(row.lat, row.lng)
    out.push({ s, c: (x - px) ** 2 + (y - py) ** 2 + (z - pz) ** 2 })
  }
  return out
}

/**
 * At least the `k` stores nearest the position whose names hold the keyword, of those `match`
 * takes (all of them if there are fewer), in no order.
 */
async function nearestNamed(
  db: Db,
  r: Replica,
  p: Position,
  k: number,
  keyword: string,
  match?: (s: Ranked) => boolean,
): Promise<Candidate[]> {
  // Once the nearest `batch` hold k such stores, those are the k nearest of all. Each batch holds the
  // last one: only the stores new to it are looked up.
  const named = new Set<number>()
  const asked = new Set<number>()
  for (let batch = Math.max(NAMED_BATCH, 8 * k); ;) {
    const set = await nearestStores(db, r, p, batch, match)
    const fresh = set.map((x) => x.s.id).filter((id) => !asked.has(id))
    for (const id of fresh) asked.add(id)
    for (const id of await namedAmong(db, fresh, keyword)) named.add(id)
    if (named.size >= k || set.length < batch) return set.filter((x) => named.has(x.s.id))
    if (indexed(keyword) || batch >= NAMED_SCAN) return namedAnywhere(db, p, keyword, match)
    // as many more as the share found so far says are needed, and some; eight times as many if none
    batch = named.size ? Math.ceil(((batch * k) / named.size) * 1.5) : batch * 8
  }
}

/** The stores as a page shows them, in the order given; one hidden since it was ranked is left out. */
async function shown(db: Db, picked: Candidate[], p: Position): Promise<ListedStore[]> {
  if (!picked.length) return []
  const { rows } = await sql<OutputRow>`select ${OUTPUT} from stores s
    where ${oneOf(
      db,
      's.id',
      picked.map((x) => x.s.id),
    )} and s.hidden = 0`.execute(db)
  const byId = new Map(rows.map((row) => [Number(row.id), row]))
  return picked.flatMap(({ s }) => {
    const row = byId.get(s.id)
    return row ? [listed(row, p)] : []
  })
}

/** One page of the list; `epoch`: the buckets' epoch if it was read already for this page. */
export async function listStores(db: Db, req: ListRequest, epoch?: number): Promise<ListedStore[]> {
  const offset = (req.page - 1) * req.size
  const { filter, position } = req
  // Nearest first goes through every store of the city, page after page; the other orderings rank
  // within the `limit` nearest, as does the list while the position is not known.
  const bounded = !position || req.sortKey !== 'distance'
  const take = bounded ? Math.min(req.size, req.limit - offset) : req.size
  if (take <= 0) return []

  // Without a position the database ranks: handing a thousand rows over to rank them here costs
  // several times as much as the query.
  if (!position) return (await pageInDisplayOrder(db, req, offset, take)).map((r) => listed(r, null))
  const band = filter.band
  const keyword = filter.keyword
  const match =
    filter.cat_id || filter.region_id || band
      ? (s: Ranked) =>
          (!filter.cat_id || s.cat_id === filter.cat_id) &&
          (!filter.region_id || s.region_id === filter.region_id) &&
          (!band || (s.capite_fee >= band.min_fee && (band.max_fee === null || s.capite_fee < band.max_fee)))
      : undefined
  const replica = await replicaOf(db, epoch)
  if (!bounded) {
    // the stores up to the page, of those the filters take: the disc grows until it holds them
    const set = keyword
      ? await nearestNamed(db, replica, position, offset + take, keyword, match)
      : await nearestStores(db, replica, position, offset + take, match)
    return shown(db, byRank(set, offset, offset + take), position)
  }
  let set = await nearestStores(db, replica, position, req.limit)
  if (match) set = set.filter(({ s }) => match(s))
  if (keyword) {
    const named = await namedAmong(
      db,
      set.map((x) => x.s.id),
      keyword,
    )
    set = set.filter(({ s }) => named.has(s.id))
  }
  return shown(db, firstBy(set, ORDERINGS[req.sortKey], offset + take).slice(offset), position)
}

function listed(r: OutputRow, position: Position | null): ListedStore {
  return {
    id: r.id,
    name: r.name,
    zhekou: r.zhekou,
    vipzhekou: r.vipzhekou,
    thumb: r.thumb,
    address: r.address,
    distance: position ? distanceKm(position.lat, position.lng, r.lat, r.lng) : null,
  }
}

const encoder = new TextEncoder()

export const ORDERING_KEYS: readonly OrderingKey[] = ['distance', 'discount', 'rating', 'price']

/** A page as the app asks for it: the ordering and the spend band by their ids (0: none). */
export interface PageQuery extends Omit<ListRequest, 'sortKey' | 'filter'> {
  paixu_id: number
  renjun_id: number
  filter: Omit<StoreFilter, 'band'>
}

/** The page as the app receives it (a JSON list of StoreSummary, in UTF-8), or the id that is not known. */
export type PageAnswer = { json: Uint8Array } | { unknown: 'paixu_id' | 'renjun_id' }

/** A listed store as the app receives it. */
export function storeSummary(r: ListedStore) {
  return {
    user_id: r.id,
    rz_shopName: r.name,
    zhekou: r.zhekou,
    vipzhekou: r.vipzhekou,
    street_thumb: r.thumb,
    shop_address: r.address,
    distance: r.distance === null ? '' : Math.round(r.distance * 100) / 100,
  }
}

type Band = NonNullable<StoreFilter['band']>

/** What a page is answered from: the buckets' epoch, and the ordering and band it names if known. */
interface Looked {
  n: number
  sortKey: string | null | undefined
  band: Band | null | undefined
}

/** As of a read: the epoch, every ordering and every band. Kept while the database sends no notice. */
interface Snapshot {
  n: number
  orderings: Map<number, string>
  bands: Map<number, Band>
}

interface Watched {
  snapshot: Snapshot | null
  /** The notices counted when the snapshot's read began. */
  readAt: number
  refreshing: Promise<void> | null
}

const watched = new WeakMap<Watch, Watched>()

async function readSnapshot(db: Db): Promise<Snapshot> {
  const { rows } = await sql<{ n: number | string; o: string; b: string }>`select e.n,
    (select coalesce(json_agg(json_build_array(paixu_id, sort_key)), '[]')::text from orderings) as o,
    (select coalesce(json_agg(json_build_array(band_id, min_fee, max_fee)), '[]')::text from spending_bands) as b
    from cell_buckets_epoch e where e.id = 1`.execute(db)
  const row = rows[0]
  const orderings = new Map(JSON.parse(row?.o ?? '[]') as [number, string][])
  const bands = new Map(
    (JSON.parse(row?.b ?? '[]') as [number, number, number | null][]).map(([id, min_fee, max_fee]) => [
      id,
      { min_fee, max_fee },
    ]),
  )
  return { n: Number(row?.n ?? 0), orderings, bands }
}

/** A snapshot read after every notice received before this call; read again only when one came. */
async function snapshotFor(db: Db, watch: Watch): Promise<Snapshot> {
  let w = watched.get(watch)
  if (!w) watched.set(watch, (w = { snapshot: null, readAt: -1, refreshing: null }))
  const wanted = watch.notices
  while (!w.snapshot || w.readAt < wanted) {
    if (!w.refreshing) {
      const at = watch.notices
      const state = w
      w.refreshing = readSnapshot(db)
        .then((s) => {
          state.snapshot = s
          state.readAt = at
        })
        .finally(() => {
          state.refreshing = null
        })
    }
    await w.refreshing
  }
  return w.snapshot
}

async function lookUp(db: Db, q: PageQuery, watch?: Watch): Promise<Looked> {
  if (watch?.live) {
    const s = await snapshotFor(db, watch)
    return { n: s.n, sortKey: s.orderings.get(q.paixu_id), band: s.bands.get(q.renjun_id) }
  }
  const { rows } = await sql<{
    n: number | string
    sort_key: string | null
    band_id: number | null
    min_fee: number | null
    max_fee: number | null
  }>`select e.n, o.sort_key, b.band_id, b.min_fee, b.max_fee from cell_buckets_epoch e
    left join orderings o on o.paixu_id = ${q.paixu_id}
    left join spending_bands b on b.band_id = ${q.renjun_id}
    where e.id = 1`.execute(db)
  const row = rows[0]
  return {
    n: Number(row?.n ?? 0),
    sortKey: row?.sort_key,
    band: row?.band_id == null ? null : { min_fee: row.min_fee!, max_fee: row.max_fee },
  }
}

/**
 * One page. The ordering and band are looked up in the same statement that reads the buckets'
 * epoch, since on PostgreSQL each statement is a round trip; with a live `watch`, only after a
 * notice, and otherwise not at all.
 */
export async function answerPage(db: Db, q: PageQuery, watch?: Watch): Promise<PageAnswer> {
  const looked = await lookUp(db, q, watch)
  const sortKey = q.paixu_id === 0 ? 'distance' : (looked.sortKey as OrderingKey | null | undefined)
  if (!sortKey || !ORDERING_KEYS.includes(sortKey)) return { unknown: 'paixu_id' }
  if (q.renjun_id !== 0 && !looked.band) return { unknown: 'renjun_id' }
  const band = q.renjun_id === 0 ? null : looked.band!
  const { paixu_id: _p, renjun_id: _r, ...rest } = q
  const stores = await listStores(db, { ...rest, sortKey, filter: { ...q.filter, band } }, looked.n)
  // Handed over as bytes of its own buffer, which moves between threads without a copy, and is
  // what the server sends.
  return { json: encoder.encode(JSON.stringify(stores.map(storeSummary))) }
}
