/*
 * Plays payments, refunds and daily statements between the server and an Alipay emulator, and
 * checks what ends up in the server's books. A typical test opens a bill on the emulator's page,
 * changes what happened or what is answered there, and then lets the server learn of it by
 * notification, by the app's question or by a background job called by hand. Within a suite the
 * emulator and a clock that only moves forward are shared, so forced answers are lifted in a
 * finally block or before the next step. The last suite needs no server and only loads settings.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countFee } from '../../../src/rules/bill.js'
import { loadSettings } from '../../settings/index.js'
import { manualClock, signedInUser, startTestServer, tempDir, type TestServer } from '../../testing/index.js'
import { storeOverview } from '../payments/counter.js'
import { decideRefund } from '../payments/refund-decisions.js'
import { startAlipayEmulator, statementZip, type AlipayEmulator } from '../../testing/alipay-emulator.js'
import { alipayLines, reconcile } from '../operations/reconcile.js'
import { beijingDay } from '../../common/time.js'
import { followTrades } from '../payments/at-provider.js'
import { retryRefunds } from '../payments/provider-refunds.js'
import { needsPerson } from '../operations/needs-person.js'

const PUBLIC_URL = 'https://tovira.example.cn'

describe('Alipay, through its published gateway and its own SDK', () => {
  let emu: AlipayEmulator
  let t: TestServer
  const clock = manualClock()
  let me: { user_id: number; access_token: string }
  // The store that decides the refunds; the bills below are made at the shop with ru_id 1.
  const store1 = { store_id: 1, actor: 'store:store1' }

  beforeAll(async () => {
    emu = await startAlipayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: null, alipay: emu.config } },
    })
    me = await signedInUser(t.db, 'ali-payer')
  })
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })

  const info = async (order_id: number) =>
    (await t.call('Order.getOrderInfo', { ...me, order_id })).body.data.msg.order_info
  // This is more than a read: for an unpaid order the server may ask Alipay and settle the order
  // on its answer. Tests that mean to prove what a notification did must keep the emulator's trade
  // unpaid.
  const paySuccess = async (order_id: number) => (await t.call('Order.paySuccess', { ...me, order_id })).body.data
  // Posts the form text exactly as given, so a signature broken on purpose reaches the server
  // unrepaired.
  const notify = (form: string) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: form,
    })

  /** a bill of 88.80 by Alipay, opened on Alipay's page as a browser would: its ids */
  async function opened() {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    // The amount due follows the shop's own discounts through the same rule the app uses, and is
    // sent along as pay_fee.
    const due = countFee({
      total_fee: '88.8',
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
        pay_id: 9,
        total_fee: '88.8',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data
    const id = Number(made.order_id)
    const pay = (await t.call('Order.orderPay', { ...me, order_id: id })).body.data
    const page = new URL(pay.payment.redirect_url)
    expect(page.origin + page.pathname).toBe(emu.config.gateway)
    // the browser goes to the gateway, which sends it on to Alipay's own page
    const res = await fetch(page, { redirect: 'manual' })
    expect(res.status).toBe(302)
    // A Map keeps insertion order, so the last trade is the one just opened. This holds only while
    // bills are opened one after another; two calls running at once could pick up each other's
    // trade.
    const tr = [...emu.trades.values()].at(-1)!
    return { id, sn: (await info(id)).order_sn as string, outNo: tr.out_trade_no, pay, due }
  }

  it('order → Alipay’s page (signed RSA2, the bill in yuan, Beijing time) → its notification → paid, once', async () => {
    const o = await opened()
    expect(emu.refused).toEqual([])
    const tr = emu.trades.get(o.outNo)!
    // The amount is compared as yuan with two decimals, so 88.8 has to arrive as 88.80. The return
    // address leads to the app's own payment page, and its from=provider tells that page where the
    // browser came from.
    expect(tr).toMatchObject({
      total_amount: Number(o.due).toFixed(2),
      notify_url: `${PUBLIC_URL}/pay/notify/alipay`,
      return_url: `${PUBLIC_URL}/#/pages/store/pay?order_id=${o.id}&from=provider`,
      trade_status: 'WAIT_BUYER_PAY',
    })
    // The format has no zone in it, so the server must write the time in the zone Alipay reads,
    // whatever its own is.
    expect(tr.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const paid = emu.pay(o.outNo)
    const res = await notify(paid)
    expect(res.body).toBe('success')
    expect(await paySuccess(o.id)).toMatchObject({ pay_status: 2 })
    // Alipay repeats a notification until it reads `success`, so a second copy must be answered
    // like the first and not as an error.
    expect((await notify(paid)).body).toBe('success')
  })

  // The last column is the expected `final`: 1 when Alipay's answer shows the attempt ended
  // unpaid, undefined when the answer was an error. In that last case the payment may still have
  // gone through, so the app must not be told it is over.
  it.each([
    ['its page left without paying', 'WAIT_BUYER_PAY', 1],
    ['the trade closed', 'TRADE_CLOSED', 1],
    ['the answer unclear', 'ERROR', undefined],
  ])(
    'back from the page, %s: the attempt ended unpaid (final: %s) or may still turn paid',
    async (_, status, final) => {
      const o = await opened()
      // A forced answer takes the place of the trade's own state in the emulator's reply to a
      // query.
      if (status === 'ERROR')
        emu.queryAnswer = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR' }
      else emu.trades.get(o.outNo)!.trade_status = status as never
      try {
        const answer = await paySuccess(o.id)
        expect(answer).toMatchObject({ pay_status: 0 })
        expect(answer.final).toBe(final)
      } finally {
        // Lifted even when an expectation throws, since the next tests query the same emulator.
        emu.queryAnswer = null
      }
    },
  )

  it('a lost notification costs nothing: the server asks Alipay when the app asks', async () => {
    const o = await opened()
    // The notification that pay returns is dropped on purpose, which leaves the query made by
    // paySuccess as the only way to learn of the payment.
    emu.pay(o.outNo)
    expect(await paySuccess(o.id)).toMatchObject({ pay_status: 2 })
  })

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'every request carries Beijing time, in a server whose zone is %s',
    async (zone) => {
      const before = process.env.TZ
      // Node applies a change of TZ to the dates of the running process, so one server can be
      // tried in several zones.
      process.env.TZ = zone
      try {
        const o = await opened()
        emu.pay(o.outNo)
        expect(await paySuccess(o.id)).toMatchObject({ pay_status: 2 })
        expect(emu.refused).toEqual([])
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (before === undefined) delete process.env.TZ
        else process.env.TZ = before
      }
    },
  )

  // Each case changes one thing in a notification that would otherwise pay. `another amount` is
  // changed before signing, so its signature holds; `an altered amount` is changed afterwards, so
  // the signature no longer fits the text.
  it.each([
    [
      'a forged signature',
      (p: Record<string, string>) =>
        emu.notification(p, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
    ],
    ['another app', (p: Record<string, string>) => emu.notification({ ...p, app_id: '2021000000009999' })],
    ['another amount', (p: Record<string, string>) => emu.notification({ ...p, total_amount: '0.01' })],
    ['a trade not of ours', (p: Record<string, string>) => emu.notification({ ...p, out_trade_no: 'tv000000_1' })],
    [
      'an altered amount',
      (p: Record<string, string>) => emu.notification(p).replace(/total_amount=[\d.]+/, 'total_amount=0.01'),
    ],
  ])('%s settles nothing and is answered fail', async (what, make) => {
    const o = await opened()
    const tr = emu.trades.get(o.outNo)!
    // emu.pay is not called here: the emulator's trade stays unpaid, and only the notification
    // could make the order paid.
    const base = {
      app_id: emu.config.appId,
      out_trade_no: o.outNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: tr.total_amount,
    }
    const res = await notify(make(base))
    const paid = (await paySuccess(o.id)).pay_status
    if (what === 'another amount') {
      // signed by Alipay: the money was taken, so it is given back, and the notification is taken
      expect(res.body).toBe('success')
      // A null request_id marks a refund that no customer asked for. The 0.01 yuan of the
      // notification is the 1 cent expected below.
      const back = await t.db
        .selectFrom('provider_refunds')
        .select('amount_cents')
        .where('request_id', 'is', null)
        .execute()
      expect(back).toContainEqual({ amount_cents: 1 })
    } else expect(res.body).toBe('fail')
    // Holds in every case: even the payment that was accepted and given back leaves the order
    // unpaid.
    expect(paid).toBe(0)
  })

  // The signature is good but the status reports no payment. The answer is still `success`, as
  // there is nothing a repeat could add.
  it.each(['TRADE_CLOSED', 'WAIT_BUYER_PAY'])(
    'a signed notice of %s needs nothing: taken, and nothing settles',
    async (status) => {
      const o = await opened()
      const tr = emu.trades.get(o.outNo)!
      const n = emu.notification({
        app_id: emu.config.appId,
        out_trade_no: o.outNo,
        trade_status: status,
        total_amount: tr.total_amount,
      })
      expect((await notify(n)).body).toBe('success')
      expect((await paySuccess(o.id)).pay_status).toBe(0)
    },
  )

  // Other refusals are reported by the body `fail`; here the status code has to say it too.
  it('a body its SDK cannot read is refused with 400', async () => {
    const res = await notify(`sign_type=false&sign=x&app_id=${emu.config.appId}&trade_status=TRADE_SUCCESS`)
    expect(res.statusCode).toBe(400)
    expect(res.body).toBe('fail')
  })

  it('with the seller id set, a payment for another seller is refused; for ours it is taken', async () => {
    emu.config.sellerId = '2088000000000001'
    try {
      for (const [seller, body, paid] of [
        ['2088000000000002', 'fail', 0],
        ['2088000000000001', 'success', 2],
      ] as const) {
        const o = await opened()
        const tr = emu.trades.get(o.outNo)!
        // The trade counts as paid at the emulator as well, so a query agrees with the
        // notification.
        tr.trade_status = 'TRADE_SUCCESS'
        const n = emu.notification({
          app_id: emu.config.appId,
          seller_id: seller,
          out_trade_no: o.outNo,
          trade_status: 'TRADE_SUCCESS',
          total_amount: tr.total_amount,
        })
        expect((await notify(n)).body).toBe(body)
        // Without this step paySuccess would ask the emulator, hear that the trade is paid and
        // settle the order, which would hide that the notification was refused.
        if (paid === 0) tr.trade_status = 'WAIT_BUYER_PAY'
        expect((await paySuccess(o.id)).pay_status).toBe(paid)
      }
    } finally {
      // Removed again so that later tests run without the seller check.
      delete emu.config.sellerId
    }
  })

  it('a refund approved goes back through Alipay; a balance too short is asked again by itself until it goes', async () => {
    const o = await opened()
    await notify(emu.pay(o.outNo))
    await t.call('Order.orderReturn', { ...me, order_id: o.id, return_brief: '不想要了' })
    emu.refundMode = 'refuse'
    // The approval itself succeeds although the money has not moved: the answer is ok, with a note
    // that the refund will be tried again.
    expect(await decideRefund(t.db, store1, o.sn, 'approve', '', clock(), t.settings)).toEqual({
      ok: true,
      msg: '退款处理中：卖家余额不足，将自动重试',
    })
    // The store's overview shows the same note, so staff can see why the refund is still open.
    expect((await storeOverview(t.db, 1, clock())).refunds.find((r) => r.order_sn === o.sn)?.provider_note).toBe(
      '退款处理中：卖家余额不足，将自动重试',
    )
    // Until Alipay has paid the money back the order keeps status 1, with refund_state 1 for the
    // refund under way.
    expect(await info(o.id)).toMatchObject({ order_status: 1, refund_state: 1 })
    emu.refundMode = 'success'
    // The retry goes by the time it is handed; 61 seconds later this refund is due again.
    clock.advance(61_000)
    await retryRefunds(t.db, t.settings, clock())
    expect(await info(o.id)).toMatchObject({ order_status: 4 })
    // The refund must carry the full amount of the trade and name the same out_trade_no.
    expect([...emu.refunds.values()].at(-1)).toMatchObject({
      out_trade_no: o.outNo,
      refund_amount: emu.trades.get(o.outNo)!.total_amount,
    })
  })

  // The columns are the refund mode, a forced answer or null, and the refund's state before and
  // after the retry: 0 is still open, 1 is done, 2 is refused for good. Only the last case starts
  // at 2, and it must stay there although the retry would succeed.
  it.each([
    ['fund_change N, until the refund query says REFUND_SUCCESS', 'pending', null, 0, 1],
    [
      'ACQ.SYSTEM_ERROR',
      'success',
      { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' },
      0,
      1,
    ],
    [
      '20000 isp.unknow-error',
      'success',
      { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' },
      0,
      1,
    ],
    [
      'ACQ.TRADE_NOT_EXIST, for good',
      'success',
      { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
      2,
      2,
    ],
  ])('a refund answered %s: not done until the money moved', async (_what, mode, said, first, after) => {
    const o = await opened()
    await notify(emu.pay(o.outNo))
    await t.call('Order.orderReturn', { ...me, order_id: o.id, return_brief: '不想要了' })
    emu.refundMode = mode as 'pending' | 'success'
    emu.refundAnswer = said
    try {
      expect((await decideRefund(t.db, store1, o.sn, 'approve', '', clock(), t.settings)).msg).not.toBe('退款成功')
    } finally {
      // The forced answer covers the first request only; the retry below gets the emulator's
      // normal reply.
      emu.refundAnswer = null
    }
    const state = async () =>
      Number(
        (
          await t.db
            .selectFrom('provider_refunds')
            .select('state')
            .where('order_id', '=', o.id)
            .executeTakeFirstOrThrow()
        ).state,
      )
    // An unclear answer must stay open: taken as done, the customer might never get the money;
    // taken as refused, it would not be asked again.
    expect(await state()).toBe(first)
    expect(await info(o.id)).toMatchObject({ order_status: 1 })
    // the money moves at Alipay; asked again, the refund is done (or stays refused for good)
    for (const r of emu.refunds.values()) if (r.out_trade_no === o.outNo) r.status = 'REFUND_SUCCESS'
    emu.refundMode = 'success'
    clock.advance(61_000)
    await retryRefunds(t.db, t.settings, clock())
    expect(await state()).toBe(after)
    // The order moves to 4 only along with a refund that is done; after a final refusal it keeps
    // status 1.
    expect((await info(o.id)).order_status).toBe(after === 1 ? 4 : 1)
  })

  // Takes the first row without an order, which suits the orders here, as each is opened for
  // payment once.
  const tradeOf = async (orderId: number) =>
    t.db
      .selectFrom('trades')
      .selectAll()
      .where('kind', '=', 'order')
      .where('subject_id', '=', orderId)
      .executeTakeFirstOrThrow()

  // The third answer is a real success but names another out_trade_no, so it says nothing about
  // this trade and must count as unknown like the errors.
  it.each([
    ['20000 isp.unknow-error', { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' }],
    ['40004 ACQ.SYSTEM_ERROR', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' }],
    [
      'a signed success of another trade',
      { code: '10000', msg: 'Success', out_trade_no: 'tv000000_1', trade_status: 'TRADE_SUCCESS' },
    ],
  ])(
    'the closer takes %s for unknown: the trade is asked again later, and its money is not lost',
    async (_what, said) => {
      const o = await opened()
      emu.pay(o.outNo)
      // 31 minutes take the trade past its time to pay, which is when the closer looks at it.
      clock.advance(31 * 60_000)
      emu.queryAnswer = said
      // the app's question moves nothing either
      expect((await paySuccess(o.id)).pay_status).toBe(0)
      await followTrades(t.db, t.settings, clock())
      // An unclear answer is counted and puts the next question 60 seconds off; provider_closed_at
      // stays null, which keeps the trade in the closer's hands.
      expect(await tradeOf(o.id)).toMatchObject({ provider_closed_at: null, asks: 1, next_ask_at: clock() + 60_000 })
      // not due yet: not asked
      emu.queryAnswer = null
      await followTrades(t.db, t.settings, clock())
      expect(await tradeOf(o.id)).toMatchObject({ provider_closed_at: null, asks: 1 })
      // Exactly 60 seconds, so the clock now equals next_ask_at: a trade is due at that moment,
      // not only after it.
      clock.advance(60_000)
      await followTrades(t.db, t.settings, clock())
      // paid at Alipay in time: settled, or (its order closed meanwhile) given back
      const trade = await tradeOf(o.id)
      expect(trade.provider_closed_at).toBe(clock())
      const given = await t.db.selectFrom('provider_refunds').select('state').where('trade_id', '=', trade.id).execute()
      // Either end is right, because the order may or may not have been closed before the payment
      // was seen. What must not happen is a trade that is neither settled nor refunded.
      expect(Number(trade.state) === 1 || given.length === 1).toBe(true)
    },
  )

  // Both are clear answers, unlike the errors above. With null nothing is forced, and the emulator
  // answers from the trade's own status.
  it.each([
    ['no such trade, after its time', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }],
    ['closed there', null],
  ])('the closer ends a trade Alipay says is %s', async (_what, said) => {
    const o = await opened()
    if (!said) emu.trades.get(o.outNo)!.trade_status = 'TRADE_CLOSED'
    clock.advance(31 * 60_000)
    emu.queryAnswer = said
    try {
      await followTrades(t.db, t.settings, clock())
    } finally {
      emu.queryAnswer = null
    }
    // Ended on the first question, so no unclear answer was counted.
    expect(await tradeOf(o.id)).toMatchObject({ provider_closed_at: clock(), asks: 0 })
  })

  it('three days of answers that say nothing hand the trade to a person', async () => {
    const o = await opened()
    clock.advance(31 * 60_000)
    emu.queryAnswer = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' }
    try {
      // 77 rounds an hour apart put the last question 76 hours after the first, past the three
      // days (72 hours).
      for (let i = 0; i < 77; i++) {
        await followTrades(t.db, t.settings, clock())
        clock.advance(60 * 60_000)
      }
    } finally {
      emu.queryAnswer = null
    }
    const trade = await tradeOf(o.id)
    // A count of 77 shows that every round really asked, so the wait between questions has not
    // grown beyond the hour. The trade is handed over but not closed, since nobody knows yet
    // whether it was paid.
    expect(trade).toMatchObject({ asks: 77, provider_closed_at: null })
    expect(trade.needs_person_at).not.toBeNull()
    // the operators see it under 待人工核对
    expect((await needsPerson(t.db)).trades).toContainEqual(
      expect.objectContaining({ id: trade.id, provider: '支付宝', order_sn: o.sn, asks: 77 }),
    )
  })

  it('the closer closes an unpaid trade at Alipay, and gives back a payment that came after the close', async () => {
    // The two bills are opened in turn, because opened() takes the newest trade as its own.
    const a = await opened()
    const b = await opened()
    clock.advance(31 * 60_000)
    await followTrades(t.db, t.settings, clock())
    expect(emu.trades.get(a.outNo)!.trade_status).toBe('TRADE_CLOSED')
    expect((await info(a.id)).order_status).toBe(3)
    // b closed in our books (its time is over) but paid at Alipay all the same
    expect((await info(b.id)).order_status).toBe(3)
    // The closer has just closed this trade at the emulator too; setting it back to waiting lets a
    // payment arrive after the order was closed here.
    emu.trades.get(b.outNo)!.trade_status = 'WAIT_BUYER_PAY'
    expect((await notify(emu.pay(b.outNo))).body).toBe('success')
    // The late payment is accepted, yet the order stays closed (3): the money goes back and the
    // order is not revived.
    expect((await info(b.id)).order_status).toBe(3)
    expect((await storeOverview(t.db, 1, clock())).returned).toContainEqual(
      expect.objectContaining({ order_sn: b.sn, state_text: '已原路退回' }),
    )
  })
})

// Has its own emulator and server, so that the day's statement holds only the trades made here and
// its lines can be counted.
describe('the daily reconciliation with Alipay', () => {
  let emu: AlipayEmulator
  let t: TestServer
  const clock = manualClock()
  let me: { user_id: number; access_token: string }

  beforeAll(async () => {
    emu = await startAlipayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: null, alipay: emu.config } },
    })
    me = await signedInUser(t.db, 'ali-books')
  })
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })

  /** a bill of 88.80 opened on Alipay's page and paid there, with its notification unless told otherwise */
  async function bill(notified = true) {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    const due = countFee({
      total_fee: '88.8',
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
        pay_id: 9,
        total_fee: '88.8',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data
    const id = Number(made.order_id)
    const pay = (await t.call('Order.orderPay', { ...me, order_id: id })).body.data
    // Opening the page comes before the lookup, as in a browser; the newest trade is then this
    // bill's.
    await fetch(new URL(pay.payment.redirect_url), { redirect: 'manual' })
    const tr = [...emu.trades.values()].at(-1)!
    const form = emu.pay(tr.out_trade_no)
    // Left out, the payment is known at Alipay only, which is the difference the reconciliation
    // has to find.
    if (notified) {
      await t.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: form,
      })
    }
    const sn = (await t.call('Order.getOrderInfo', { ...me, order_id: id })).body.data.msg.order_info.order_sn as string
    // Rounded because yuan times 100 can miss the whole cent in floating point: 1.1 * 100 gives
    // 110.00000000000001.
    return { id, sn, outNo: tr.out_trade_no, cents: Math.round(Number(tr.total_amount) * 100) }
  }

  it('compares its zipped GBK statement line by line, and says when it is not made yet', async () => {
    // The statement is asked for by its day in Beijing, which can differ from the server's own
    // date.
    const day = beijingDay(clock())
    // This one is paid and settled on both sides: it adds a line to the statement but no
    // difference.
    await bill()
    const notHere = await bill(false)
    // Written straight into the emulator, so the server has no record of this refund. Its 1.00
    // yuan are the 100 cents expected below.
    emu.refunds.set('rf_someone_else', { out_trade_no: notHere.outNo, refund_amount: '1.00', status: 'REFUND_SUCCESS' })
    const [r] = await reconcile(t.db, t.settings, day)
    // The three lines are two payments and one refund.
    expect(r).toMatchObject({ provider: 'alipay', state: 'done', lines: 3 })
    const found = r!.state === 'done' ? r!.differences : []
    // Both lists are sorted because the order of the differences is not part of what is checked.
    expect(found.map((d) => [d.kind, d.order_sn, d.there_cents]).sort()).toEqual(
      [
        ['paid there, not settled here', notHere.sn, notHere.cents],
        ['refund only there', notHere.sn, 100],
      ].sort(),
    )
    emu.statementMode = 'not yet'
    try {
      // A statement that is not ready must be told apart from an empty one, or every payment of
      // the day would look missing there.
      expect(await reconcile(t.db, t.settings, day)).toEqual([{ provider: 'alipay', state: 'not yet' }])
    } finally {
      emu.statementMode = 'made'
    }
  })

  it('reads a statement as Alipay writes it: GBK, comment lines, fields padded with tabs', () => {
    const zip = statementZip('2026-12-30', [
      { out_trade_no: 'tv1_2', kind: '交易', amount: '88.80' },
      { out_trade_no: 'tv1_2', kind: '退款', amount: '-88.80', out_request_no: 'rf1_t2' },
    ])
    // The refund is written as -88.80 but read as 8880: cents are positive, and `kind` tells which
    // way the money went. The refund's own number comes from out_request_no.
    expect(alipayLines(zip)).toEqual([
      { kind: 'pay', out_trade_no: 'tv1_2', cents: 8880 },
      { kind: 'refund', out_trade_no: 'tv1_2', out_refund_no: 'rf1_t2', cents: 8880 },
    ])
  })
})

