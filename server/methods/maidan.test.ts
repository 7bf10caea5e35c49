/*
 * Runs the bill payment from end to end: a user submits a bill, it is paid from the balance or
 * left unpaid for a provider, and the sandbox cashier then confirms it. payServer builds a fresh
 * database and server for a case and returns helpers that call the methods and read the rows
 * behind them, so a case can compare the answer with what was stored. The cases share one manual
 * clock, so a case that moves it has to put it back. Amounts travel as yuan in calls and are
 * stored as cents.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../services/accounts/auth.js'
import { seedDemo } from '../demo/seed.js'
import { demoCoupons, nearStore } from '../demo/seed-coupons.js'
import type { Settings } from '../settings/index.js'
import { ORDER_PAY_MS } from '../services/payments/orders.js'
import { manualClock, seededDb, signedInUser, startTestServer, type Json, type TestServer } from '../testing/index.js'

/**
 * Set by payServer and closed after each case. A case must not start two, since the first would
 * then be left open.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

// The demo coupons are dated from the real time they are seeded at, so the server's clock starts there too.
const clock = manualClock()

/** A seeded server with `demo` (balance 200.00) and `vip` (rank 16) holding the demo coupons. */
async function payServer(settings: Partial<Settings> = {}) {
  // vip is added before the coupons are seeded, because the seed gives coupons to both users.
  const db = await seededDb()
  await db.insertInto('users').values({ user_name: 'vip', user_rank: 16, created_at: 0 }).execute()
  await seedDemo(db, [demoCoupons])
  // Orders must not be closed by a timer here: one case calls closeDueOrders itself and checks how
  // many it closed.
  server = await startTestServer({ db, settings, clock, closeOrdersEveryMs: 0, pruneEveryMs: 0 })
  const s = server
  // Issues a token straight from the service, so the cases do not depend on passwords or on the
  // sign-in limits.
  const signIn = async (name: string) => {
    const { id } = await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirstOrThrow()
    return { user_id: id, access_token: await issueToken(db, id, 30) }
  }
  const demo = await signIn('demo')
  const vip = await signIn('vip')
  const coupons = async (who: typeof demo, ru_id: number) =>
    (await s.call('Maidan.userCoupons', { ...who, ru_id })).body.data as Json[]
  // A name that is not offered at the store gives undefined in spite of the cast, so used and
  // expired coupons have to be looked up in the table instead.
  const couponOf = async (who: typeof demo, name: string, ru_id = 1) =>
    (await coupons(who, ru_id)).find((c) => c.cou_name === name)?.uc_id as number
  // The usual bill: 100 with 20 outside the discount, so 80 * 0.95 + 20 = 96 is due, paid from the
  // balance with pay_id 11. The bill is spread last, so a case names only the fields it changes;
  // when it changes an amount, it has to give the matching pay_fee too.
  const submit = async (who: typeof demo, bill: Record<string, string | number>) =>
    (
      await s.call('Maidan.submit', {
        ru_id: 1,
        pay_id: 11,
        total_fee: '100',
        not_fee: '20',
        cu_id: 0,
        pay_fee: 96,
        ...who,
        ...bill,
      })
    ).body.data
  const balance = async (who: typeof demo) =>
    Number(
      (await db.selectFrom('users').select('user_money_cents').where('id', '=', who.user_id).executeTakeFirstOrThrow())
        .user_money_cents,
    )
  const order = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const coupon = (uc_id: number) =>
    db.selectFrom('user_coupons').selectAll().where('uc_id', '=', uc_id).executeTakeFirstOrThrow()
  // Plays the part of the provider, telling the server that a trade was paid. Unlike the bill, it
  // gives the amount in cents.
  const confirm = async (trade: string, amount_cents: number) =>
    (await s.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { trade, amount_cents } })).json()
  return { s, db, demo, vip, coupons, couponOf, submit, balance, order, coupon, confirm }
}

