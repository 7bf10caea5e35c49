/*
 * Checks pages from `listStores` against a plain reference that loads every store, measures
 * distances in JavaScript, sorts and slices. The first group shares one seeded database and one
 * copy of its rows, so a test there that changes a store must put it back. The later groups open a
 * database of their own, because they add, move, rename, hide or delete stores and then ask again.
 * The last group leaves the list aside and tests the cell numbering beneath it, with random points
 * for disc coverage and by comparing the cell stored in the database with `cellOf`. Several tests
 * also assert how much was compared, so that empty answers on both sides cannot pass for
 * agreement.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCityStores, seededRandom } from '../../demo/city-stores.js'
import { openMemoryDatabase, type Db } from '../../db/index.js'
import type { OrderingKey } from '../../db/schema.js'
import { seedDemo } from '../../demo/seed.js'
import { cellOf, discRuns } from '../../db/store-grid.js'
import { distanceKm } from '../../common/geo.js'
import { storeRow } from '../../testing/index.js'
import { listStores, type ListRequest, type StoreFilter } from './store-list.js'
import { wholeCityReads } from './store-nearest.js'

type Store = Awaited<ReturnType<typeof allStores>>[number]
/**
 * Reads without a condition on `hidden`, so hidden stores are included, while the list leaves them
 * out. A test that hides stores has to drop them from this result before it is compared.
 */
const allStores = (db: Db) =>
  db
    .selectFrom('stores')
    .select([
      'id',
      'name',
      'lat',
      'lng',
      'cat_id',
      'region_id',
      'capite_fee',
      'zhekou',
      'vipzhekou',
      'rating',
      'sort_order',
    ])
    .execute()

// The list worked out the slow way: every store, distances in JavaScript, sorted whole. Nearest
// first goes through the whole city; the other orderings, and the list without a position, rank the
// `limit` first stores.
function fullScan(stores: Store[], req: ListRequest): number[] {
  const { position: p, filter: f } = req
  // The same rule as in `listStores`: only nearest first with a known position goes past `limit`.
  // If the two conditions differ, the reference and the list rank different sets of candidates.
  const bounded = !p || req.sortKey !== 'distance'
  // The order of steps matters: sort, cut to `limit`, number the ranks, and only then filter. With
  // a limit of 120, a store that is 121st nearest never appears under `rating`, even if fewer than
  // 120 stores pass the filter. Equal distances or equal display orders fall back to the id, which
  // makes each rank unambiguous.
  const base = stores
    .map((s) => ({ s, d: p ? distanceKm(p.lat, p.lng, s.lat, s.lng) : 0 }))
    .sort((a, b) => (p ? a.d - b.d : a.s.sort_order - b.s.sort_order) || a.s.id - b.s.id)
    .slice(0, bounded ? req.limit : undefined)
    .map((x, rank) => ({ ...x.s, rank }))
  // A zero id, a null band and an empty keyword each switch their condition off. The band's lower
  // end is inclusive and its upper end exclusive: with 50 to 100, a fee of 50 is kept and a fee of
  // 100 is not.
  const kept = base.filter(
    (s) =>
      (!f.cat_id || s.cat_id === f.cat_id) &&
      (!f.region_id || s.region_id === f.region_id) &&
      (!f.band || (s.capite_fee >= f.band.min_fee && (f.band.max_fee === null || s.capite_fee < f.band.max_fee))) &&
      (!f.keyword || s.name.toLowerCase().includes(f.keyword.toLowerCase())),
  )
  // Each comparison ends in `rank`, which is unique, so no two stores tie and the expected order
  // is exact. `vipzhekou`, `zhekou` and the fee rise, while `rating` falls.
  const by: Record<OrderingKey, (a: (typeof kept)[number], b: (typeof kept)[number]) => number> = {
    distance: (a, b) => a.rank - b.rank,
    discount: (a, b) => a.vipzhekou - b.vipzhekou || a.zhekou - b.zhekou || a.rank - b.rank,
    rating: (a, b) => b.rating - a.rating || a.rank - b.rank,
    price: (a, b) => a.capite_fee - b.capite_fee || a.rank - b.rank,
  }
  // Pages count from 1: page 3 of size 10 starts at 20 and takes the entries 20 to 29.
  const start = (req.page - 1) * req.size
  return kept
    .sort(by[req.sortKey])
    .slice(start, start + req.size)
    .map((s) => s.id)
}

