// The "Index" module: what the Home screen loads.
import { defineMethod } from './types.js'
import { position } from './common.js'
import { releaseUrl } from '../services/content/release.js'
import { distanceKm } from '../common/geo.js'
import { nearestStoreCity } from '../services/stores/store-list-pool.js'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings/index.js'

/** The city a position lies in: the nearest centre whose radius holds it, else the nearest store's. */
async function cityAt(db: Db, settings: Settings, lat: number, lng: number): Promise<string | null> {
  if (lat === 0 && lng === 0) return null
  const cities = await db.selectFrom('cities').selectAll().execute()
  let best: { city: string; km: number } | null = null
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng)
    if (km <= c.radius_km && (!best || km < best.km)) best = { city: c.city, km }
  }
  return best ? best.city : nearestStoreCity(db, settings, { lat, lng })
}

export default [
  defineMethod({
    name: 'Index.getrollad',
    params: position,
    async handler({ db, settings, params }) {
      const now = Date.now()
      const city = await cityAt(db, settings, params.lat, params.lng)
      // a banner for every city ('') and those of the user's city, within their time to show
      return db
        .selectFrom('banners')
        .select(['id as ad_id', 'ad_code', 'app_url'])
        .where((eb) => eb.or([eb('city', '=', ''), ...(city ? [eb('city', '=', city)] : [])]))
        .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
        .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
    },
  }),

  defineMethod({
    name: 'Index.getCategory',
    async handler({ db }) {
      const msg = await db
        .selectFrom('categories')
        .select(['cat_id', 'cat_name', 'touch_icon'])
        .orderBy('sort_order')
        .orderBy('cat_id')
        .execute()
      return { error: 0, msg }
    },
  }),

  defineMethod({
    name: 'Index.getVersions',
    async handler({ settings, origin }) {
      const { version, url } = settings.release
      return { error: 0, msg: { version, url: releaseUrl(url, settings.demo, origin) } }
    },
  }),
]
