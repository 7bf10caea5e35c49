/*
 * Runs the store list's worker threads for real, on temporary SQLite files, and compares what they
 * answer with `answerPage` called directly on the test's own thread. Pools are kept per database,
 * so a fresh file in a test also means fresh pools, which start only when a page or
 * `startListPool` asks for them. Thread loss is tried on a bare `ListPool` with a tiny script, and
 * readiness through the HTTP server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, expect, it, vi } from 'vitest'
import { addCityStores } from '../../demo/city-stores.js'
import { migrateToLatest, openDatabase } from '../../db/index.js'
import { seedDemo } from '../../demo/seed.js'
import { tempDir, testSettings } from '../../testing/index.js'
import { answerPage, type PageQuery } from './store-list.js'
import { ListPool, SEARCH_QUEUE, closeListPools, listPage, startListPool } from './store-list-pool.js'
import { BusyError } from '../accounts/passwords.js'
import { buildServer } from '../../http/server.js'

// The pools outlive each test's `db.destroy()`, since the workers hold connections of their own;
// they are ended together here.
afterAll(() => closeListPools())

it('answers the same pages from its worker threads as on the server thread', async () => {
  const dbPath = path.join(tempDir(), 'stores.db')
  const db = openDatabase({ dbPath, databaseUrl: null })
  await migrateToLatest(db)
  await seedDemo(db)
  await addCityStores(db, 300, 9)
  // Two list threads is the least that also gives keyword pages their own thread, so the '店' query
  // below goes through the search pool.
  const settings = testSettings({ dbPath, databaseUrl: null, listThreads: 2 })
  const none = { cat_id: 0, region_id: 0, keyword: '' }
  const common = { paixu_id: 0, renjun_id: 0, filter: none, page: 1, size: 10, limit: 1000 }
  const queries: PageQuery[] = [
    { ...common, position: { lat: 30.27, lng: 120.16 }, page: 3 },
    {
      ...common,
      position: { lat: 30.22, lng: 120.19 },
      paixu_id: 2,
      renjun_id: 2,
      filter: { ...none, cat_id: 3 },
      size: 20,
      limit: 100,
    },
    { ...common, position: null, paixu_id: 3, filter: { ...none, keyword: '店' }, page: 2 },
  ]
  // The first pages run here while the workers start.
  expect(await listPage(db, settings, queries[0]!)).toEqual(await answerPage(db, queries[0]!))
  // The page above already created the list pool; this waits for that same pool and starts the
  // search one.
  await startListPool(settings)
  for (const q of queries) {
    const inline = await answerPage(db, q)
    // Two empty pages would also be equal, so each query must find at least one store.
    expect('json' in inline && JSON.parse(Buffer.from(inline.json).toString()).length).toBeGreaterThan(0)
    expect(await listPage(db, settings, q)).toEqual(inline)
  }
  // An ordering that does not exist comes back from the thread as an ordinary answer, not as a
  // rejection.
  expect(await listPage(db, settings, { ...common, position: null, paixu_id: 99 })).toEqual({ unknown: 'paixu_id' })
  await db.destroy()
}, 30_000)

it('answers keyword pages on a thread of their own, with a bounded queue: past it 系统繁忙, while Home is answered', async () => {
  const dbPath = path.join(tempDir(), 'search.db')
  const db = openDatabase({ dbPath, databaseUrl: null })
  await migrateToLatest(db)
  await seedDemo(db)
  await addCityStores(db, 300, 4)
  const settings = testSettings({ dbPath, databaseUrl: null, listThreads: 2 })
  // Without a ready search thread, keyword pages would go to the list threads, where no bound
  // applies.
  await startListPool(settings)
  const none = { cat_id: 0, region_id: 0, keyword: '' }
  const home: PageQuery = {
    paixu_id: 0,
    renjun_id: 0,
    filter: none,
    page: 1,
    size: 10,
    limit: 1000,
    position: { lat: 30.27, lng: 120.16 },
  }
  const search: PageQuery = { ...home, filter: { ...none, keyword: '店' } }
  // All calls are made in one turn, so no reply can free a place between them: with a queue of 32,
  // calls 1 to 32 are sent and 33 to 40 are refused.
  const flood = Array.from({ length: SEARCH_QUEUE + 8 }, () => listPage(db, settings, search))
  const homeAnswer = listPage(db, settings, home)
  const settled = await Promise.allSettled(flood)
  const busy = settled.filter((r) => r.status === 'rejected')
  expect(busy).toHaveLength(8)
  for (const r of busy) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BusyError)
  const inline = await answerPage(db, search)
  for (const r of settled) if (r.status === 'fulfilled') expect(r.value).toEqual(inline)
  expect(await homeAnswer).toEqual(await answerPage(db, home))
  await db.destroy()
}, 30_000)

it('fails the pages of a thread that ends, and goes on with a new one', async () => {
  // A stand-in thread: answers its page number, ends on page 0 and throws on page -1.
  const script = path.join(tempDir(), 'thread.mjs')
  fs.writeFileSync(
    script,
    `import { parentPort } from 'node:worker_threads'
    parentPort.on('message', ({ id, q }) => q.page === 0 ? process.exit(3) : q.page === -1 ? setTimeout(() => { throw new Error('broken') }) : parentPort.postMessage({ id, answer: { page: q.page } }))
    parentPort.postMessage({ ready: true })`,
  )
  const pool = new ListPool(null, 1, pathToFileURL(script))
  // `run` rejects at once while no thread is ready.
  await pool.started
  const page = (n: number) => pool.run({ page: n } as unknown as PageQuery)
  expect(await page(1)).toEqual({ page: 1 })
  // Both pages are sent before the thread ends, so page 2, queued behind page 0, is lost with it.
  const [lost, alsoLost] = await Promise.allSettled([page(0), page(2)])
  expect(lost).toMatchObject({ status: 'rejected', reason: { message: 'store list thread ended (3)' } })
  expect(alsoLost.status).toBe('rejected')
  // The replacement takes pages only after its own ready message.
  await vi.waitUntil(() => pool.ready, { timeout: 5000 })
  expect(await page(4)).toEqual({ page: 4 })
  // One thread lost once is one thread replaced.
  await expect(page(-1)).rejects.toThrow('broken')
  await vi.waitUntil(() => pool.ready, { timeout: 5000 })
  // `size` also counts threads still starting, so replacing on both the error and the exit would
  // give 2.
  expect(pool.size).toBe(1)
  await pool.close()
})

it('tells a load balancer when it can serve: the database answers and the list threads are ready', async () => {
  const dbPath = path.join(tempDir(), 'ready.db')
  const db = openDatabase({ dbPath, databaseUrl: null })
  await migrateToLatest(db)
  const settings = testSettings({ dbPath, databaseUrl: null, listThreads: 1 })
  const app = buildServer({ db, settings, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
  const ready = async () => {
    const res = await app.inject('/readyz')
    return [res.statusCode, res.json().waiting]
  }
  expect((await app.inject('/healthz')).statusCode).toBe(200)
  // Asking for readiness starts no pool, so this stays 503 until `startListPool` runs.
  expect(await ready()).toEqual([503, ['list threads']])
  await startListPool(settings)
  expect(await ready()).toEqual([200, []])
  await db.destroy()
  // The list threads are still ready, so only the database is named.
  expect(await ready()).toEqual([503, ['database']])
  expect((await app.inject('/healthz')).statusCode).toBe(200)
  await app.close()
}, 30_000)
