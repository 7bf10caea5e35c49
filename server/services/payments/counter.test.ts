/*
 * Exercises the counter's side of an order: looking it up and redeeming it by QR text, undoing
 * that, deciding refunds, and the store page's HTTP actions that lead to the same results. Tests
 * that call the service functions pass the current time as an argument, so limits and deadlines
 * are reached by adding milliseconds to one base time instead of waiting. A typical test creates
 * an order, acts on it, then reads the tables back to check that a refusal changed nothing and a
 * success was recorded once. Several groups send competing calls together, and one of them repeats
 * this on PostgreSQL, where transactions really overlap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeOrder } from '../../testing/order-fixtures.js'
import { demoStoreAccounts } from '../../demo/seed-merchant.js'
import { seedDemo } from '../../demo/seed.js'
import { migrateToLatest, openDatabase, type Db } from '../../db/index.js'
import { canStartPostgres, startPostgres, type ThrowawayPostgres } from '../../testing/pg-testing.js'
import { DEFAULT_LIMITS } from '../../settings/index.js'
import {
  manualClock,
  seededDb,
  signedInUser,
  startTestServer,
  testSettings,
  type Json,
  type TestServer,
} from '../../testing/index.js'
import { orderQrText } from '../../../src/api/orders.js'
import { lookupByQr, redeemByQr, undoRedeem, UNDO_MS, WRONG_CODES_PER_STORE } from './counter.js'
import { decideRefund, NEEDS_PROVIDER } from './refund-decisions.js'

/**
 * Months count from zero in Date.UTC, so 11 is December. Tests write T0 + n for "n milliseconds
 * later", and rows are expected to hold exactly T0, which a real clock would not allow.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0)
/**
 * store_id decides which orders the caller may touch, while actor is only the name written to the
 * log. That is why a test can keep store 1's id and swap the actor for a command line user.
 */
const store1 = { store_id: 1, actor: 'store:store1' }
const store2 = { store_id: 2, actor: 'store:store2' }
const limits = DEFAULT_LIMITS

/**
 * Some tests read order_actions, refund_requests or store_tokens with no filter and expect exact
 * rows, so each test needs a database of its own; sharing one would break those counts.
 */
