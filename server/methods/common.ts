import { p } from './types.js'

/** The position the app sends (map coordinates, degrees). */
export const position = {
  lat: p.number({ required: true, min: -90, max: 90 }),
  lng: p.number({ required: true, min: -180, max: 180 }),
}
