// Runs in the store list's worker threads: each opens the SQLite file itself and answers pages,
// so list traffic is served on several cores beside the server's own thread.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { openDatabase } = await import('../db/index.ts')
const { listStores } = await import('./store-list.ts')
const db = openDatabase({ dbPath: workerData.dbPath, databaseUrl: null })

/** @param {import('./store-list.ts').ListRequest | null} req null: a first call that only starts the worker */
export default function list(req) {
  return req ? listStores(db, req) : []
}
