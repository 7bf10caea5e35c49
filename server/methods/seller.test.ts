import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceKm } from '../common/geo.js'
import { signedInUser, startTestServer, storeRow, type TestServer, type Json } from '../testing/index.js'

const pos = { lat: 30.2741, lng: 120.1551 }

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

async function list(params: Record<string, string | number>) {
  const { status, body } = await t.call('Seller.getlist', { ...pos, page: 1, size: 50, ...params })
  expect(status).toBe(200)
  return body.data as Json[]
}

describe('Seller.getlist', () => {
  it('answers StoreSummary rows, nearest first, with distances in km to 2 decimals', async () => {
    const rows = await list({})
    expect(rows.length).toBeGreaterThanOrEqual(40)
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['distance', 'rz_shopName', 'shop_address', 'street_thumb', 'user_id', 'vipzhekou', 'zhekou'].sort(),
    )
    const stores = await t.db.selectFrom('stores').select(['id', 'lat', 'lng']).execute()
    for (const r of rows) {
      const s = stores.find((x) => x.id === r.user_id)!
      expect(r.distance).toBe(Math.round(distanceKm(pos.lat, pos.lng, s.lat, s.lng) * 100) / 100)
    }
    const d = rows.map((r) => r.distance)
    expect(d).toEqual([...d].sort((a, b) => a - b))
  })

  it('puts a store first, at 0 km, when asked from its own position', async () => {
    const s = await t.db
      .selectFrom('stores')
      .select(['id', 'lat', 'lng'])
      .where('id', '=', 17)
      .executeTakeFirstOrThrow()
    const [first] = await list({ lat: s.lat, lng: s.lng, size: 1 })
    expect(first).toMatchObject({ user_id: 17, distance: 0 })
  })

  it('pages through every store once and answers an empty list past the end', async () => {
    const all = await list({})
    const seen: number[] = []
    for (let page = 1; ; page++) {
      const { body } = await t.call('Seller.getlist', { ...pos, page, size: 10 })
      if (body.data.length === 0) break
      expect(body.data.length).toBeLessThanOrEqual(10)
      seen.push(...body.data.map((r: Json) => r.user_id))
    }
    expect(seen).toEqual(all.map((r) => r.user_id))
    expect((await t.call('Seller.getlist', { ...pos, page: 99, size: 10 })).body).toEqual({ ret: 200, data: [] })
  })

  it('combines category, area, spending band and keyword filters', async () => {
    const stores = await t.db.selectFrom('stores').selectAll().execute()
    const bands = await t.db.selectFrom('spending_bands').selectAll().execute()
    const cases: [Record<string, string | number>, (s: (typeof stores)[number]) => boolean][] = [
      [{ cat_id: 3 }, (s) => s.cat_id === 3],
      [{ cat_id: '0' }, () => true],
      [{ region_id: 4 }, (s) => s.region_id === 4],
      [{ cat_id: 1, region_id: 3 }, (s) => s.cat_id === 1 && s.region_id === 3],
      [{ renjun_id: 1 }, (s) => s.capite_fee < bands.find((b) => b.band_id === 1)!.max_fee!],
      [{ renjun_id: 4, region_id: 1 }, (s) => s.capite_fee >= 200 && s.region_id === 1],
      [{ keyword: '火锅' }, (s) => s.name.includes('火锅')],
      [{ keyword: '咖啡', region_id: 3 }, (s) => s.name.includes('咖啡') && s.region_id === 3],
      [{ keyword: 'ktv' }, (s) => s.name.toLowerCase().includes('ktv')],
    ]
    for (const [params, keep] of cases) {
      const ids = (await list(params)).map((r) => r.user_id).sort((a, b) => a - b)
      const want = stores
        .filter(keep)
        .map((s) => s.id)
        .sort((a, b) => a - b)
      expect(ids, JSON.stringify(params)).toEqual(want)
      expect(want.length, JSON.stringify(params)).toBeGreaterThan(0)
    }
  })

  it('takes % and _ in a keyword literally', async () => {
    expect(await list({ keyword: '%' })).toEqual([])
    expect(await list({ keyword: '_' })).toEqual([])
    await t.db
      .insertInto('stores')
      .values(
        storeRow({
          id: 900,
          name: '100%鲜榨_果汁',
          cat_id: 8,
          address: '上城区测试路1号',
          lat: 30.25,
          lng: 120.17,
          sort_order: 900,
        }),
      )
      .execute()
    try {
      expect((await list({ keyword: '0%鲜' })).map((r) => r.user_id)).toEqual([900])
      expect((await list({ keyword: '榨_果' })).map((r) => r.user_id)).toEqual([900])
      expect(await list({ keyword: '榨%汁' })).toEqual([])
    } finally {
      await t.db.deleteFrom('stores').where('id', '=', 900).execute()
    }
  })

  it('folds A to Z only, alike with and without a position and in suggestions', async () => {
    await t.db
      .insertInto('stores')
      .values(storeRow({ id: 901, name: 'Éclair甜品KFC', lat: 30.25, lng: 120.17, sort_order: 901 }))
      .execute()
    try {
      const cases: [string, number[]][] = [
        ['kfc', [901]],
        ['KfC', [901]],
        ['ÉCLAIR', [901]],
        ['éclair', []],
      ]
      for (const [keyword, want] of cases) {
        const at = (await list({ keyword })).map((r) => r.user_id)
        const unlocated = (await list({ keyword, lat: 0, lng: 0 })).map((r) => r.user_id)
        const { body } = await t.call('Search.getKeyList', { key: keyword })
        const suggested = ((body.data as Json).msg as Json[]).map((r) => r.ru_id)
        expect({ keyword, at, unlocated, suggested }).toEqual({ keyword, at: want, unlocated: want, suggested: want })
      }
    } finally {
      await t.db.deleteFrom('stores').where('id', '=', 901).execute()
    }
  })

  it('orders by discount, rating or spend when asked', async () => {
    const stores = await t.db.selectFrom('stores').select(['id', 'rating', 'capite_fee']).execute()
    const by = (id: number) => stores.find((s) => s.id === id)!
    const discount = await list({ paixu_id: 2 })
    const v = discount.map((r) => r.vipzhekou)
    expect(v).toEqual([...v].sort((a, b) => a - b))
    const rating = (await list({ paixu_id: 3 })).map((r) => by(r.user_id).rating)
    expect(rating).toEqual([...rating].sort((a, b) => b - a))
    const spend = (await list({ paixu_id: 4 })).map((r) => by(r.user_id).capite_fee)
    expect(spend).toEqual([...spend].sort((a, b) => a - b))
    expect((await list({ paixu_id: 1 })).map((r) => r.user_id)).toEqual((await list({})).map((r) => r.user_id))
  })

  it('lists by display order with an empty distance while the position is not known', async () => {
    const stores = await t.db.selectFrom('stores').select(['id', 'sort_order', 'vipzhekou', 'zhekou']).execute()
    const display = [...stores].sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)
    const rows = await list({ lat: 0, lng: 0 })
    expect(rows.map((r) => r.user_id)).toEqual(display.map((s) => s.id))
    for (const r of rows) expect(r.distance).toBe('')
    // Other orderings break their ties by display order too.
    const discount = await list({ lat: 0, lng: 0, paixu_id: 2 })
    const rank = new Map(display.map((s, i) => [s.id, i]))
    const want = [...display].sort(
      (a, b) => a.vipzhekou - b.vipzhekou || a.zhekou - b.zhekou || rank.get(a.id)! - rank.get(b.id)!,
    )
    expect(discount.map((r) => r.user_id)).toEqual(want.map((s) => s.id))
    // Only both at 0 mean "not known": the equator and the prime meridian are real places.
    expect((await list({ lat: 0, lng: 0.0001, size: 1 }))[0]!.distance).toBeGreaterThan(10000)
  })

  it.each([
    [{ paixu_id: 77 }, /排序/],
    [{ renjun_id: 77 }, /人均/],
  ])('refuses an unknown choice %o', async (params, msg) => {
    const { status, body } = await t.call('Seller.getlist', { ...pos, ...params })
    expect(status).toBe(400)
    expect(body.data.msg).toMatch(msg)
  })
})

