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
import { containsText } from '../../db/text-match.js'
import { distanceKm } from '../../common/geo.js'
import type { Watch } from './store-list-watch.js'
import { oneOf, RAD, replicaOf, type Candidate, type Position, type Ranked } from './store-buckets.js'
import { byRank, firstBy, nearestStores, ORDERINGS } from './store-nearest.js'
import { namedAmong, nearestNamed } from './store-keyword.js'

export type { Position } from './store-buckets.js'
export { forgetBuckets, preloadBuckets } from './store-buckets.js'

export interface StoreFilter {
  cat_id: number
  region_id: number
  /** Spend per person, from min_fee inclusive to max_fee exclusive (null: no upper end). */
  band: { min_fee: number; max_fee: number | null } | null
  keyword: string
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
