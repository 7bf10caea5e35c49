// Matching names: the same on both engines, in the database and out.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Db } from './index.js'
import { isPostgres, pgFolded } from './migrations/helpers.js'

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
