/*
 * Runs the app's WeChat Pay flows end to end against a local emulator: paying a bill, buying a VIP
 * card, refunds, late payments, the daily reconciliation and the settings. Requests go in through
 * the app's API, the emulator's maps of transactions and refunds stand for what the provider
 * knows, and its signed notifications are posted back to the server. A test can also edit those
 * maps or override an answer, to make the two sides disagree. Within a group the tests share one
 * emulator, one database and, in most groups, one clock that only moves forward, so each opens its
 * own orders.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countFee } from '../../../src/rules/bill.js'
import { loadSettings } from '../../settings/index.js'
import { manualClock, signedInUser, startTestServer, tempDir, type Json, type TestServer } from '../../testing/index.js'
import {
  startWxpayEmulator,
  statementCsv,
  type Notification,
  type WxpayEmulator,
} from '../../testing/wxpay-emulator.js'
import { storeOverview } from '../payments/counter.js'
import { decideRefund, retryReturned } from '../payments/refund-decisions.js'
import { reconcile, wxpayLines } from '../operations/reconcile.js'
import { runAdminCommand } from '../../cli/admin.js'
import { beijingDay, dayStartMs } from '../../common/time.js'
import { followTrades } from '../payments/at-provider.js'
import { retryRefunds } from '../payments/provider-refunds.js'
import { prepareDemoVip } from '../../demo/seed-vip.js'

/**
 * Both the address the payer comes back to and the address for notifications are built on this,
 * and the tests compare them as whole strings, so it carries no trailing slash.
 */
const PUBLIC_URL = 'https://tovira.example.cn'

