// A keyword among the nearest stores: looked up by id among a growing batch of them, or through the
// names' text index across the city when the batch would grow too far.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import { containsText } from '../../db/text-match.js'
import { oneOf, onSphere, type Candidate, type Position, type Ranked, type Replica } from './store-buckets.js'
import { nearestStores } from './store-nearest.js'

// A keyword is first looked for among this many nearest stores (or eight times the stores up to the
// page, if more), their names read by id: a common word is found close by at once.
const NAMED_BATCH = 100
// Past this many, a keyword too short for the text index is looked for in every name instead.
const NAMED_SCAN = 10_000
// The text index holds trigrams: it finds keywords of at least three characters.
const indexed = (keyword: string) => [...keyword].length >= 3

/** The ids of these stores whose names hold the keyword. */
export async function namedAmong(db: Db, ids: number[], keyword: string): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const { rows } = await sql<{ id: number }>`select id from stores
    where ${oneOf(db, 'id', ids)} and hidden = 0 and ${containsText(db, 'name', keyword)}`.execute(db)
  return new Set(rows.map((r) => Number(r.id)))
}

type Named = Ranked & { lat: number; lng: number }

// The stores a keyword found across the city, kept per database while its stores stay as they are (the
// buckets' epoch): people search the same names, and a popular far keyword then costs what a page costs.
const MEMO_KEYWORDS = 64
const MEMO_STORES = 200_000
const memos = new WeakMap<Db, { epoch: number; stores: number; byKeyword: Map<string, Named[]> }>()

async function storesNamed(db: Db, epoch: number, keyword: string): Promise<Named[]> {
  let memo = memos.get(db)
  if (!memo || memo.epoch !== epoch) memos.set(db, (memo = { epoch, stores: 0, byKeyword: new Map() }))
  const kept = memo.byKeyword.get(keyword)
  if (kept) {
    // the most recent last
    memo.byKeyword.delete(keyword)
    memo.byKeyword.set(keyword, kept)
    return kept
  }
  const found = await readNamed(db, keyword)
  if (found.length > MEMO_STORES / 4) return found
  memo.byKeyword.set(keyword, found)
  memo.stores += found.length
  for (const [k, v] of memo.byKeyword) {
    if (memo.byKeyword.size <= MEMO_KEYWORDS && memo.stores <= MEMO_STORES) break
    memo.byKeyword.delete(k)
    memo.stores -= v.length
  }
  return found
}

async function readNamed(db: Db, keyword: string): Promise<Named[]> {
  const pg = isPostgres(db as unknown as Kysely<unknown>)
  // SQLite's trigram table is asked for the keyword as one phrase; PostgreSQL's index serves the
  // LIKE itself. Either way the LIKE has the last word, so both engines find the same stores.
  const from =
    indexed(keyword) && !pg
      ? sql`store_names f cross join stores s where f.store_names match ${`"${keyword.replace(/"/g, '""')}"`}
        and s.id = f.rowid and`
      : sql`stores s where`
  const { rows } = await sql<Named>`select s.id, s.lat, s.lng, s.cat_id,
    s.region_id, s.capite_fee, s.vipzhekou, s.zhekou, s.rating from ${from} s.hidden = 0
    and ${containsText(db, 's.name', keyword)}`.execute(db)
  return rows
}

/** Every shown store whose name holds the keyword, through the names' text index when it can serve it. */
async function namedAnywhere(
  db: Db,
  epoch: number,
  p: Position,
  keyword: string,
  match?: (s: Ranked) => boolean,
): Promise<Candidate[]> {
  const rows = await storesNamed(db, epoch, keyword)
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
export async function nearestNamed(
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
    if (indexed(keyword) || batch >= NAMED_SCAN) return namedAnywhere(db, r.epoch, p, keyword, match)
    // as many more as the share found so far says are needed, and some; eight times as many if none
    batch = named.size ? Math.ceil(((batch * k) / named.size) * 1.5) : batch * 8
  }
}