describe('the store list over the cell index', () => {
  let db: Db
  let stores: Store[]
  beforeAll(async () => {
    db = await openMemoryDatabase()
    await seedDemo(db)
    await addCityStores(db, 300, 7)
    // Read once, after all the seeding. It is the reference for every test in this group and also
    // the source for restoring a moved store, so it must keep matching the table.
    stores = await allStores(db)
  })
  afterAll(() => db.destroy())

  const none: StoreFilter = { cat_id: 0, region_id: 0, band: null, keyword: '' }
  // The position in this array matters: the full scan test picks entries 1 (a category) and 5 (a
  // keyword) by index, so new filters belong at the end.
  const filters: StoreFilter[] = [
    none,
    { ...none, cat_id: 3 },
    { ...none, region_id: 2 },
    { ...none, band: { min_fee: 50, max_fee: 100 } },
    { ...none, band: { min_fee: 200, max_fee: null } },
    { ...none, keyword: '火锅' },
    { ...none, cat_id: 1, region_id: 3, keyword: '店' },
  ]
  const orderings: OrderingKey[] = ['distance', 'discount', 'rating', 'price']

  it('gives exactly the pages of a full scan, for every ordering, filter and bound', async () => {
    // A fixed seed gives the same positions on each run, so a failing request can be repeated.
    const rnd = seededRandom(3)
    const positions = [
      ...Array.from({ length: 3 }, () => ({ lat: 30.15 + rnd() * 0.25, lng: 120.0 + rnd() * 0.3 })),
      // A store's own position, shared by more than one store: equal distances go by id.
      ...stores.filter((s, i) => stores.findIndex((t) => t.lat === s.lat && t.lng === s.lng) !== i).slice(0, 2),
      // Far from every store: the disc gives up and every store is read.
      { lat: 31.9, lng: 118.8 },
    ]
    // Three random positions, two shared ones and the far one. Fewer than six would mean the
    // seeded data no longer holds two stores that repeat an earlier store's position, and ties by
    // id would be tested less or not at all.
    expect(positions.length).toBe(6)
    let compared = 0
    for (const position of positions) {
      // The smaller limit ends before the last page asked for: page 10 of size 30 starts at 270,
      // past 120, so the bounded orderings must answer nothing there, while nearest first goes on.
      for (const limit of [120, 1000]) {
        for (const sortKey of orderings) {
          // Nearest first applies its filters while it searches, the other orderings after the
          // candidates are chosen. The first therefore runs through all the filters, and the
          // others through three of them.
          for (const filter of sortKey === 'distance' ? filters : [none, filters[1]!, filters[5]!]) {
            for (const [page, size] of [
              [1, 10],
              [3, 10],
              [2, 50],
              [10, 30],
            ] as const) {
              const req: ListRequest = { position, sortKey, filter, page, size, limit }
              const got = (await listStores(db, req)).map((r) => r.id)
              // The request is passed as the message, so a failure names the combination that
              // broke.
              expect(got, JSON.stringify(req)).toEqual(fullScan(stores, req))
              compared += got.length
            }
          }
        }
      }
    }
    // Two empty pages are equal too; this total shows that real rows were compared.
    expect(compared).toBeGreaterThan(2000)
  }, 60_000)

  it('pages nearest first past the bound through every store of the city, a filter’s too, then answers nothing', async () => {
    const position = { lat: 30.27, lng: 120.16 }
    for (const filter of [none, { ...none, cat_id: 3 }, { ...none, keyword: '火锅' }]) {
      // The page size is large enough to hold the whole city on one page, and nearest first
      // ignores `limit`, so this is the full expected sequence.
      const all = fullScan(stores, { position, sortKey: 'distance', filter, page: 1, size: 10_000, limit: 125 })
      const seen: number[] = []
      // Goes one page past the last. With 47 matches, pages 1 to 6 are asked for: the fifth holds
      // 7 stores and the sixth none.
      for (let page = 1; page <= Math.ceil(all.length / 10) + 1; page++) {
        const rows = await listStores(db, { position, sortKey: 'distance', filter, page, size: 10, limit: 125 })
        seen.push(...rows.map((r) => r.id))
        // Holds for a partly filled last page and for the empty one after it. With exactly 50
        // matches, page 5 is full and is not checked here, since 5 is not greater than 5.
        if (page > all.length / 10) expect(rows.length).toBeLessThan(10)
      }
      // Comparing the joined pages finds a store that was skipped or repeated at a page boundary,
      // which looking at single pages could miss.
      expect(seen).toEqual(all)
    }
    // Without this, a small city could fit within the limit of 125, and paging past it would not
    // be tested.
    expect(stores.length).toBeGreaterThan(300)
  })

  it('the other orderings rank within the nearest `limit` stores, then answer nothing', async () => {
    const position = { lat: 30.27, lng: 120.16 }
    const page = (n: number) =>
      listStores(db, { position, sortKey: 'discount', filter: none, page: n, size: 10, limit: 125 })
    // Page 13 starts at 120, so only 125 - 120 = 5 candidates remain. Page 14 starts at 130, where
    // the remainder is negative and `listStores` returns before any query.
    expect(await page(13)).toHaveLength(5)
    expect(await page(14)).toEqual([])
  })

  it('answers pages asked for at once as it answers them one by one', async () => {
    const rnd = seededRandom(11)
    const reqs: ListRequest[] = Array.from({ length: 40 }, (_, i) => ({
      position: { lat: 30.15 + rnd() * 0.25, lng: 120.0 + rnd() * 0.3 },
      sortKey: orderings[i % orderings.length]!,
      filter: i % 3 ? none : { ...none, cat_id: 3 },
      page: 1 + (i % 4),
      size: 10,
      limit: 1000,
    }))
    const alone: number[][] = []
    // Each request is awaited before the next, which gives the answers without any overlap as the
    // reference.
    for (const req of reqs) alone.push((await listStores(db, req)).map((r) => r.id))
    // A connection of its own holds no buckets yet: the pages read theirs as they go, side by side.
    // Its answers are handed over in batches, all of one batch in the same turn, as a busy
    // connection's are: the pages then go on in turns of each other.
    let batch: Promise<void> | null = null
    const cold = db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        // The first result to arrive creates the promise and later ones join it. `batch` is
        // cleared before the promise resolves, so a result arriving afterwards starts a new batch
        // instead of passing straight through a finished one.
        batch ??= new Promise((r) => setImmediate(() => ((batch = null), r())))
        await batch
        return a.result
      },
    })
    // `Promise.all` keeps the order of the requests whatever order they finish in, so the two
    // arrays can be compared entry by entry.
    const together = await Promise.all(reqs.map((req) => listStores(cold, req).then((r) => r.map((x) => x.id))))
    expect(together).toEqual(alone)
    expect(alone.flat().length).toBeGreaterThan(200)
  })

  it('orders by display order, then id, while the position is not known', async () => {
    for (const sortKey of orderings) {
      for (const page of [1, 4]) {
        const req: ListRequest = { position: null, sortKey, filter: none, page, size: 20, limit: 1000 }
        const rows = await listStores(db, req)
        expect(rows.map((r) => r.id)).toEqual(fullScan(stores, req))
        for (const r of rows) expect(r.distance).toBeNull()
      }
    }
  })

  it('finds a store at its new position once it moves', async () => {
    const far = { lat: 22.54, lng: 114.06 }
    const before = await listStores(db, {
      position: far,
      sortKey: 'distance',
      filter: none,
      page: 1,
      size: 1,
      limit: 1000,
    })
    // Shows that no store was near this place beforehand, so the later hit at distance 0 can only
    // come from the move.
    expect(before[0]!.distance).toBeGreaterThan(900)
    await db.updateTable('stores').set(far).where('id', '=', 5).execute()
    try {
      const after = await listStores(db, {
        position: far,
        sortKey: 'distance',
        filter: none,
        page: 1,
        size: 1,
        limit: 1000,
      })
      expect(after).toMatchObject([{ id: 5, distance: 0 }])
    } finally {
      // The database is shared by the group, so the store goes back to its recorded position even
      // when an expectation above fails.
      const old = stores.find((s) => s.id === 5)!
      await db.updateTable('stores').set({ lat: old.lat, lng: old.lng }).where('id', '=', 5).execute()
    }
  })
})

