// Helpers for the server's tests: a fresh seeded in-memory database and a server over it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import { issueToken } from '../services/accounts/auth.js'
import type { Insertable } from 'kysely'
import { openMemoryDatabase, type Database, type Db } from '../db/index.js'
import { seedDemo } from '../demo/seed.js'
import { buildServer, type ServerOptions } from '../http/server.js'
import { loadSettings, type Settings } from '../settings/index.js'

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Answers as parsed JSON; tests read them field by field. */
export type Json = any
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** GET /?s=method&params…, returning the status and the parsed body; `from` sets the client's address. */
  call(
    method: string,
    params?: Record<string, string | number>,
    from?: { remoteAddress?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Json }>
  close(): Promise<void>
}

const made: string[] = []
// Registered in each test file that imports this module: its folders go when the file is done.
afterAll(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A temporary folder, removed after the test file. */
export function tempDir(prefix = 'tovira-test-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  made.push(d)
  return d
}

/** A whole store row for tests to insert: the given fields over plain defaults. */
export function storeRow(
  fields: Pick<Insertable<Database['stores']>, 'id' | 'name' | 'lat' | 'lng'> & Partial<Insertable<Database['stores']>>,
): Insertable<Database['stores']> {
  return {
    cat_id: 1,
    region_id: 1,
    city: '杭州市',
    address: '测试路1号',
    zhekou: 9,
    vipzhekou: 8,
    capite_fee: 20,
    rating: 4,
    kf_tel: '',
    is_sjlm: 0,
    details: '',
    thumb: '',
    logo: '',
    sort_order: 0,
    ...fields,
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dir = tempDir()
  return {
    ...loadSettings({}, dir),
    dbPath: ':memory:',
    contentDir: path.join(dir, 'content'),
    appDir: path.join(dir, 'no-app'),
    // many test files run at once on a shared machine: a small pool each, at normal priority
    hashThreads: 2,
    hashNice: 0,
    ...overrides,
  }
}

export async function seededDb(): Promise<Db> {
  const db = await openMemoryDatabase()
  await seedDemo(db)
  return db
}

export async function startTestServer(
  opts: Partial<Omit<ServerOptions, 'db' | 'settings'>> & { db?: Db; settings?: Partial<Settings> } = {},
): Promise<TestServer> {
  const db = opts.db ?? (await seededDb())
  const settings = testSettings(opts.settings)
  const app = buildServer({ ...opts, db, settings })
  await app.ready()
  return {
    app,
    db,
    settings,
    async call(method, params = {}, from = {}) {
      const query = new URLSearchParams({
        s: method,
        ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      })
      const res = await app.inject({ method: 'GET', url: `/?${query}`, ...from })
      return { status: res.statusCode, body: res.json() }
    },
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** A clock that moves only when told: limits and expiry in tests. */
export function manualClock(start = Date.now()) {
  let t = start
  const now = () => t
  return Object.assign(now, {
    advance(ms: number) {
      t += ms
    },
  })
}

/** A new user with a valid token. */
export async function signedInUser(
  db: Db,
  user_name: string,
  ttlDays = 30,
): Promise<{ user_id: number; access_token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ user_name, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { user_id: id, access_token: await issueToken(db, id, ttlDays) }
}