// The sandbox is off and Alipay is null here, so a bill with pay_id 24 can only be served by the
// WeChat Pay client, whose settings point at the emulator.
describe('WeChat Pay, through its published API', () => {
  let emu: WxpayEmulator
  let t: TestServer
  const clock = manualClock()
  let me: { user_id: number; access_token: string }

  beforeAll(async () => {
    // The emulator has to be up before the server starts, because its config (merchant, keys,
    // address) is passed in as the server's settings.
    emu = await startWxpayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: emu.config, alipay: null } },
    })
    me = await signedInUser(t.db, 'wx-payer')
  })
  afterAll(async () => {
    // If the setup failed halfway, one or both are still undefined; the optional calls keep the
    // teardown from adding an error of its own on top of the real one.
    await t?.close()
    await emu?.close()
  })

  /** a bill of 100 at store 1 by WeChat Pay: its order id */
  async function bill(): Promise<number> {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    // The fee is worked out from the discounts the shop call returned, not written as a constant,
    // and sent as pay_fee with the same total_fee, not_fee and no coupon. The two calls must be
    // kept in step: change an amount in one and the submitted fee no longer belongs to the bill.
    const due = countFee({
      total_fee: '100',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: shop.user_info.user_rank,
      cou_man: 0,
      cou_money: 0,
    }).pay_fee
    const made = (
      await t.call('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id: 24,
        total_fee: '100',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data
    expect(made).toMatchObject({ pay_status: 0 })
    return Number(made.order_id)
  }
  const orderPay = async (order_id: number) => (await t.call('Order.orderPay', { ...me, order_id })).body.data
  const paySuccess = async (order_id: number) => (await t.call('Order.paySuccess', { ...me, order_id })).body.data
  // The body goes out as the very string that was signed. Parsing and rebuilding it here could
  // change a byte, and the signature would no longer match.
  const notify = (n: Notification) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
  // A Map keeps insertion order, so the last value is the transaction opened most recently. It is
  // the emulator's own object, not a copy: writing to it changes what the server is told on its
  // next query. Read it before another order is opened.
  const latest = () => [...emu.transactions.values()].at(-1)!

  it('order → the provider’s page → its notification → paid, once', async () => {
    const id = await bill()
    const pay = await orderPay(id)
    const page = new URL(pay.payment.redirect_url)
    expect(page.origin).toBe(emu.url)
    // searchParams.get undoes the URL encoding, so the return address, which has its own "?", "&"
    // and "#", is compared in plain form.
    const back = page.searchParams.get('redirect_url')!
    expect(back).toBe(`${PUBLIC_URL}/#/pages/store/pay?order_id=${id}&from=provider`)
    const tx = latest()
    // The app's amount is in yuan and the provider's in whole cents. Math.round is needed because
    // the product may miss the integer: 19.99 * 100 gives 1998.9999999999998, which has to compare
    // as 1999.
    expect(tx).toMatchObject({
      out_trade_no: expect.stringMatching(/^[A-Za-z0-9_]{6,32}$/),
      notify_url: `${PUBLIC_URL}/pay/notify/wxpay`,
      total: Math.round(Number(pay.order_amount) * 100),
      trade_state: 'NOTPAY',
    })
    // The expiry must name its offset, +08:00, so that it means the same moment whatever zone the
    // server runs in.
    expect(tx.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(emu.refused).toEqual([])
    // asked again: the provider is asked again, with the same number and terms
    await orderPay(id)
    // A count of exactly 1 holds because this test is the first of the group to open a
    // transaction; one placed before it would have to be allowed for here.
    expect(emu.transactions.size).toBe(1)
    expect(latest().out_trade_no).toBe(tx.out_trade_no)

    // Still 0, as the emulator holds the transaction at NOTPAY until emu.pay below; coming back
    // from the page proves nothing by itself.
    expect(await paySuccess(id)).toMatchObject({ pay_status: 0 })
    const paid = emu.pay(tx.out_trade_no)
    expect((await notify(paid)).statusCode).toBe(204)
    expect(await paySuccess(id)).toMatchObject({ pay_status: 2 })
    // the same notification again: taken, and nothing more happens
    expect((await notify(paid)).statusCode).toBe(204)
    // Exactly one row is expected after two orderPay calls and two notifications: asking for the
    // page again reuses the trade, and the repeated notification adds none.
    const trades = await t.db
      .selectFrom('trades')
      .select(['state', 'paid_at', 'live', 'merchant'])
      .where('subject_id', '=', id)
      .execute()
    // it records that it was opened for real, and under which merchant
    expect(trades).toEqual([{ state: 1, paid_at: expect.any(Number), live: 1, merchant: emu.config.mchid }])
  })

  // The second column is the expected `final`: 1 for the states in which this attempt can no
  // longer be paid, undefined while it still may be. The app can stop waiting only in the first
  // case; pay_status is 0 in both.
  it.each([
    ['CLOSED', 1],
    ['PAYERROR', 1],
    ['REVOKED', 1],
    ['NOTPAY', undefined],
    ['USERPAYING', undefined],
  ])('back from the page, a transaction %s says whether the attempt ended unpaid (final: %s)', async (state, final) => {
    const id = await bill()
    await orderPay(id)
    // Written straight onto the emulator's transaction, so no notification is made and paySuccess
    // can learn the state only by asking the provider.
    latest().trade_state = state as never
    const answer = await paySuccess(id)
    expect(answer).toMatchObject({ pay_status: 0 })
    expect(answer.final).toBe(final)
  })

  it('a lost notification costs nothing: the server asks the provider when the app asks', async () => {
    const id = await bill()
    await orderPay(id)
    // emu.pay returns the notification, and here it is dropped on purpose: the transaction is paid
    // at the provider while the server has heard nothing.
    emu.pay(latest().out_trade_no)
    expect(await paySuccess(id)).toMatchObject({ pay_status: 2 })
  })

  // Each row breaks one thing. `opts` changes how the notification is signed (key, serial, or a
  // time ten minutes back), while `spoil` changes it after signing. The altered body gains one
  // space outside the quotes, so it is still the same JSON and only the signature check can tell
  // the difference.
  it.each([
    [
      'a forged signature',
      (n: Notification) => n,
      { key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
    ],
    ['another key’s serial', (n: Notification) => n, { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }],
    ['a stale timestamp', (n: Notification) => n, { at: Date.now() - 10 * 60_000 }],
    [
      'an altered body',
      (n: Notification) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }),
      {},
    ],
  ] as const)('%s changes nothing and is answered FAIL', async (_what, spoil, opts) => {
    const id = await bill()
    await orderPay(id)
    const tx = latest()
    // Apart from the spoiling, this is a payment in full for an open trade, so a refusal can come
    // only from what was spoiled.
    const n = spoil(emu.notification({ ...tx, trade_state: 'SUCCESS', amount: { total: tx.total } }, opts))
    const res = await notify(n)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    // The state is read from the table, not through paySuccess, which would ask the provider and
    // could change the trade itself. 0 is a trade not settled; a paid one has 1.
    const trade = await t.db.selectFrom('trades').select('state').where('subject_id', '=', id).executeTakeFirstOrThrow()
    expect(trade.state).toBe(0)
  })

  it('a signed event with no payment in it is taken; a resource that reads as nothing is refused with 400', async () => {
    const id = await bill()
    await orderPay(id)
    const tx = latest()
    // Properly signed but with nothing to settle, so it is answered 204 like any notification that
    // was understood, and the trade stays open.
    const closed = emu.notification({ ...tx, trade_state: 'CLOSED' }, { eventType: 'TRANSACTION.CLOSED' })
    expect((await notify(closed)).statusCode).toBe(204)
    // The signature holds here as well; what fails is the content, as the resource is null. The
    // answer must be a clear 400 and not a crash on reading its fields.
    const nothing = await notify(emu.notification(null as never))
    expect(nothing.statusCode).toBe(400)
    const trade = await t.db.selectFrom('trades').select('state').where('subject_id', '=', id).executeTakeFirstOrThrow()
    expect(trade.state).toBe(0)
  })

  // The change is made before signing, unlike in the table of forged notifications, so the
  // signature is valid and the refusal has to come from comparing merchant, app, trade number and
  // state with what is recorded here.
  it.each([
    ['another merchant', (tx: Json) => ({ ...tx, mchid: '1900000999' })],
    ['another app', (tx: Json) => ({ ...tx, appid: 'wx0000000000000000' })],
    ['a trade not of ours', (tx: Json) => ({ ...tx, out_trade_no: 'tv000000_1' })],
    ['a trade not yet paid', (tx: Json) => ({ ...tx, trade_state: 'NOTPAY' })],
  ])('a signed notification for %s settles nothing', async (_what, change) => {
    const id = await bill()
    await orderPay(id)
    const tx = latest()
    const res = await notify(emu.notification(change({ ...tx, trade_state: 'SUCCESS', amount: { total: tx.total } })))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // Here paySuccess may ask the provider without spoiling the check: the changes were made to a
    // copy, and the emulator's own transaction is still NOTPAY.
    expect(await paySuccess(id)).toMatchObject({ pay_status: 0 })
  })

  it('a signed notification for another amount settles nothing: what was taken is to be given back', async () => {
    const id = await bill()
    await orderPay(id)
    const tx = latest()
    // One cent less than the trade asks for. The answer is 204 and not a refusal, because the
    // money was really taken and the server has to act on it.
    const res = await notify(emu.notification({ ...tx, trade_state: 'SUCCESS', amount: { total: tx.total - 1 } }))
    expect(res.statusCode).toBe(204)
    expect(await paySuccess(id)).toMatchObject({ pay_status: 0 })
    const back = await t.db.selectFrom('provider_refunds').select(['amount_cents', 'request_id']).execute()
    // The amount to give back is what was taken, total - 1, not what was asked. request_id is null
    // because no customer's refund request stands behind it. The table is shared with the other
    // tests of the group, so the row is looked for among them.
    expect(back).toContainEqual({ amount_cents: tx.total - 1, request_id: null })
  })
})

