// The stores nearest a position, from the buckets held: a disc of the grid's cells that grows until it
// holds enough of them, sized by how far the stores lay there the last time; and the orderings of a page.
import quickselect from 'quickselect'
import type { Db } from '../../db/index.js'
import type { OrderingKey } from '../../db/schema.js'
import { discRuns } from '../../db/store-grid.js'
import {
  bucketsIn,
  chordAt,
  firstAtLeast,
  kmOfChord,
  onSphere,
  ranked,
  STRIDE,
  type Candidate,
  type Position,
  type Ranked,
  type Replica,
} from './store-buckets.js'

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

export const byDistance = (a: Candidate, b: Candidate) => a.c - b.c || a.s.id - b.s.id

// Each ordering, then nearest first.
export const ORDERINGS: Record<OrderingKey, (a: Candidate, b: Candidate) => number> = {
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
export function byRank(cands: Candidate[], from: number, to: number): Candidate[] {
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
export function firstBy(cands: Candidate[], by: (a: Candidate, b: Candidate) => number, to: number): Candidate[] {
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

// A page deeper than DEEP_K stores starts from the disc of the first page's FIRST_K and grows at most
// twice as wide a step: the reach of the nearest few scaled by √k overshoots where stores thicken
// farther out (from a city's edge toward its centre), and an overshoot past WHOLE_KM read the whole
// city for one page.
const DEEP_K = 50
const FIRST_K = 10

/** How many searches read every store: a page of a dense city should never have to. */
export const wholeCityReads = { count: 0 }

/**
 * The `k` stores nearest the position (all of them if there are fewer), in no order; with `match`,
 * the `k` nearest of the stores it takes, the disc growing until it holds them or the whole city.
 */
export async function nearestStores(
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
  const deep = k > DEEP_K
  const learn = (kmPerRoot: number, everywhere: boolean) => {
    // what a filtered search reaches says nothing of how far the nearest stores lie, nor does a deep
    // page of how far the nearest few do
    if (match || deep) return
    areas.set(area, kmPerRoot)
    if (everywhere) areas.set(-1, kmPerRoot)
  }
  let km = Math.max(0.05, (areas.get(area) ?? areas.get(-1) ?? 0.1) * Math.sqrt(deep ? FIRST_K : k) * MARGIN)
  const step = deep ? 2 : 4
  for (;;) {
    const runs = km > WHOLE_KM ? null : discRuns(p.lat, p.lng, km)
    // Every store nearer than the disc's edge is in its cells: once `k` of them lie inside it,
    // they are the `k` nearest of all. A little slack against rounding only makes the disc larger.
    const edge = runs ? chordAt(km) * (1 - 1e-9) : Infinity
    if (!runs) wholeCityReads.count++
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
    const grown = km * Math.min(step, Math.max(1.3, n > 0 ? Math.sqrt(k / n) * 1.15 : step))
    km = km < WHOLE_KM ? Math.min(grown, WHOLE_KM) : grown
  }
}