describe('the Alipay settings', () => {
  it('serve with every one of them; in part they stop the start naming the missing ones', async () => {
    const dir = tempDir()
    // Started only for the key files it writes; they are still there after it is closed, and the
    // settings are loaded from them.
    const emu = await startAlipayEmulator(dir)
    await emu.close()
    const env = {
      PUBLIC_URL,
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY_FILE: emu.files.privateKey,
      ALIPAY_PUBLIC_KEY_FILE: emu.files.publicKey,
    }
    // No gateway is given in `env`, so this is the default address.
    expect(loadSettings(env).payProviders.alipay).toMatchObject({
      appId: '2021000000000001',
      gateway: 'https://openapi.alipay.com/gateway.do',
    })
    // Half a configuration must stop the start; otherwise the gap would show only when a customer
    // tries to pay.
    expect(() => loadSettings({ ...env, ALIPAY_PUBLIC_KEY_FILE: '' })).toThrow(
      'Alipay is set up in part: missing ALIPAY_PUBLIC_KEY_FILE',
    )
    expect(() => loadSettings({ ...env, ALIPAY_GATEWAY: 'http://gateway.example.cn/gateway.do' })).toThrow(
      /ALIPAY_GATEWAY must be https/,
    )
    expect(loadSettings({ ...env, ALIPAY_SELLER_ID: '2088000000000001' }).payProviders.alipay?.sellerId).toBe(
      '2088000000000001',
    )
    // This id has the right length but begins like an app id, 2021 instead of 2088, so mixing up
    // the two is caught at the start.
    expect(() => loadSettings({ ...env, ALIPAY_SELLER_ID: '2021000000000001' })).toThrow(
      /ALIPAY_SELLER_ID must be 2088/,
    )
  })
})
