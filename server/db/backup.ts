// A copy of a live SQLite database and its way back, through SQLite's own online backup: consistent while
// the server writes, and never by copying files under it. PostgreSQL has pg_dump and pg_restore.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

// Every page in one step: copied a hundred pages at a time, a backup starts over whenever the server writes
// meanwhile, and under steady writes would never end. One step holds a read of one moment.
const WHOLE = { progress: () => 0x7fffffff }

/** The tables whose rows a backup counts, to say what it holds. */
const COUNTED = ['users', 'stores', 'orders', 'trades', 'provider_refunds'] as const

export type BackupReport = { ok: true; bytes: number; rows: Record<string, number> } | { ok: false; msg: string }

function rowsOf(db: SQLite.Database): Record<string, number> {
  const rows: Record<string, number> = {}
  for (const t of COUNTED) rows[t] = Number((db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n)
  return rows
}

/** The file is a database, and SQLite finds it whole. */
function intact(db: SQLite.Database): boolean {
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) === 'ok'
  } catch {
    return false
  }
}

/** Writes a consistent copy of the database at `from` to `to` (the owner's only), checked after. */
export async function backupSqlite(from: string, to: string): Promise<BackupReport> {
  if (!fs.existsSync(from)) return { ok: false, msg: `没有数据库 ${from}` }
  if (fs.existsSync(to)) return { ok: false, msg: `${to} 已存在，不会覆盖` }
  fs.mkdirSync(path.dirname(path.resolve(to)), { recursive: true })
  // made the owner's only before a byte of the data is in it
  fs.closeSync(fs.openSync(to, 'wx', 0o600))
  const src = new SQLite(from, { fileMustExist: true })
  try {
    await src.backup(to, WHOLE)
  } finally {
    src.close()
  }
  const copy = new SQLite(to, { readonly: true, fileMustExist: true })
  try {
    if (!intact(copy)) return { ok: false, msg: '备份文件校验失败' }
    return { ok: true, bytes: fs.statSync(to).size, rows: rowsOf(copy) }
  } finally {
    copy.close()
  }
}

/**
 * Puts the backup `from` in place of the database at `to`: refused while a server (or anything) holds the
 * database open, and unless the backup checks out whole.
 */
export async function restoreSqlite(from: string, to: string): Promise<BackupReport> {
  if (!fs.existsSync(from)) return { ok: false, msg: `没有备份文件 ${from}` }
  const backup = new SQLite(from, { readonly: true, fileMustExist: true })
  let rows: Record<string, number>
  try {
    if (!intact(backup)) return { ok: false, msg: '备份文件校验失败，未恢复' }
    rows = rowsOf(backup)
  } finally {
    backup.close()
  }
  fs.mkdirSync(path.dirname(path.resolve(to)), { recursive: true })
  if (!fs.existsSync(to)) fs.closeSync(fs.openSync(to, 'wx', 0o600))
  const target = new SQLite(to)
  try {
    // a running server keeps the database open: its lock refuses this one
    target.pragma('busy_timeout = 0')
    try {
      target.pragma('locking_mode = exclusive')
      target.exec('begin exclusive; commit')
    } catch {
      return { ok: false, msg: '数据库正在被使用（服务器是否仍在运行？），请先停止服务器' }
    }
  } finally {
    target.close()
  }
  const src = new SQLite(from, { readonly: true, fileMustExist: true })
  try {
    await src.backup(to, WHOLE)
  } finally {
    src.close()
  }
  return { ok: true, bytes: fs.statSync(to).size, rows }
}