describe('a deep page from the edge of a city', () => {
  it('reads a disc around its stores, not the whole city, where the nearest few are sparse and the centre dense', async () => {
    const db = await openMemoryDatabase()
    await seedDemo(db)
    // The offsets below are kilometres turned into degrees. At this latitude a degree of longitude
    // is about 96.3 km, so the first store lies 3 km east and the fourteenth 3 + 13 × 0.55 = 10.15
    // km; 0.09 degrees of latitude is about 10 km.
    const p = { lat: 30.05, lng: 120.05 }
    const rnd = seededRandom(5)
    const rows = [
      // a few stores strung out east of the position, 3 to 10 km
      ...Array.from({ length: 14 }, (_, i) => ({ lat: p.lat, lng: p.lng + (3 + i * 0.55) / 96.3 })),
      // and a dense quarter 10 km north, in no regular pattern (equal distances would only test rounding)
      ...Array.from({ length: 600 }, () => ({
        lat: p.lat + 0.09 + (rnd() - 0.5) * 0.008,
        lng: p.lng + (rnd() - 0.5) * 0.009,
      })),
    ]
    // The 614 rows go in as four inserts, of 200, 200, 200 and 14. `i + k` is the index over all
    // rows, which keeps ids and names distinct across the batches.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('stores')
        .values(rows.slice(i, i + 200).map((r, k) => storeRow({ id: 100_000 + i + k, name: `边店${i + k}`, ...r })))
        .execute()
    const stores = await allStores(db)
    const none: StoreFilter = { cat_id: 0, region_id: 0, band: null, keyword: '' }
    const ask = (page: number) => ({
      position: p,
      sortKey: 'distance' as const,
      filter: none,
      page,
      size: 10,
      limit: 1000,
    })
    // the first page learns how far the nearest ten reach here
    expect((await listStores(db, ask(1))).map((r) => r.id)).toEqual(fullScan(stores, ask(1)))
    // The counter belongs to the module and keeps counting across tests, so only its change says
    // anything. It is read after the first page, which may raise it without harm.
    const before = wholeCityReads.count
    // Page 50 needs the 500 nearest stores, far more than the 14 strung out ones, so the search
    // must reach into the dense quarter.
    expect((await listStores(db, ask(50))).map((r) => r.id)).toEqual(fullScan(stores, ask(50)))
    expect(wholeCityReads.count).toBe(before)
    await db.destroy()
  })
})

