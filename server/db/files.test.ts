import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/index.js'
import { DatabaseOpenError, describeUrl, openDatabase, openReadyDatabase } from './index.js'

const mode = (f: string) => fs.statSync(f).mode & 0o777

describe('database files', () => {
  it('keeps the data folder, the database and its WAL to the owner', async () => {
    const dir = path.join(tempDir(), 'data')
    const file = path.join(dir, 'tovira.db')
    const db = await openReadyDatabase({ dbPath: file, databaseUrl: null })
    try {
      await db.insertInto('limit_events').values({ key: 'k', at: 1 }).execute()
      expect(fs.existsSync(`${file}-wal`)).toBe(true)
      expect(mode(dir)).toBe(0o700)
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })

  // SQLite's own shell, as an operator would run it; it deletes a WAL no other connection holds a lock for
  const shell = spawnSync('sqlite3', ['-version']).status === 0
  it.skipIf(!shell)(
    'keeps its locks when it opens another connection: a read by the sqlite3 shell loses no write',
    async () => {
      const file = path.join(tempDir(), 'tovira.db')
      const db = await openReadyDatabase({ dbPath: file, databaseUrl: null })
      // a second connection of the same process, as each list thread opens
      const again = openDatabase({ dbPath: file, databaseUrl: null })
      const outside = (sql: string) => execFileSync('sqlite3', [file, sql]).toString().trim()
      try {
        await db.insertInto('limit_events').values({ key: 'before', at: 1 }).execute()
        await again.selectFrom('limit_events').select('id').execute()
        expect(outside("select count(*) from limit_events where key = 'before'")).toBe('1')
        expect(fs.existsSync(`${file}-wal`)).toBe(true)
        await db.insertInto('limit_events').values({ key: 'after', at: 2 }).execute()
        expect(outside("select count(*) from limit_events where key = 'after'")).toBe('1')
        expect(outside('pragma integrity_check')).toBe('ok')
      } finally {
        await again.destroy()
        await db.destroy()
      }
    },
  )

  it('tightens a folder and files left readable by an earlier start', async () => {
    const dir = path.join(tempDir(), 'data')
    fs.mkdirSync(dir, { mode: 0o755 })
    fs.chmodSync(dir, 0o755)
    const file = path.join(dir, 'tovira.db')
    fs.writeFileSync(file, '')
    fs.chmodSync(file, 0o644)
    const db = openDatabase({ dbPath: file, databaseUrl: null })
    await db.destroy()
    expect(mode(dir)).toBe(0o700)
    expect(mode(file)).toBe(0o600)
  })

  it.each([
    [
      'a file where a folder should be',
      (d: string) => (fs.writeFileSync(path.join(d, 'f'), ''), 'f/tovira.db'),
      /not a folder/,
    ],
    [
      'a file that is no database',
      (d: string) => (fs.writeFileSync(path.join(d, 'x.db'), 'x'.repeat(4096)), 'x.db'),
      /not a database/,
    ],
    [
      'a folder in place of the file',
      (d: string) => (fs.mkdirSync(path.join(d, 'dir.db')), 'dir.db'),
      /folder|cannot be opened/,
    ],
  ])('a database that cannot be opened (%s) names its path and why', (_, make, why) => {
    const d = tempDir()
    const file = path.join(d, make(d))
    let err: unknown
    try {
      openDatabase({ dbPath: file, databaseUrl: null })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(DatabaseOpenError)
    expect((err as Error).message).toContain(file)
    expect((err as Error).message).toMatch(why)
  })

  it('an unreachable PostgreSQL server is named without its password', async () => {
    const url = 'postgres://tovira:pa55word@127.0.0.1:1/tovira'
    await expect(openReadyDatabase({ dbPath: '', databaseUrl: url })).rejects.toThrow(
      /^cannot reach the database at 127\.0\.0\.1:1\/tovira: the server refused the connection/,
    )
    expect(describeUrl(url)).not.toContain('pa55word')
  })
})
