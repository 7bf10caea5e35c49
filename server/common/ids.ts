// Record ids: 32-bit integers on both engines.
export const MAX_ID = 2 ** 31 - 1
/** What a larger id parses to: it names no record, so it is answered as any unknown id is. */
export const NO_SUCH_ID = -1
const BIG_ID_RE = /^[1-9]\d*$/

/** An id in a text: null when it is no id, NO_SUCH_ID when the columns cannot hold it. */
export function idFromText(raw: string): number | null {
  const t = raw.trim()
  if (!BIG_ID_RE.test(t)) return null
  return t.length > 10 || Number(t) > MAX_ID ? NO_SUCH_ID : Number(t)
}

/** True for a text of a positive whole number beyond what an id column holds. */
export const beyondIds = (t: string): boolean => BIG_ID_RE.test(t) && (t.length > 10 || Number(t) > MAX_ID)
