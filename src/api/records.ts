// Records of the backend answers that more than one screen reads.

/** A store row of the store lists. */
export interface StoreSummary {
  user_id: number | string
  rz_shopName: string
  zhekou: number | string
  vipzhekou: number | string
  street_thumb: string
  shop_address: string
  /** kilometres; empty while the position the list was asked for is unknown */
  distance: number | string
}

/** a row's distance as the lists show it: the number and "km", or nothing when the distance is unknown */
export function distanceText(distance: unknown): string {
  if (distance === null || distance === undefined) return ''
  const text = String(distance).trim()
  return text === '' ? '' : `${text}km`
}

export interface BannerItem {
  ad_code: string
  app_url?: string
}

export interface Category {
  cat_id: number | string
  cat_name: string
  touch_icon: string
}