describe('Seller.getScreenInfo', () => {
  it('answers the four choice lists whose values filter the list', async () => {
    const { body } = await t.call('Seller.getScreenInfo', { ...pos, city: '杭州市' })
    const info = body.data
    expect(Object.keys(info).sort()).toEqual(['arealist', 'category', 'paixu', 'renjun'])
    for (const key of ['arealist', 'category', 'paixu', 'renjun']) {
      expect(info[key].length).toBeGreaterThan(1)
      for (const item of info[key])
        expect(item).toEqual({
          label: expect.any(String),
          value: expect.any(Number),
          ...(key === 'paixu' && item.label !== '离我最近' ? { nearby_only: true } : {}),
        })
    }
    // nearest first pages through the whole city; the other orderings rank nearby stores only
    expect(info.paixu.filter((o: Json) => !o.nearby_only).map((o: Json) => o.label)).toEqual(['离我最近'])
    expect(info.arealist.map((a: Json) => a.label)).toEqual(
      expect.arrayContaining(['西湖区', '上城区', '拱墅区', '滨江区']),
    )
    expect(info.category[0]).toEqual({ label: '全部分类', value: 0 })
    const xihu = info.arealist.find((a: Json) => a.label === '西湖区').value
    const rows = await list({ region_id: xihu })
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect(r.shop_address).toMatch(/^西湖区/)
  })

  it('gives the areas of the nearest city before the phone is located', async () => {
    const located = await t.call('Seller.getScreenInfo', { ...pos, city: '杭州市' })
    const unlocated = await t.call('Seller.getScreenInfo', { lat: 0, lng: 0, city: '定位中...' })
    expect(unlocated.body.data.arealist).toEqual(located.body.data.arealist)
  })

  it('takes the city of the store nearest the position when the city is not known', async () => {
    const other = await startTestServer()
    try {
      await other.db
        .insertInto('regions')
        .values({ region_id: 90, city: '上海市', region_name: '黄浦区', sort_order: 0 })
        .execute()
      await other.db
        .insertInto('stores')
        .values(storeRow({ id: 990, name: '外滩小馆', city: '上海市', region_id: 90, lat: 31.2397, lng: 121.4998 }))
        .execute()
      const areas = async (lat: number, lng: number) =>
        (await other.call('Seller.getScreenInfo', { lat, lng, city: '' })).body.data.arealist.map((a: Json) => a.label)
      expect(await areas(31.23, 121.47)).toEqual(['全部区域', '黄浦区'])
      expect(await areas(30.27, 120.16)).toContain('西湖区')
    } finally {
      await other.close()
    }
  })
})

