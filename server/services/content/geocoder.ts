import { sameSecret } from '../../common/secret.js'
import type { FastifyInstance } from 'fastify'
import { DEMO_CENTRE, DEMO_CITY, DISTRICTS } from '../../db/demo-data.js'
import { distanceKm } from '../../common/geo.js'
import { unreadableText } from '../../common/text-rule.js'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'

/** How far from the city centre a position still counts as the city. */
const CITY_RADIUS_KM = 50
const PROVINCE = '浙江省'

export interface Place {
  latitude: number
  longitude: number
  city: string
  address: string
}

/** The built-in demo answer: the demo city with its nearest district. */
function demoPlace(lat: number, lng: number): Place {
  let best = DISTRICTS[0]!
  for (const d of DISTRICTS) {
    if (distanceKm(lat, lng, d.lat, d.lng) < distanceKm(lat, lng, best.lat, best.lng)) best = d
  }
  return { latitude: lat, longitude: lng, city: DEMO_CITY, address: `${PROVINCE}${DEMO_CITY}${best.name}` }
}

/**
 * Places at a position, from the operator's own cities: the city whose radius holds it (the nearest
 * centre when radii overlap), with the area of its nearest shown store as the address. Outside every
 * city there are none; with `fallback` (the demo), the demo city (at its centre, from farther away),
 * so Home has stores to show.
 */
export async function reverseGeocode(db: Db, lat: number, lng: number, fallback = false): Promise<Place[]> {
  const cities = await db.selectFrom('cities').select(['city', 'lat', 'lng', 'radius_km']).execute()
  let city: (typeof cities)[number] | null = null
  let cityKm = Infinity
  for (const c of cities) {
    const km = distanceKm(lat, lng, Number(c.lat), Number(c.lng))
    if (km <= Number(c.radius_km) && km < cityKm) [city, cityKm] = [c, km]
  }
  if (city) {
    if (city.city === DEMO_CITY && distanceKm(lat, lng, DEMO_CENTRE.lat, DEMO_CENTRE.lng) <= CITY_RADIUS_KM)
      return [demoPlace(lat, lng)]
    const area = await nearestArea(db, city.city, lat, lng)
    return [{ latitude: lat, longitude: lng, city: city.city, address: `${city.city}${area}` }]
  }
  if (!fallback) return []
  return distanceKm(lat, lng, DEMO_CENTRE.lat, DEMO_CENTRE.lng) <= CITY_RADIUS_KM
    ? [demoPlace(lat, lng)]
    : [demoPlace(DEMO_CENTRE.lat, DEMO_CENTRE.lng)]
}

/** The area of the shown store nearest the position within about 10 km, or '' when there is none. */
async function nearestArea(db: Db, city: string, lat: number, lng: number): Promise<string> {
  const box = 0.1
  const near = await db
    .selectFrom('stores')
    .innerJoin('regions', (j) =>
      j.onRef('regions.region_id', '=', 'stores.region_id').onRef('regions.city', '=', 'stores.city'),
    )
    .select(['stores.lat', 'stores.lng', 'regions.region_name'])
    .where('stores.city', '=', city)
    .where('stores.hidden', '=', 0)
    .where('stores.lat', '>=', lat - box)
    .where('stores.lat', '<=', lat + box)
    .where('stores.lng', '>=', lng - box)
    .where('stores.lng', '<=', lng + box)
    .limit(2000)
    .execute()
  let best = ''
  let bestKm = Infinity
  for (const s of near) {
    const km = distanceKm(lat, lng, Number(s.lat), Number(s.lng))
    if (km < bestKm) [best, bestKm] = [s.region_name, km]
  }
  return best
}

/**
 * The map provider's reverse-geocoding web service (server-side key, never sent to the app): its city and
 * address at a GCJ-02 position, or null when it does not answer in time or says nothing usable.
 */
export async function providerPlace(
  web: { key: string; base: string },
  lat: number,
  lng: number,
  fetchImpl: typeof fetch = fetch,
): Promise<Place | null> {
  const q = new URLSearchParams({
    key: web.key,
    location: `${lng.toFixed(6)},${lat.toFixed(6)}`,
    extensions: 'base',
    output: 'JSON',
  })
  try {
    const res = await fetchImpl(`${web.base}/v3/geocode/regeo?${q}`, { signal: AbortSignal.timeout(3000) })
    if (!res.ok) return null
    const body = (await res.json()) as {
      status?: string
      regeocode?: { formatted_address?: unknown; addressComponent?: { province?: unknown; city?: unknown } }
    }
    if (body?.status !== '1' || !body.regeocode) return null
    const c = body.regeocode.addressComponent ?? {}
    // a municipality has no city of its own: its province is the city
    const city = typeof c.city === 'string' && c.city ? c.city : typeof c.province === 'string' ? c.province : ''
    const address = typeof body.regeocode.formatted_address === 'string' ? body.regeocode.formatted_address : ''
    if (!city || unreadableText(city + address)) return null
    return { latitude: lat, longitude: lng, city: city.slice(0, 50), address: address.slice(0, 200) }
  } catch {
    return null
  }
}

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw.trim())) return null
  const n = Number(raw)
  return Math.abs(n) <= limit ? n : null
}

/** GET /geo/regeo?key=&lat=&lng= — the reverse geocoder the app asks for its city. */
export function registerGeocoder(
  app: FastifyInstance,
  db: Db,
  settings: Pick<Settings, 'mapKey' | 'geoDemoFallback' | 'amapWeb'>,
): void {
  app.get('/geo/regeo', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    if (typeof q.key !== 'string' || !sameSecret(q.key, settings.mapKey)) {
      return reply.code(403).send({ status: 1, msg: 'invalid key' })
    }
    const lat = coordinate(q.lat, 90)
    const lng = coordinate(q.lng, 180)
    if (lat === null || lng === null) {
      return reply.code(400).send({ status: 1, msg: 'lat and lng must be decimal degrees' })
    }
    const asked = settings.amapWeb ? await providerPlace(settings.amapWeb, lat, lng) : null
    return { status: 0, places: asked ? [asked] : await reverseGeocode(db, lat, lng, settings.geoDemoFallback) }
  })
}
