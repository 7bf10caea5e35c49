import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type LogEvent,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations/index.js'
import { dbErrorKind, dbErrors } from '../common/metrics.js'

export type Db = Kysely<Database>
export type { Database }

export interface DbTarget {
  /** SQLite file or ":memory:"; used when databaseUrl is null. */
  dbPath: string
  databaseUrl: string | null
  /** PostgreSQL connections to keep open at most; 10 when omitted. */
  connections?: number
  /**
   * PostgreSQL: a statement unanswered this long has lost its connection on the way (a partition, a
   * host gone): the connection is reset and the call fails, rather than waiting on TCP for minutes.
   * Omitted: no limit (the commands, whose statements may run long).
   */
  answerWithinMs?: number
}

/** What a server process opens: its statements limited by the setting (the commands' are not). */
export function servingTarget(settings: DbTarget & { dbAnswerWithinMs: number }): DbTarget {
  const { dbPath, databaseUrl, connections, dbAnswerWithinMs } = settings
  return { dbPath, databaseUrl, connections, answerWithinMs: dbAnswerWithinMs }
}

/** How long the database keeps a transaction whose client went silent, holding its locks. */
const SILENT_TRANSACTION_MS = 15_000

/**
 * A connection that gives up a statement unanswered past its time: reset at once, so that nothing the
 * connection still held to send (a COMMIT among it) goes out once the way is open again.
 */
function watchedClient(answerWithinMs: number): typeof pg.Client {
  return class WatchedClient extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const answer = (super.query as any)(...args)
      if (!(answer instanceof Promise)) return answer
      const timer = setTimeout(() => {
        const stream = (this as unknown as { connection: { stream: import('node:net').Socket } }).connection.stream
        stream.resetAndDestroy()
      }, answerWithinMs)
      return answer.finally(() => clearTimeout(timer))
    }
  }
}

// int8 (counts, millisecond times) and numeric come back from pg as strings by default.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/** The database could not be opened; the message names the file or server and why. */
export class DatabaseOpenError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a part of the path is a file, not a folder',
  EISDIR: 'the path is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_CANTOPEN: 'the file cannot be opened',
  SQLITE_READONLY: 'the file is read-only',
  ECONNREFUSED: 'the server refused the connection',
  ENOTFOUND: 'no such host',
  ETIMEDOUT: 'the connection timed out',
}

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string }
  const known = e?.code ? REASONS[e.code] : undefined
  return known ? `${known} (${e.message ?? e.code})` : (e?.message ?? String(err))
}

/** The data folder holds the database and the SMS outbox: the owner's only. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = fs.statSync(dir)
  // a shared folder (sticky, such as /tmp) or someone else's is left as it is
  const mine = process.getuid === undefined || st.uid === process.getuid()
  if (mine && !(st.mode & 0o1000) && st.mode & 0o077) fs.chmodSync(dir, st.mode & 0o700)
}

function openSqliteFile(file: string): SQLite.Database {
  try {
    privateDir(path.dirname(file))
    // Made 0600 before SQLite first opens it; its WAL and shared-memory files take the database file's
    // mode. A file that exists is never opened here: closing any descriptor of it would drop every lock
    // this process's connections hold on it (POSIX), and another program opening the database would then
    // take itself for the only one and delete the live WAL. Modes are set with chmod alone.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600))
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(f) && (fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600)
    }
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    return sqlite
  } catch (err) {
    throw new DatabaseOpenError(`cannot open the database ${file}: ${reason(err)}`)
  }
}

/** Where a PostgreSQL URL points, without its password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'the configured PostgreSQL server'
  }
}

// Kysely prepares every statement anew; the store list's take longer to prepare than to run, so each
// connection keeps the ones it used last. The driver runs one statement at a time on a connection,
// so a kept statement is never asked for while it is still running.
const KEPT_STATEMENTS = 200

function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => void sqlite.close(),
    prepare(text: string) {
      let st = kept.get(text)
      if (st) kept.delete(text)
      else st = sqlite.prepare(text)
      kept.set(text, st)
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      return st
    },
  }
}

// Said once per burst: a restart drops every connection of the pool at the same moment.
const LOST_NOTE_MS = 5000
let lostNotedAt = 0
function noteLostConnection(err: Error): void {
  const now = Date.now()
  if (now - lostNotedAt < LOST_NOTE_MS) return
  lostNotedAt = now
  console.error(`database connection lost (${err.message}); new connections are opened as calls need them`)
}

// Several server processes may share one SQLite file. A transaction that reads and then writes would,
// begun as a reader, fail at once when another process wrote meanwhile (its snapshot is stale) instead
// of waiting its turn: each transaction takes the file's write lock as it begins, and waits for it
// (the busy timeout) while another process holds it. Writes are short, so the wait is too.
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}
class WritingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new WritingSqliteDriver(this.#config)
  }
}

export function openDatabase(target: DbTarget): Db {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      types: pgTypes,
      max: target.connections ?? 10,
      keepAlive: true,
      // the database ends a transaction whose client fell silent, so its locks hold up no other host
      options: `-c idle_in_transaction_session_timeout=${SILENT_TRANSACTION_MS}`,
      ...(target.answerWithinMs
        ? { Client: watchedClient(target.answerWithinMs), connectionTimeoutMillis: target.answerWithinMs }
        : {}),
    })
    // A connection the server drops (its restart, a failover, a terminated session) reports an error,
    // idle in the pool or lent to a call between its statements; unheard, it would end the process.
    // The call in flight fails as a server error, the broken connection is discarded when returned,
    // and the pool opens new ones when the database answers again.
    pool.on('error', noteLostConnection)
    pool.on('connect', (client) => client.on('error', noteLostConnection))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: countErrors })
  }
  const sqlite = target.dbPath === ':memory:' ? new SQLite(':memory:') : openSqliteFile(target.dbPath)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({
    dialect: new WritingSqliteDialect({ database: keepingStatements(sqlite) }),
    log: countErrors,
  })
}

function countErrors(event: LogEvent): void {
  if (event.level === 'error') dbErrors.inc({ kind: dbErrorKind(event.error) })
}

/**
 * Serialises the transactions that count and record under `keys`. PostgreSQL counts what is committed,
 * so takers lock the keys first (in one order, so two takers never wait on each other); SQLite runs one
 * writing transaction at a time, and a taker's first statement is its write.
 */
