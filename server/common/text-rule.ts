// Text a database cannot keep as it was sent: a NUL (PostgreSQL refuses it, SQLite keeps it and matches
// oddly), or half of a UTF-16 pair (no UTF-8 can say it). Refused at the edge of every surface.
const UNREADABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

export const unreadableText = (t: string): boolean => UNREADABLE.test(t)

/** Whether any text in a JSON value (its keys included) is unreadable. */
export function holdsUnreadableText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return unreadableText(v)
  if (depth > 20 || v === null || typeof v !== 'object') return false
  if (Array.isArray(v)) return v.some((x) => holdsUnreadableText(x, depth + 1))
  return Object.entries(v).some(([k, x]) => unreadableText(k) || holdsUnreadableText(x, depth + 1))
}

export const UNREADABLE_TEXT = '含有无法识别的字符'