async function world() {
  const db = await seededDb()
  const ann = await signedInUser(db, 'ann')
  return { db, ann }
}
const orderOf = (db: Db, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Number() makes the later arithmetic numeric even if a driver hands back a big integer as a
 * string, where before + 8550 would otherwise join text.
 */
const balance = async (db: Db, id: number) =>
  Number(
    (await db.selectFrom('users').select('user_money_cents').where('id', '=', id).executeTakeFirstOrThrow())
      .user_money_cents,
  )
/**
 * Writes the request row directly, skipping the customer call and its checks. No state is given:
 * the column's default must be the open state, 0, because redeeming and refund decisions look for
 * open requests.
 */
const ask = (db: Db, order_id: number, user_id: number) =>
  db.insertInto('refund_requests').values({ order_id, user_id, return_brief: '不想要了', created_at: T0 }).execute()
/**
 * Builds the text from the code stored on the row, so it is the right code for that order.
 * Wrong-code tests call orderQrText themselves with another code.
 */
const qrOf = (o: { id: number; write_off: string }) => orderQrText(o.id, o.write_off)

describe('wrong codes sent at once', () => {
  it('compare no more codes than the store may get wrong in a row', async () => {
    const { db, ann } = await world()
    const o = await makeOrder(db, { user_id: ann.user_id })
    const codes = Array.from({ length: 40 }, (_, i) => orderQrText(o.id, String(10_000_000 + i)))
    // All 40 lookups start before any is answered. orderOfQr takes an attempt before it reads the
    // order, so lookups beyond the allowance get the lock message without their code being
    // compared; counting only after the comparison would let the whole burst through.
    const answers = await Promise.all(codes.map((qr) => lookupByQr(db, store1, qr, limits, T0)))
    // Only the plain wrong-code answer is counted here. The failure that triggers the lock already
    // answers with the lock message, so even ten wrong codes in a row give nine of these.
    const compared = answers.filter((a) => a.msg === '核销码不正确').length
    expect(compared).toBeLessThanOrEqual(WRONG_CODES_PER_STORE)
    // a sequence after it has at most what the burst left, ending with the wrong code that locks (a
    // burst may lock early: its attempts still out count as wrong until they are answered)
    let more = 0
    // more also counts the answer that ends the loop. If the burst gave 9 plain answers and
    // locked, the first lookup here stops at once and the sum is 9 + 1 = 10; if it gave none and
    // left the allowance whole, the loop gives 9 plain answers and one lock, again 10.
    for (const qr of codes) {
      const a = await lookupByQr(db, store1, qr, limits, T0)
      more++
      if (a.msg !== '核销码不正确') break
    }
    expect(compared + more).toBeLessThanOrEqual(WRONG_CODES_PER_STORE)
    // Even the right code is turned away now, since a locked store is refused before the
    // comparison.
    expect((await redeemByQr(db, store1, qrOf(o), limits, T0)).msg).toMatch(/^核销码错误次数过多/)
  })
})

describe('redeeming', () => {
  it('moves this store’s order awaiting use to redeemed, once, and logs who did it', async () => {
    const { db, ann } = await world()
    const o = await makeOrder(db, { user_id: ann.user_id })
    const looked = await lookupByQr(db, store1, qrOf(o), limits, T0)
    // The amount comes from 8550 cents shown as yuan. Looking up changes nothing, which the
    // redemption that follows relies on.
    expect(looked).toMatchObject({ ok: true, order: { order_sn: o.order_sn, amount: '85.50', status_text: '待使用' } })
    expect(await redeemByQr(db, store1, qrOf(o), limits, T0)).toMatchObject({ ok: true, msg: '核销成功' })
    expect(await orderOf(db, o.id)).toMatchObject({ order_status: 5, redeemed_at: T0 })
    expect(await redeemByQr(db, store1, qrOf(o), limits, T0 + 1)).toEqual({ ok: false, msg: '该订单已核销' })
    // One row for three calls: neither the lookup nor the refused second redemption is logged. The
    // log row is written in the same transaction as the status change, after the update has
    // matched its row.
    expect(await db.selectFrom('order_actions').select(['action', 'actor', 'at']).execute()).toEqual([
      { action: 'redeem', actor: 'store:store1', at: T0 },
    ])
  })

  // Columns are the case name, the order's store, its status, the function making the QR text, and
  // the expected message. The order of another store carries its right code, yet is answered like
  // an unknown order. The last text is valid JSON, but its order_id is a number and parseOrderQr
  // accepts only strings.
  it.each([
    ['a wrong code', 1, 1, (o: { id: number }) => orderQrText(o.id, '99999999'), '核销码不正确'],
    ['another store’s order', 2, 1, qrOf, '订单不存在或不属于本店'],
    ['an unknown order', 1, 1, () => orderQrText(987654, '1'), '订单不存在或不属于本店'],
    ['an unpaid order', 1, 0, qrOf, '该订单尚未支付'],
    ['a refunded order', 1, 4, qrOf, '该订单已退款'],
    ['a closed order', 1, 3, qrOf, '该订单已关闭'],
    ['text that is no order code', 1, 1, () => '{"order_id":7,"write_off":"1"}', '无法识别的二维码内容'],
  ])('refuses %s', async (_n, storeId, status, qr, msg) => {
    const { db, ann } = await world()
    const o = await makeOrder(db, { user_id: ann.user_id, store_id: storeId, order_status: status })
    expect(await redeemByQr(db, store1, qr(o), limits, T0)).toEqual({ ok: false, msg })
    // A refusal must leave the order as it was, so the status is compared with the one it was
    // created with.
    expect(Number((await orderOf(db, o.id)).order_status)).toBe(status)
  })

  it('refuses an order with a refund request under way', async () => {
    const { db, ann } = await world()
    const o = await makeOrder(db, { user_id: ann.user_id })
    // The order itself is still paid, so the open request row alone is what blocks the redemption.
    await ask(db, o.id, ann.user_id)
    expect(await redeemByQr(db, store1, qrOf(o), limits, T0)).toEqual({ ok: false, msg: '该订单正在申请退款' })
  })

  it('wrong codes are throttled per store: at the limit even a right code waits, other stores go on', async () => {
    const { db, ann } = await world()
    const mine = await makeOrder(db, { user_id: ann.user_id })
    const theirs = await makeOrder(db, { user_id: ann.user_id, store_id: 2 })
    // With a limit of 10, i runs from 1 to 9 and gets nine plain answers. The tenth wrong code,
    // sent below, reaches the limit and is answered with the lock message in the same call.
    for (let i = 1; i < WRONG_CODES_PER_STORE; i++)
      expect((await redeemByQr(db, store1, orderQrText(mine.id, `x${i}`), limits, T0)).msg).toBe('核销码不正确')
    const last = await redeemByQr(db, store1, orderQrText(mine.id, 'x'), limits, T0)
    expect(last.msg).toMatch(/^核销码错误次数过多，请\d+分钟后再试$/)
    expect((await redeemByQr(db, store1, qrOf(mine), limits, T0 + 1000)).msg).toMatch(/^核销码错误次数过多/)
    expect((await lookupByQr(db, store1, qrOf(mine), limits, T0 + 1000)).ok).toBe(false)
    expect((await redeemByQr(db, store2, qrOf(theirs), limits, T0 + 1000)).ok).toBe(true)
    // One millisecond past the lock length, counted from the tenth wrong code at T0.
    const later = T0 + limits.loginLockMinutes * 60_000 + 1
    expect((await redeemByQr(db, store1, qrOf(mine), limits, later)).ok).toBe(true)
  })
})

describe('undoing a redemption', () => {
  it('within the hour the order awaits use again; after it the redemption is final', async () => {
    const { db, ann } = await world()
    const a = await makeOrder(db, { user_id: ann.user_id })
    const b = await makeOrder(db, { user_id: ann.user_id })
    await redeemByQr(db, store1, qrOf(a), limits, T0)
    await redeemByQr(db, store1, qrOf(b), limits, T0)
    // Ownership is checked before status and age, so another store learns nothing about the
    // order's state.
    expect(await undoRedeem(db, store2, a.order_sn, T0 + 1)).toEqual({ ok: false, msg: '订单不存在或不属于本店' })
    // The limit is inclusive: 3,600,000 ms after redeeming is still allowed, because the check
    // refuses only a greater age and the update accepts an equal one. Order b, tried one
    // millisecond later, is refused.
    expect(await undoRedeem(db, { ...store1, actor: 'cli:ops' }, a.order_sn, T0 + UNDO_MS)).toEqual({
      ok: true,
      msg: '已撤销核销',
    })
    expect(await orderOf(db, a.id)).toMatchObject({ order_status: 1, redeemed_at: null })
    // The first undo cleared redeemed_at and set the status back to paid, so a repeat fails on the
    // status before the age is looked at.
    expect(await undoRedeem(db, store1, a.order_sn, T0 + UNDO_MS)).toEqual({ ok: false, msg: '该订单未核销' })
    expect(await undoRedeem(db, store1, b.order_sn, T0 + UNDO_MS + 1)).toEqual({
      ok: false,
      msg: '核销已超过1小时，不能撤销',
    })
    expect(Number((await orderOf(db, b.id)).order_status)).toBe(5)
    const log = await db.selectFrom('order_actions').select(['order_id', 'action', 'actor']).orderBy('id').execute()
    // The undo of a is the newest row although three other undo calls came around it, because a
    // refused undo writes no log entry.
    expect(log.at(-1)).toEqual({ order_id: a.id, action: 'undo', actor: 'cli:ops' })
  })
})

describe('refunds', () => {
  it('approval gives a balance payment back exactly once, even approved twice at the same time', async () => {
    const { db, ann } = await world()
    const before = await balance(db, ann.user_id)
    const o = await makeOrder(db, { user_id: ann.user_id, money_paid_cents: 8550 })
    await ask(db, o.id, ann.user_id)
    // Both approvals start while the request is open. Exactly one may succeed, so the balance
    // grows by 8550 and not by 17100.
    const results = await Promise.all([
      decideRefund(db, store1, o.order_sn, 'approve', '', T0),
      decideRefund(db, { ...store1, actor: 'cli:ops' }, o.order_sn, 'approve', '', T0),
    ])
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(await balance(db, ann.user_id)).toBe(before + 8550)
    expect(await orderOf(db, o.id)).toMatchObject({ order_status: 4, refunded_at: T0 })
    expect(await decideRefund(db, store1, o.order_sn, 'approve', '', T0 + 1)).toEqual({
      ok: false,
      msg: '该订单没有待处理的退款申请',
    })
    expect(await balance(db, ann.user_id)).toBe(before + 8550)
  })

  it('a provider payment is refunded through the provider, not into the balance', async () => {
    const { db, ann } = await world()
    const before = await balance(db, ann.user_id)
    const o = await makeOrder(db, { user_id: ann.user_id, pay_id: 24, trade: true })
    await ask(db, o.id, ann.user_id)
    expect((await decideRefund(db, store1, o.order_sn, 'approve', '', T0)).ok).toBe(true)
    expect(await balance(db, ann.user_id)).toBe(before)
    const trade = await db.selectFrom('trades').selectAll().where('subject_id', '=', o.id).executeTakeFirstOrThrow()
    // The refund is recorded on the trade row, while the unchanged balance shows that the money
    // was not also credited to the customer.
    expect(Number(trade.refunded_at)).toBe(T0)
  })

  it('a live payment, or one not known to be the sandbox’s, stays unrefunded without its provider set up', async () => {
    const { db, ann } = await world()
    const settings = testSettings()
    const { runCommand, parseCommand } = await import('../../cli/store.js')
    for (const trade of ['live', null] as const) {
      const o = await makeOrder(db, { user_id: ann.user_id, pay_id: 24, trade: 'live' })
      // Clears the flag that tells live from sandbox, so the second pass covers a payment whose
      // kind is unknown. It must be treated like a live one, not refunded as if no real money were
      // involved.
      if (trade === null) await db.updateTable('trades').set({ live: null }).where('subject_id', '=', o.id).execute()
      await ask(db, o.id, ann.user_id)
      const store = await decideRefund(db, store1, o.order_sn, 'approve', '', T0, settings)
      const command = await runCommand(
        db,
        settings,
        parseCommand(['refund', '--store', '1', o.order_sn, 'approve']),
        'cli:ops',
        async () => '',
      )
      for (const answer of [store, command]) expect(answer).toEqual({ ok: false, msg: NEEDS_PROVIDER })
      expect(await orderOf(db, o.id)).toMatchObject({ order_status: 1, refunded_at: null })
      const t = await db
        .selectFrom('trades')
        .select('refunded_at')
        .where('subject_id', '=', o.id)
        .executeTakeFirstOrThrow()
      expect(t.refunded_at).toBeNull()
      // The request stays open, so it can still be decided later; closing it here would lose the
      // customer's claim with no money returned.
      const open = await db.selectFrom('refund_requests').select('state').where('order_id', '=', o.id).execute()
      expect(open).toEqual([{ state: 0 }])
    }
  })

  it('a provider payment without its paid trade is not marked refunded', async () => {
    const { db, ann } = await world()
    // No trade is created for this order, so there is no paid record to refund against. Order and
    // request must both stay as they were.
    const o = await makeOrder(db, { user_id: ann.user_id, pay_id: 9 })
    await ask(db, o.id, ann.user_id)
    expect((await decideRefund(db, store1, o.order_sn, 'approve', '', T0)).ok).toBe(false)
    expect(Number((await orderOf(db, o.id)).order_status)).toBe(1)
    expect((await db.selectFrom('refund_requests').select('state').executeTakeFirstOrThrow()).state).toBe(0)
  })

  it('refusal keeps the order awaiting use with the reason; only this store decides', async () => {
    const { db, ann } = await world()
    const o = await makeOrder(db, { user_id: ann.user_id })
    await ask(db, o.id, ann.user_id)
    // The other store's attempt must leave the request open, or the decision by store 1 below
    // would find nothing to decide.
    expect((await decideRefund(db, store2, o.order_sn, 'refuse', '', T0)).msg).toBe('订单不存在或不属于本店')
    expect(await decideRefund(db, store1, o.order_sn, 'refuse', '已消费', T0)).toEqual({ ok: true, msg: '已拒绝退款' })
    expect(Number((await orderOf(db, o.id)).order_status)).toBe(1)
    expect(await db.selectFrom('refund_requests').select(['state', 'refuse_reason', 'decided_by']).execute()).toEqual([
      { state: 2, refuse_reason: '已消费', decided_by: 'store:store1' },
    ])
    // the order can now be redeemed again
    expect((await redeemByQr(db, store1, qrOf(o), limits, T0)).ok).toBe(true)
  })

  it.each([
    ['with the request open', true, 4],
    ['with no request', false, 5],
  ])('a redemption racing an approval %s leaves exactly one of them done', async (_n, open, status) => {
    const { db, ann } = await world()
    const before = await balance(db, ann.user_id)
    const o = await makeOrder(db, { user_id: ann.user_id })
    if (open) await ask(db, o.id, ann.user_id)
    const [redeemed, approved] = await Promise.all([
      redeemByQr(db, store1, qrOf(o), limits, T0),
      decideRefund(db, store1, o.order_sn, 'approve', '', T0),
    ])
    // The winner does not depend on timing. With an open request, redeeming fails either on that
    // request or on the refunded status, so the approval wins. With no request, the approval has
    // nothing to decide, and the redemption wins.
    expect([redeemed.ok, approved.ok]).toEqual([!open, open])
    expect(Number((await orderOf(db, o.id)).order_status)).toBe(status)
    expect(await balance(db, ann.user_id)).toBe(before + (open ? 8550 : 0))
  })
})

describe('the store page’s actions over HTTP', () => {
  let server: TestServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
  })

  async function storeServer() {
    const db = await seededDb()
    await seedDemo(db, [demoStoreAccounts('shop-pass-1')])
    const clock = manualClock(T0)
    server = await startTestServer({ db, clock, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
    // server can be reassigned, so TypeScript does not keep it non-null inside the closures below;
    // this constant does.
    const s = server
    const post = async (name: string, body: Json = {}, token?: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: `/merchant/api/${name}`,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
      return { status: res.statusCode, body: res.json() }
    }
    const login = async (account: string, password = 'shop-pass-1') => (await post('login', { account, password })).body
    return { db, s, post, login, clock }
  }

  it('signs in with the store password; actions need the token in the header and act on this store only', async () => {
    const { db, post, login } = await storeServer()
    const ann = await signedInUser(db, 'ann')
    const mine = await makeOrder(db, { user_id: ann.user_id })
    const theirs = await makeOrder(db, { user_id: ann.user_id, store_id: 2 })
    const signedIn = await login('store1')
    expect(signedIn).toMatchObject({ ok: true, store: { ru_id: 1, account: 'store1' } })
    const token = signedIn.token as string
    const stored = await db.selectFrom('store_tokens').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    // The table keeps something derived from the token, not the token the client holds.
    expect(stored[0]!.token_hash).not.toBe(token)

    expect((await post('redeem', { qr: qrOf(mine) })).status).toBe(401)
    expect((await post('redeem', { qr: qrOf(mine) }, 'x'.repeat(43))).status).toBe(401)
    // The body names no store: the one behind the token decides, so a right code for store 2's
    // order is still refused.
    expect((await post('redeem', { qr: qrOf(theirs) }, token)).body).toEqual({
      ok: false,
      msg: '订单不存在或不属于本店',
    })
    expect((await post('redeem', { qr: qrOf(mine) }, token)).body).toMatchObject({ ok: true, msg: '核销成功' })
    const overview = (await post('overview', {}, token)).body
    expect(overview.redeemed.map((o: Json) => o.order_sn)).toEqual([mine.order_sn])
    expect((await post('undo', { order_sn: mine.order_sn }, token)).body.ok).toBe(true)
    expect((await db.selectFrom('order_actions').select('actor').execute()).map((a) => a.actor)).toEqual([
      'store:store1',
      'store:store1',
    ])

    await post('logout', {}, token)
    expect((await post('overview', {}, token)).status).toBe(401)
  })

  it('a body the store page does not send is refused with 400 in the action’s words, after the token', async () => {
    const { post, login } = await storeServer()
    const token = (await login('store1')).token as string
    // Each body is sent twice. With the token it gives 400 and its message; without it the same
    // body gives 401, which shows that the token is checked first. The reason of 201 characters is
    // one over the limit of 200.
    for (const [action, body, msg] of [
      ['lookup', { qr: '' }, '请扫描或粘贴二维码内容'],
      ['redeem', { qr: { order_id: 1 } }, '请扫描或粘贴二维码内容'],
      ['undo', {}, '缺少订单号'],
      ['refund', { order_sn: '1', decision: 'maybe' }, '请选择同意或拒绝'],
      ['refund', { order_sn: '1', decision: 'refuse', reason: 'x'.repeat(201) }, '拒绝原因最多200个字符'],
      ['refund', { decision: 'approve' }, '缺少订单号'],
    ] as const) {
      expect(await post(action, body, token)).toEqual({ status: 400, body: { ok: false, msg } })
      expect((await post(action, body)).status).toBe(401)
    }
    expect(await post('login', { account: 'store1' })).toEqual({
      status: 400,
      body: { ok: false, msg: '请输入账号和密码' },
    })
  })

  it('wrong passwords are throttled as customers’ are, in a scope of their own', async () => {
    const { login } = await storeServer()
    // Four wrong passwords get the plain answer and the fifth locks the account, so the right
    // password then fails too. store2 can still sign in, and an unknown account gets the same
    // words as a wrong password.
    for (let i = 1; i < 5; i++) expect((await login('store1', 'wrong')).msg).toBe('账号或密码错误')
    expect((await login('store1', 'wrong')).msg).toMatch(/^登录失败次数过多/)
    expect((await login('store1')).ok).toBe(false)
    expect((await login('store2')).ok).toBe(true)
    expect((await login('nobody', 'x')).msg).toBe('账号或密码错误')
  })

  it('refund requests are listed for the store and decided there', async () => {
    const { db, post, login } = await storeServer()
    const ann = await signedInUser(db, 'ann')
    const o = await makeOrder(db, { user_id: ann.user_id })
    await ask(db, o.id, ann.user_id)
    const token = (await login('store1')).token as string
    const { refunds } = (await post('overview', {}, token)).body
    expect(refunds).toMatchObject([
      { order_sn: o.order_sn, return_brief: '不想要了', amount: '85.50', refund_open: true },
    ])
    // An invalid decision must not use up the request: the approval that follows still needs it
    // open.
    expect((await post('refund', { order_sn: o.order_sn, decision: 'maybe' }, token)).body.ok).toBe(false)
    expect((await post('refund', { order_sn: o.order_sn, decision: 'approve' }, token)).body).toEqual({
      ok: true,
      msg: '退款成功',
    })
    expect((await post('overview', {}, token)).body.refunds).toEqual([])
  })
})

// PostgreSQL runs transactions side by side: the row locks and conditional updates must hold there too.
describe.skipIf(!process.env.TEST_DATABASE_URL && !canStartPostgres())('store actions on PostgreSQL', () => {
  // Stays undefined when TEST_DATABASE_URL is given, so the cleanup stops only a server this group
  // started itself.
  let pg: ThrowawayPostgres | undefined
  let db: Db
  beforeAll(async () => {
    let url = process.env.TEST_DATABASE_URL
    if (!url) {
      pg = startPostgres()
      url = pg.url
    }
    db = openDatabase({ dbPath: '', databaseUrl: url })
    await migrateToLatest(db)
    await seedDemo(db)
  }, 60_000)
  afterAll(async () => {
    // Connections are closed before the server stops. The optional calls cover a setup that failed
    // before either was assigned.
    await db?.destroy()
    pg?.stop()
  })

  it('approvals at once restore the balance once; a redemption racing an approval leaves one done', async () => {
    // The database may be one that outlives a run, so the name carries the current time to avoid a
    // clash. A new user also starts with no balance, which lets the check below expect 8550
    // itself.
    const { id: user_id } = await db
      .insertInto('users')
      .values({ user_name: `pg-refund-${Date.now()}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const o = await makeOrder(db, { user_id, money_paid_cents: 8550 })
    await ask(db, o.id, user_id)
    const approvals = await Promise.all([1, 2, 3, 4].map(() => decideRefund(db, store1, o.order_sn, 'approve', '', T0)))
    expect(approvals.filter((r) => r.ok)).toHaveLength(1)
    expect(await balance(db, user_id)).toBe(8550)

    for (let round = 0; round < 5; round++) {
      const r = await makeOrder(db, { user_id })
      await ask(db, r.id, user_id)
      // the request is refused at the same moment, so either may find the order free
      const [, redeemed, approved] = await Promise.all([
        decideRefund(db, store1, r.order_sn, 'refuse', '', T0),
        redeemByQr(db, store1, qrOf(r), limits, T0),
        decideRefund(db, store1, r.order_sn, 'approve', '', T0),
      ])
      const status = Number((await orderOf(db, r.id)).order_status)
      expect(redeemed.ok && approved.ok).toBe(false)
      // Three endings are allowed. If the refusal lands first, the redemption may follow and give
      // 5. If the approval lands first, the result is 4. If the redemption met the open request
      // and the refusal then beat the approval, nobody succeeded and the order stays at 1.
      expect(status).toBe(redeemed.ok ? 5 : approved.ok ? 4 : 1)
    }
  })
})

describe('a redemption and a refund request sent at the same instant', () => {
  it('never both succeed: one of them is refused with its usual message', async () => {
    const { db, ann } = await world()
    const t = await startTestServer({ db })
    try {
      // The two calls may interleave differently each time, so the race is repeated with a new
      // order per round, and the round number is shown on failure.
      for (let round = 0; round < 30; round++) {
        const o = await makeOrder(db, { user_id: ann.user_id })
        const [redeemed, asked] = await Promise.all([
          redeemByQr(db, store1, qrOf(o), limits, T0),
          t.call('Order.orderReturn', { ...ann, order_id: o.id, return_brief: '不想要了' }),
        ])
        const requested = asked.body.data.error === 0
        expect(redeemed.ok && requested, `round ${round}`).toBe(false)
        if (!requested) expect(asked.body.data.msg).toBe('该订单当前不能申请退款')
        else expect(redeemed.msg).toBe('该订单正在申请退款')
      }
    } finally {
      await t.app.close()
    }
  })
})

describe('the store page itself', () => {
  it('is served at /merchant/ from the build, and may not be framed', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { tempDir } = await import('../../testing/index.js')
    // A one-line page in a temporary directory stands for the built page, so the test does not
    // need a build to have run.
    const appDir = tempDir()
    fs.mkdirSync(path.join(appDir, 'merchant'))
    fs.writeFileSync(path.join(appDir, 'merchant', 'index.html'), '<!doctype html><title>商家核销</title>')
    const server = await startTestServer({ settings: { appDir }, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
    try {
      const res = await server.app.inject('/merchant/')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('商家核销')
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'")
      // Without the trailing slash a browser would resolve the page's relative links against the
      // site root, hence the redirect.
      expect((await server.app.inject('/merchant')).headers.location).toBe('/merchant/')
    } finally {
      await server.close()
    }
  })
})
