import { createHash, timingSafeEqual } from 'node:crypto'

/** Compares a given secret with the expected one in time that tells nothing of either. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}
