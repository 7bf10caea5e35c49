// Runs in the store list's worker threads: each opens the database itself and answers pages, so
// list traffic is served on several cores beside the server's own thread.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/index.js'
import { answerPage, preloadBuckets, warmUp } from './store-list.js'
import { watchStoreList } from './store-list-watch.js'

const port = parentPort!
// A worker takes its next page while one waits for the database; two connections serve them on
// PostgreSQL.
const db = openDatabase({
  dbPath: workerData.dbPath,
  databaseUrl: workerData.databaseUrl,
  answerWithinMs: workerData.answerWithinMs,
  connections: 2,
})
await preloadBuckets(db)
await warmUp(db)
// On PostgreSQL the database tells of changes, and a page asks it nothing while none came.
const watch = workerData.databaseUrl ? watchStoreList(workerData.databaseUrl) : undefined

port.on('message', async ({ id, q }) => {
  try {
    const answer = await answerPage(db, q, watch)
    port.postMessage({ id, answer }, 'json' in answer ? [answer.json.buffer as ArrayBuffer] : [])
  } catch (error) {
    port.postMessage({ id, error })
  }
})
port.postMessage({ ready: true })
