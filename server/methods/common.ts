import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Db } from '../db/index.js'
import { isPostgres, pgFolded } from '../db/migrations/helpers.js'
import { p } from './types.js'

/** The position the app sends (map coordinates, degrees). */
export const position = {
  lat: p.number({ required: true, min: -90, max: 90 }),
  lng: p.number({ required: true, min: -180, max: 180 }),
}

/** Text as names are matched, in the database and out: A to Z fold to lower case and nothing else does. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase())
}

/**
 * `column` contains `text` literally: LIKE wildcards in the text match only themselves. Case folds
 * alike on both engines (PostgreSQL's own lower() would fold other letters too).
 */
export function containsText(db: Db, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${foldCase(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return isPostgres(db as unknown as Kysely<unknown>)
    ? sql<SqlBool>`${pgFolded(sql.ref(column))} like ${pattern} escape '\\'`
    : sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

/** "YYYY-MM-DD HH:mm" in China time, the same on every server. */
export function formatChinaTime(ms: number): string {
  const d = new Date(Number(ms) + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