// This group has no manual clock, so followTrades is given the real time further down.
describe('the super VIP card, through WeChat Pay', () => {
  let emu: WxpayEmulator
  let t: TestServer
  let me: { user_id: number; access_token: string }
  beforeAll(async () => {
    emu = await startWxpayEmulator(tempDir())
    t = await startTestServer({
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: emu.config, alipay: null } },
    })
    await prepareDemoVip(t.db)
    me = await signedInUser(t.db, 'wx-card')
  })
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })
  // `vid` names the purchase; it comes back in the return address and is what vipPaySuccess is
  // asked with.
  const buy = async () =>
    (await t.call('Order.vipPay', { ...me, type: 2, id: 1607, pay_id: 24, viptype: 1 })).body.data.msg
  const granted = async (vid: number) => (await t.call('Order.vipPaySuccess', { ...me, vid })).body.data

  it('a year card: the provider’s page, coming back to the card screen with the purchase; granted on the notification', async () => {
    const { payment, vid } = await buy()
    const back = new URL(payment.redirect_url).searchParams.get('redirect_url')
    expect(back).toBe(`${PUBLIC_URL}/#/pages/index/vippay?type=2&id=1607&vid=${vid}&from=provider`)
    const tx = [...emu.transactions.values()].at(-1)!
    // The year card is 365 yuan, sent as 36 500 cents.
    expect(tx).toMatchObject({ total: 36_500, description: '超级VIP年卡' })
    // Before the notification the answer is error 1: having a purchase number does not grant the
    // card.
    expect((await granted(vid)).error).toBe(1)
    const n = emu.pay(tx.out_trade_no)
    expect(
      (await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body }))
        .statusCode,
    ).toBe(204)
    expect(await granted(vid)).toEqual({ error: 0, msg: 1 })
  })

  it.each([false, true])(
    'the first month asked for again: the replaced trade is closed at WeChat Pay, or given back if paid there (%s)',
    async (paidThere) => {
      // Each run has its own user; with a shared one, the second run would start with the first
      // run's trial purchase already there.
      const who = await signedInUser(t.db, `wx-trial-${paidThere}`)
      const trial = async () =>
        (await t.call('Order.vipPay', { ...who, type: 2, id: 1607, pay_id: 24, viptype: 3 })).body.data.msg
      const first = await trial()
      // Has to be taken between the two calls, because after the second one the last transaction
      // is the new trade's.
      const replaced = [...emu.transactions.values()].at(-1)!
      const second = await trial()
      // The purchase is kept and only its trade is replaced, so both trades carry the same
      // subject_id, as the query below relies on.
      expect(second.vid).toBe(first.vid)
      // The payment comes after the replacement and its notification is dropped, so followTrades
      // must find it by asking before it closes anything.
      if (paidThere) emu.pay(replaced.out_trade_no)
      await followTrades(t.db, t.settings, Date.now())
      const trades = await t.db
        .selectFrom('trades')
        .select(['id', 'state', 'provider_closed_at'])
        .where('kind', '=', 'vip')
        .where('subject_id', '=', first.vid)
        .orderBy('id')
        .execute()
      // Ordered by id, the replaced trade comes first with state 2, and the new one is still open
      // at 0. Payment on the old page changes neither.
      expect(trades.map((x) => Number(x.state))).toEqual([2, 0])
      // Set in both runs: whether the old trade was closed there or found paid, there is nothing
      // left to ask the provider about it.
      expect(trades[0]!.provider_closed_at).not.toBeNull()
      const back = await t.db
        .selectFrom('provider_refunds')
        .select('amount_cents')
        .where('trade_id', '=', trades[0]!.id)
        .execute()
      if (paidThere) {
        // paid on the page it was replaced by: no card for it, and the money goes back
        expect(back.map((b) => Number(b.amount_cents))).toEqual([990])
        // The card stays ungranted even though money arrived, since it came for the replaced trade
        // and the new one is unpaid.
        expect((await t.call('Order.vipPaySuccess', { ...who, vid: first.vid })).body.data.error).toBe(1)
      } else {
        expect(emu.transactions.get(replaced.out_trade_no)!.trade_state).toBe('CLOSED')
        expect(back).toEqual([])
      }
    },
  )

  it('its notification lost, the card is granted when the app asks', async () => {
    const { vid } = await buy()
    emu.pay([...emu.transactions.values()].at(-1)!.out_trade_no)
    expect(await granted(vid)).toEqual({ error: 0, msg: 1 })
  })
})

