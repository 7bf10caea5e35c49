import { PostgresAdapter, sql, type CreateTableBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely'

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds an auto-numbered integer primary key `name`, in each engine's own form. */
export function withAutoId<T extends string, C extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, C>,
  name = 'id',
): CreateTableBuilder<T, C | string> {
  return isPostgres(db)
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * A text as names are matched on PostgreSQL: A to Z folded to lower case and nothing else (its own
 * lower() folds other letters too). Written out in full, since the names' trigram index is built on
 * this very expression and a query uses the index only when it says the same.
 */
export function pgFolded(text: Expression<unknown>): RawBuilder<string> {
  return sql<string>`translate(${text}, '${sql.raw(UPPER)}', '${sql.raw(UPPER.toLowerCase())}')`
}
