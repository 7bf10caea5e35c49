/*
 * Checks the metrics endpoint from outside: who may read it, what it counts, and what it reports
 * of trades and refunds. One group injects requests into two in-process servers, one without a
 * token and one with; the other starts a real backend of two processes and fetches from it.
 * Counters keep their values between tests, so the counting tests scrape before and after and
 * compare the difference. The gauges read from the database are compared with exact values, so
 * trades left there by another test would disturb them.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startBackend } from '../../../e2e/backend.js'
import { PROVIDER_REFUND_STATE, TRADE_STATE } from '../../db/states.js'
import { useSmsSender } from '../accounts/sms.js'
import { manualClock, startTestServer, type TestServer } from '../../testing/index.js'

/** The value of one series in a scrape, or undefined when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The labels asked for need only be a subset of the line's, and the first match wins: leaving
  // out status returns whichever status is printed first.
  for (const line of text.split('\n')) {
    // HELP and TYPE lines begin with # and so never match. The groups are the name, the text
    // between the braces if there is any, and the value.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const has = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(m[3])
  }
  return undefined
}

describe('GET /metrics', () => {
  // Months count from 0, so this is 31 December, 04:00 UTC, noon in Beijing. The trade ages below
  // come out exact because server and test read the same clock.
  const clock = manualClock(Date.UTC(2026, 11, 31, 4))
  let t: TestServer
  let guarded: TestServer
  const TOKEN = 'scrape-token-0123456789'
  beforeAll(async () => {
    // Trusting the loopback proxy makes x-forwarded-for count, which the proxied case below
    // depends on.
    t = await startTestServer({ clock, settings: { trustedProxies: ['127.0.0.1'] } })
    guarded = await startTestServer({ settings: { metricsToken: TOKEN } })
  })
  afterAll(async () => {
    await t.close()
    await guarded.close()
  })

  // The servers are passed as functions because this table is built before beforeAll has assigned
  // them. Refusals differ by setup: 403 where no token is set, 401 where one is set and the
  // request lacks it.
  it.each([
    ['this machine, no token set', () => t, {}, '127.0.0.1', 200],
    ['another machine, no token set', () => t, {}, '10.1.2.3', 403],
    ['another machine through a proxy on this one', () => t, { 'x-forwarded-for': '10.1.2.3' }, '127.0.0.1', 403],
    ['no token sent', () => guarded, {}, '127.0.0.1', 401],
    ['a wrong token', () => guarded, { authorization: `Bearer ${TOKEN}x` }, '127.0.0.1', 401],
    ['the token', () => guarded, { authorization: `Bearer ${TOKEN}` }, '10.1.2.3', 200],
  ] as const)('from %s: the answer is as it should be', async (_, server, headers, remoteAddress, status) => {
    const res = await server().app.inject({ url: '/metrics', headers, remoteAddress })
    expect(res.statusCode).toBe(status)
    // A refusal must not carry any of the metrics in its body.
    if (status !== 200) expect(res.body).not.toContain('tovira_')
  })

  it('counts requests by surface and method, with a bounded name for methods that do not exist', async () => {
    const scrape = async () => (await t.app.inject('/metrics')).body
    const before = await scrape()
    const key = { surface: 'customer', method: 'Index.getCategory', status: '200' }
    await t.call('Index.getCategory')
    await t.call('Index.getCategory')
    // Two different made-up names must add up in the one series "unknown"; otherwise callers could
    // create a new series with each request.
    await t.app.inject('/?s=Evil.x1')
    await t.app.inject('/?s=Evil.x2')
    await t.app.inject({ method: 'POST', url: '/merchant/api/login', payload: { account: 'nobody', password: 'x' } })
    const after = await scrape()
    // A series is absent until it is first counted, so absence is read as 0.
    const delta = (labels: Record<string, string>) =>
      (series(after, 'tovira_http_requests_total', labels) ?? 0) -
      (series(before, 'tovira_http_requests_total', labels) ?? 0)
    expect(delta(key)).toBe(2)
    expect(delta({ surface: 'customer', method: 'unknown', status: '400' })).toBe(2)
    expect(after).not.toContain('Evil.')
    expect(series(after, 'tovira_http_requests_total', { surface: 'store', method: 'login' })).toBeGreaterThan(0)
    expect(
      series(after, 'tovira_http_request_duration_seconds_count', { surface: 'customer', method: 'Index.getCategory' }),
    ).toBeGreaterThanOrEqual(2)
    expect(series(after, 'tovira_hashing_queue')).toBe(0)
    expect(series(after, 'tovira_list_pages_waiting')).toBe(0)
  })

  it('counts SMS codes sent, refused and failed, and database statements that failed by kind', async () => {
    const scrape = async () => (await t.app.inject('/metrics')).body
    const before = await scrape()
    // Switched on between calls to make the same sender fail.
    let fail = false
    useSmsSender(t.settings, {
      send: async () => {
        if (fail) throw new Error('gateway down')
      },
    })
    // The second ask for the same number, straight after the first, is the refused one. The
    // failing ask uses another number so that it gets as far as the sender.
    await t.call('User.longinSendCode', { mobile: '13900000001' })
    await t.call('User.longinSendCode', { mobile: '13900000001' })
    fail = true
    await t.call('User.longinSendCode', { mobile: '13900000002' })
    // A missing table counts as "other"; inserting the same region_id twice counts as
    // "constraint".
    await expect(sql`select * from no_such_table`.execute(t.db)).rejects.toThrow()
    await t.db.insertInto('regions').values({ region_id: 90001, city: 'x', region_name: 'x', sort_order: 0 }).execute()
    await expect(
      t.db.insertInto('regions').values({ region_id: 90001, city: 'x', region_name: 'x', sort_order: 0 }).execute(),
    ).rejects.toThrow()
    const after = await scrape()
    const delta = (name: string, labels: Record<string, string>) =>
      (series(after, name, labels) ?? 0) - (series(before, name, labels) ?? 0)
    expect(delta('tovira_sms_codes_total', { outcome: 'sent' })).toBe(1)
    expect(delta('tovira_sms_codes_total', { outcome: 'refused' })).toBe(1)
    expect(delta('tovira_sms_codes_total', { outcome: 'failed' })).toBe(1)
    expect(delta('tovira_db_errors_total', { kind: 'other' })).toBe(1)
    expect(delta('tovira_db_errors_total', { kind: 'constraint' })).toBe(1)
  })

  it('reads the books: open trades by what the provider said, refunds waiting, the oldest unsettled trade', async () => {
    const now = clock()
    // Inserts an open order trade that expires in a minute. The given fields are spread last, so
    // they override the defaults.
    const trade = (fields: object) =>
      t.db
        .insertInto('trades')
        .values({
          kind: 'order',
          subject_id: 1,
          user_id: 1,
          provider: 'wxpay',
          amount_cents: 100,
          expires_at: now + 60_000,
          created_at: now,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Never asked about and 90 seconds old: the one pending trade, and the oldest that should
    // count.
    await trade({ created_at: now - 90_000 })
    await trade({ asks: 2 })
    // Asked about 77 times, but flagged for a person, so it must count there and not as unknown.
    await trade({ asks: 77, needs_person_at: now })
    // Older than the pending trade, but paid, so it must not set the oldest age. The refunds below
    // hang on it.
    const paid = await trade({ state: TRADE_STATE.paid, paid_at: now, created_at: now - 900_000 })
    // closed at the provider, or only ever in the sandbox: settled
    await trade({ state: TRADE_STATE.void, created_at: now - 800_000, provider_closed_at: now })
    await trade({ live: 0, created_at: now - 5_000_000 })
    // Two refunds are still asked, which makes waiting 2; the done one must appear in neither
    // state.
    for (const [n, state] of [
      [1, PROVIDER_REFUND_STATE.asked],
      [2, PROVIDER_REFUND_STATE.asked],
      [3, PROVIDER_REFUND_STATE.done],
      [4, PROVIDER_REFUND_STATE.needs_person],
    ] as const) {
      await t.db
        .insertInto('provider_refunds')
        .values({
          out_refund_no: `R${n}`,
          trade_id: paid.id,
          amount_cents: 100,
          state,
          asked_by: 'test',
          created_at: now,
        })
        .execute()
    }
    const text = (await t.app.inject('/metrics')).body
    expect(series(text, 'tovira_books_read')).toBe(1)
    expect(series(text, 'tovira_trades', { state: 'pending' })).toBe(1)
    expect(series(text, 'tovira_trades', { state: 'unknown' })).toBe(1)
    expect(series(text, 'tovira_trades', { state: 'needs_person' })).toBe(1)
    expect(series(text, 'tovira_provider_refunds', { state: 'waiting' })).toBe(2)
    expect(series(text, 'tovira_provider_refunds', { state: 'needs_person' })).toBe(1)
    // 90,000 ms is 90 seconds. The trades aged 800, 900 and 5000 seconds are void and closed,
    // paid, and sandbox, so none of them sets the age.
    expect(series(text, 'tovira_oldest_unsettled_trade_age_seconds')).toBe(90)
  })
})

describe('GET /metrics of several server processes', () => {
  it('sums every process’s counts, whichever process answers the scrape', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-metrics-'))
    const server = await startBackend(await freePort(), dir, { SERVER_PROCESSES: '2', LIST_THREADS: '0' })
    try {
      // a new connection per call, so both processes take some
      const get = (path: string) => fetch(`${server.url}${path}`, { headers: { connection: 'close' } })
      for (let i = 0; i < 20; i++) expect((await get('/?s=Index.getCategory')).status).toBe(200)
      // Scrapes several times over new connections, so that either process may answer; each answer
      // must show the total of 20, not that process's share.
      for (let i = 0; i < 4; i++) {
        const text = await (await get('/metrics')).text()
        expect(
          series(text, 'tovira_http_requests_total', {
            surface: 'customer',
            method: 'Index.getCategory',
            status: '200',
          }),
        ).toBe(20)
      }
    } finally {
      // Stops the backend even when an expectation failed, so its processes do not outlive the
      // test.
      await server.stop()
    }
  }, 120_000)
})
