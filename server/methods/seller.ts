// The "Seller" module: store lists, filters, store details and following.
import type { Db } from '../db/index.js'
import type { OrderingKey } from '../db/schema.js'
import { authenticate } from '../auth.js'
import { distanceKm } from '../services/geo.js'
import { containsText, position } from './common.js'
import { MethodError, defineMethod, p, yuan } from './types.js'

interface ListRow {
  id: number
  name: string
  zhekou: number
  vipzhekou: number
  thumb: string
  address: string
  lat: number
  lng: number
  rating: number
  capite_fee: number
  distance: number
}

const byDistance = (a: ListRow, b: ListRow) => a.distance - b.distance || a.id - b.id
const COMPARE: Record<OrderingKey, (a: ListRow, b: ListRow) => number> = {
  distance: byDistance,
  discount: (a, b) => a.vipzhekou - b.vipzhekou || a.zhekou - b.zhekou || byDistance(a, b),
  rating: (a, b) => b.rating - a.rating || byDistance(a, b),
  price: (a, b) => a.capite_fee - b.capite_fee || byDistance(a, b),
}

async function orderingKey(db: Db, paixuId: number): Promise<OrderingKey> {
  if (paixuId === 0) return 'distance'
  const row = await db.selectFrom('orderings').select('sort_key').where('paixu_id', '=', paixuId).executeTakeFirst()
  if (!row || !(row.sort_key in COMPARE)) throw new MethodError(400, `未知的排序方式 paixu_id=${paixuId}`)
  return row.sort_key
}

async function storeExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst())
}

