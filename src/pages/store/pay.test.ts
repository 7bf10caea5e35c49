/*
 * Runs the payment screen and the payment result screen against a scripted world in which backend
 * calls, payments and dialogs stay open until the test answers them, and time moves only by
 * `clock.tick`. A test builds a world, sets the router's stack, opens a screen and calls `onLoad`,
 * then answers calls one at a time and checks state, toasts, dialogs and page paths.
 * `backend.last(name)` means the newest call of that name, so the order of answers matters: an
 * answer may itself send the next call, and `last` then points to that one. The final group covers
 * a return from the provider's page, where the order load and the payment confirmation are open
 * together.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { payScreen } from './pay'
import { payOkScreen } from './pay_ok'

const SIGNED_IN = { user_id: '7', access_token: 'tok', mobile: '13800000001' }
const paths = (w: World) => w.core.router.stack().map((p) => p.path)
const PAYMENT = { cashier_url: '/sandbox/cashier?trade=5.sig', trade: '5.sig' }
/**
 * The overrides are spread last inside `data`, so `order({ pay_id: '9' })` changes that one field
 * and keeps the rest of a payable order.
 */
const order = (o: object = {}) => ({
  ret: 200,
  data: {
    shop_name: '湖滨小馆',
    order_amount: '91.00',
    pay_name: '微信支付',
    order_sn: '20261223100000123456',
    pay_id: 24,
    payment: PAYMENT,
    ...o,
  },
})

/**
 * Stacks Home, the bill and the payment page, so a test can tell a relaunch (one path left) from
 * staying put (three). The router and the screen are set up separately: the order id in the path
 * and the one given to `open` have to agree. `Order.orderPay` is already sent, and still
 * unanswered, when this returns.
 */
function openPay(height = 844) {
  const w = createWorld({ storage: SIGNED_IN })
  w.screen.height = height
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push('/pages/store/maidan?ru_id=1')
  w.core.router.push('/pages/store/pay?order_id=41')
  const s = w.open('pages/store/pay', payScreen, { order_id: '41' })
  s.onLoad()
  return { w, s }
}

describe('Order payment: loading', () => {
  it('sends the sign-in inside WeChat when there is one; a refused one is forgotten and the order asked again', async () => {
    const w = createWorld({ storage: SIGNED_IN })
    w.wechat.token = 'sealed-token'
    w.core.router.relaunch('/pages/store/pay?order_id=41')
    const s = w.open('pages/store/pay', payScreen, { order_id: '41' })
    s.onLoad()
    expect(w.backend.last('Order.orderPay').query).toBe(
      'Order.orderPay&order_id=41&user_id=7&access_token=tok&wx_openid=sealed-token',
    )
    // This answer also carries `error: 1`, which would otherwise be stored as a refusal. The token
    // check comes first in `loadOrder` and sends the order again, which is why `refusal` is still
    // empty at the end.
    await w.backend.last('Order.orderPay').respond({ ret: 400, data: { error: 1, msg: '微信授权失败，请重试' } })
    // The retry builds its parameters afresh from the stored token, so the token has to be gone
    // before the second call; otherwise `wx_openid` would go out again.
    expect(w.wechat.token).toBe('')
    expect(w.backend.last('Order.orderPay').query).toBe('Order.orderPay&order_id=41&user_id=7&access_token=tok')
    await w.backend.last('Order.orderPay').respond(order())
    expect(s.state).toMatchObject({ refusal: '', pay_info: PAYMENT })
  })

  it('loads the order with the session and places the block from the screen height', async () => {
    const { w, s } = openPay(700)
    expect(w.backend.last('Order.orderPay').query).toBe('Order.orderPay&order_id=41&user_id=7&access_token=tok')
    // `top` is the screen height less `PAY_BLOCK_FROM_BOTTOM`: 700 - 200 = 500.
    expect(s.state).toMatchObject({ top: 500, order_id: '41', user_id: '7', access_token: 'tok', tatile: '支付' })
    await w.backend.last('Order.orderPay').respond(order())
    expect(s.state).toMatchObject({ shop_name: '湖滨小馆', order_amount: '91.00', pay_name: '微信支付', pay_id: 24 })
    expect(s.state.pay_info).toEqual(PAYMENT)
    expect(w.ui.loading.visible).toBe(false)
  })

  it('keeps the first value of every field the answer lacks', async () => {
    const { w, s } = openPay()
    // Only `order_amount` is answered. The copy loop skips fields that are undefined or null, so
    // the others keep the values the state was created with.
    await w.backend.last('Order.orderPay').respond({ ret: 200, data: { order_amount: '5.00' } })
    expect(s.state).toMatchObject({ shop_name: '商家', order_sn: '000', pay_name: '', pay_id: 0, order_amount: '5.00' })
  })

  it('says why a closed order cannot be paid', async () => {
    const { w, s } = openPay()
    // The refusal still reaches the `success` handler despite `ret: 409`. A nonzero `error` stores
    // `msg` in `refusal`, and a nonempty `refusal` is what stops `gopay` before it reaches the
    // payment service.
    await w.backend.last('Order.orderPay').respond({ ret: 409, data: { error: 1, msg: '订单已关闭' } })
    expect(w.ui.toasts).toEqual([{ title: '订单已关闭', icon: 'none', duration: 2000 }])
    expect(s.state).toMatchObject({ shop_name: '商家', refusal: '订单已关闭' })
    // nothing to pay: the payment service is never asked
    s.gopay()
    expect(w.payments).toEqual([])
    expect(w.ui.modals).toEqual([])
  })
})

