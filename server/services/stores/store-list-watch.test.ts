import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import type { Db } from '../../db/index.js'
import { seededDb } from '../../testing/index.js'
import { answerPage, type PageQuery } from './store-list.js'
import { WATCH_NAME, watchStoreList, type Watch } from './store-list-watch.js'

// Only the PostgreSQL run has a server to listen to.
const pgUrl = inject('pgUrl') as string | undefined

const none = { cat_id: 0, region_id: 0, keyword: '' }
const home: PageQuery = {
  position: { lat: 30.2741, lng: 120.1551 },
  paixu_id: 0,
  renjun_id: 0,
  filter: none,
  page: 1,
  size: 10,
  limit: 1000,
}

type Listed = { user_id: number; rz_shopName: string; zhekou: number }
const listed = (answer: Awaited<ReturnType<typeof answerPage>>): Listed[] => {
  if (!('json' in answer)) throw new Error(`refused: ${answer.unknown}`)
  return JSON.parse(Buffer.from(answer.json).toString())
}

describe.runIf(pgUrl)('the store list told of changes by PostgreSQL', () => {
  let db: Db
  let counted: Db
  let statements = 0
  let watch: Watch
  let url: string

  beforeAll(async () => {
    db = await seededDb()
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
    url = pgUrl!.replace(/\/postgres$/, `/${rows[0]!.name}`)
    watch = watchStoreList(url)
    const counting: KyselyPlugin = {
      transformQuery: (a) => (statements++, a.node),
      transformResult: async (a) => a.result,
    }
    counted = db.withPlugin(counting)
    await vi.waitUntil(() => watch.live, { timeout: 10_000 })
  })
  afterAll(async () => {
    await watch?.close()
    await db?.destroy()
  })

  const page = async (q: PageQuery = home) => {
    const before = statements
    const answer = await answerPage(counted, q, watch)
    return { answer, asked: statements - before }
  }
  const noticed = async (change: () => Promise<unknown>) => {
    const before = watch.notices
    await change()
    await vi.waitUntil(() => watch.notices > before, { timeout: 5000 })
  }
  // The listening sessions of this database, the shared watch's and any other.
  const listeners = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_stat_activity
        where datname = current_database() and application_name = ${WATCH_NAME}`.execute(db)
    ).rows.map((r) => r.pid)
  // A change of what the list ranks by (the member discount is also shown) moves the buckets.
  const rerateFirst = async (zhekou: number) => {
    const first = listed((await page()).answer)[0]!
    await db.updateTable('stores').set({ zhekou }).where('id', '=', first.user_id).execute()
    return first.user_id
  }

  it('asks only for the page’s own stores while no notice came, and reads the buckets again after each', async () => {
    const first = await page()
    expect(first.asked).toBeGreaterThan(1)
    expect(listed(first.answer)).toEqual(listed(await answerPage(db, home)))
    const again = await page()
    expect(again.asked).toBe(1)
    expect(again.answer).toEqual(first.answer)

    // what a store shows is read with the page: a new name needs no notice
    const named = listed(again.answer)[1]!.user_id
    await db.updateTable('stores').set({ name: '改了名的店' }).where('id', '=', named).execute()
    expect(listed((await page()).answer).find((s) => s.user_id === named)?.rz_shopName).toBe('改了名的店')

    let id = 0
    await noticed(async () => (id = await rerateFirst(8.8)))
    const after = await page()
    expect(after.asked).toBeGreaterThan(1)
    expect(listed(after.answer).find((s) => s.user_id === id)?.zhekou).toBe(8.8)
    expect((await page()).asked).toBe(1)
  })

  it('knows orderings and spend bands as they are after their notice', async () => {
    const rating: PageQuery = { ...home, paixu_id: 9 }
    expect((await page(rating)).answer).toEqual({ unknown: 'paixu_id' })
    await noticed(() =>
      db.insertInto('orderings').values({ paixu_id: 9, label: '好评', sort_key: 'rating', sort_order: 9 }).execute(),
    )
    expect(listed((await page(rating)).answer).length).toBe(10)

    const band = await db.selectFrom('spending_bands').select('band_id').orderBy('band_id').executeTakeFirstOrThrow()
    const banded: PageQuery = { ...home, renjun_id: band.band_id }
    expect('json' in (await page(banded)).answer).toBe(true)
    await noticed(() => db.deleteFrom('spending_bands').where('band_id', '=', band.band_id).execute())
    expect((await page(banded)).answer).toEqual({ unknown: 'renjun_id' })
  })

  it('asks on every page while its listening is lost, and listens again', async () => {
    for (const pid of await listeners()) await sql`select pg_terminate_backend(${pid})`.execute(db)
    await vi.waitUntil(() => !watch.live, { timeout: 5000 })
    // No notice can come now: the very next page must still see the change.
    const id = await rerateFirst(8.6)
    const { answer, asked } = await page()
    expect(asked).toBeGreaterThan(1)
    expect(listed(answer).find((s) => s.user_id === id)?.zhekou).toBe(8.6)

    await vi.waitUntil(() => watch.live, { timeout: 10_000 })
    await noticed(() => rerateFirst(8.4))
    expect(listed((await page()).answer).find((s) => s.user_id === id)?.zhekou).toBe(8.4)
    expect((await page()).asked).toBe(1)
  })

  it('gives up a listening connection that stops answering, and listens again, one check at a time', async () => {
    const before = await listeners()
    // the driver warns when a query is sent on a connection still running one
    const warnings: string[] = []
    const warned = (w: Error) => warnings.push(w.message)
    process.on('warning', warned)
    const quick = watchStoreList(url, { retryMs: 100, checkEveryMs: 100, checkWithinMs: 300 })
    try {
      await vi.waitUntil(() => quick.live, { timeout: 10_000 })
      const [pid] = (await listeners()).filter((p) => !before.includes(p))
      // A connection dropped on the way says nothing: its server side is made to say nothing too.
      process.kill(pid!, 'SIGSTOP')
      try {
        await vi.waitUntil(() => !quick.live, { timeout: 5000 })
      } finally {
        process.kill(pid!, 'SIGCONT')
      }
      await vi.waitUntil(() => quick.live, { timeout: 10_000 })
      expect(warnings.filter((w) => w.includes('already executing a query'))).toEqual([])
    } finally {
      process.off('warning', warned)
      await quick.close()
    }
  })
})
