/*
 * Drives the order list, order detail, refund request and coupon list methods through a test
 * server, then checks the demo data through the same calls. Each test seeds its own database and
 * puts its server in the shared `server` variable, which is closed after the test. Orders are
 * mostly written straight to the database, so any state or age can be set up without paying. The
 * order and refund tests share one clock set at T0, while the coupon and demo tests run on real
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeOrder } from '../testing/order-fixtures.js'
import { decideRefund } from '../services/payments/refund-decisions.js'
import { seedDemo } from '../demo/seed.js'
import { demoCoupons } from '../demo/seed-coupons.js'
import { manualClock, seededDb, signedInUser, startTestServer, type Json, type TestServer } from '../testing/index.js'

/**
 * Holds the server of the running test. It goes back to null so that a test failing before its
 * server starts does not close the previous one again.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

const T0 = Date.UTC(2026, 11, 23, 2, 0)
const clock = manualClock(T0)

/**
 * Ann owns the orders and Bob is the outsider. Both are spread into the call parameters, so each
 * carries the user id and token that sign a call.
 */
async function ordersServer() {
  const db = await seededDb()
  server = await startTestServer({ db, clock, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
  const ann = await signedInUser(db, 'ann')
  const bob = await signedInUser(db, 'bob')
  return { s: server, db, ann, bob }
}

describe('User.getOrderList', () => {
  it('lists only the owner’s orders, newest first, by state, ten a page; a closed order only under all', async () => {
    const { s, db, ann, bob } = await ordersServer()
    // Expected ids by state. Orders are made from oldest to newest and each id is put in front, so
    // every list is already in the newest-first order the server must answer.
    const made: Record<number, number[]> = {}
    const states = [1, 5, 4, 0, 1, 5, 3, 1, 4, 5, 1, 5, 1]
    for (const [i, status] of states.entries()) {
      // Ages run from 20 minutes for the first order to 8 for the last. The unpaid one, at index
      // 3, is 17 minutes old and so still awaits payment, unlike the 31-minute one in the next
      // test.
      const o = await makeOrder(db, { user_id: ann.user_id, order_status: status, created_at: T0 - (20 - i) * 60_000 })
      ;(made[status] ??= []).unshift(o.id)
    }
    // If Bob's order leaked into Ann's list, the total below would be 14 instead of 13.
    await makeOrder(db, { user_id: bob.user_id, order_status: 1 })
    const page = async (order_status: number, page = 1) =>
      (await s.call('User.getOrderList', { ...ann, order_status, page, size: 10 })).body.data as Json[]

    // 99 asks for every state. The newest order is the last one made, in state 1, which is why its
    // id is the first of made[1].
    const first = await page(99)
    expect(first).toHaveLength(10)
    expect(first[0]).toEqual({
      order_id: made[1]![0],
      order_sn: expect.any(String),
      order_status: 1,
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      goods_amount: '85.50',
      total_fee: '100.00',
      shop_name: expect.any(String),
      street_thumb: '/data/store/1.webp',
      refund_state: 0,
      refund_reason: '',
    })
    // Thirteen orders fill one page and leave three for the second; the third page must come back
    // empty, not repeat or fail.
    const all = [...first, ...(await page(99, 2)), ...(await page(99, 3))]
    expect(all).toHaveLength(13)
    // The closed order, state 3, can be seen only here, since asking for state 3 by itself is
    // refused with 400.
    expect(all.filter((o) => o.order_status === 3).map((o) => o.order_id)).toEqual(made[3])
    for (const code of [0, 1, 4, 5]) expect((await page(code)).map((o) => o.order_id)).toEqual(made[code])
    // State 1 has five orders, so a page past the end is an empty list and not an error.
    expect(await page(1, 2)).toEqual([])
  })

  it('an unpaid order past its time is no longer awaiting payment', async () => {
    const { s, db, ann } = await ordersServer()
    await makeOrder(db, { user_id: ann.user_id, order_status: 0, created_at: T0 - 31 * 60_000 })
    expect((await s.call('User.getOrderList', { ...ann, order_status: 0 })).body.data).toEqual([])
  })

  it('refuses a bad state filter and an unknown token', async () => {
    const { s, ann } = await ordersServer()
    expect((await s.call('User.getOrderList', { ...ann, order_status: 3 })).status).toBe(400)
    // An unknown token is answered with the bare number 100 as data, not with an error object and
    // message.
    expect((await s.call('User.getOrderList', { user_id: ann.user_id, access_token: 'x'.repeat(40) })).body.data).toBe(
      100,
    )
  })
})

describe('Order.getOrderInfo', () => {
  it('answers the owner with one bill line, the store and the order', async () => {
    const { s, db, ann } = await ordersServer()
    // The leading zeros matter: the code must come back as the same text, which a conversion to a
    // number would shorten to 12345.
    const o = await makeOrder(db, { user_id: ann.user_id, write_off: '00012345' })
    const store = await db.selectFrom('stores').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    const { body } = await s.call('Order.getOrderInfo', { ...ann, order_id: o.id })
    expect(body.data).toEqual({
      error: 0,
      msg: {
        goods_list: [
          { goods_thumb: store.thumb, goods_name: `${store.name}买单`, goods_price: '85.50', market_price: '100.00' },
        ],
        shop_info: { shop_name: store.name, shop_address: store.address, kf_tel: store.kf_tel },
        order_info: {
          order_sn: o.order_sn,
          add_time: expect.any(String),
          write_off: '00012345',
          goods_amount: '85.50',
          order_status: 1,
          refund_state: 0,
          refund_reason: '',
        },
      },
    })
  })

  it('another user’s order gets the same refusal as an unknown one', async () => {
    const { s, db, ann, bob } = await ordersServer()
    const o = await makeOrder(db, { user_id: ann.user_id })
    const theirs = await s.call('Order.getOrderInfo', { ...bob, order_id: o.id })
    const unknown = await s.call('Order.getOrderInfo', { ...bob, order_id: 999_999 })
    // The whole answers are compared, status included, because any difference would tell Bob that
    // the order id exists.
    expect(theirs).toEqual(unknown)
    expect(theirs.body.data).toEqual({ error: 1, msg: '订单不存在' })
    expect(JSON.stringify(theirs.body)).not.toContain(o.write_off)
  })
})

describe('Order.orderReturn', () => {
  it('records one open request at a time, only in state 1, only for the owner; after a refusal a new one', async () => {
    const { s, db, ann, bob } = await ordersServer()
    const o = await makeOrder(db, { user_id: ann.user_id })
    const ask = (who: typeof ann, order_id: number, return_brief = '不想要了') =>
      s.call('Order.orderReturn', { ...who, order_id, return_brief }).then((r) => r.body.data)

    expect(await ask(bob, o.id)).toEqual({ error: 1, msg: '订单不存在' })
    expect(await ask(ann, o.id, '')).toEqual({ error: 1, msg: '请输入退款原因' })
    // Only an empty reason is refused. A single space counts as one and is stored unchanged, as
    // the row read below shows.
    expect(await ask(ann, o.id, ' ')).toEqual({ error: 0, msg: '退款申请成功' })
    expect((await ask(ann, o.id)).msg).toBe('该订单已申请退款，请等待商家处理')
    const requests = await db.selectFrom('refund_requests').selectAll().where('order_id', '=', o.id).execute()
    // Matching a one-element array also fixes the length, so the refused attempts by Bob, with no
    // reason and as a repeat must have left no rows.
    expect(requests).toMatchObject([{ user_id: ann.user_id, return_brief: ' ', state: 0 }])
    // a request under way leaves the order awaiting use
    const listed = (await s.call('User.getOrderList', { ...ann, order_status: 1 })).body.data as Json[]
    expect(listed.map((r) => r.order_id)).toEqual([o.id])

    // Writes the refusal straight into the table, state 2, so that only the rule for asking again
    // is under test here.
    await db.updateTable('refund_requests').set({ state: 2 }).where('order_id', '=', o.id).execute()
    expect((await ask(ann, o.id)).error).toBe(0)

    for (const status of [0, 3, 4, 5]) {
      const other = await makeOrder(db, { user_id: ann.user_id, order_status: status })
      expect(await ask(ann, other.id)).toEqual({ error: 1, msg: '该订单当前不能申请退款' })
    }
  })

  it('the list and the detail tell a request open, then refused with the reason, then open again, then none', async () => {
    const { s, db, ann } = await ordersServer()
    const o = await makeOrder(db, { user_id: ann.user_id })
    // Reads the order through both the list and the detail and requires them to agree, then
    // returns order status, refund state and reason. An open request is stored as state 0 but
    // answered as 1, because 0 in the answer means there is none to show.
    const seen = async () => {
      const listed = ((await s.call('User.getOrderList', { ...ann })).body.data as Json[]).find(
        (r) => r.order_id === o.id,
      )
      const info = (await s.call('Order.getOrderInfo', { ...ann, order_id: o.id })).body.data.msg.order_info
      expect(listed).toMatchObject({ refund_state: info.refund_state, refund_reason: info.refund_reason })
      return [info.order_status, info.refund_state, info.refund_reason]
    }
    const store = { store_id: 1, actor: 'store:store1' }
    await s.call('Order.orderReturn', { ...ann, order_id: o.id, return_brief: '不想要了' })
    expect(await seen()).toEqual([1, 1, ''])
    expect(await decideRefund(db, store, o.order_sn, 'refuse', '已在店内消费', T0)).toMatchObject({ ok: true })
    expect(await seen()).toEqual([1, 2, '已在店内消费'])
    await s.call('Order.orderReturn', { ...ann, order_id: o.id, return_brief: '再申请' })
    // The newest request decides what is shown, so the reason of the earlier refusal disappears
    // once a new request is open.
    expect(await seen()).toEqual([1, 1, ''])
    expect(await decideRefund(db, store, o.order_sn, 'approve', '', T0)).toMatchObject({ ok: true })
    // Approval moves the order itself to state 4, and the refund state falls back to 0.
    expect(await seen()).toEqual([4, 0, ''])
  })

  it('takes a reason of 200 characters and refuses 201', async () => {
    const { s, db, ann } = await ordersServer()
    const a = await makeOrder(db, { user_id: ann.user_id })
    const b = await makeOrder(db, { user_id: ann.user_id })
    // Two separate orders are used, so the answer to one attempt cannot affect the other. Too long
    // a reason fails as a bad parameter with status 400, unlike the empty one, which gets a
    // message in the data.
    const long = await s.call('Order.orderReturn', { ...ann, order_id: a.id, return_brief: '退'.repeat(201) })
    expect(long.status).toBe(400)
    // Each emoji takes two UTF-16 units, so this text has a JavaScript length of 400. It passes
    // only if the limit counts whole characters.
    const ok = await s.call('Order.orderReturn', { ...ann, order_id: b.id, return_brief: '😀'.repeat(200) })
    expect(ok.body.data.error).toBe(0)
  })

  it('two requests at once record one', async () => {
    const { s, db, ann } = await ordersServer()
    const o = await makeOrder(db, { user_id: ann.user_id })
    // The three calls are sent without waiting for one another. Which of them wins is left open;
    // exactly one may succeed, and one row may exist.
    const answers = await Promise.all(
      [1, 2, 3].map(() => s.call('Order.orderReturn', { ...ann, order_id: o.id, return_brief: 'x' })),
    )
    expect(answers.filter((a) => a.body.data.error === 0)).toHaveLength(1)
    expect(await db.selectFrom('refund_requests').select('id').execute()).toHaveLength(1)
  })
})

describe('User.getCouponsList', () => {
  it('sorts the demo coupons into not used, used and expired; used wins over expired; held ones are not used', async () => {
    const db = await seededDb()
    await seedDemo(db, [demoCoupons])
    server = await startTestServer({ db, clock: Date.now, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
    const demo = await db.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()
    const { issueToken } = await import('../services/accounts/auth.js')
    const who = { user_id: demo.id, access_token: await issueToken(db, demo.id, 30) }
    const names = async (status: number) =>
      ((await server!.call('User.getCouponsList', { ...who, status, page: 1, size: 10 })).body.data as Json[]).map(
        (c) => c.cou_name,
      )
    // an expired coupon that was used counts as used; one held by an unpaid order is still not used
    const expired = await db
      .selectFrom('user_coupons')
      .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
      .select('uc_id')
      .where('cou_name', '=', '满20减2')
      .executeTakeFirstOrThrow()
    const held = await makeOrder(db, { user_id: demo.id, order_status: 0 })
    // Ties every unused coupon except the expired one to the unpaid order. used_at stays null, and
    // that is what must keep them in the first tab.
    await db
      .updateTable('user_coupons')
      .set({ order_id: held.id })
      .where('uc_id', '<>', expired.uc_id)
      .where('used_at', 'is', null)
      .execute()

    expect((await names(1)).sort()).toEqual(['满100减15', '满50减5'])
    expect(await names(2)).toEqual(['满30减3'])
    expect(await names(3)).toEqual(['满20减2'])
    // Gives the expired coupon a time of use, which must move it from the third tab to the second
    // and leave the third empty.
    await db.updateTable('user_coupons').set({ used_at: Date.now() }).where('uc_id', '=', expired.uc_id).execute()
    expect((await names(2)).sort()).toEqual(['满20减2', '满30减3'])
    expect(await names(3)).toEqual([])

    const row = ((await server.call('User.getCouponsList', { ...who, status: 1 })).body.data as Json[]).find(
      (c) => c.cou_name === '满50减5',
    )
    // The exact comparison fixes the set of fields as well: amounts are text with two decimals,
    // times are plain days, and ru_id 0 is named as all stores.
    expect(row).toEqual({
      cou_money: '5.00',
      cou_name: '满50减5',
      cou_man: '50.00',
      shop_name: '全部商家',
      cou_start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      cou_end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      ru_id: 0,
    })
    // another user sees none of them
    const other = await signedInUser(db, 'carl')
    expect((await server.call('User.getCouponsList', { ...other, status: 1 })).body.data).toEqual([])
  })
})

describe('demo orders', () => {
  it('give `demo` two pages of orders in every state, a refund under way at store 1, and coupons in each tab', async () => {
    const db = await seededDb()
    const { demoAccounts } = await import('../demo/seed-accounts.js')
    const { demoOrders, demoStoreAccounts } = await import('../demo/seed-merchant.js')
    await seedDemo(db, [demoAccounts('pw-123456'), demoCoupons, demoStoreAccounts('pw-123456'), demoOrders])
    server = await startTestServer({ db, clock: Date.now, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
    const demo = await db.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow()
    const { issueToken } = await import('../services/accounts/auth.js')
    const who = { user_id: demo.id, access_token: await issueToken(db, demo.id, 30) }
    const list = async (order_status: number, page: number) =>
      (await server!.call('User.getOrderList', { ...who, order_status, page })).body.data as Json[]
    const all = [...(await list(99, 1)), ...(await list(99, 2))]
    // A lower bound lets the demo data grow. The set of states below is exact, however, so a
    // closed demo order, state 3, would fail the test.
    expect(all.length).toBeGreaterThanOrEqual(12)
    expect(new Set(all.map((o) => o.order_status))).toEqual(new Set([0, 1, 4, 5]))
    const open = await db
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
      .select('orders.store_id')
      .where('state', '=', 0)
      .execute()
    // This query covers the whole database, so a second open request at any store would break it
    // too.
    expect(open).toEqual([{ store_id: 1 }])
    for (const status of [1, 2, 3])
      expect(
        ((await server.call('User.getCouponsList', { ...who, status })).body.data as Json[]).length,
      ).toBeGreaterThan(0)
    expect(await db.selectFrom('store_accounts').select('account').where('store_id', '=', 1).execute()).toEqual([
      { account: 'store1' },
    ])
    // the demo's unpaid order closes with time; the next start makes a new one, and only one
    const { freshDemoUnpaid } = await import('../demo/seed-merchant.js')
    // The unpaid order seeded a moment ago is still within its time, so nothing is made and the
    // answer is false.
    expect(await freshDemoUnpaid(db)).toBe(false)
    const later = Date.now() + 31 * 60_000
    expect(await freshDemoUnpaid(db, later)).toBe(true)
    // Asking again for the same moment finds the order the previous call made, so repeated starts
    // do not pile up unpaid orders.
    expect(await freshDemoUnpaid(db, later)).toBe(false)
  })
})
