import { sameSecret } from '../../common/secret.js'
import type { FastifyInstance } from 'fastify'
import { DEMO_CENTRE, DEMO_CITY, DISTRICTS } from '../../db/demo-data.js'
import { distanceKm } from '../../common/geo.js'

/** How far from the city centre a position still counts as the city. */
const CITY_RADIUS_KM = 50
const PROVINCE = '浙江省'

export interface Place {
  latitude: number
  longitude: number
  city: string
  address: string
}

/**
 * Places at a position: the demo city with its nearest district. Outside it there are none, or, with
 * `fallback` (a demo anywhere else), the demo city at its centre, so Home has stores to show.
 */
export function reverseGeocode(lat: number, lng: number, fallback = false): Place[] {
  if (distanceKm(lat, lng, DEMO_CENTRE.lat, DEMO_CENTRE.lng) > CITY_RADIUS_KM) {
    return fallback ? reverseGeocode(DEMO_CENTRE.lat, DEMO_CENTRE.lng) : []
  }
  let best = DISTRICTS[0]!
  for (const d of DISTRICTS) {
    if (distanceKm(lat, lng, d.lat, d.lng) < distanceKm(lat, lng, best.lat, best.lng)) best = d
  }
  return [{ latitude: lat, longitude: lng, city: DEMO_CITY, address: `${PROVINCE}${DEMO_CITY}${best.name}` }]
}

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw.trim())) return null
  const n = Number(raw)
  return Math.abs(n) <= limit ? n : null
}

/** GET /geo/regeo?key=&lat=&lng= — the map provider's reverse geocoder for the demo area. */
export function registerGeocoder(app: FastifyInstance, mapKey: string, fallback: boolean): void {
  app.get('/geo/regeo', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    if (typeof q.key !== 'string' || !sameSecret(q.key, mapKey)) {
      return reply.code(403).send({ status: 1, msg: 'invalid key' })
    }
    const lat = coordinate(q.lat, 90)
    const lng = coordinate(q.lng, 180)
    if (lat === null || lng === null) {
      return reply.code(400).send({ status: 1, msg: 'lat and lng must be decimal degrees' })
    }
    return { status: 0, places: reverseGeocode(lat, lng, fallback) }
  })
}