describe('the store list as stores change', () => {
  const none: StoreFilter = { cat_id: 0, region_id: 0, band: null, keyword: '' }
  const position = { lat: 30.2741, lng: 120.1551 }
  const firstIds = (db: Db, sortKey: OrderingKey) =>
    listStores(db, { position, sortKey, filter: none, page: 1, size: 3, limit: 1000 }).then((r) => r.map((s) => s.id))
  // Placed exactly at the position asked from, so its distance is 0 and it leads the nearest first
  // order.
  const newStore = (id: number, name: string) => storeRow({ id, name, ...position })

  it('answers from the stores as they are now, after an add, a change and a removal', async () => {
    const db = await openMemoryDatabase()
    await seedDemo(db)
    await addCityStores(db, 100, 11)
    const before = await firstIds(db, 'distance')
    await db.insertInto('stores').values(newStore(9001, '新开的店')).execute()
    // The page holds three stores, so the new one at the front pushes the former third off the
    // end.
    expect(await firstIds(db, 'distance')).toEqual([9001, ...before.slice(0, 2)])

    // Without a `where` this levels every rating, so the one store raised next is the sole highest
    // and its place does not depend on ties.
    await db.updateTable('stores').set({ rating: 3 }).execute()
    const far = before[2]!
    await db.updateTable('stores').set({ rating: 4.5 }).where('id', '=', far).execute()
    expect((await firstIds(db, 'rating'))[0]).toBe(far)

    await db.deleteFrom('stores').where('id', '=', 9001).execute()
    // The rating changes must not touch the distance order, so removing the added store brings
    // back the very first answer.
    expect(await firstIds(db, 'distance')).toEqual(before)

    // What a listed store shows comes from the same buckets, and follows the table too.
    const shown = {
      name: '改过名的店',
      thumb: '/uploads/renamed.webp',
      address: '新的地址',
      zhekou: 8.8,
      vipzhekou: 7.7,
    }
    await db.updateTable('stores').set(shown).where('id', '=', before[0]!).execute()
    const [first] = await listStores(db, { position, sortKey: 'distance', filter: none, page: 1, size: 1, limit: 1000 })
    const row = await db.selectFrom('stores').selectAll().where('id', '=', before[0]!).executeTakeFirstOrThrow()
    expect(first).toEqual({
      id: before[0],
      ...shown,
      distance: distanceKm(position.lat, position.lng, row.lat, row.lng),
    })

    // A store in a cell that had none before.
    const away = { lat: 39.9042, lng: 116.4074 }
    await db
      .insertInto('stores')
      .values(storeRow({ id: 9002, name: '远方的店', ...away }))
      .execute()
    const near = await listStores(db, {
      position: away,
      sortKey: 'distance',
      filter: none,
      page: 1,
      size: 1,
      limit: 1000,
    })
    expect(near.map((s) => s.id)).toEqual([9002])
    await db.destroy()
  })

  it('finds a name anywhere in the city, nearest first, past the stores nearest the position', async () => {
    const db = await openMemoryDatabase()
    await seedDemo(db)
    await addCityStores(db, 1500, 5)
    // Far apart from each other and from the position, beyond its 1 500 nearest stores.
    const rare = [
      { id: 9201, name: '山顶Tovira鹊桥甜点', lat: 30.42, lng: 120.3, hidden: 0 },
      { id: 9202, name: '湖边tovira鹊桥甜点', lat: 30.12, lng: 119.98, hidden: 0 },
      { id: 9203, name: '藏起来的Tovira鹊桥甜点', lat: 30.4, lng: 120.0, hidden: 1 },
      { id: 9204, name: '旧名字', lat: 30.13, lng: 120.34, hidden: 0 },
      { id: 9205, name: '百分之%百_店', lat: 30.44, lng: 120.33, hidden: 0 },
    ]
    await db
      .insertInto('stores')
      .values(rare.map((s) => storeRow(s)))
      .execute()
    await db.updateTable('stores').set({ name: '改名后的鹊桥甜点' }).where('id', '=', 9204).execute()
    // `fullScan` knows nothing of hidden stores, so the hidden one is taken out here. The rows are
    // read after the renaming, so the reference has the new name.
    const stores = (await allStores(db)).filter((s) => s.id !== 9203)
    // `extra` replaces whole fields: a `filter` passed in it drops the keyword set here and must
    // repeat it.
    const page = (keyword: string, extra: Partial<ListRequest> = {}) => {
      const req: ListRequest = {
        position,
        sortKey: 'distance',
        filter: { ...none, keyword },
        page: 1,
        size: 10,
        limit: 1000,
        ...extra,
      }
      return listStores(db, req).then((r) => ({ got: r.map((s) => s.id), want: fullScan(stores, req) }))
    }
    // Through the text index (three characters or more), case folded as everywhere; by a scan of the
    // names for fewer; wildcards only as themselves; a renamed store by its new name only.
    for (const [keyword, ids] of [
      ['鹊桥甜点', [9201, 9202, 9204]],
      ['TOVIRA', [9201, 9202]],
      ['鹊桥', [9201, 9202, 9204]],
      ['%百_', [9205]],
      ['旧名字', []],
    ] as const) {
      const { got, want } = await page(keyword)
      // The default sort compares ids as text, which gives numeric order here because all of them
      // have four digits. This line checks which stores are found, the next one their order.
      expect([...got].sort(), keyword).toEqual(ids)
      expect(got, keyword).toEqual(want)
    }
    // The same with a filter, and on the next page.
    const { got: cat } = await page('鹊桥', { filter: { ...none, keyword: '鹊桥', cat_id: 1 } })
    expect(cat).toEqual((await page('鹊桥')).want)
    // Three stores match, so the second page of size 2 holds just one.
    const second = await page('鹊桥甜点', { page: 2, size: 2 })
    expect(second.got).toHaveLength(1)
    expect(second.got).toEqual(second.want)
    expect(stores.length).toBeGreaterThan(1500)
    // a keyword searched again after the stores changed finds them as they are now, not as it found them
    expect([...(await page('鹊桥甜点')).got].sort()).toEqual([9201, 9202, 9204])
    // Each of the three updates makes an earlier result wrong in its own way: one store gains the
    // keyword, one becomes hidden, and one keeps its name but moves.
    await db.updateTable('stores').set({ name: '鹊桥甜点新店' }).where('id', '=', 9205).execute()
    await db.updateTable('stores').set({ hidden: 1 }).where('id', '=', 9201).execute()
    await db.updateTable('stores').set({ lat: 30.46, lng: 120.36 }).where('id', '=', 9202).execute()
    const now = (await allStores(db)).filter((s) => s.id !== 9203 && s.id !== 9201)
    const req: ListRequest = {
      position,
      sortKey: 'distance',
      filter: { ...none, keyword: '鹊桥甜点' },
      page: 1,
      size: 10,
      limit: 1000,
    }
    expect((await listStores(db, req)).map((r) => r.id)).toEqual(fullScan(now, req))
    // Checks the reference itself, so that the list and the scan cannot agree on a wrong set.
    expect([...fullScan(now, req)].sort()).toEqual([9202, 9204, 9205])
    await db.destroy()
  })

  it('keeps both of two stores added to one cell at once', async () => {
    const db = await openMemoryDatabase()
    await seedDemo(db)
    // The cell has its bucket already: each writer then rebuilds that one row.
    await db.insertInto('stores').values(newStore(9100, '先开的店')).execute()
    // The wait is inside the transaction, so the insert stays uncommitted for 150 ms, during which
    // the other writer can start on the same cell.
    const adding = (id: number) =>
      db.transaction().execute(async (tx) => {
        await tx
          .insertInto('stores')
          .values(newStore(id, `同时开的店${id}`))
          .execute()
        // Both are written before either commits where the engine lets two writers overlap.
        await new Promise((r) => setTimeout(r, 150))
      })
    await Promise.all([adding(9101), adding(9102)])
    // All three are at distance 0 and so come by id. If one writer's rebuilt bucket replaced the
    // other's, 9101 or 9102 would be absent.
    expect(await firstIds(db, 'distance')).toEqual([9100, 9101, 9102])
    await db.destroy()
  })
})

