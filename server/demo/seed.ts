/*
 * Fills a database with demo content through named steps, each a function that writes inside a
 * transaction it is given. seedDemo walks a list of steps in order, skips the names found in
 * seed_steps, and commits a step's rows together with its name. The default list holds one large
 * step, which also calls serviceBase for the orderings and spending bands; demoCity stands outside
 * that list and runs only where a caller passes it. Row ids and review dates are computed from
 * array positions and a fixed time, so the same data gives the same rows.
 */
import type { Insertable, Transaction } from 'kysely'
import { lockKeys, type Db, type Database } from '../db/index.js'
import {
  BANNERS,
  CATEGORIES,
  DEMO_CENTRE,
  DEMO_CITY,
  DEMO_USER,
  DISTRICTS,
  GOODS,
  HOT_KEYWORDS,
  ORDERINGS,
  REVIEW_TEXTS,
  REVIEWERS,
  SPENDING_BANDS,
  STORES,
  storePosition,
} from '../db/demo-data.js'
import { DAY_MS } from '../common/time.js'

export interface SeedStep {
  /** Recorded in seed_steps once applied; never rename an applied step. */
  name: string
  /**
   * Must write through trx: rows written over another connection would stay behind when the step
   * fails and rolls back.
   */
  run(trx: Transaction<Database>): Promise<void>
}

// Fixed base time, so demo review dates read the same on every machine.
const BASE_TIME = Date.UTC(2025, 8, 20, 4, 30)

function storeDetails(id: number, name: string, cat: string, capite: number): string {
  return [
    `<h3>${name}</h3>`,
    `<p>${name}是杭州本地人气${cat}门店，人均约${capite}元。持会员卡到店买单即享会员折扣，超级VIP享更低折扣。</p>`,
    '<p>营业时间：周一至周日 10:00-22:00</p>',
    `<p><img src="/data/store/${id}.webp" alt="${name}"></p>`,
    '<ul><li>支持余额、微信、支付宝买单</li><li>折扣不与店内其他优惠同享</li></ul>',
  ].join('')
}

const ARTICLES = [
  {
    article_id: 1,
    title: '关于我们',
    content:
      '<h2>关于Tovira</h2><p>Tovira汇集身边的优质商家，会员买单即享折扣，超级VIP享受更低折扣。</p>' +
      '<p>我们目前服务杭州市上城区、拱墅区、西湖区、滨江区等区域。</p>',
  },
  {
    article_id: 2,
    title: '用户协议',
    content:
      '<h2>用户协议</h2><p>欢迎使用Tovira。使用本服务即表示您同意遵守本协议。</p>' +
      '<p>订单一经核销不可退款；未使用的订单可申请退款。</p>',
  },
  {
    article_id: 3,
    title: '超级VIP说明',
    content:
      '<h2>超级VIP</h2><p>开通超级VIP后，在所有合作商家买单均可享受超级VIP折扣。</p>' +
      '<p><img src="/data/article/3.webp" alt="超级VIP"></p><p>可选月卡、季卡、年卡。</p>',
  },
  {
    article_id: 4,
    title: '联系我们',
    content:
      '<h2>联系我们</h2><p>客服热线：400-820-0000（每天 9:00-21:00）</p>' +
      '<p>商家入驻：merchant@tovira.example</p>' +
      '<p><img src="/data/article/4.webp" alt="联系我们"></p>' +
      '<p>地址：杭州市西湖区文三路398号</p>',
  },
]

/** What the store list needs in every mode: its orderings and spending bands, unless there are some. */
export const serviceBase: SeedStep = {
  name: 'service_base',
  // Each table is looked at separately, and a single existing row is enough to leave it untouched.
  // One table can therefore be filled while the other keeps its own rows. The array order becomes
  // sort_order, starting at 0.
  async run(trx) {
    if (!(await trx.selectFrom('orderings').select('paixu_id').executeTakeFirst()))
      await trx
        .insertInto('orderings')
        .values(ORDERINGS.map((o, i) => ({ ...o, sort_order: i })))
        .execute()
    if (!(await trx.selectFrom('spending_bands').select('band_id').executeTakeFirst()))
      await trx
        .insertInto('spending_bands')
        .values(SPENDING_BANDS.map((b, i) => ({ ...b, sort_order: i })))
        .execute()
  },
}

/**
 * The array order is the run order. A database that has recorded demo_base skips it from then on,
 * so rows added to that step reach new databases only; a step with a new name reaches both.
 */