describe('refunds and late payments, through WeChat Pay', () => {
  let emu: WxpayEmulator
  let t: TestServer
  // The clock is shared and the tests push it on by minutes at a time, so it stands later for each
  // following test. Orders opened earlier may have run out by then.
  const clock = manualClock()
  let me: { user_id: number; access_token: string }
  // Refunds are decided in the name of a store: store 1 owns the bills below, and store 2 is there
  // to be turned away.
  const store1 = { store_id: 1, actor: 'store:store1' }
  const store2 = { store_id: 2, actor: 'store:store2' }

  beforeAll(async () => {
    emu = await startWxpayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: emu.config, alipay: null } },
    })
    me = await signedInUser(t.db, 'wx-refunds')
  })
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })

  const notify = (n: Notification) =>
    t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
  const info = async (order_id: number) =>
    (await t.call('Order.getOrderInfo', { ...me, order_id })).body.data.msg.order_info

  /** a bill opened at WeChat Pay (not paid yet): its order id, number and out_trade_no */
  async function opened() {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    const due = countFee({
      total_fee: '50',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: 0,
      cou_man: 0,
      cou_money: 0,
    }).pay_fee
    const made = (
      await t.call('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id: 24,
        total_fee: '50',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data
    const id = Number(made.order_id)
    // Submitting alone makes only the order; this call opens the transaction at the provider, and
    // the next line depends on it.
    await t.call('Order.orderPay', { ...me, order_id: id })
    const tx = [...emu.transactions.values()].at(-1)!
    return { id, sn: (await info(id)).order_sn as string, outNo: tx.out_trade_no, total: tx.total }
  }
  /** a bill paid through WeChat Pay, with a refund asked for */
  async function paidAndAsked() {
    const o = await opened()
    // The payment must be settled before orderReturn, as a refund is asked for on a paid order.
    expect((await notify(emu.pay(o.outNo))).statusCode).toBe(204)
    expect(
      (await t.call('Order.orderReturn', { ...me, order_id: o.id, return_brief: '不想要了' })).body.data.error,
    ).toBe(0)
    return o
  }
  const approve = (sn: string) => decideRefund(t.db, store1, sn, 'approve', '', clock(), t.settings)

  it('approved, the money goes back through WeChat Pay and the order is refunded', async () => {
    // refundMode stays as set until another test changes it, so a test that depends on it sets it
    // first.
    emu.refundMode = 'success'
    const o = await paidAndAsked()
    expect(await approve(o.sn)).toEqual({ ok: true, msg: '退款成功' })
    expect([...emu.refunds.values()].at(-1)).toMatchObject({
      out_trade_no: o.outNo,
      refund: o.total,
      status: 'SUCCESS',
    })
    // order_status 4 is a refunded order, and refund_state goes back to 0 as no request is open
    // any more.
    expect(await info(o.id)).toMatchObject({ order_status: 4, refund_state: 0 })
  })

  it('under way at WeChat Pay, it shows as such until the refund notification ends it, once', async () => {
    emu.refundMode = 'processing'
    const o = await paidAndAsked()
    expect(await approve(o.sn)).toEqual({ ok: true, msg: '退款处理中，完成后订单显示为已退款' })
    // The approval is accepted but the money has not moved: the order stays paid (1) with its
    // request open (1) until the provider confirms.
    expect(await info(o.id)).toMatchObject({ order_status: 1, refund_state: 1 })
    const listed = (await storeOverview(t.db, 1, clock())).refunds.find((r) => r.order_sn === o.sn)
    expect(listed?.provider_note).toBe('退款处理中')
    const no = [...emu.refunds.keys()].at(-1)!
    // signed, but of another amount or trade than the refund recorded: it says nothing of ours
    for (const spoilt of [
      { out_trade_no: o.outNo, amount: { refund: 1 } },
      { out_trade_no: 'tv000000_1', amount: { refund: o.total } },
    ]) {
      // `spoilt` is spread over a notification that is otherwise right, so each round has one
      // thing wrong: first the amount, 1 cent in place of the whole, then the trade number with
      // the amount correct.
      const n = emu.notification(
        { mchid: emu.config.mchid, out_refund_no: no, refund_status: 'SUCCESS', ...spoilt },
        { eventType: 'REFUND.SUCCESS' },
      )
      expect((await notify(n)).statusCode).toBe(400)
    }
    expect(await info(o.id)).toMatchObject({ order_status: 1 })
    const done = emu.refundNotification(no)
    expect((await notify(done)).statusCode).toBe(204)
    expect(await info(o.id)).toMatchObject({ order_status: 4 })
    expect((await notify(done)).statusCode).toBe(204)
    // One row with state 1 after two notifications: the second finds the refund finished and
    // neither adds a row nor changes the state.
    const rows = await t.db.selectFrom('provider_refunds').select('state').where('out_refund_no', '=', no).execute()
    expect(rows).toEqual([{ state: 1 }])
  })

  it('a balance too short at WeChat Pay keeps the request open with the reason; asked again by itself, it goes', async () => {
    emu.refundMode = 'refuse'
    const o = await paidAndAsked()
    // `ok` is true although the provider refused: the store's decision stands, and a short balance
    // is a reason to try later, not a failure.
    expect(await approve(o.sn)).toEqual({ ok: true, msg: '退款处理中：基本账户余额不足，请充值后重新发起，将自动重试' })
    expect(await info(o.id)).toMatchObject({ order_status: 1, refund_state: 1 })
    const listed = (await storeOverview(t.db, 1, clock())).refunds.find((r) => r.order_sn === o.sn)
    expect(listed?.provider_note).toBe('退款处理中：基本账户余额不足，请充值后重新发起，将自动重试')
    emu.refundMode = 'success'
    // Moves past the wait before the next attempt. Nothing else starts the retry here, so
    // retryRefunds is called by hand with the advanced time.
    clock.advance(61_000)
    await retryRefunds(t.db, t.settings, clock())
    expect(await info(o.id)).toMatchObject({ order_status: 4 })
  })

  // The last two columns are the recorded state and reason. 0 means the outcome is not known yet
  // (500, 429), 2 that the refund failed (a refused request, CLOSED), 3 that it is abnormal. For
  // the 500 the reason stays empty although the answer had a message; for the 429 the message is
  // kept.
  it.each([
    ['a server error', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }, 0, ''],
    ['too many requests', { status: 429, body: { code: 'FREQUENCY_LIMITED', message: '频率超限' } }, 0, '频率超限'],
    [
      'a request it will never take',
      { status: 400, body: { code: 'INVALID_REQUEST', message: '退款金额有误' } },
      2,
      '退款金额有误',
    ],
    ['CLOSED', { status: 200, body: { status: 'CLOSED' } }, 2, '退款已关闭（CLOSED）'],
    ['ABNORMAL', { status: 200, body: { status: 'ABNORMAL' } }, 3, '退款异常（ABNORMAL）'],
  ])(
    'a refund answered %s is recorded for what it says, and the order stays paid',
    async (_what, said, state, reason) => {
      const o = await paidAndAsked()
      emu.refundAnswer = said
      try {
        await approve(o.sn)
      } finally {
        // The override applies to every refund request while it is set, so it is cleared even when
        // approve throws; left in place it would spoil the tests that follow.
        emu.refundAnswer = null
      }
      const row = await t.db
        .selectFrom('provider_refunds')
        .select(['state', 'reason', 'next_ask_at'])
        .where('order_id', '=', o.id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ state, reason })
      // only what is not yet known is asked again
      expect(row.next_ask_at === null).toBe(state !== 0)
      expect(await info(o.id)).toMatchObject({ order_status: 1 })
    },
  )

  it.each([
    ['a server error', 500, { code: 'SYSTEM_ERROR', message: '系统错误' }],
    ['too many requests', 429, { code: 'FREQUENCY_LIMITED', message: '频率超限' }],
  ])('the closer takes %s for unknown and asks again later', async (_what, status, body) => {
    const o = await opened()
    // One minute beyond the 30 in which an order can be paid, so the trade is due to be closed.
    clock.advance(31 * 60_000)
    emu.queryAnswer = { status, body }
    try {
      await followTrades(t.db, t.settings, clock())
    } finally {
      emu.queryAnswer = null
    }
    // subject_id is an order's id or a card purchase's id depending on `kind`, so the two are
    // matched together.
    const trade = await t.db
      .selectFrom('trades')
      .selectAll()
      .where('subject_id', '=', o.id)
      .where('kind', '=', 'order')
      .executeTakeFirstOrThrow()
    // The failed question is counted and the next is set one minute on. provider_closed_at stays
    // null, because closing on an unknown answer could shut a trade that was paid.
    expect(trade).toMatchObject({ provider_closed_at: null, asks: 1, next_ask_at: clock() + 60_000 })
    expect(emu.transactions.get(o.outNo)!.trade_state).toBe('NOTPAY')
    // Exactly the wait and no more: a trade whose next_ask_at equals the present time is already
    // due.
    clock.advance(60_000)
    await followTrades(t.db, t.settings, clock())
    expect(emu.transactions.get(o.outNo)!.trade_state).toBe('CLOSED')
  })

  it('the closer asks first: it settles one paid in time and closes the others at WeChat Pay', async () => {
    const unpaid = await opened()
    const paid = await opened()
    // paid on the provider's page, its notification lost
    emu.transactions.get(paid.outNo)!.trade_state = 'SUCCESS'
    clock.advance(31 * 60_000)
    // One call has to tell the two apart: both orders are equally old and unsettled here, and only
    // the provider's answer shows which one was paid.
    await followTrades(t.db, t.settings, clock())
    expect(emu.transactions.get(unpaid.outNo)!.trade_state).toBe('CLOSED')
    // Settled as paid (1) although the clock is past the 30 minutes; the unpaid one ends as closed
    // (3).
    expect((await info(paid.id)).order_status).toBe(1)
    expect((await info(unpaid.id)).order_status).toBe(3)
  })

  it('a payment that arrives after its order closed is given back and listed for the store', async () => {
    emu.refundMode = 'success'
    const o = await opened()
    clock.advance(31 * 60_000)
    // the order closes at 30 minutes
    expect((await info(o.id)).order_status).toBe(3)
    const tx = emu.transactions.get(o.outNo)!
    tx.trade_state = 'SUCCESS'
    // Built by hand so that it can be signed with the test's clock. That clock has moved on by
    // more than half an hour, and a notification with a stale timestamp is refused.
    const late = emu.notification(
      {
        appid: tx.appid,
        mchid: tx.mchid,
        out_trade_no: tx.out_trade_no,
        trade_state: 'SUCCESS',
        amount: { total: tx.total },
      },
      { at: clock() },
    )
    expect((await notify(late)).statusCode).toBe(204)
    expect([...emu.refunds.values()].at(-1)).toMatchObject({ out_trade_no: o.outNo, refund: o.total })
    // The order is not reopened by the late money; it stays closed and the whole amount goes back.
    expect((await info(o.id)).order_status).toBe(3)
    const returned = (await storeOverview(t.db, 1, clock())).returned
    expect(returned).toContainEqual(expect.objectContaining({ order_sn: o.sn, state_text: '已原路退回' }))
    // told again, it is not given back twice
    expect((await notify(late)).statusCode).toBe(204)
    // Filtered by this trade's number, since the emulator still holds the refunds of the earlier
    // tests.
    expect([...emu.refunds.values()].filter((r) => r.out_trade_no === o.outNo)).toHaveLength(1)
  })

  it('a late payment WeChat Pay would not take back is shown failed, and the store can have it asked again', async () => {
    const o = await opened()
    clock.advance(31 * 60_000)
    expect((await info(o.id)).order_status).toBe(3)
    const tx = emu.transactions.get(o.outNo)!
    tx.trade_state = 'SUCCESS'
    emu.refundAnswer = { status: 400, body: { code: 'INVALID_REQUEST', message: '订单状态不允许退款' } }
    try {
      const late = emu.notification(
        {
          appid: tx.appid,
          mchid: tx.mchid,
          out_trade_no: tx.out_trade_no,
          trade_state: 'SUCCESS',
          amount: { total: tx.total },
        },
        { at: clock() },
      )
      // Still 204: the notification itself was taken and recorded. That the refund was refused is
      // this server's matter to follow up, not something a repeated notification would mend.
      expect((await notify(late)).statusCode).toBe(204)
    } finally {
      emu.refundAnswer = null
    }
    // Reads the overview afresh at each call, so the same helper shows the row before and after
    // the retry.
    const row = async () => (await storeOverview(t.db, 1, clock())).returned.find((r) => r.order_sn === o.sn)
    expect(await row()).toMatchObject({ state_text: '退回失败：订单状态不允许退款', retry: true })
    // Another store gets the answer for "nothing to retry", so it does not learn that such an
    // order exists. It is tried first, while there still is something to retry.
    expect(await retryReturned(t.db, store2, o.sn, clock(), t.settings)).toEqual({ ok: false, msg: '没有可重试的退回' })
    emu.refundMode = 'success'
    expect(await retryReturned(t.db, store1, o.sn, clock(), t.settings)).toEqual({ ok: true, msg: '退款成功' })
    // Once the money is back, `retry` is false, so the store is not offered a second refund.
    expect(await row()).toMatchObject({ state_text: '已原路退回', retry: false })
  })
})

