// Made-up stores spread over the demo city, for measuring and testing the store list at scale.
import type { Insertable } from 'kysely'
import type { Db, Database } from '../db/index.js'
import { CATEGORIES, DEMO_CITY, DISTRICTS, STORES } from '../db/demo-data.js'

type StoreRow = Insertable<Database['stores']>

/** A small fixed-seed generator, so every run builds the same city. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/**
 * `count` stores numbered from `firstId`: most clustered around the districts' centres, the rest
 * anywhere in a box of about 40 km around the city. Some share a position (a mall), and the
 * discounts, ratings and spends repeat a lot, so every ordering has ties to break.
 */
export function cityStores(count: number, firstId: number, seed = 1): StoreRow[] {
  const rnd = seededRandom(seed)
  const rows: StoreRow[] = []
  let last: { lat: number; lng: number } | null = null
  for (let i = 0; i < count; i++) {
    const id = firstId + i
    const d = DISTRICTS[Math.floor(rnd() * DISTRICTS.length)]!
    let lat: number
    let lng: number
    if (last && rnd() < 0.05) {
      ;({ lat, lng } = last)
    } else if (rnd() < 0.6) {
      // Sum of uniforms: a cheap bell around the district centre, about 3 km either way.
      lat = d.lat + (rnd() + rnd() + rnd() - 1.5) * 0.09
      lng = d.lng + (rnd() + rnd() + rnd() - 1.5) * 0.1
    } else {
      lat = 30.1 + rnd() * 0.36
      lng = 119.95 + rnd() * 0.42
    }
    lat = Math.round(lat * 1e6) / 1e6
    lng = Math.round(lng * 1e6) / 1e6
    last = { lat, lng }
    const demo = STORES[id % STORES.length]!
    const cat = CATEGORIES[Math.floor(rnd() * CATEGORIES.length)]!
    const zhekou = 8 + Math.floor(rnd() * 5) * 0.5
    rows.push({
      id,
      name: `${demo.name.replace(/\(.*\)$/, '')}(${d.name}${id}号店)`,
      cat_id: cat.cat_id,
      region_id: d.region_id,
      city: DEMO_CITY,
      address: `${d.name}测试路${(id % 900) + 1}号`,
      lat,
      lng,
      zhekou,
      vipzhekou: zhekou - 0.5 - Math.floor(rnd() * 3) * 0.5,
      capite_fee: 10 + Math.floor(rnd() * 30) * 10,
      rating: 3 + Math.floor(rnd() * 5) * 0.5,
      kf_tel: '',
      is_sjlm: rnd() < 0.5 ? 1 : 0,
      details: '',
      thumb: `/data/store/${(id % STORES.length) + 1}.png`,
      logo: `/data/touch_icon/${cat.cat_id}.png`,
      sort_order: Math.floor(rnd() * 50),
    })
  }
  return rows
}

/** Adds `count` generated stores after the ones already there. */
export async function addCityStores(db: Db, count: number, seed = 1): Promise<void> {
  const top = await db
    .selectFrom('stores')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const rows = cityStores(count, Number(top?.id ?? 0) + 1, seed)
  // Batches stay under both engines' limits on bound values.
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('stores')
      .values(rows.slice(i, i + 1000))
      .execute()
  }
}