describe('the cell grid', () => {
  const position = fc.record({
    lat: fc.double({ min: -80, max: 80, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  })

  it('covers every point of a disc with its runs, across the date line too', () => {
    fc.assert(
      fc.property(
        position,
        fc.double({ min: 0.01, max: 150, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        (p, radius, f, angle) => {
          // `discRuns` may return null instead of runs, as it does near a pole; such a case
          // promises no coverage and counts as passed.
          const runs = discRuns(p.lat, p.lng, radius)
          if (!runs) return true
          // A point at f·radius in some direction, as a small step on the sphere.
          const dLat = ((f * radius) / 111.195) * Math.cos(angle)
          const lat = p.lat + dLat
          let lng = p.lng + (((f * radius) / 111.195) * Math.sin(angle)) / Math.cos((lat * Math.PI) / 180)
          // Brings the longitude back into -180 up to but not including 180: 181 becomes -179. The
          // second remainder is needed because `%` keeps the sign of a negative number.
          lng = ((((lng + 180) % 360) + 360) % 360) - 180
          // The step above is only approximate, so a point meant to be inside can land on or
          // beyond the radius; the runs need not cover it.
          if (distanceKm(p.lat, p.lng, lat, lng) >= radius) return true
          const cell = cellOf(lat, lng)
          // Both ends of a run belong to it.
          return runs.some(([a, b]) => cell >= a && cell <= b)
        },
      ),
      { numRuns: 3000 },
    )
    expect(discRuns(30, 179.999, 5)!.some(([a]) => a % 144000 === 0)).toBe(true)
    // The centre is 0.01 degrees, about 1.1 km, from the pole, so a disc of 5 km contains the pole
    // and no runs are given.
    expect(discRuns(89.99, 0, 5)).toBeNull()
  })

  it('numbers cells in the database as the search does', async () => {
    const db = await openMemoryDatabase()
    await seedDemo(db)
    // Positions to 1e-7 degree, as stored positions are.
    const tenth = (max: number) => fc.integer({ min: -max * 1e7, max: max * 1e7 }).map((n) => n / 1e7)
    const points = fc.sample(fc.record({ lat: tenth(80), lng: tenth(180) }), 200)
    // Random sampling would hardly hit these: both ends of the longitude range, a latitude just
    // below zero, and a decimal position where rounding could differ between the database and
    // JavaScript.
    points.push({ lat: 0, lng: 180 }, { lat: -0.0000001, lng: -180 }, { lat: 30.0025, lng: 120.0025 })
    await db.updateTable('stores').set({ lat: 1, lng: 1 }).where('id', '>', 1).execute()
    for (const pt of points) {
      await db.updateTable('stores').set(pt).where('id', '=', 1).execute()
      const row = await db.selectFrom('stores').select('cell').where('id', '=', 1).executeTakeFirstOrThrow()
      // The cell is read back from the row, not computed here, so this compares the database's own
      // arithmetic with that of the search. Were they to differ, a store could be filed under a
      // cell the search does not look in.
      expect(row.cell, JSON.stringify(pt)).toBe(cellOf(pt.lat, pt.lng))
    }
    await db.destroy()
  })
})
