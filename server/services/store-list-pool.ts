// Where store list pages are worked out: in a small pool of worker threads, each with its own
// connection, since ranking a disc's stores (and on SQLite the query too) holds the thread it runs
// on. An in-memory database cannot be shared with them: its pages run here.
import { Piscina } from 'piscina'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { answerPage, type PageAnswer, type PageQuery } from './store-list.js'

interface Pool {
  pool: Piscina
  /** Set once a worker has answered; until then (and for good if none starts) pages run here. */
  ready: boolean
  started: Promise<void>
}

const pools = new Map<string, Pool>()

function poolFor(settings: Settings): Pool {
  const { dbPath, databaseUrl, listThreads: threads } = settings
  const key = databaseUrl ?? dbPath
  let entry = pools.get(key)
  if (!entry) {
    const pool = new Piscina({
      filename: new URL('./store-list-worker.mjs', import.meta.url).href,
      workerData: { dbPath, databaseUrl },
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
    pools.set(key, made)
    entry = made
  }
  return entry
}

function pooled(settings: Settings): boolean {
  return settings.listThreads > 0 && (!!settings.databaseUrl || settings.dbPath !== ':memory:')
}

export function listPage(db: Db, settings: Settings, q: PageQuery): Promise<PageAnswer> {
  if (!pooled(settings)) return answerPage(db, q)
  const { pool, ready } = poolFor(settings)
  return ready ? pool.run(q) : answerPage(db, q)
}

/** Starts the workers these settings ask for; settles once they have started (or failed to). */
export function startListPool(settings: Settings): Promise<void> {
  return pooled(settings) ? poolFor(settings).started : Promise.resolve()
}

export async function closeListPools(): Promise<void> {
  const all = [...pools.values()]
  pools.clear()
  await Promise.all(all.map((p) => p.pool.close()))
}
