// The same queries must give the same answers on PostgreSQL as on the embedded SQLite.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../services/accounts/auth.js'
import { buildServer } from '../http/server.js'
import { canStartPostgres, startPostgres, type ThrowawayPostgres } from '../testing/pg-testing.js'
import { seededDb, testSettings } from '../testing/index.js'
import { migrateToLatest, openDatabase, type Db } from './index.js'
import { addCityStores } from '../demo/city-stores.js'
import { seedDemo } from '../demo/seed.js'
import { demoAccounts } from '../demo/seed-accounts.js'
import { createPurchase, grantCard } from '../services/payments/vip.js'
import { closeListPools, startListPool } from '../services/stores/store-list-pool.js'
import { WATCH_NAME } from '../services/stores/store-list-watch.js'

const external = process.env.TEST_DATABASE_URL

describe.skipIf(!external && !canStartPostgres())('on PostgreSQL', () => {
  let server: ThrowawayPostgres | undefined
  let pgDb: Db
  let liteDb: Db

  beforeAll(async () => {
    let url = external
    if (!url) {
      server = startPostgres()
      url = server.url
    }
    pgDb = openDatabase({ dbPath: '', databaseUrl: url })
    await migrateToLatest(pgDb)
    await migrateToLatest(pgDb)
    await seedDemo(pgDb)
    await seedDemo(pgDb)
    liteDb = await seededDb()
  }, 60_000)

  afterAll(async () => {
    await pgDb?.destroy()
    await liteDb?.destroy()
    server?.stop()
  })

  it('answers the discovery methods exactly as SQLite does', async () => {
    const pg = buildServer({ db: pgDb, settings: testSettings() })
    const lite = buildServer({ db: liteDb, settings: testSettings() })
    const calls = [
      's=Index.getrollad&lat=30.27&lng=120.15',
      's=Index.getCategory',
      's=Seller.getlist&lat=30.2741&lng=120.1551&page=2&size=10',
      's=Seller.getlist&lat=30.2741&lng=120.1551&size=50&cat_id=3&region_id=2',
      's=Seller.getlist&lat=30.2741&lng=120.1551&size=50&keyword=ktv&renjun_id=2&paixu_id=2',
      's=Seller.getlist&lat=30.2741&lng=120.1551&keyword=%25',
      's=Seller.getScreenInfo&lat=0&lng=0&city=',
      's=Seller.getSellerinfo&ru_id=1',
      's=Comments.shopComment&ru_id=1&page=3',
      's=Other.getArticle&article_id=4',
      's=Search.getHotKey',
      's=Search.getKeyList&key=火锅',
    ]
    for (const q of calls) {
      const [a, b] = await Promise.all([pg.inject(`/?${q}`), lite.inject(`/?${q}`)])
      expect(a.statusCode, q).toBe(200)
      expect(a.json(), q).toEqual(b.json())
    }
    await pg.close()
    await lite.close()
  })

  it('lists a city of generated stores exactly as SQLite does', async () => {
    await addCityStores(pgDb, 400, 5)
    await addCityStores(liteDb, 400, 5)
    const settings = testSettings({ listCandidates: 150 })
    const pg = buildServer({ db: pgDb, settings })
    const lite = buildServer({ db: liteDb, settings })
    const near = 's=Seller.getlist&lat=30.2611&lng=120.1702'
    const calls = [
      `${near}&page=1&size=10`,
      `${near}&page=3&size=50`,
      `${near}&page=15&size=10`,
      `${near}&size=50&paixu_id=2`,
      `${near}&size=50&paixu_id=3&cat_id=3`,
      `${near}&size=50&paixu_id=4&renjun_id=2`,
      `${near}&size=50&region_id=2&keyword=店`,
      's=Seller.getlist&lat=0&lng=0&page=2&size=50&paixu_id=2',
      's=Seller.getlist&lat=31.9&lng=118.8&page=3&size=20',
    ]
    for (const q of calls) {
      const [a, b] = await Promise.all([pg.inject(`/?${q}`), lite.inject(`/?${q}`)])
      expect(a.statusCode, q).toBe(200)
      expect(a.json().data.length, q).toBeGreaterThan(0)
      expect(a.json(), q).toEqual(b.json())
    }
    await pg.close()
    await lite.close()
  })

  it('keeps follows and tokens', async () => {
    const app = buildServer({ db: pgDb, settings: testSettings() })
    const { id } = await pgDb
      .insertInto('users')
      .values({ user_name: 'pg-user', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await issueToken(pgDb, id, 30)
    const call = async (q: string) => (await app.inject(`/?${q}&user_id=${id}&access_token=${token}`)).json().data
    expect(await call('s=Seller.followStore&ru_id=2&status=1')).toBe(1)
    expect(await call('s=Seller.followStore&ru_id=2&status=1')).toBe(1)
    expect(await call('s=Seller.followStatus&ru_id=2')).toBe(1)
    expect(await call('s=Seller.followStore&ru_id=2&status=2')).toBe(2)
    expect(await call('s=Seller.followStatus&ru_id=2')).toBe(2)
    await app.close()
  })

  it('makes one first-time month of two at once, and two grants at once both extend the card', async () => {
    const { id } = await pgDb
      .insertInto('users')
      .values({ user_name: 'pg-vip', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const req = { userId: id, refType: 2, refId: 1607, viptype: 3 as const, payId: 24 }
    const made = await Promise.all([createPurchase(pgDb, req), createPurchase(pgDb, req), createPurchase(pgDb, req)])
    const trials = await pgDb.selectFrom('vip_purchases').select('id').where('user_id', '=', id).execute()
    expect(trials).toHaveLength(1)
    for (const m of made) expect(m.ok ? m.id : m.msg).toBeOneOf([trials[0]!.id, '首次体验价仅限一次，请勿重复提交'])

    const year = await createPurchase(pgDb, { ...req, viptype: 1 })
    const quarter = await createPurchase(pgDb, { ...req, viptype: 2 })
    if (!year.ok || !quarter.ok) throw new Error('not made')
    const now = Date.now()
    const grant = (p: { id: number; amountCents: number }) =>
      pgDb
        .transaction()
        .execute((trx) => grantCard(trx, { id: 0, subject_id: p.id, user_id: id, amount_cents: p.amountCents }, now))
    expect(await Promise.all([grant(year), grant(quarter)])).toEqual([null, null])
    const user = await pgDb.selectFrom('users').select('vip_expires_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(user.vip_expires_at).toBe(now + 455 * 86_400_000)
  })

  it('spends a balance at most once under 20 bills at once, and settles a trade confirmed twice at once once', async () => {
    const app = buildServer({ db: pgDb, settings: testSettings(), closeOrdersEveryMs: 0, pruneEveryMs: 0 })
    const { id } = await pgDb
      .insertInto('users')
      .values({ user_name: 'pg-payer', user_money_cents: 50000, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const auth = `user_id=${id}&access_token=${await issueToken(pgDb, id, 30)}`
    // store 1 at 9.5: 100 with 20 not discounted is 96.00
    const bill = (payId: number) =>
      app.inject(`/?s=Maidan.submit&${auth}&ru_id=1&pay_id=${payId}&total_fee=100&not_fee=20&cu_id=0&pay_fee=96`)
    const answers = (await Promise.all(Array.from({ length: 20 }, () => bill(11)))).map((r) => r.json().data)
    expect(answers.filter((a) => a?.pay_status === 2)).toHaveLength(5)
    const user = await pgDb
      .selectFrom('users')
      .select('user_money_cents')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(user.user_money_cents).toBe(50000 - 5 * 9600)

    const { order_id } = (await bill(24)).json().data
    const pay = (await app.inject(`/?s=Order.orderPay&${auth}&order_id=${order_id}`)).json().data
    const confirm = () =>
      app.inject({
        method: 'POST',
        url: '/sandbox/confirm',
        payload: { trade: pay.payment.trade, amount_cents: 9600 },
      })
    const confirms = (await Promise.all([confirm(), confirm(), confirm()])).map((r) => r.json())
    expect(confirms.filter((c) => c.ok && !c.already)).toHaveLength(1)
    const order = await pgDb.selectFrom('orders').selectAll().where('id', '=', order_id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ order_status: 1, money_paid_cents: 9600 })
    await app.close()
  })
})

describe.skipIf(!canStartPostgres())('a PostgreSQL restart', () => {
  let server: ThrowawayPostgres | undefined
  let db: Db | undefined
  afterAll(async () => {
    await closeListPools()
    await db?.destroy()
    server?.stop()
  })

  it('costs server errors while the database is down, not the process; all answers come back after', async () => {
    server = startPostgres()
    db = openDatabase({ dbPath: '', databaseUrl: server.url })
    await migrateToLatest(db)
    await seedDemo(db)
    await seedDemo(db, [demoAccounts('demo123456')])
    const settings = testSettings({ dbPath: '', databaseUrl: server.url, listThreads: 1 })
    await startListPool(settings)
    const app = buildServer({ db, settings })
    const call = async (q: string) => {
      const res = await app.inject(`/?${q}`)
      return { status: res.statusCode, body: res.json() }
    }
    const list = 's=Seller.getlist&lat=30.2741&lng=120.1551'
    const login = 's=User.login&user_name=demo&password=demo123456'
    const watching = async () =>
      (
        await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where application_name = ${WATCH_NAME}`.execute(db!)
      ).rows[0]!.n
    expect((await call(list)).body.data).toHaveLength(10)
    expect((await call(login)).body.data.error).toBe(0)
    await vi.waitUntil(async () => (await watching()) > 0, { timeout: 10_000 })

    // the pool holds idle connections, and the list's thread its own and its listening one
    server.down()
    for (const q of [list, login]) {
      const down = await call(q)
      expect(down.status, q).toBe(500)
      expect(down.body, q).toEqual({ ret: 500, data: { error: 1, msg: expect.any(String) } })
    }
    server.up()
    await vi.waitUntil(async () => (await call(login)).status === 200, { timeout: 10_000, interval: 200 })
    expect((await call(login)).body.data.error).toBe(0)
    const first = (await call(list)).body.data[0]
    await db.updateTable('stores').set({ name: '重启之后' }).where('id', '=', first.user_id).execute()
    await vi.waitUntil(async () => (await call(list)).body.data[0].rz_shopName === '重启之后', { timeout: 5000 })
    // the thread listens for changes again
    await vi.waitUntil(async () => (await watching()) > 0, { timeout: 10_000 })
    await app.close()
  }, 60_000)
})
