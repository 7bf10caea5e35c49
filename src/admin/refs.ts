// What store forms and filters choose from: categories, areas with their city, and the cities' bounds.
import { reactive } from 'vue'
import { call } from './api'

export interface Category {
  cat_id: number
  cat_name: string
}
export interface Region {
  region_id: number
  region_name: string
  city: string
}
export interface City {
  city: string
  lat: number
  lng: number
  radius_km: number
}

export const refs = reactive({
  categories: [] as Category[],
  regions: [] as Region[],
  cities: [] as City[],
  loaded: false,
})

/** Loads them again (after a change to them), or once when `again` is false. */
export async function loadRefs(again = true): Promise<void> {
  if (refs.loaded && !again) return
  const r = await call<{ categories: Category[]; regions: Region[]; cities: City[] }>('refs')
  if (!r.ok) return
  refs.categories = r.categories ?? []
  refs.regions = r.regions ?? []
  refs.cities = r.cities ?? []
  refs.loaded = true
}

export const regionLabel = (r: Region) => `${r.city} · ${r.region_name}`
