// Runs in the store list's worker threads: each opens the database itself and answers pages, so
// list traffic is served on several cores beside the server's own thread.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { openDatabase } = await import('../db/index.ts')
const { answerPage, preloadBuckets } = await import('./store-list.ts')
const { watchStoreList } = await import('./store-list-watch.ts')
const { sql } = await import('kysely')
// A worker runs one page at a time; two connections cover a page's reads on PostgreSQL.
const db = openDatabase({ dbPath: workerData.dbPath, databaseUrl: workerData.databaseUrl, connections: 2 })
// The workers only read. Mapping a SQLite file lets them share the system's cache of it rather than
// each copying pages into a small cache of its own.
if (!workerData.databaseUrl) await sql`pragma mmap_size = 268435456`.execute(db)
await preloadBuckets(db)
// On PostgreSQL the database tells of changes, and a page asks it nothing while none came.
const watch = workerData.databaseUrl ? watchStoreList(workerData.databaseUrl) : undefined

parentPort.on('message', async ({ id, q }) => {
  try {
    const answer = await answerPage(db, q, watch)
    parentPort.postMessage({ id, answer }, 'json' in answer ? [answer.json.buffer] : [])
  } catch (error) {
    parentPort.postMessage({ id, error })
  }
})
parentPort.postMessage({ ready: true })
