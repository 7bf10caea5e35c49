import type { GeocoderFactory, Place } from './types'

/**
 * Lets a reverse geocode start before the screen that needs it exists: `ahead` starts one at once,
 * and the next `reverseGeocode` of that key takes it instead of locating the phone a second time.
 */
export function keepAhead(factory: GeocoderFactory): GeocoderFactory {
  const kept = new Map<string, Promise<Place[]>>()
  return {
    create(key) {
      const geocoder = factory.create(key)
      return {
        reverseGeocode(asking) {
          const started = kept.get(key)
          kept.delete(key)
          return started ?? geocoder.reverseGeocode(asking)
        },
      }
    },
    ahead(key, asking) {
      const started = factory.create(key).reverseGeocode(asking)
      // a failure is reported to the screen that takes it, or to no one
      started.catch(() => {})
      kept.set(key, started)
      return started
    },
  }
}