describe('Maidan.shopInfo and Maidan.userCoupons', () => {
  it('answer the rates, rank and balance, and the unused, unexpired coupons for the store or every store', async () => {
    const { s, demo, vip, coupons } = await payServer()
    // Rates are in tenths of the price: 9.5 means 95 percent is paid. The balance of 20000 cents
    // comes back as a text with two decimals.
    expect((await s.call('Maidan.shopInfo', { ...demo, ru_id: 1 })).body.data).toEqual({
      shop_name: '湖滨小馆',
      zhekou: 9.5,
      vipzhekou: 8.5,
      user_info: { user_rank: 0, user_money: '200.00' },
    })
    expect(await coupons(demo, 1)).toEqual([{ uc_id: 1, cou_name: '满50减5', cou_man: 50, cou_money: 5 }])
    // At a store where the second coupon is valid, demo is offered both. The used and the expired
    // one that demo also holds appear in neither list.
    const near = await nearStore(s.db)
    expect((await coupons(demo, near)).map((c) => c.cou_name)).toEqual(['满50减5', '满100减15'])
    expect((await coupons(vip, 1)).map((c) => c.cou_name)).toEqual(['满80减10'])
    expect(
      (await s.call('Maidan.shopInfo', { ru_id: 1, user_id: demo.user_id, access_token: 'x'.repeat(43) })).body,
    ).toEqual({ ret: 401, data: 100 })
  })
})