describe('the daily reconciliation with WeChat Pay', () => {
  let emu: WxpayEmulator
  let t: TestServer
  const clock = manualClock()
  let me: { user_id: number; access_token: string }
  const store1 = { store_id: 1, actor: 'store:store1' }

  beforeAll(async () => {
    emu = await startWxpayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: emu.config, alipay: null } },
    })
    me = await signedInUser(t.db, 'wx-books')
  })
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })

  /** a bill of 50 opened at WeChat Pay, and, unless told otherwise, paid there with its notification */
  async function bill(notified = true) {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    const due = countFee({
      total_fee: '50',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: 0,
      cou_man: 0,
      cou_money: 0,
    }).pay_fee
    const made = (
      await t.call('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id: 24,
        total_fee: '50',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data
    const id = Number(made.order_id)
    await t.call('Order.orderPay', { ...me, order_id: id })
    const tx = [...emu.transactions.values()].at(-1)!
    // The transaction is paid at the provider whatever `notified` says; the flag decides only
    // whether this server hears of it.
    const n = emu.pay(tx.out_trade_no)
    if (notified) await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
    // Looking the order up does not settle it, which bill(false) depends on. Asking with
    // Order.paySuccess instead would fetch the payment and remove the difference.
    const sn = (await t.call('Order.getOrderInfo', { ...me, order_id: id })).body.data.msg.order_info.order_sn as string
    return { id, sn, outNo: tx.out_trade_no, total: tx.total }
  }

  it('lists one difference of each kind with its order, and says when the statement is not made yet', async () => {
    const day = beijingDay(clock())
    // Beijing midnight at the end of the day under test; the hours added to it below are therefore
    // clock times of the next day.
    const next = dayStartMs(day + 1)
    await bill() // agrees on both sides
    const notHere = await bill(false)
    const notThere = await bill()
    // Each difference is made by editing the emulator after both sides agreed, so the statement it
    // then writes no longer matches the records here.
    emu.transactions.delete(notThere.outNo)
    const differs = await bill()
    emu.transactions.get(differs.outNo)!.total += 1
    const refunded = await bill()
    await t.call('Order.orderReturn', { ...me, order_id: refunded.id, return_brief: '不想要了' })
    emu.refundMode = 'success'
    expect((await decideRefund(t.db, store1, refunded.sn, 'approve', '', clock(), t.settings)).ok).toBe(true)
    const refundNo = [...emu.refunds.keys()].at(-1)!
    emu.refunds.delete(refundNo)
    // A refund this server never asked for, tied to a known trade, so the difference can still
    // name an order. That order therefore appears twice in the list: for its amount and for this
    // refund.
    emu.refunds.set('rf_someone_else', { out_trade_no: differs.outNo, refund: 100, status: 'SUCCESS' })

    const [r] = await reconcile(t.db, t.settings, day, next + 11 * 3_600_000)
    expect(r).toMatchObject({ provider: 'wxpay', state: 'done' })
    const found = r!.state === 'done' ? r!.differences : []
    // Both lists are sorted so that the order in which differences are found does not matter. The
    // comparison is exact, so it also shows that the first bill, equal on both sides, is not
    // listed.
    expect(found.map((d) => [d.kind, d.order_sn, d.here_cents, d.there_cents]).sort()).toEqual(
      [
        ['paid there, not settled here', notHere.sn, null, notHere.total],
        ['settled here, absent there', notThere.sn, notThere.total, null],
        ['amounts differ', differs.sn, differs.total, differs.total + 1],
        ['refund only there', differs.sn, null, 100],
        ['refund only here', refunded.sn, refunded.total, null],
      ].sort(),
    )
    const out: string[] = []
    const code = await runAdminCommand(
      t.db,
      { command: 'reconcile', day },
      'cli:ops',
      async () => '',
      { log: (l) => out.push(l), error: (l) => out.push(l) },
      t.settings,
      next + 11 * 3_600_000,
    )
    // A non-zero exit code tells whatever runs the command that differences were found, without
    // reading its text.
    expect(code).toBe(1)
    expect(out.join('\n')).toContain(`渠道已收款，本系统未入账：订单 ${notHere.sn}`)

    // before 10:00 of the next day, and while WeChat Pay makes it, the statement is not there yet
    expect(await reconcile(t.db, t.settings, day, next + 9 * 3_600_000)).toEqual([
      { provider: 'wxpay', state: 'not yet' },
    ])
    // At 11:00 the hour is no obstacle, so here "not yet" comes from the provider's own answer.
    emu.statementMode = 'creating'
    try {
      expect(await reconcile(t.db, t.settings, day, next + 11 * 3_600_000)).toEqual([
        { provider: 'wxpay', state: 'not yet' },
      ])
    } finally {
      emu.statementMode = 'made'
    }
  })

  it('reads the statement as WeChat Pay writes it, a comma inside a field included', () => {
    const csv = statementCsv([
      { out_trade_no: 'tv1_1', state: 'SUCCESS', total: 8880 },
      { out_trade_no: 'tv1_1', state: 'REFUND', total: 8880, out_refund_no: 'rf1_r1', refund: 8880 },
    ])
    // Payment and refund share the trade number; the refund is told apart by its state and carries
    // its own number too. Amounts come out as integer cents, 8880 for 88.80 yuan.
    expect(wxpayLines(csv)).toEqual([
      { kind: 'pay', out_trade_no: 'tv1_1', cents: 8880 },
      { kind: 'refund', out_trade_no: 'tv1_1', out_refund_no: 'rf1_r1', cents: 8880 },
    ])
  })
})

