// What a list thread holds of the stores: the buckets of the grid's cells, each read from the database
// once and kept until its version moves, decoded into typed arrays of what the list ranks a store by.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import { EARTH_RADIUS_KM } from '../../common/geo.js'

export interface Position {
  lat: number
  lng: number
}

export const RAD = Math.PI / 180

/** The position on the unit sphere, as the stores' x, y, z columns hold it. */
export function onSphere(lat: number, lng: number): [number, number, number] {
  const a = lat * RAD
  const b = lng * RAD
  return [Math.cos(a) * Math.cos(b), Math.cos(a) * Math.sin(b), Math.sin(a)]
}

/** The squared straight-line distance on the unit sphere of a surface distance in km. */
export function chordAt(km: number): number {
  return 4 * Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2
}

/** The surface distance in km of a squared straight-line distance on the unit sphere. */
export function kmOfChord(c: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(c) / 2))
}

/** What the list ranks and filters a store by. */
export interface Ranked {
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
export const STRIDE = 10
export const ID = 3

/** A store as the list ranks it; c grows with the distance, so (c, id) is nearest first. */
export interface Candidate {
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
export interface Replica {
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

export function ranked(b: Float64Array, at: number): Ranked {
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

export type Runs = [number, number][] | null

/** The column is one of these numbers, as a condition: on PostgreSQL an array, which it looks up by index. */
export function oneOf(db: Db, column: string, values: number[]) {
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
export async function replicaOf(db: Db, known?: number): Promise<Replica> {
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
export function firstAtLeast(values: Float64Array, v: number): number {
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
export async function bucketsIn(db: Db, r: Replica, runs: Runs): Promise<Float64Array[]> {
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
