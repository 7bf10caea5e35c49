import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { addCityStores } from '../db/city-stores.js'
import { migrateToLatest, openDatabase } from '../db/index.js'
import { seedDemo } from '../db/seed.js'
import { tempDir, testSettings } from '../testing.js'
import { listStores, type ListRequest } from './store-list.js'
import { closeListPools, listPage, startListPool } from './store-list-pool.js'

afterAll(() => closeListPools())

it('answers the same pages from its worker threads as on the server thread', async () => {
  const dbPath = path.join(tempDir(), 'stores.db')
  const db = openDatabase({ dbPath, databaseUrl: null })
  await migrateToLatest(db)
  await seedDemo(db)
  await addCityStores(db, 300, 9)
  const settings = testSettings({ dbPath, databaseUrl: null, listThreads: 2 })
  const none = { cat_id: 0, region_id: 0, band: null, keyword: '' }
  const requests: ListRequest[] = [
    { position: { lat: 30.27, lng: 120.16 }, sortKey: 'distance', filter: none, page: 3, size: 10, limit: 1000 },
    {
      position: { lat: 30.22, lng: 120.19 },
      sortKey: 'discount',
      filter: { ...none, cat_id: 3 },
      page: 1,
      size: 20,
      limit: 100,
    },
    { position: null, sortKey: 'rating', filter: { ...none, keyword: '店' }, page: 2, size: 10, limit: 1000 },
  ]
  // The first pages run here while the workers start.
  expect(await listPage(db, settings, requests[0]!)).toEqual(await listStores(db, requests[0]!))
  await startListPool(settings)
  for (const req of requests) {
    const inline = await listStores(db, req)
    expect(inline.length).toBeGreaterThan(0)
    expect(await listPage(db, settings, req)).toEqual(inline)
  }
  await db.destroy()
}, 30_000)
