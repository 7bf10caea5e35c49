// Where store list pages are worked out. On a SQLite file the pages come from a small pool of
// worker threads, each with its own connection, since a SQLite query holds the thread it runs on;
// on PostgreSQL (whose server does the work) and in memory they run here.
import { Piscina } from 'piscina'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { listStores, type ListRequest, type ListedStore } from './store-list.js'

interface Pool {
  pool: Piscina
  /** Set once a worker has answered; until then (and for good if none starts) pages run here. */
  ready: boolean
  started: Promise<void>
}

const pools = new Map<string, Pool>()

function poolFor(dbPath: string, threads: number): Pool {
  let entry = pools.get(dbPath)
  if (!entry) {
    const pool = new Piscina({
      filename: new URL('./store-list-worker.mjs', import.meta.url).href,
      workerData: { dbPath },
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 60_000,
      // A message per page wakes a worker sooner than its default wait on shared memory (measured on
      // this pool: a round trip of 0.1 ms against 0.3 ms, and a 99th percentile a third as long).
      atomics: 'disabled',
    })
    // Starting a worker takes a while; the first pages are not kept waiting for it.
    const made: Pool = { pool, ready: false, started: Promise.resolve() }
    made.started = pool.run(null).then(
      () => void (made.ready = true),
      () => {},
    )
    pools.set(dbPath, made)
    entry = made
  }
  return entry
}

function pooled(settings: Settings): boolean {
  return !settings.databaseUrl && settings.dbPath !== ':memory:' && settings.listThreads > 0
}

export function listPage(db: Db, settings: Settings, req: ListRequest): Promise<ListedStore[]> {
  if (!pooled(settings)) return listStores(db, req)
  const { pool, ready } = poolFor(settings.dbPath, settings.listThreads)
  return ready ? pool.run(req) : listStores(db, req)
}

/** Starts the workers these settings ask for; settles once they have started (or failed to). */
export function startListPool(settings: Settings): Promise<void> {
  return pooled(settings) ? poolFor(settings.dbPath, settings.listThreads).started : Promise.resolve()
}

export async function closeListPools(): Promise<void> {
  const all = [...pools.values()]
  pools.clear()
  await Promise.all(all.map((p) => p.pool.close()))
}