export const SEED_STEPS: SeedStep[] = [
  {
    name: 'demo_base',
    async run(trx) {
      await trx
        .insertInto('categories')
        .values(
          CATEGORIES.map((c, i) => ({
            cat_id: c.cat_id,
            cat_name: c.cat_name,
            touch_icon: `/data/touch_icon/${c.cat_id}.webp`,
            sort_order: i,
          })),
        )
        .execute()
      await trx
        .insertInto('regions')
        .values(
          DISTRICTS.map((d, i) => ({ region_id: d.region_id, city: DEMO_CITY, region_name: d.name, sort_order: i })),
        )
        .execute()
      // Called directly, so it shares this transaction and leaves no service_base row in
      // seed_steps. Its own emptiness checks keep it from adding a second set.
      await serviceBase.run(trx)
      await trx
        .insertInto('hot_keywords')
        .values(HOT_KEYWORDS.map((keyword, i) => ({ keyword, sort_order: i })))
        .execute()

      const catName = new Map(CATEGORIES.map((c) => [c.cat_id, c.cat_name]))
      await trx
        .insertInto('stores')
        .values(
          STORES.map((s, i) => {
            // The id is the position in STORES plus one, and the goods and reviews below count the
            // same way; a store inserted in the middle would shift the pictures, phone numbers and
            // reviews of those after it. For id 1 the phone number is 7000000 + 1373, giving
            // 0571-87001373.
            const id = i + 1
            return {
              id,
              name: s.name,
              cat_id: s.cat_id,
              region_id: s.region_id,
              city: DEMO_CITY,
              address: s.address,
              ...storePosition(id, s.region_id),
              zhekou: s.zhekou,
              vipzhekou: s.vipzhekou,
              capite_fee: s.capite_fee,
              rating: s.rating,
              kf_tel: `0571-8${String(7000000 + id * 1373).slice(-7)}`,
              is_sjlm: s.is_sjlm ? 1 : 0,
              details: storeDetails(id, s.name, catName.get(s.cat_id)!, s.capite_fee),
              thumb: `/data/store/${id}.webp`,
              logo: `/data/touch_icon/${s.cat_id}.webp`,
              sort_order: id,
            }
          }),
        )
        .execute()

      // Prices are multiplied by 100 into cents. Picture numbers join category and position: the
      // first item of category 2 is 2 * 10 + 0 + 1 = 21. Up to ten items per category keep the
      // numbers distinct; an eleventh would share 31 with category 3.
      const goods = STORES.flatMap((s, i) =>
        GOODS[s.cat_id]!.map(([goods_name, price, market], k) => ({
          store_id: i + 1,
          goods_name,
          goods_thumb: `/data/goods/${s.cat_id * 10 + k + 1}.webp`,
          shop_price_cents: price * 100,
          market_price_cents: market * 100,
          sort_order: k,
        })),
      )
      await trx.insertInto('goods').values(goods).execute()

      await trx
        .insertInto('banners')
        .values(
          BANNERS.map((b, i) => ({
            city: DEMO_CITY,
            ad_code: `/data/banner/${i + 1}.webp`,
            app_url: b.app_url,
            sort_order: i,
          })),
        )
        .execute()

      await trx.insertInto('articles').values(ARTICLES).execute()

      // Store 1 has enough reviews for three pages; stores 2..20 a few; the rest none.
      const reviews: Insertable<Database['reviews']>[] = []
      // Stores 2 to 20 get between 2 and 5: id 4 gives 2 + 0, id 7 gives 2 + 3.
      const reviewCount = (id: number) => (id === 1 ? 23 : id <= 20 ? 2 + (id % 4) : 0)
      for (let id = 1; id <= STORES.length; id++) {
        for (let k = 0; k < reviewCount(id); k++) {
          const who = REVIEWERS[(id + k) % REVIEWERS.length]!
          // The rank comes with its text, so the stars fit the words. Starting at id * 3 + k gives
          // neighbouring stores different openings, and the modulo wraps round when the texts run
          // out.
          const [rank, text] = REVIEW_TEXTS[(id * 3 + k) % REVIEW_TEXTS.length]!
          // A higher k is an older review: for store 1, k = 0 lies one day before BASE_TIME, and k
          // = 1 three days and one hour before it.
          reviews.push({
            store_id: id,
            user_id: null,
            user_name: who.name,
            user_picture: who.avatar ? `/data/avatar/${who.avatar}.webp` : '',
            comment_rank: rank,
            content: text,
            created_at: BASE_TIME - (k * 2 + id) * DAY_MS - k * 3_600_000,
          })
        }
      }
      await trx.insertInto('reviews').values(reviews).execute()

      await trx
        .insertInto('users')
        .values({ ...DEMO_USER, created_at: BASE_TIME })
        .execute()
    },
  },
]

/** The demo city's centre and the radius its stores lie within, for the operators' position checks. */
export const demoCity: SeedStep = {
  name: 'demo_city',
  // A city row already there is kept as it is, with its own centre and radius.
  async run(trx) {
    await trx
      .insertInto('cities')
      .values({ city: DEMO_CITY, ...DEMO_CENTRE, radius_km: 50 })
      .onConflict((oc) => oc.column('city').doNothing())
      .execute()
  },
}

/** Applies each demo step not yet recorded, each in its own transaction. Safe to run on every start. */
export async function seedDemo(db: Db, steps: SeedStep[] = SEED_STEPS): Promise<string[]> {
  // This read only saves a transaction for steps long done; the check made under the lock below is
  // the one that decides.
  const applied = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  const ran: string[] = []
  for (const step of steps) {
    if (applied.has(step.name)) continue
    // several servers starting at once on one database: the first to take the step runs it
    const done = await db.transaction().execute(async (trx) => {
      // The lock comes before the second look. The other way round, two servers could both find no
      // row and both run the step.
      await lockKeys(trx, ['seed_steps'])
      const taken = await trx.selectFrom('seed_steps').select('name').where('name', '=', step.name).executeTakeFirst()
      if (taken) return false
      await step.run(trx)
      // Written in the step's own transaction: if run throws, neither its rows nor its name
      // remain, and the next start tries again. The error also ends seedDemo, while steps
      // committed earlier stay.
      await trx.insertInto('seed_steps').values({ name: step.name, applied_at: Date.now() }).execute()
      return true
    })
    // A step another server took in the meantime is not reported by this call.
    if (done) ran.push(step.name)
  }
  return ran
}
