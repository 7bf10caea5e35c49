// Records of the backend answers that more than one screen reads.

/** A store row of the store lists. */
export interface StoreSummary {
  user_id: number | string
  rz_shopName: string
  zhekou: number | string
  vipzhekou: number | string
  street_thumb: string
  shop_address: string
  distance: number | string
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