describe('Order payment: gopay', () => {
  // The method is matched by numeric value, so 24 and '24' both give wxpay. An id without a
  // provider (11, 0) does not stop the tap: the service is still called, with null.
  it.each([
    [24, 'wxpay'],
    ['9', 'alipay'],
    ['24', 'wxpay'],
    [11, null],
    [0, null],
  ])(
    'pay_id %j asks the payment service with provider %j and the order information unread',
    async (payId, provider) => {
      const { w, s } = openPay()
      await w.backend.last('Order.orderPay').respond(order({ pay_id: payId }))
      s.gopay()
      expect(w.payments).toHaveLength(1)
      expect(w.payments[0]).toMatchObject({ provider, orderInfo: PAYMENT })
      // Identity is checked against `state.pay_info` rather than `PAYMENT`, because Vue's reactive
      // state hands out a proxy of a nested object, and the same proxy on each read.
      expect(w.payments[0]!.orderInfo).toBe(s.state.pay_info)
    },
  )

  it('before the order has loaded: no provider and no information, and the failure dialog', async () => {
    const { w, s } = openPay()
    // An order that has not loaded differs from a refused one: `refusal` is still '', so the tap
    // goes through with `pay_id` 0 and no payment information, and the service's failure is what
    // the user sees.
    s.gopay()
    expect(w.payments[0]).toMatchObject({ provider: null, orderInfo: undefined })
    await w.payments[0]!.fail('不支持的支付方式')
    expect(w.ui.modals).toHaveLength(1)
    expect(w.ui.modals[0]).toMatchObject({ content: '支付失败,原因为: 不支持的支付方式', showCancel: false })
    expect(w.ui.modals[0]!.title).toBeUndefined()
  })

  it('a cancelled payment shows the service message; a new tap starts a new payment', async () => {
    const { w, s } = openPay()
    await w.backend.last('Order.orderPay').respond(order())
    s.gopay()
    await w.payments[0]!.fail('用户取消支付')
    expect(w.ui.modals[0]).toMatchObject({ content: '支付失败,原因为: 用户取消支付', showCancel: false })
    // `paySuccess` is handed to `gopay` as the callback for a payment that succeeded, so a
    // cancelled one must not ask the backend to confirm anything.
    expect(w.backend.callsOf('Order.paySuccess')).toHaveLength(0)
    s.gopay()
    expect(w.payments).toHaveLength(2)
    expect(paths(w)).toEqual(['pages/index/index', 'pages/store/maidan', 'pages/store/pay'])
  })

  it('on success: the toast, the confirmation, and the result as the only page', async () => {
    const { w, s } = openPay()
    await w.backend.last('Order.orderPay').respond(order())
    s.gopay()
    await w.payments[0]!.succeed()
    expect(w.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(w.backend.last('Order.paySuccess').query).toBe('Order.paySuccess&order_id=41&user_id=7&access_token=tok')
    // `pay_status` comes as text here and is compared as a number, so '2' counts as paid. The
    // relaunch then replaces all three pages, leaving no way back to a paid order's payment
    // screen.
    await w.backend.last('Order.paySuccess').respond({ ret: 200, data: { pay_status: '2', msg: '支付成功' } })
    expect(paths(w)).toEqual(['pages/store/pay_ok'])
    expect(w.core.router.top().params).toEqual({ order_id: '41' })
  })

  it('a confirmation the backend does not hold shows its reason after the success toast; no answer shows nothing', async () => {
    const { w, s } = openPay()
    await w.backend.last('Order.orderPay').respond(order())
    s.gopay()
    await w.payments[0]!.succeed()
    await w.backend.last('Order.paySuccess').respond({ ret: 200, data: { pay_status: 0, msg: '尚未收到支付结果' } })
    expect(w.ui.modals[0]).toMatchObject({ content: '支付失败,原因为: 尚未收到支付结果', showCancel: false })
    expect(paths(w)).toHaveLength(3)
    s.gopay()
    await w.payments[1]!.succeed()
    // `paySuccess` has only a `success` handler, so a failed call adds no dialog: the one modal is
    // from the first attempt, while the two toasts come from the two payments that succeeded.
    await w.backend.last('Order.paySuccess').fail()
    expect(w.ui.modals).toHaveLength(1)
    expect(w.ui.toasts).toHaveLength(2)
  })

  it('"订单详情" opens the order detail', () => {
    const { w, s } = openPay()
    s.orderInfo()
    expect(paths(w).at(-1)).toBe('pages/user/order_info')
    expect(w.core.router.top().params).toEqual({ order_id: '41' })
  })
})

describe('Payment result', () => {
  // Leaves the router alone: the caller sets the stack first, since what `back` does depends on
  // it.
  function openResult(w: World) {
    const s = w.open('pages/store/pay_ok', payOkScreen, { order_id: '41' })
    s.onLoad()
    return s
  }

  it('shows the six fields as answered, and the initial ones for what the answer lacks', async () => {
    const w = createWorld({ storage: SIGNED_IN })
    w.screen.height = 800
    w.core.router.relaunch('/pages/store/pay_ok?order_id=41')
    const s = openResult(w)
    // With a height of 800, `top` is 670: this block sits 130 above the bottom edge, against 200
    // on the payment screen.
    expect(s.state).toMatchObject({ top: 670, pay_status: '支付成功', pay_time: '0000-00-00', order_sn: '0000' })
    expect(w.backend.last('Order.paySuccessInfo').query).toBe(
      'Order.paySuccessInfo&order_id=41&user_id=7&access_token=tok',
    )
    await w.backend.last('Order.paySuccessInfo').respond({
      ret: 200,
      data: { shop_name: '湖滨小馆', total_fee: '100.00', pay_name: '余额支付', money_paid: '87.00', order_sn: '2026' },
    })
    expect(s.state).toMatchObject({
      shop_name: '湖滨小馆',
      total_fee: '100.00',
      pay_name: '余额支付',
      money_paid: '87.00',
      order_sn: '2026',
      pay_time: '0000-00-00',
    })
    expect(w.ui.loading.visible).toBe(false)
    s.orderInfo()
    expect(paths(w)).toEqual(['pages/store/pay_ok', 'pages/user/order_info'])
  })

  it('goes back to Home after the relaunch, and to the bill after a push', async () => {
    const alone = createWorld({ storage: SIGNED_IN })
    alone.core.router.relaunch('/pages/store/pay_ok?order_id=41')
    openResult(alone).back()
    expect(paths(alone)).toEqual(['pages/index/index'])

    const pushed = createWorld({ storage: SIGNED_IN })
    pushed.core.router.relaunch('/pages/index/index')
    pushed.core.router.push('/pages/store/maidan?ru_id=1')
    pushed.core.router.push('/pages/store/pay_ok?order_id=41')
    openResult(pushed).back()
    expect(paths(pushed)).toEqual(['pages/index/index', 'pages/store/maidan'])
  })
})

describe('Order payment: back from the provider’s own page', () => {
  // `from=provider` makes `onLoad` leave the loading indicator to the confirmation and ask
  // `Order.paySuccess` without a tap. Two calls are therefore open on return, and tests may answer
  // them in either order or leave the order load unanswered.
  function openReturn() {
    const w = createWorld({ storage: SIGNED_IN })
    w.core.router.relaunch('/pages/store/pay?order_id=41&from=provider')
    const s = w.open('pages/store/pay', payScreen, { order_id: '41', from: 'provider' })
    s.onLoad()
    return { w, s }
  }

  // Without `final` this reads as neither paid nor ended. Its `msg` is not used on the return
  // road, which takes only `pay_status` and `final` from the answer.
  const NOT_YET = { data: { pay_status: 0, msg: '尚未收到支付结果' } }

  it('asks the backend at once: a paid order takes the success road without waiting', async () => {
    const { w } = openReturn()
    expect(w.ui.loading).toMatchObject({ visible: true, title: '支付结果确认中...' })
    await w.backend.last('Order.orderPay').respond(order())
    // the order's own load does not take the indicator away
    expect(w.ui.loading.visible).toBe(true)
    await w.backend.last('Order.paySuccess').respond({ data: { pay_status: '2' } })
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(w.core.router.stack().map((p) => [p.path, p.params])).toEqual([['pages/store/pay_ok', { order_id: '41' }]])
  })

  it('an attempt the provider ended unpaid says so at once, with no choice and no waiting', async () => {
    const { w } = openReturn()
    await w.backend.last('Order.paySuccess').respond({ data: { pay_status: 0, msg: '支付未完成', final: 1 } })
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.modals).toMatchObject([{ content: '支付失败,原因为: 支付未完成', showCancel: false }])
    // No timer may be left behind, or the backend would be asked again about an attempt that has
    // ended.
    expect(w.clock.pending()).toBe(0)
  })

  it('an answer that cannot say yet offers the choice: 已完成支付 asks for about ten seconds, then says not done', async () => {
    const { w } = openReturn()
    await w.backend.last('Order.paySuccess').respond(NOT_YET)
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.modals).toMatchObject([
      { title: '提示', content: '请确认支付是否已完成', confirmText: '已完成支付', cancelText: '取消' },
    ])
    // nothing is asked behind the user's back
    w.clock.tick(20_000)
    expect(w.backend.callsOf('Order.paySuccess')).toHaveLength(1)
    await w.ui.modals[0]!.confirm()
    expect(w.ui.loading).toMatchObject({ visible: true, title: '支付结果确认中...' })
    // The call on return was the first, and the confirm has just sent the second. The rounds
    // answer calls two to five, each followed by 3 seconds: three gaps make 9 seconds of asking,
    // and the tick after the fifth answer brings no sixth call.
    for (let i = 1; i < 5; i++) {
      const call = w.backend.last('Order.paySuccess')
      // A failed call still runs `complete`, which passes on the untouched "not paid, not final"
      // answer, so it counts as one more "not yet" and the asking goes on.
      if (i === 2) await call.fail()
      else await call.respond(NOT_YET)
      w.clock.tick(3000)
    }
    expect(w.backend.callsOf('Order.paySuccess')).toHaveLength(5)
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.modals.at(-1)).toMatchObject({ content: '支付失败,原因为: 支付未完成', showCancel: false })
    expect(w.core.router.top().path).toBe('pages/store/pay')
  })

  it('behind 已完成支付 a paid answer takes the success road; 取消 leaves the screen to a new tap', async () => {
    const a = openReturn()
    await a.w.backend.last('Order.paySuccess').respond(NOT_YET)
    await a.w.ui.modals[0]!.confirm()
    await a.w.backend.last('Order.paySuccess').respond({ data: { pay_status: 2 } })
    expect(a.w.core.router.top().path).toBe('pages/store/pay_ok')

    const b = openReturn()
    // The order is answered first so that the later tap has a provider and payment information;
    // cancelling leaves `refusal` empty, so that tap starts a payment.
    await b.w.backend.last('Order.orderPay').respond(order())
    await b.w.backend.last('Order.paySuccess').respond(NOT_YET)
    await b.w.ui.modals[0]!.cancel()
    expect(b.w.ui.loading.visible).toBe(false)
    expect(b.w.backend.callsOf('Order.paySuccess')).toHaveLength(1)
    b.s.gopay()
    expect(b.w.payments).toHaveLength(1)
  })
})