export async function lockKeys(trx: Transaction<Database>, keys: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  }
}

/**
 * The next number after the largest of a table's numbered column, for a row about to be added. It holds
 * the table's "new row" lock until the transaction ends, so writers adding rows at once take turns
 * (SQLite writes one transaction at a time anyway).
 */
export async function nextFreeId(
  trx: Transaction<Database>,
  table: 'stores' | 'categories' | 'regions' | 'articles',
  column: string,
): Promise<number> {
  await lockKeys(trx, [`${table}:new`])
  const { rows } = await sql<{
    m: number | string | null
  }>`select max(${sql.ref(column)}) as m from ${sql.table(table)}`.execute(trx)
  return Number(rows[0]?.m ?? 0) + 1
}

/** Opens the database and brings its tables up to date; a failure to reach it says where and why. */
export async function openReadyDatabase(target: DbTarget): Promise<Db> {
  const db = openDatabase(target)
  if (target.databaseUrl) {
    try {
      await sql`select 1`.execute(db)
    } catch (err) {
      await db.destroy().catch(() => {})
      throw new DatabaseOpenError(`cannot reach the database at ${describeUrl(target.databaseUrl)}: ${reason(err)}`)
    }
  }
  await migrateToLatest(db)
  return db
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Numbers are handed out before work lands, so a database may have run later ones first.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true })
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

/** A commit whose answer was lost, and the database could not be asked in time whether it landed. */
export class OutcomeUnknown extends Error {}

/**
 * A transaction whose end is known for sure. On PostgreSQL, an error once the work is done (its commit
 * sent, the connection lost on the way) leaves open whether it landed: its session is ended first, so
 * nothing of it can land later, then `landed` reads whether it did. It answers the work's result when it
 * landed, the error when it did not, and OutcomeUnknown when the database cannot be asked within `withinMs`.
 */
export async function knownTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  landed: (db: Db, result: T) => Promise<boolean>,
  withinMs = 10_000,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return db.transaction().execute(work)
  let session: number | null = null
  let done: { result: T } | null = null
  try {
    return await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      session = Number(rows[0]!.pid)
      done = { result: await work(trx) }
      return done.result
    })
  } catch (err) {
    const sent = done as { result: T } | null
    const pid = session as number | null
    if (!sent || pid === null) throw err
    // true or false once the session is seen gone; null while the database cannot tell
    const ask = async (): Promise<boolean | null> => {
      try {
        await sql`select pg_terminate_backend(${pid}::int, 2000)`.execute(db)
        const { rows } = await sql<{
          n: number | string
        }>`select count(*) as n from pg_stat_activity where pid = ${pid}::int`.execute(db)
        return Number(rows[0]!.n) === 0 ? await landed(db, sent.result) : null
      } catch {
        return null
      }
    }
    const end = Date.now() + withinMs
    for (;;) {
      const known = await ask()
      if (known === true) return sent.result
      if (known === false) throw err
      if (Date.now() > end) throw new OutcomeUnknown('the commit was sent and its answer lost')
      await sleep(500)
    }
  }
}
