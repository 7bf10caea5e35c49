// The grid behind the stores' `cell` column: which runs of cells cover a disc around a position.
import { EARTH_RADIUS_KM } from '../common/geo.js'

/** Cells per degree; the database computes the same numbers (migration 0004). */
export const CELLS_PER_DEGREE = 400
/** Columns per row: the whole circle of longitude. */
export const GRID_COLUMNS = 360 * CELLS_PER_DEGREE
/** Beyond this radius a disc touches too many rows to be worth reading run by run. */
export const MAX_DISC_KM = 150

const RAD = Math.PI / 180
// Widening that covers rounding in the cell edges; it only ever adds cells.
const EDGE_PAD_DEG = 1e-9

export function cellRow(lat: number): number {
  return Math.floor((lat + 90) * CELLS_PER_DEGREE)
}

export function cellColumn(lng: number): number {
  return Math.floor((lng + 180) * CELLS_PER_DEGREE) % GRID_COLUMNS
}

export function cellOf(lat: number, lng: number): number {
  return cellRow(lat) * GRID_COLUMNS + cellColumn(lng)
}

/**
 * Inclusive runs of cell numbers whose cells together hold every point within `radiusKm` of the
 * position, or null when the disc is too large or reaches a pole (read every store then).
 */
export function discRuns(lat: number, lng: number, radiusKm: number): [number, number][] | null {
  if (!(radiusKm > 0) || radiusKm > MAX_DISC_KM) return null
  const r = radiusKm / EARTH_RADIUS_KM
  const latSpan = r / RAD
  const latMin = lat - latSpan - EDGE_PAD_DEG
  const latMax = lat + latSpan + EDGE_PAD_DEG
  if (latMin <= -90 || latMax >= 90) return null

  const phi = lat * RAD
  const sinR = Math.sin(r)
  const cosR = Math.cos(r)
  // The disc is widest in longitude at this latitude, and narrows monotonically on either side.
  const widestPhi = Math.asin(Math.min(1, Math.sin(phi) / cosR))
  const widest = Math.asin(Math.min(1, sinR / Math.cos(phi)))
  const halfWidthAt = (p: number) => {
    const c = (cosR - Math.sin(phi) * Math.sin(p)) / (Math.cos(phi) * Math.cos(p))
    return Math.acos(Math.max(-1, Math.min(1, c)))
  }

  const runs: [number, number][] = []
  const lastRow = cellRow(latMax)
  for (let row = cellRow(latMin); row <= lastRow; row++) {
    const south = Math.max(latMin, row / CELLS_PER_DEGREE - 90 - EDGE_PAD_DEG) * RAD
    const north = Math.min(latMax, (row + 1) / CELLS_PER_DEGREE - 90 + EDGE_PAD_DEG) * RAD
    const half = widestPhi >= south && widestPhi <= north ? widest : halfWidthAt(widestPhi < south ? south : north)
    const halfDeg = (half / RAD) * (1 + 1e-9) + EDGE_PAD_DEG
    const first = Math.floor((lng - halfDeg + 180) * CELLS_PER_DEGREE)
    const last = Math.floor((lng + halfDeg + 180) * CELLS_PER_DEGREE)
    const base = row * GRID_COLUMNS
    if (last - first + 1 >= GRID_COLUMNS) {
      runs.push([base, base + GRID_COLUMNS - 1])
    } else if (first < 0) {
      runs.push([base, base + last], [base + first + GRID_COLUMNS, base + GRID_COLUMNS - 1])
    } else if (last >= GRID_COLUMNS) {
      runs.push([base + first, base + GRID_COLUMNS - 1], [base, base + last - GRID_COLUMNS])
    } else {
      runs.push([base + first, base + last])
    }
  }
  return runs
}