describe('the WeChat Pay settings', () => {
  // A complete environment, from which each check below changes one or two entries. The API key is
  // 32 characters because loadSettings insists on that length.
  const full = (dir: string, files: { privateKey: string; publicKey: string }) => ({
    PUBLIC_URL,
    WXPAY_APPID: 'wx8888888888888888',
    WXPAY_MCHID: '1900000109',
    WXPAY_CERT_SERIAL: 'ABC123',
    WXPAY_PRIVATE_KEY_FILE: files.privateKey,
    WXPAY_APIV3_KEY: 'a'.repeat(32),
    WXPAY_PUBLIC_KEY_FILE: files.publicKey,
    WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
    DATA_DIR: dir,
  })

  it('serve with every one of them; in part, or with a key others can read, they stop the start naming why', async () => {
    const dir = tempDir()
    // Started only for the key files it writes, and closed at once: loading the settings makes no
    // call to the provider.
    const emu = await startWxpayEmulator(dir)
    await emu.close()
    const env = full(dir, emu.files)
    expect(loadSettings(env).payProviders.wxpay).toMatchObject({
      mchid: '1900000109',
      apiBase: 'https://api.mch.weixin.qq.com',
    })
    // With nothing set at all, WeChat Pay is simply off. Only a partly filled set is an error, as
    // the next check shows.
    expect(loadSettings({}).payProviders).toEqual({ publicUrl: null, wxpay: null, alipay: null })
    // An empty string counts as missing, and the message names all that is missing at once, the
    // shared PUBLIC_URL included.
    expect(() => loadSettings({ ...env, WXPAY_MCHID: '', PUBLIC_URL: '' })).toThrow(
      'WeChat Pay is set up in part: missing WXPAY_MCHID, PUBLIC_URL',
    )
    expect(() => loadSettings({ ...env, WXPAY_APIV3_KEY: 'short' })).toThrow('WXPAY_APIV3_KEY must be 32 characters')
    expect(() => loadSettings({ ...env, WXPAY_API_BASE: 'http://api.example.cn' })).toThrow(
      /WXPAY_API_BASE must be https/,
    )
    // Plain http is accepted for the loopback address, which a local emulator needs, while the
    // host above is refused without https.
    expect(loadSettings({ ...env, WXPAY_API_BASE: 'http://127.0.0.1:9999' }).payProviders.wxpay?.apiBase).toBe(
      'http://127.0.0.1:9999',
    )
    // From here on `env` itself no longer loads, since its key file is readable by others. The
    // checks that need it intact stand above, and the next one brings its own key file.
    fs.chmodSync(emu.files.privateKey, 0o644)
    expect(() => loadSettings(env)).toThrow(/WXPAY_PRIVATE_KEY_FILE: .* may be read by others/)
    const pkcs1 = path.join(dir, 'pkcs1.pem')
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Mode 0o600 is needed for the file to pass the permission check, so that this tests only
    // whether a PKCS#1 key is accepted.
    fs.writeFileSync(pkcs1, privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600 })
    expect(loadSettings({ ...env, WXPAY_PRIVATE_KEY_FILE: pkcs1 }).payProviders.wxpay).not.toBeNull()
    // no secret in what a refusal says
    try {
      // One character short of 32, so the load is refused, with a value long enough to be
      // recognised if the message repeated it.
      loadSettings({ ...env, WXPAY_APIV3_KEY: 'b'.repeat(31) })
    } catch (err) {
      expect(String(err)).not.toContain('b'.repeat(31))
    }
  })
})