describe('Seller.getSellerinfo', () => {
  it('answers every field the store page reads', async () => {
    const { body } = await t.call('Seller.getSellerinfo', { ru_id: 1 })
    expect(body.data).toMatchObject({
      shop_name: '湖滨小馆',
      shop_address: expect.stringMatching(/^上城区/),
      street_thumb: '/data/store/1.webp',
      kf_tel: expect.stringMatching(/^0571-/),
      details: expect.stringContaining('<img'),
      capite_fee: expect.any(Number),
      zhekou: 9.5,
      vipzhekou: 8.5,
      is_sjlm: true,
    })
    expect(body.data.goods.length).toBeGreaterThan(0)
    expect(body.data.goods[0]).toEqual({
      goods_id: expect.any(Number),
      goods_name: expect.any(String),
      goods_thumb: expect.stringMatching(/^\/data\/goods\/\d+\.webp$/),
      shop_price: expect.stringMatching(/^\d+\.\d\d$/),
      market_price: expect.stringMatching(/^\d+\.\d\d$/),
    })
    expect((await t.call('Seller.getSellerinfo', { ru_id: 3 })).body.data.is_sjlm).toBe(false)
  })

  it('answers a clear error for an unknown store', async () => {
    const { status, body } = await t.call('Seller.getSellerinfo', { ru_id: 9999 })
    expect(status).toBe(404)
    expect(body.data).toEqual({ error: 1, msg: '店铺不存在' })
  })
})

describe('following a store', () => {
  it('follows and unfollows, and tells the follow state only to the user themself', async () => {
    const u = await signedInUser(t.db, 'follower')
    const other = await signedInUser(t.db, 'someone-else')
    const status = async (params: Record<string, string | number>) =>
      (await t.call('Seller.followStatus', { ru_id: 5, ...params })).body.data

    expect(await status(u)).toBe(2)
    expect((await t.call('Seller.followStore', { ru_id: 5, status: 1, ...u })).body.data).toBe(1)
    expect((await t.call('Seller.followStore', { ru_id: 5, status: 1, ...u })).body.data).toBe(1)
    expect(await status(u)).toBe(1)
    // The user id alone, or with another user's token, reveals nothing.
    expect(await status({ user_id: u.user_id })).toBe(2)
    expect(await status({ user_id: u.user_id, access_token: other.access_token })).toBe(2)
    expect(await status(other)).toBe(2)

    expect((await t.call('Seller.followStore', { ru_id: 5, status: 2, ...u })).body.data).toBe(2)
    expect(await status(u)).toBe(2)
  })

  it.each([
    [{ ru_id: 5, status: 3 }, 400],
    [{ ru_id: 5 }, 400],
    [{ ru_id: 9999, status: 1 }, 404],
  ])('refuses %o', async (params, code) => {
    const u = await signedInUser(t.db, `bad-follow-${code}-${Object.keys(params).length}`)
    const { status, body } = await t.call('Seller.followStore', { ...params, ...u })
    expect(status).toBe(code)
    expect(body.data.error).toBe(1)
  })
})
