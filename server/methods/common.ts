import { sql, type Expression, type SqlBool } from 'kysely'
import { p } from './types.js'

/** The position the app sends (map coordinates, degrees). */
export const position = {
  lat: p.number({ required: true, min: -90, max: 90 }),
  lng: p.number({ required: true, min: -180, max: 180 }),
}

/** `column` contains `text` literally: LIKE wildcards in the text match only themselves. */
export function containsText(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

/** "YYYY-MM-DD HH:mm" in China time, the same on every server. */
export function formatChinaTime(ms: number): string {
  const d = new Date(Number(ms) + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
