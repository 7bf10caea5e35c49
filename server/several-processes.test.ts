// Two server processes on one PostgreSQL, as two machines behind a load balancer would run: money, the
// throttles and the store list are shared through the database alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freePort, startBackend, type Backend } from '../e2e/backend.js'
import { countFee } from '../src/rules/bill.js'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { demoAccounts } from './demo/seed-accounts.js'
import { seedDemo } from './demo/seed.js'
import { canStartPostgres, startPostgres, type ThrowawayPostgres } from './testing/pg-testing.js'
import { issueToken } from './services/accounts/auth.js'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any

describe.skipIf(!canStartPostgres())('two server processes on one PostgreSQL', () => {
  let pg: ThrowawayPostgres
  let db: Db
  const dirs: string[] = []
  let a: Backend
  let b: Backend

  beforeAll(async () => {
    pg = startPostgres()
    db = openDatabase({ dbPath: '', databaseUrl: pg.url })
    await migrateToLatest(db)
    await seedDemo(db)
    await seedDemo(db, [demoAccounts('demo123456')])
    const start = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovira-two-'))
      dirs.push(dir)
      return startBackend(await freePort(), dir, { DATABASE_URL: pg.url, LIST_THREADS: '1', HASH_THREADS: '1' })
    }
    ;[a, b] = await Promise.all([start(), start()])
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.destroy()
    pg?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  const call = async (server: Backend, method: string, params: Record<string, string | number> = {}) => {
    const q = new URLSearchParams({
      s: method,
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
    return ((await (await fetch(`${server.url}/?${q}`)).json()) as Json).data
  }

  it('20 balance payments at once, split between them, never spend more than the balance', async () => {
    const { id } = await db
      .insertInto('users')
      .values({ user_name: 'split-payer', user_money_cents: 10_000, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const me = { user_id: id, access_token: await issueToken(db, id, 1) }
    const shop = await call(a, 'Maidan.shopInfo', { ...me, ru_id: 1 })
    const bill = countFee({
      total_fee: '30',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: shop.user_info.user_rank,
      cou_man: 0,
      cou_money: 0,
    })
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? b : a, 'Maidan.submit', {
          ...me,
          ru_id: 1,
          pay_id: 11,
          total_fee: '30',
          not_fee: '',
          cu_id: 0,
          pay_fee: String(bill.pay_fee),
        }),
      ),
    )
    const paid = answers.filter((x) => Number(x?.pay_status) === 2).length
    const left = await db.selectFrom('users').select('user_money_cents').where('id', '=', id).executeTakeFirstOrThrow()
    const cents = Math.round(bill.pay_fee * 100)
    expect(paid).toBe(Math.floor(10_000 / cents))
    expect(Number(left.user_money_cents)).toBe(10_000 - paid * cents)
  })

  it('a password burst split between them compares no more than one address may get wrong', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) =>
      call(i % 2 ? b : a, 'User.login', { user_name: 'vip', password: `wrong-${i}` }),
    )
    const answers = await Promise.all(guesses)
    expect(answers.filter((x) => x.msg === '账号或密码错误').length).toBeLessThanOrEqual(5)
  })

  it('a store moved is listed where it now is by both within a second', async () => {
    const home = { lat: 30.2741, lng: 120.1551, page: 1, size: 10 }
    const first = (await call(b, 'Seller.getlist', home))[0]
    // to the far side of the city: it leaves the first page near the centre
    const t0 = Date.now()
    await db.updateTable('stores').set({ lat: 30.45, lng: 120.35 }).where('id', '=', first.user_id).execute()
    for (const server of [a, b]) {
      await vi.waitUntil(
        async () => !(await call(server, 'Seller.getlist', home)).some((s: Json) => s.user_id === first.user_id),
        { timeout: 1000, interval: 50 },
      )
    }
    expect(Date.now() - t0).toBeLessThan(2000)
  })
})
