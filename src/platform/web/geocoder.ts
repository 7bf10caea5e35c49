import gcoord from 'gcoord'
import type { GeocoderFactory, Place } from '../types'

interface GeoAnswer {
  status?: number
  places?: { latitude?: unknown; longitude?: unknown; city?: unknown }[]
}

function currentPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: timeoutMs })
  })
}

interface EarlyPosition {
  /** set once the position has arrived */
  now: GeolocationPosition | null
  promise: Promise<GeolocationPosition>
}

/** The position index.html asked for before the app started, if any; taken once. */
function earlyPosition(): EarlyPosition | undefined {
  const w = window as { __position?: EarlyPosition }
  const early = w.__position
  delete w.__position
  return early
}

/**
 * The browser reports WGS-84 positions; the map's places are in its own system (GCJ-02),
 * so the position is converted before it is asked about. The converter ships with the first
 * download: fetched on demand it sat between the position and the first store request.
 */
export function createWebGeocoder(serviceUrl: string, timeoutMs: number): GeocoderFactory {
  return {
    create(key) {
      return {
        async reverseGeocode(asking): Promise<Place[]> {
          const early = earlyPosition()
          // a position already in hand is asked about at once, before the first screen has rendered
          const pos =
            early?.now ??
            (await (early ? early.promise.catch(() => currentPosition(timeoutMs)) : currentPosition(timeoutMs)))
          const [lng, lat] = gcoord.transform(
            [pos.coords.longitude, pos.coords.latitude],
            gcoord.WGS84,
            gcoord.GCJ02,
          ) as [number, number]
          const url = `${serviceUrl}?key=${encodeURIComponent(key)}&lat=${lat}&lng=${lng}`
          const controller = new AbortController()
          const timer = setTimeout(() => controller.abort(), timeoutMs)
          let answer: GeoAnswer
          try {
            const sent = fetch(url, { signal: controller.signal })
            asking?.({ lat, lng })
            answer = (await (await sent).json()) as GeoAnswer
          } finally {
            clearTimeout(timer)
          }
          if (answer.status !== 0 || !Array.isArray(answer.places) || answer.places.length === 0) {
            throw new Error('no place for this position')
          }
          return answer.places.map((p) => ({
            latitude: Number(p.latitude),
            longitude: Number(p.longitude),
            city: String(p.city ?? ''),
          }))
        },
      }
    },
  }
}
