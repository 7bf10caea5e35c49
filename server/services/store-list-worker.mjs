// Runs in the store list's worker threads: each opens the database itself and answers pages, so
// list traffic is served on several cores beside the server's own thread.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { openDatabase } = await import('../db/index.ts')
const { answerPage } = await import('./store-list.ts')
const { sql } = await import('kysely')
// A worker runs one page at a time; two connections cover a page's reads on PostgreSQL.
const db = openDatabase({ dbPath: workerData.dbPath, databaseUrl: workerData.databaseUrl, connections: 2 })
// The workers only read. Mapping a SQLite file lets them share the system's cache of it rather than
// each copying pages into a small cache of its own (a keyword search reads names all over it).
if (!workerData.databaseUrl) await sql`pragma mmap_size = 268435456`.execute(db)

/** @param {import('./store-list.ts').PageQuery | null} q null: a first call that only starts the worker */
export default function list(q) {
  return q ? answerPage(db, q) : null
}