export default [
  defineMethod({
    name: 'Seller.getlist',
    params: {
      ...position,
      page: p.int({ min: 1, max: 100000, default: 1 }),
      size: p.int({ min: 1, max: 50, default: 10 }),
      cat_id: p.id({ min: 0, default: 0 }),
      keyword: p.text({ maxLength: 50, default: '' }),
      region_id: p.id({ min: 0, default: 0 }),
      paixu_id: p.id({ min: 0, default: 0 }),
      renjun_id: p.id({ min: 0, default: 0 }),
    },
    async handler({ db, params }) {
      const sortKey = await orderingKey(db, params.paixu_id)
      let q = db
        .selectFrom('stores')
        .select(['id', 'name', 'zhekou', 'vipzhekou', 'thumb', 'address', 'lat', 'lng', 'rating', 'capite_fee'])
      if (params.cat_id) q = q.where('cat_id', '=', params.cat_id)
      if (params.region_id) q = q.where('region_id', '=', params.region_id)
      if (params.renjun_id) {
        const band = await db
          .selectFrom('spending_bands')
          .selectAll()
          .where('band_id', '=', params.renjun_id)
          .executeTakeFirst()
        if (!band) throw new MethodError(400, `未知的人均区间 renjun_id=${params.renjun_id}`)
        q = q.where('capite_fee', '>=', band.min_fee)
        if (band.max_fee !== null) q = q.where('capite_fee', '<', band.max_fee)
      }
      const keyword = params.keyword.trim()
      if (keyword) q = q.where(containsText('name', keyword))

      // Distances are worked out here rather than in SQL, so both engines give the same answer.
      const rows: ListRow[] = (await q.execute()).map((r) => ({
        ...r,
        distance: distanceKm(params.lat, params.lng, r.lat, r.lng),
      }))
      rows.sort(COMPARE[sortKey])
      const start = (params.page - 1) * params.size
      return rows.slice(start, start + params.size).map((r) => ({
        user_id: r.id,
        rz_shopName: r.name,
        zhekou: r.zhekou,
        vipzhekou: r.vipzhekou,
        street_thumb: r.thumb,
        shop_address: r.address,
        distance: Math.round(r.distance * 100) / 100,
      }))
    },
  }),

  defineMethod({
    name: 'Seller.getScreenInfo',
    params: { ...position, city: p.text({ maxLength: 50, default: '' }) },
    async handler({ db, params }) {
      const wanted = params.city.trim()
      let regions = wanted
        ? await db
            .selectFrom('regions')
            .select(['region_id', 'region_name'])
            .where('city', 'in', [wanted, `${wanted}市`])
            .orderBy('sort_order')
            .orderBy('region_id')
            .execute()
        : []
      if (regions.length === 0) {
        // Not located yet, or a city we don't know: take the city of the nearest store.
        const stores = await db.selectFrom('stores').select(['city', 'lat', 'lng']).execute()
        let city: string | null = null
        let best = Infinity
        for (const s of stores) {
          const d = distanceKm(params.lat, params.lng, s.lat, s.lng)
          if (d < best) [best, city] = [d, s.city]
        }
        if (city) {
          regions = await db
            .selectFrom('regions')
            .select(['region_id', 'region_name'])
            .where('city', '=', city)
            .orderBy('sort_order')
            .orderBy('region_id')
            .execute()
        }
      }
      const [cats, orderings, bands] = await Promise.all([
        db.selectFrom('categories').select(['cat_id', 'cat_name']).orderBy('sort_order').orderBy('cat_id').execute(),
        db.selectFrom('orderings').select(['paixu_id', 'label']).orderBy('sort_order').orderBy('paixu_id').execute(),
        db.selectFrom('spending_bands').select(['band_id', 'label']).orderBy('sort_order').orderBy('band_id').execute(),
      ])
      return {
        category: [{ label: '全部分类', value: 0 }, ...cats.map((c) => ({ label: c.cat_name, value: c.cat_id }))],
        arealist: [
          { label: '全部区域', value: 0 },
          ...regions.map((r) => ({ label: r.region_name, value: r.region_id })),
        ],
        paixu: orderings.map((o) => ({ label: o.label, value: o.paixu_id })),
        renjun: [{ label: '不限', value: 0 }, ...bands.map((b) => ({ label: b.label, value: b.band_id }))],
      }
    },
  }),

  defineMethod({
    name: 'Seller.getSellerinfo',
    params: { ru_id: p.id({ required: true }) },
    async handler({ db, params }) {
      const s = await db
        .selectFrom('stores')
        .innerJoin('categories', 'categories.cat_id', 'stores.cat_id')
        .innerJoin('regions', 'regions.region_id', 'stores.region_id')
        .selectAll('stores')
        .select(['categories.cat_name', 'regions.region_name'])
        .where('stores.id', '=', params.ru_id)
        .executeTakeFirst()
      if (!s) throw new MethodError(404, '店铺不存在')
      const goods = await db
        .selectFrom('goods')
        .selectAll()
        .where('store_id', '=', s.id)
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
      return {
        ru_id: s.id,
        shop_name: s.name,
        shop_address: s.address,
        street_thumb: s.thumb,
        logo_thumb: s.logo,
        kf_tel: s.kf_tel,
        details: s.details,
        capite_fee: s.capite_fee,
        zhekou: s.zhekou,
        vipzhekou: s.vipzhekou,
        is_sjlm: s.is_sjlm === 1,
        rating: s.rating,
        cat_id: s.cat_id,
        cat_name: s.cat_name,
        region_id: s.region_id,
        region_name: s.region_name,
        city: s.city,
        lat: s.lat,
        lng: s.lng,
        goods: goods.map((g) => ({
          goods_id: g.id,
          goods_name: g.goods_name,
          goods_thumb: g.goods_thumb,
          shop_price: yuan(g.shop_price_cents),
          market_price: yuan(g.market_price_cents),
        })),
      }
    },
  }),

  defineMethod({
    // Answers the follow state only to the user themself; to anyone else "not following".
    name: 'Seller.followStatus',
    params: {
      ru_id: p.id({ required: true }),
      user_id: p.text({ maxLength: 20, default: '' }),
      access_token: p.text({ maxLength: 256, default: '' }),
    },
    async handler({ db, params }) {
      const user = await authenticate(db, params.user_id, params.access_token)
      if (!user) return 2
      const row = await db
        .selectFrom('follows')
        .select('store_id')
        .where('user_id', '=', user.id)
        .where('store_id', '=', params.ru_id)
        .executeTakeFirst()
      return row ? 1 : 2
    },
  }),

  defineMethod({
    name: 'Seller.followStore',
    auth: true,
    params: { ru_id: p.id({ required: true }), status: p.int({ required: true, oneOf: [1, 2] }) },
    async handler({ db, params, user }) {
      if (!(await storeExists(db, params.ru_id))) throw new MethodError(404, '店铺不存在')
      if (params.status === 1) {
        await db
          .insertInto('follows')
          .values({ user_id: user.id, store_id: params.ru_id, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'store_id']).doNothing())
          .execute()
        return 1
      }
      await db.deleteFrom('follows').where('user_id', '=', user.id).where('store_id', '=', params.ru_id).execute()
      return 2
    },
  }),
]
