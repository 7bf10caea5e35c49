// Where store list pages are worked out. On a SQLite file the pages come from a small pool of
// worker threads, each with its own connection, since a SQLite query holds the thread it runs on;
// on PostgreSQL (whose server does the work) and in memory they run here.
import { Piscina } from 'piscina'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { listStores, type ListRequest, type ListedStore } from './store-list.js'

const pools = new Map<string, Piscina>()

function poolFor(dbPath: string, threads: number): Piscina {
  let pool = pools.get(dbPath)
  if (!pool) {
    pool = new Piscina({
      filename: new URL('./store-list-worker.mjs', import.meta.url).href,
      workerData: { dbPath },
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 60_000,
    })
    pools.set(dbPath, pool)
  }
  return pool
}

export function listPage(db: Db, settings: Settings, req: ListRequest): Promise<ListedStore[]> {
  if (settings.databaseUrl || settings.dbPath === ':memory:' || settings.listThreads === 0) return listStores(db, req)
  return poolFor(settings.dbPath, settings.listThreads).run(req)
}

export async function closeListPools(): Promise<void> {
  const all = [...pools.values()]
  pools.clear()
  await Promise.all(all.map((p) => p.close()))
}
