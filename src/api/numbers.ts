// Backend numbers arrive as JSON numbers or as texts holding them ("0", "16").

function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function sameNumber(value: unknown, expected: number): boolean {
  return numeric(value) === expected
}

export function isZero(value: unknown): boolean {
  return sameNumber(value, 0)
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

/** anything but false, 0, an empty text or nothing (a number in text counts by value) */
export function isTrue(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === '' || isZero(value))
}
