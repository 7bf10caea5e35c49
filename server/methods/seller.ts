// The "Seller" module: store lists, filters, store details and following.
import type { Db } from '../db/index.js'
import { authenticate } from '../services/accounts/auth.js'
import { listPage, nearestStoreCity } from '../services/stores/store-list-pool.js'
import { position } from './common.js'
import { JsonText, MethodError, defineMethod, p } from './types.js'
import { yuan } from '../common/money.js'

async function storeExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('stores').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst())
}

export default [
  defineMethod({
    name: 'Seller.getlist',
    params: {
      ...position,
      page: p.int({ min: 1, max: 100000, default: 1 }),
      size: p.int({ min: 1, max: 50, default: 10 }),
      cat_id: p.id({ min: 0, default: 0 }),
      keyword: p.text({ maxLength: 50, default: '', label: '搜索内容' }),
      region_id: p.id({ min: 0, default: 0 }),
      paixu_id: p.id({ min: 0, default: 0 }),
      renjun_id: p.id({ min: 0, default: 0 }),
    },
    async handler({ db, settings, params }) {
      // 0, 0 is what the app sends before it has located the phone.
      const located = params.lat !== 0 || params.lng !== 0
      const answer = await listPage(db, settings, {
        position: located ? { lat: params.lat, lng: params.lng } : null,
        paixu_id: params.paixu_id,
        renjun_id: params.renjun_id,
        filter: { cat_id: params.cat_id, region_id: params.region_id, keyword: params.keyword.trim() },
        page: params.page,
        size: params.size,
        limit: settings.listCandidates,
      })
      if ('unknown' in answer) {
        throw answer.unknown === 'paixu_id'
          ? new MethodError(400, `未知的排序方式 paixu_id=${params.paixu_id}`)
          : new MethodError(400, `未知的人均区间 renjun_id=${params.renjun_id}`)
      }
      return new JsonText(answer.json)
    },
  }),

  defineMethod({
    name: 'Seller.getScreenInfo',
    params: { ...position, city: p.text({ maxLength: 50, default: '' }) },
    async handler({ db, settings, params }) {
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
        const city = await nearestStoreCity(db, settings, { lat: params.lat, lng: params.lng })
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
        db
          .selectFrom('orderings')
          .select(['paixu_id', 'label', 'sort_key'])
          .orderBy('sort_order')
          .orderBy('paixu_id')
          .execute(),
        db.selectFrom('spending_bands').select(['band_id', 'label']).orderBy('sort_order').orderBy('band_id').execute(),
      ])
      return {
        category: [{ label: '全部分类', value: 0 }, ...cats.map((c) => ({ label: c.cat_name, value: c.cat_id }))],
        arealist: [
          { label: '全部区域', value: 0 },
          ...regions.map((r) => ({ label: r.region_name, value: r.region_id })),
        ],
        // nearest first goes through the whole city; the other orderings rank the nearest stores only
        paixu: orderings.map((o) =>
          o.sort_key === 'distance'
            ? { label: o.label, value: o.paixu_id }
            : { label: o.label, value: o.paixu_id, nearby_only: true },
        ),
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
        .where('stores.hidden', '=', 0)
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
