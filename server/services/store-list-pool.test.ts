import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { addCityStores } from '../db/city-stores.js'
import { migrateToLatest, openDatabase } from '../db/index.js'
import { seedDemo } from '../db/seed.js'
import { tempDir, testSettings } from '../testing.js'
import { answerPage, type PageQuery } from './store-list.js'
import { closeListPools, listPage, startListPool } from './store-list-pool.js'

afterAll(() => closeListPools())

it('answers the same pages from its worker threads as on the server thread', async () => {
  const dbPath = path.join(tempDir(), 'stores.db')
  const db = openDatabase({ dbPath, databaseUrl: null })
  await migrateToLatest(db)
  await seedDemo(db)
  await addCityStores(db, 300, 9)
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
  await startListPool(settings)
  for (const q of queries) {
    const inline = await answerPage(db, q)
    expect('json' in inline && JSON.parse(Buffer.from(inline.json).toString()).length).toBeGreaterThan(0)
    expect(await listPage(db, settings, q)).toEqual(inline)
  }
  expect(await listPage(db, settings, { ...common, position: null, paixu_id: 99 })).toEqual({ unknown: 'paixu_id' })
  await db.destroy()
}, 30_000)