describe('Maidan.submit', () => {
  it('accepts only the amount due it computes itself', async () => {
    const { submit, balance, demo } = await payServer()
    // One cent too little is refused just like 0: the amount sent is only compared with the
    // server's own result of 96. The balance is read in between to show that a refused bill takes
    // no money.
    expect(await submit(demo, { pay_fee: '95.99' })).toBe('支付金额有误，请重新输入')
    expect(await submit(demo, { pay_fee: '0' })).toBe('支付金额有误，请重新输入')
    expect(await balance(demo)).toBe(20000)
    expect(await submit(demo, { pay_fee: '96' })).toMatchObject({ pay_status: 2 })
    expect(await balance(demo)).toBe(20000 - 9600)
  })

  // A row changes one field of the usual valid bill, so the message can be traced to that field.
  // Amounts are strict decimal texts: '1e3' and '-5' are numbers to JavaScript but are refused
  // here. 2147483648 is 2^31, one more than a 32-bit integer column holds.
  it.each([
    [{ total_fee: '' }, '请输入消费金额'],
    [{ total_fee: '0' }, '请输入消费金额'],
    [{ total_fee: '.' }, '消费金额格式不正确'],
    [{ total_fee: '1.234' }, '消费金额格式不正确'],
    [{ total_fee: '1e3' }, '消费金额格式不正确'],
    [{ total_fee: '-5' }, '消费金额格式不正确'],
    [{ total_fee: '50000.1' }, '消费金额不能超过50000元'],
    [{ not_fee: '100.01' }, '不参与优惠金额不能大于消费金额'],
    [{ not_fee: '1..2' }, '不参与优惠金额格式不正确'],
    [{ ru_id: 999 }, '商家不存在'],
    [{ ru_id: 'x' }, '商家不存在'],
    [{ pay_id: 5 }, '请选择支付方式'],
    [{ pay_id: '' }, '请选择支付方式'],
    [{ cu_id: 'abc' }, '优惠券不可用'],
    // ids beyond the id columns are unknown ids, on both engines
    [{ ru_id: '2147483648' }, '商家不存在'],
    [{ ru_id: '99999999999999999999' }, '商家不存在'],
    [{ cu_id: '2147483648' }, '优惠券不可用'],
    [{ total_fee: 'x'.repeat(500) }, '消费金额格式不正确'],
  ])('refuses %j with a message text', async (bill, msg) => {
    const { submit, demo, db } = await payServer()
    expect(await submit(demo, bill)).toBe(msg)
    // A refusal must leave no order behind, not even an unpaid one.
    expect(await db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('takes the usual bills: no non-discount part, 0, or the whole amount; 50000 exactly', async () => {
    const { submit, demo, vip } = await payServer()
    // Without a part outside the discount, 100 * 0.95 = 95 is due. Two such bills leave 10 of the
    // balance of 200, so the third, with nothing discounted and 100 due, goes to pay_id 24 and
    // stays unpaid.
    expect(await submit(demo, { not_fee: '', pay_fee: 95 })).toMatchObject({ pay_status: 2 })
    expect(await submit(demo, { not_fee: '0', pay_fee: 95 })).toMatchObject({ pay_status: 2 })
    expect(await submit(demo, { not_fee: '100', pay_fee: 100, pay_id: 24 })).toMatchObject({ pay_status: 0 })
    // the super VIP pays at the super VIP rate: 50000 * 0.85
    expect(await submit(vip, { total_fee: '50000', not_fee: '', pay_fee: 42500, pay_id: 9 })).toMatchObject({
      pay_status: 0,
    })
  })

  it('takes the user own coupon at its threshold and refuses every other', async () => {
    const { s, db, submit, demo, vip, couponOf, coupon } = await payServer()
    const all = await couponOf(demo, '满50减5')
    const vipOwn = await couponOf(vip, '满80减10')
    const near = await nearStore(s.db)
    const nearOnly = await couponOf(demo, '满100减15', near)
    // Demo's coupons in the order of their ids are the two usable ones, then the used, then the
    // expired. Skipping two depends on that order in the seed.
    const [used, expired] = (
      await db.selectFrom('user_coupons').select('uc_id').where('user_id', '=', demo.user_id).orderBy('uc_id').execute()
    )
      .slice(2)
      .map((r) => r.uc_id)
    expect(await submit(demo, { cu_id: vipOwn, pay_fee: 91 })).toBe('优惠券不可用')
    expect(await submit(demo, { cu_id: used, pay_fee: 93 })).toBe('优惠券已使用')
    expect(await submit(demo, { cu_id: expired, pay_fee: 94 })).toBe('优惠券已过期')
    expect(await submit(demo, { cu_id: nearOnly, pay_fee: 81 })).toBe('该优惠券不能在本店使用')
    // One cent below the threshold. The amount sent would be right, as 49.99 * 0.95 rounds to
    // 47.49 and less 5 gives 42.49, so the refusal is about the threshold alone.
    expect(await submit(demo, { cu_id: all, total_fee: '49.99', not_fee: '', pay_fee: 42.49 })).toBe(
      '消费满50元才可使用该优惠券',
    )
    expect(await db.selectFrom('orders').select('id').execute()).toEqual([])
    // 50 at 9.5: 47.50, less 5
    const ok = await submit(demo, { cu_id: all, total_fee: '50', not_fee: '', pay_fee: 42.5 })
    expect(ok).toMatchObject({ pay_status: 2 })
    // Paying from the balance uses the coupon up at once: it gets both the order and the time of
    // use, and the next bill with it is refused.
    expect(await coupon(all)).toMatchObject({ order_id: ok.order_id, used_at: clock() })
    expect(await submit(demo, { cu_id: all, pay_fee: 91 })).toBe('优惠券已使用')
  })

  it('pays from a balance exactly equal to the amount due, in one transaction with the order', async () => {
    const { db, submit, demo, balance, order } = await payServer()
    // Sets the balance to just what is due, so a check asking for more than the amount, and not
    // for at least the amount, would fail here.
    await db.updateTable('users').set({ user_money_cents: 9600 }).where('id', '=', demo.user_id).execute()
    const paid = await submit(demo, {})
    expect(paid).toEqual({ order_id: expect.any(Number), pay_status: 2 })
    expect(await balance(demo)).toBe(0)
    // The stored parts have to add up: (10000 - 2000) * 5 percent = 400 off, and 10000 - 400 =
    // 9600 paid.
    expect(await order(paid.order_id)).toMatchObject({
      order_status: 1,
      pay_id: 11,
      total_fee_cents: 10000,
      not_fee_cents: 2000,
      rate: 9.5,
      discount_cents: 400,
      coupon_cents: 0,
      money_paid_cents: 9600,
      paid_at: clock(),
    })
    expect((await order(paid.order_id)).write_off).toMatch(/^\d{8}$/)
    // With nothing left, even 0.95 is refused.
    expect(await submit(demo, { total_fee: '1', not_fee: '', pay_fee: 0.95 })).toBe('余额不足，无法余额支付')
  })

  it('never overspends under 20 submits at once with one token', async () => {
    const { db, submit, demo, balance } = await payServer()
    await db.updateTable('users').set({ user_money_cents: 50000 }).where('id', '=', demo.user_id).execute()
    // 50000 cents pay for five bills of 9600, which is 48000, and leave 2000. Had two submits read
    // the same balance before either took its share, more than five would pass. The 15 refused
    // ones leave no order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(demo, {})))
    const paid = answers.filter((a) => typeof a === 'object' && a.pay_status === 2)
    expect(paid).toHaveLength(5)
    expect(answers.filter((a) => a === '余额不足，无法余额支付')).toHaveLength(15)
    expect(await balance(demo)).toBe(50000 - 5 * 9600)
    expect(await db.selectFrom('orders').select('id').execute()).toHaveLength(5)
  })

  it('settles an amount due of 0 at once, whatever the payment method', async () => {
    const { submit, demo, order, balance } = await payServer()
    // Rounding to the cent does not bring a small bill to 0: 0.01 * 0.95 = 0.0095 is still 0.01
    // due, and 0.0475 becomes 0.05. Both therefore wait for the provider.
    const free = await submit(demo, { pay_id: 24, total_fee: '0.01', not_fee: '', pay_fee: 0.01 })
    expect(free).toMatchObject({ pay_status: 0 })
    const zero = await submit(demo, { pay_id: 24, total_fee: '0.05', not_fee: '', pay_fee: 0.05 })
    expect(zero).toMatchObject({ pay_status: 0 })
    // a rate of 0 takes everything off
    await server!.db.updateTable('stores').set({ zhekou: 0 }).where('id', '=', 1).execute()
    // With the rate at 0 the 80 cost nothing, but the 20 outside the discount are still due, so
    // this order is unpaid too.
    const nothing = await submit(demo, { pay_id: 9, pay_fee: 20 })
    await server!.db.updateTable('stores').set({ zhekou: 0, vipzhekou: 0 }).where('id', '=', 1).execute()
    const allOff = await submit(demo, { pay_id: 9, not_fee: '', pay_fee: 0 })
    expect(nothing).toMatchObject({ pay_status: 0 })
    // Nothing is due, so there is nothing for a provider to confirm: the order is paid in the
    // submit itself, and the balance stays untouched.
    expect(allOff).toMatchObject({ pay_status: 2 })
    expect(await order(allOff.order_id)).toMatchObject({ order_status: 1, money_paid_cents: 0 })
    expect(await balance(demo)).toBe(20000)
  })

  it('holds the coupon for an unpaid order; a new bill with it closes that order and takes the hold over', async () => {
    const { submit, demo, couponOf, coupon, order, coupons } = await payServer()
    const all = await couponOf(demo, '满50减5')
    const first = await submit(demo, { pay_id: 24, cu_id: all, pay_fee: 91 })
    expect(first).toMatchObject({ pay_status: 0 })
    // An order without a time of use marks a coupon that is held. Once paid, used_at is set as
    // well; when the hold is given up, both are null.
    expect(await coupon(all)).toMatchObject({ order_id: first.order_id, used_at: null })
    // still offered: it is held by the user's own unpaid order
    expect((await coupons(demo, 1)).map((c) => c.uc_id)).toEqual([all])
    const second = await submit(demo, { pay_id: 9, cu_id: all, pay_fee: 91 })
    expect(second).toMatchObject({ pay_status: 0 })
    // Status 3 is a closed order. The old order has to close before the hold moves, or two open
    // orders could be paid with one coupon.
    expect(await order(first.order_id)).toMatchObject({ order_status: 3 })
    expect(await coupon(all)).toMatchObject({ order_id: second.order_id, used_at: null })
  })

  it('refuses a provider payment when no provider runs', async () => {
    const { submit, demo, db } = await payServer({ paySandbox: false })
    // The method is checked before an order is stored, so no order is left that could not be paid.
    // The balance needs no provider and goes on working.
    expect(await submit(demo, { pay_id: 24 })).toBe('暂不支持该支付方式')
    expect(await db.selectFrom('orders').select('id').execute()).toEqual([])
    expect(await submit(demo, { pay_id: 11 })).toMatchObject({ pay_status: 2 })
  })
})

describe('paying an order through the sandbox', () => {
  // An order of 96 - 5 = 91 that waits for the provider and holds the coupon. Order.orderPay then
  // starts the trade whose text the cases hand to confirm.
  async function unpaidOrder() {
    const t = await payServer()
    const all = await t.couponOf(t.demo, '满50减5')
    const { order_id } = await t.submit(t.demo, { pay_id: 24, cu_id: all, pay_fee: 91 })
    const pay = (await t.s.call('Order.orderPay', { ...t.demo, order_id })).body.data
    return { ...t, all, order_id, pay }
  }

  it('settles only on the provider word, once, for the right amount', async () => {
    const { s, db, demo, order_id, pay, confirm, order, coupon, all } = await unpaidOrder()
    expect(pay).toMatchObject({
      shop_name: '湖滨小馆',
      order_amount: '91.00',
      pay_name: '微信支付',
      pay_id: 24,
      order_sn: expect.stringMatching(/^\d{20}$/),
      payment: { cashier_url: expect.stringMatching(/^\/sandbox\/cashier\?trade=/), trade: expect.any(String) },
    })
    const paySuccess = async () => (await s.call('Order.paySuccess', { ...demo, order_id })).body.data
    // The app saying that it paid settles nothing: the method only reports the state, and the
    // order stays at 0 until the provider confirms.
    expect(await paySuccess()).toEqual({ pay_status: 0, msg: expect.any(String) })
    expect(await order(order_id)).toMatchObject({ order_status: 0, paid_at: null })

    // Neither a wrong amount nor a trade with a changed end may touch the order: 9000 is one yuan
    // below the 9100 due, and the altered text matches no trade.
    expect(await confirm(pay.payment.trade, 9000)).toEqual({ ok: false, msg: '支付金额与订单金额不符' })
    expect(await confirm(pay.payment.trade.slice(0, -2) + 'AA', 9100)).toEqual({ ok: false, msg: '交易不存在' })
    expect(await order(order_id)).toMatchObject({ order_status: 0 })
    expect(await confirm(pay.payment.trade, 9100)).toEqual({ ok: true, already: false, msg: '支付成功' })
    expect(await order(order_id)).toMatchObject({ order_status: 1, paid_at: clock() })
    expect(await coupon(all)).toMatchObject({ order_id, used_at: clock() })
    // A provider may report the same payment twice. The second report is answered as a success
    // marked already, so it can be repeated without paying twice.
    expect(await confirm(pay.payment.trade, 9100)).toMatchObject({ ok: true, already: true })
    // the trade records that the sandbox took it, so a refund of it is given back by record
    expect(
      await db.selectFrom('trades').select(['live', 'merchant']).where('subject_id', '=', order_id).execute(),
    ).toEqual([{ live: 0, merchant: null }])
    expect(await paySuccess()).toMatchObject({ pay_status: 2 })
    expect(await paySuccess()).toMatchObject({ pay_status: 2 })
    expect((await s.call('Order.orderPay', { ...demo, order_id })).body.data).toEqual({ error: 1, msg: '订单已支付' })
    expect((await s.call('Order.paySuccessInfo', { ...demo, order_id })).body.data).toEqual({
      shop_name: '湖滨小馆',
      total_fee: '100.00',
      pay_name: '微信支付',
      money_paid: '91.00',
      order_sn: pay.order_sn,
      pay_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
  })

  it('closes an order left unpaid for 30 minutes: a later confirm changes nothing, the coupon is free again', async () => {
    const { s, demo, order_id, pay, confirm, order, coupon, all } = await unpaidOrder()
    // Exactly 30 minutes after the order was made it counts as expired. No timer has run by then:
    // the confirm itself finds the order too late, and afterwards it is closed and its coupon
    // free.
    clock.advance(ORDER_PAY_MS)
    try {
      expect(await confirm(pay.payment.trade, 9100)).toEqual({ ok: false, msg: '订单已关闭' })
      expect(await order(order_id)).toMatchObject({ order_status: 3, paid_at: null })
      expect(await coupon(all)).toMatchObject({ order_id: null, used_at: null })
      expect((await s.call('Order.orderPay', { ...demo, order_id })).body.data).toEqual({ error: 1, msg: '订单已关闭' })
      // closed for good: a screen back from a provider need not wait
      expect((await s.call('Order.paySuccess', { ...demo, order_id })).body.data).toEqual({
        pay_status: 0,
        msg: '订单已关闭',
        final: 1,
      })
    } finally {
      // The clock is shared by all cases, so it is set back even when a check fails; otherwise
      // later cases would start half an hour ahead.
      clock.advance(-ORDER_PAY_MS)
    }
  })

  it('lets a payment made just before the close win over it', async () => {
    const { order_id, pay, confirm, order } = await unpaidOrder()
    // One millisecond before the limit a payment is still taken. Then the limit is reached, and
    // the closing run must pass over the order because it is already paid.
    clock.advance(ORDER_PAY_MS - 1)
    try {
      expect(await confirm(pay.payment.trade, 9100)).toMatchObject({ ok: true })
      clock.advance(1)
      const { closeDueOrders } = await import('../services/payments/orders.js')
      expect(await closeDueOrders(server!.db, clock())).toBe(0)
      expect(await order(order_id)).toMatchObject({ order_status: 1 })
    } finally {
      clock.advance(-ORDER_PAY_MS)
    }
  })

  it('refuses another user’s order in every order method', async () => {
    const { s, db, order_id } = await unpaidOrder()
    const other = await signedInUser(db, 'someone')
    for (const method of ['Order.orderPay', 'Order.paySuccessInfo']) {
      // The answer is that the order does not exist, not that it belongs to someone else, so
      // trying ids tells a user nothing about the orders of others. The method name as second
      // argument shows which one failed.
      expect((await s.call(method, { ...other, order_id })).body.data, method).toEqual({ error: 1, msg: '订单不存在' })
    }
    expect((await s.call('Order.paySuccess', { ...other, order_id })).body.data).toEqual({
      pay_status: 0,
      msg: '订单不存在',
    })
  })

  it('shows the cashier to the app alone: provider, store and amount, framed by the app origin only', async () => {
    const { s, pay } = await unpaidOrder()
    const page = await s.app.inject(pay.payment.cashier_url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('微信支付')
    expect(page.body).toContain('湖滨小馆')
    expect(page.body).toContain('91.00')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    // A trade text is an id and a long secret part joined by a dot. An id alone does not open the
    // cashier: with a made-up second part the page answers 404.
    const forged = await s.app.inject('/sandbox/cashier?trade=1.' + 'A'.repeat(43))
    expect(forged.statusCode).toBe(404)
    expect(forged.body).toContain('交易不存在或已失效')
    // an id beyond the id column is a trade that does not exist, on PostgreSQL too
    const beyond = await s.app.inject('/sandbox/cashier?trade=2147483648.' + 'A'.repeat(43))
    expect(beyond.statusCode).toBe(404)
  })

  it('has no cashier when the sandbox is off', async () => {
    // Both the page and the confirm route have to be gone; if confirm alone remained, orders could
    // be marked paid without a provider.
    const t = await payServer({ paySandbox: false })
    expect((await t.s.app.inject('/sandbox/cashier?trade=x')).statusCode).toBe(404)
    const post = await t.s.app.inject({
      method: 'POST',
      url: '/sandbox/confirm',
      payload: { trade: '1.x', amount_cents: 1 },
    })
    expect(post.statusCode).toBe(404)
  })
})
