import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations/index.js'

export type Db = Kysely<Database>
export type { Database }

export interface DbTarget {
  /** SQLite file or ":memory:"; used when databaseUrl is null. */
  dbPath: string
  databaseUrl: string | null
}

// int8 (counts, millisecond times) and numeric come back from pg as strings by default.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

export function openDatabase(target: DbTarget): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, types: pgTypes, max: 10 })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  if (target.dbPath !== ':memory:') fs.mkdirSync(path.dirname(target.dbPath), { recursive: true })
  const sqlite = new SQLite(target.dbPath)
  if (target.dbPath !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** A fresh, migrated in-memory database (tests, tools). */
export async function openMemoryDatabase(): Promise<Db> {
  const db = openDatabase({ dbPath: ':memory:', databaseUrl: null })
  await migrateToLatest(db)
  return db
}
