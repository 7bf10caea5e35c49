import type { ApiClient } from '@/api/client'
import type { GeocoderFactory, MapPosition } from '@/platform/types'

/** stores per page of Home's list */
export const PAGE_SIZE = 10

/**
 * Home's first calls, sent while the app is still starting: the categories, the reverse geocode and,
 * for the position it asks about, the banners and the first store page. Home's own load takes these
 * answers when its place is at that same position; otherwise they are dropped and Home asks for its
 * place's as it always does (or, with no place, stays locating).
 * `answers` settles once Home's first answers are in: the kept ones, and the categories. While the
 * phone has not found its position, it waits for that too.
 */
export interface HeadStart {
  answers: Promise<void>
  /** the position has come, and the calls for it have left */
  located(): boolean
}

export function homeHeadStart(api: ApiClient, geocoder: GeocoderFactory, key: string): HeadStart | undefined {
  const categories = api.ahead('Index.getCategory', {})
  if (!geocoder.ahead) return undefined
  let at: MapPosition | undefined
  let sent: ReturnType<ApiClient['ahead']>[] = []
  const place = geocoder.ahead(key, (p) => {
    at = p
    sent = [
      api.ahead('Index.getrollad', { lat: p.lat, lng: p.lng }),
      api.ahead('Seller.getlist', { lat: p.lat, lng: p.lng, page: 1, size: PAGE_SIZE }),
    ]
  })
  const drop = () => sent.forEach((s) => s.drop())
  const kept = place.then(
    (places) => {
      const found = places[0]
      if (found && found.latitude === at?.lat && found.longitude === at?.lng) return true
      drop()
      return false
    },
    () => (drop(), false),
  )
  // a position in hand is asked about at once; otherwise the calls leave when it comes
  const answers = Promise.all([
    categories.answered,
    kept.then((taken) => (taken ? Promise.all(sent.map((s) => s.answered)) : [])),
  ]).then(() => {})
  return { answers, located: () => at !== undefined }
}
