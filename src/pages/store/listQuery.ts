import type { Params } from '@/api/client'

/** stores per page of the store list */
export const LIST_PAGE_SIZE = 10

export interface ListFilters {
  page: number
  size: number
  /** absent when the route names no category: then it goes out empty */
  cat_id: number | string | undefined
  keyword: string
  region_id: number
  paixu_id: number
  renjun_id: number
}

interface Located {
  lat: number
  lng: number
  city: string
}

/** A page of the store list, as the list asks for it. */
export function storesQuery(at: Located, f: ListFilters): Params {
  return {
    lat: at.lat,
    lng: at.lng,
    page: f.page,
    size: f.size,
    cat_id: f.cat_id ?? '',
    keyword: f.keyword,
    region_id: f.region_id,
    paixu_id: f.paixu_id,
    renjun_id: f.renjun_id,
  }
}

/** The choices of the list's filter tabs, as the list asks for them. */
export function screenInfoQuery(at: Located): Params {
  return { lat: at.lat, lng: at.lng, city: at.city }
}

/** What the list asks for as it opens on a category: Home sends these ahead, on the touch of a tile. */
export function openingCalls(at: Located, cat_id: number | string): [string, Params][] {
  const first: ListFilters = {
    page: 1,
    size: LIST_PAGE_SIZE,
    cat_id,
    keyword: '',
    region_id: 0,
    paixu_id: 0,
    renjun_id: 0,
  }
  return [
    ['Seller.getScreenInfo', screenInfoQuery(at)],
    ['Seller.getlist', storesQuery(at, first)],
  ]
}
