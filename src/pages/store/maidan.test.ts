/*
 * Tests the bill payment screen from outside: amounts, coupon picks and payment methods go in, and
 * the state, toasts, router stack and scripted backend calls are checked. openBill leaves the
 * store and coupon requests pending; loaded answers both, for tests that start with the rates
 * known. With the default store, zhekou 9 takes 10% off the discountable part and vipzhekou 8.5
 * takes 15%, and user_rank decides which of the two lowers pay_fee. Computed discounts are kept as
 * texts, pay_fee as a number.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createWorld, type World } from '@/testing/scripted'
import { countFee } from '@/rules/bill'
import { maidanScreen } from './maidan'

const SIGNED_IN = { user_id: '7', access_token: 'tok', mobile: '13800000001' }
const paths = (w: World) => w.core.router.stack().map((p) => p.path)
/**
 * Overrides replace whole fields of data, not parts of them: a test that passes user_info has to
 * give both user_rank and user_money.
 */
const shop = (o: object = {}) => ({
  ret: 200,
  data: { shop_name: '湖滨小馆', zhekou: 9, vipzhekou: 8.5, user_info: { user_rank: 0, user_money: '100.00' }, ...o },
})
/**
 * One threshold is a number and the other a text, so both forms run through the coupon rules. In
 * the loaded list they sit at indexes 1 and 2, after a placeholder.
 */
const COUPONS = [
  { uc_id: 11, cou_name: '满50减5', cou_man: 50, cou_money: 5 },
  { uc_id: 12, cou_name: '满200减30', cou_man: '200', cou_money: '30' },
]

function openBill(ruId = '3') {
  const w = createWorld({ storage: SIGNED_IN })
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push(`/pages/store/maidan?ru_id=${ruId}`)
  const s = w.open('pages/store/maidan', maidanScreen, { ru_id: ruId })
  s.onLoad()
  return { w, s }
}

/**
 * Answers the store first, then the coupons. Passing null for coupons gives the default list,
 * since ?? replaces it; an empty list is kept.
 */
async function loaded(o: { shop?: object; coupons?: unknown } = {}) {
  const t = openBill()
  await t.w.backend.last('Maidan.shopInfo').respond(shop(o.shop))
  await t.w.backend.last('Maidan.userCoupons').respond({ ret: 200, data: o.coupons ?? COUPONS })
  return t
}

describe('Bill payment: loading', () => {
  it('asks for the store and the coupons together and computes nothing', async () => {
    const { w, s } = openBill()
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(w.backend.methods()).toEqual(['Maidan.shopInfo', 'Maidan.userCoupons'])
    expect(w.backend.last('Maidan.shopInfo').query).toBe('Maidan.shopInfo&ru_id=3&user_id=7&access_token=tok')
    expect(s.state).toMatchObject({ shop_name: '加载中', dis_fee: 0, pay_fee: 0, pay_id: 24, balance_show: false })
    await w.backend.last('Maidan.shopInfo').respond(shop())
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state).toMatchObject({ shop_name: '湖滨小馆', zhekou: 9, user_money: 100, balance_show: true })
    expect(s.state).toMatchObject({ dis_fee: 0, vipdis_fee: 0, pay_fee: 0 })
    // the fields report their first, empty texts when they show: that is no change
    expect([s.inputTotal(''), s.inputNot('')]).toEqual(['', ''])
    // A computation would leave texts here, such as the '0.00' that emptying an amount gives
    // further down. The plain 0 shows that the empty texts started none.
    expect(s.state).toMatchObject({ dis_fee: 0, vipdis_fee: 0 })
    expect(s.hasCoupons()).toBe(false)
    await w.backend.last('Maidan.userCoupons').respond({ ret: 200, data: COUPONS })
    expect(s.state.coupons_list.map((c) => c.cou_name)).toEqual(['请选择优惠券', '满50减5', '满200减30'])
    expect(s.hasCoupons()).toBe(true)
  })

  it.each([
    ['a failed coupon answer', null],
    ['an answer that is not a list', { error: 1, msg: 'x' }],
    ['no coupons', []],
  ])('shows no coupon rows after %s', async (_what, data) => {
    const { w, s } = openBill()
    const call = w.backend.last('Maidan.userCoupons')
    if (data === null) await call.fail()
    else await call.respond({ ret: 200, data })
    expect(s.hasCoupons()).toBe(false)
  })

  it('offers no balance payment with a balance of 0', async () => {
    const { s } = await loaded({ shop: { user_info: { user_rank: '16', user_money: '0.00' } } })
    expect(s.state.balance_show).toBe(false)
    expect(s.isVip()).toBe(true)
  })
})

describe('Bill payment: a bill typed before the rates are in', () => {
  it('shows and pays no amount until the rates arrive, then computes what was typed', async () => {
    const { w, s } = openBill()
    s.inputTotal('100')
    s.inputNot('20')
    expect(s.ratesIn()).toBe(false)
    s.submitzf()
    expect(w.backend.callsOf('Maidan.submit')).toHaveLength(0)
    await w.backend.last('Maidan.shopInfo').respond(shop())
    expect(s.ratesIn()).toBe(true)
    // 100 less the undiscounted 20 leaves 80: 10% of it is 8.00 and 15% is 12.00. The rank is 0,
    // so 100 - 8 = 92 is due.
    expect(s.state).toMatchObject({ dis_fee: '8.00', vipdis_fee: '12.00', pay_fee: 92 })
    s.submitzf()
    expect(w.backend.last('Maidan.submit').params).toMatchObject({ total_fee: '100', not_fee: '20', pay_fee: '92' })
  })

  it.each([
    ['no answer', null],
    ['a refusal', { error: 1, msg: '商家不存在' }],
  ])('after %s offers a retry that loads the store (and the coupons that failed) again', async (_what, data) => {
    const { w, s } = openBill()
    s.inputTotal('100')
    if (data === null) await w.backend.last('Maidan.shopInfo').fail()
    else await w.backend.last('Maidan.shopInfo').respond({ ret: 200, data })
    await w.backend.last('Maidan.userCoupons').fail()
    expect(s.state).toMatchObject({ rates: 'failed', shop_name: '买单' })
    expect(w.ui.loading.visible).toBe(false)
    // A refusal shows the backend's message and a lost answer shows no toast, yet both end in the
    // same failed state, in which submitzf sends nothing.
    expect(w.ui.toasts.map((t) => t.title)).toEqual(data ? ['商家不存在'] : [])
    s.submitzf()
    expect(w.backend.callsOf('Maidan.submit')).toHaveLength(0)

    s.retryShop()
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(w.backend.callsOf('Maidan.shopInfo')).toHaveLength(2)
    expect(w.backend.callsOf('Maidan.userCoupons')).toHaveLength(2)
    await w.backend.last('Maidan.shopInfo').respond(shop())
    await w.backend.last('Maidan.userCoupons').respond({ ret: 200, data: COUPONS })
    expect(s.state).toMatchObject({ rates: 'in', shop_name: '湖滨小馆', dis_fee: '10.00', pay_fee: 90 })
    expect(s.hasCoupons()).toBe(true)
  })
})

describe('Bill payment: the computation as the user types', () => {
  it('takes both discounts, the one for the rank and the coupon', async () => {
    const { s } = await loaded()
    s.inputTotal('100')
    s.inputNot('20')
    expect(s.state).toMatchObject({ dis_fee: '8.00', vipdis_fee: '12.00', pay_fee: 92 })
    s.couponsChange(1)
    expect(s.state).toMatchObject({ coupons_index: 1, cu_id: 11, cou_money: 5, pay_fee: 87 })
    expect(s.payFeeText()).toBe('87')
    // The rank is written straight into the state, so countFee is called by hand to bring pay_fee
    // up to date. The vip discount then applies: 100 - 12 - 5 = 83.
    s.state.user_rank = 16
    s.countFee()
    expect(s.state.pay_fee).toBe(83)
  })

  it('accepts only amount texts: the field keeps what it had', async () => {
    const { s } = await loaded()
    expect(s.inputTotal('12.3')).toBe('12.3')
    // The returned text is what the field goes on showing: a refused entry gives back the last
    // accepted one and leaves the state as it was.
    expect(s.inputTotal('12.3.')).toBe('12.3')
    expect(s.inputTotal('12.345')).toBe('12.3')
    expect(s.inputTotal('abc')).toBe('12.3')
    expect(s.inputTotal('12345678')).toBe('12.3')
    expect(s.inputNot('.')).toBe('.')
    expect(s.inputNot('.5')).toBe('.5')
    // 12.3 - 0.5 = 11.8 is discountable, 10% of it is 1.18, and 12.3 - 1.18 = 11.12.
    expect(s.state).toMatchObject({ total_fee: '12.3', not_fee: '.5', pay_fee: 11.12 })
    expect(Number.isNaN(s.state.pay_fee)).toBe(false)
  })

  it('empties an amount above 50000 and a non-discount part above the amount', async () => {
    const { s } = await loaded()
    // The limit is inclusive: 50000 stays, while 50000.1 empties the amount and the undiscounted
    // 10 along with it.
    s.inputTotal('50000')
    s.inputNot('10')
    expect(s.state.total_fee).toBe('50000')
    s.inputTotal('50000.1')
    expect(s.state).toMatchObject({ total_fee: '', not_fee: '', pay_fee: 0, dis_fee: '0.00' })
    s.inputTotal('60')
    s.inputNot('60.01')
    expect(s.state.not_fee).toBe('')
  })

  it('a coupon below its threshold is refused with a toast; lowering the amount drops it silently', async () => {
    const { w, s } = await loaded()
    s.inputTotal('150')
    s.couponsChange(2)
    expect(w.ui.toasts).toEqual([{ title: '消费满200元，才可使用', icon: 'none', duration: 2000 }])
    expect(s.state).toMatchObject({ coupons_index: 0, cu_id: 0, cou_money: 0 })
    // The threshold is inclusive too: 50 meets cou_man 50, giving 50 - 5 - 5 = 40. At 49 the
    // coupon is dropped, and the toast count stays at the one from the refusal above.
    s.inputTotal('50')
    s.couponsChange(1)
    expect(s.state).toMatchObject({ coupons_index: 1, cu_id: 11, pay_fee: 40 })
    s.inputTotal('49')
    expect(s.state).toMatchObject({ coupons_index: 0, cu_id: 0, cou_money: 0 })
    expect(w.ui.toasts).toHaveLength(1)
    // the placeholder removes a chosen coupon
    s.inputTotal('80')
    s.couponsChange(1)
    s.couponsChange(0)
    expect(s.state).toMatchObject({ cu_id: 0, cou_money: 0, pay_fee: 72 })
  })

  it('agrees with the shared rules over many random bills', async () => {
    const { s } = await loaded()
    // Whole cents up to 6,000,000 become texts of at most two decimals up to 60000, so the range
    // reaches past the 50000 limit and covers emptied amounts.
    const amount = fc.integer({ min: 0, max: 6_000_000 }).map((c) => String(c / 100))
    fc.assert(
      fc.property(amount, amount, fc.constantFrom(0, 16), fc.integer({ min: 0, max: 2 }), (total, not, rank, pick) => {
        s.state.user_rank = rank
        // The runs share one screen, so the coupon of the run before is taken off first; otherwise
        // it would still be in place while the new amounts are typed.
        s.couponsChange(0)
        s.inputTotal(total)
        s.inputNot(not)
        s.couponsChange(pick)
        // Read back from the state, because a pick below its threshold falls back to index 0. The
        // amounts below are read back as well, since the fields may have been emptied.
        const row = s.state.coupons_list[s.state.coupons_index]!
        const expected = countFee({
          total_fee: s.state.total_fee,
          not_fee: s.state.not_fee,
          zhekou: 9,
          vipzhekou: 8.5,
          user_rank: rank,
          cou_man: row.cou_man,
          cou_money: row.cou_money,
        })
        expect(s.state.pay_fee).toBe(expected.pay_fee)
        expect([s.state.dis_fee, s.state.vipdis_fee]).toEqual([expected.dis_fee, expected.vipdis_fee])
      }),
      { numRuns: 500 },
    )
  })
})

describe('Bill payment: method and submit', () => {
  it('warns when the balance is too low, keeps the choice, and sends nothing', async () => {
    const { w, s } = await loaded()
    // 120 less 10% is 108, above the balance of 100. Method 11, the balance, stays chosen all the
    // same, and submitzf checks again, which gives the second toast.
    s.inputTotal('120')
    s.radioChange(11)
    expect(s.state.pay_id).toBe(11)
    expect(w.ui.toasts).toEqual([{ title: '余额不足，无法余额支付', icon: 'none', duration: 2000 }])
    s.submitzf()
    expect(w.ui.toasts).toHaveLength(2)
    expect(w.backend.callsOf('Maidan.submit')).toHaveLength(0)
  })

  it('pays from a balance exactly equal to the amount due', async () => {
    const { w, s } = await loaded()
    s.inputTotal('100')
    s.inputNot('')
    s.state.user_money = 90
    s.radioChange(11)
    expect(w.ui.toasts).toEqual([])
    s.submitzf()
    expect(w.backend.last('Maidan.submit').params).toMatchObject({ pay_id: '11', pay_fee: '90' })
  })

  it('sends nothing for an empty or zero amount', async () => {
    const { w, s } = await loaded()
    // A lone '.' is accepted by the field but counts as no amount, so it has to be stopped at
    // submit just like the empty text and zero.
    for (const t of ['', '0', '0.00', '.']) {
      s.inputTotal(t)
      s.submitzf()
    }
    expect(w.backend.callsOf('Maidan.submit')).toHaveLength(0)
    expect(w.ui.toasts).toEqual([])
  })

  it('sends the eight parameters, disables the button until the answer, and follows pay_status', async () => {
    const { w, s } = await loaded()
    s.inputTotal('100')
    s.inputNot('20')
    s.couponsChange(1)
    s.submitzf()
    // Comparing the query as one text pins the order of the parameters as well as their values;
    // pay_fee is 100 - 8 - 5 = 87.
    expect(w.backend.last('Maidan.submit').query).toBe(
      'Maidan.submit&ru_id=3&user_id=7&access_token=tok&pay_id=24&total_fee=100&not_fee=20&cu_id=11&pay_fee=87',
    )
    expect(s.state.bt_dis).toBe(true)
    expect(w.ui.loading).toMatchObject({ visible: true, title: '提交中...' })
    s.submitzf()
    expect(w.backend.callsOf('Maidan.submit')).toHaveLength(1)
    expect(w.core.app.ordersVersion).toBe(0)
    await w.backend.last('Maidan.submit').respond({ ret: 200, data: { order_id: '41', pay_status: '0' } })
    expect(w.core.app.ordersVersion).toBe(1)
    expect(s.state.bt_dis).toBe(false)
    expect(w.ui.loading.visible).toBe(false)
    expect(paths(w)).toEqual(['pages/index/index', 'pages/store/maidan', 'pages/store/pay'])
    expect(w.core.router.top().params).toEqual({ order_id: '41' })
  })

  // Status 2 opens pay_ok and status 1 stays on the bill, but order_id 0 opens nothing even with
  // status 2. A bare text as data is shown as a toast, and so is the msg of an error object.
  it.each([
    [{ order_id: 42, pay_status: 2 }, 'pages/store/pay_ok', null],
    [{ order_id: 43, pay_status: 1 }, null, null],
    ['支付金额有误，请重新输入', null, '支付金额有误，请重新输入'],
    [{ error: 1, msg: '参数 ru_id 重复' }, null, '参数 ru_id 重复'],
    [{ order_id: 0, pay_status: 2 }, null, null],
  ])('answer %j: opens %s, toast %s', async (data, opened, toast) => {
    const { w, s } = await loaded()
    s.inputTotal('10')
    s.submitzf()
    await w.backend.last('Maidan.submit').respond({ ret: 200, data })
    expect(paths(w)).toEqual(['pages/index/index', 'pages/store/maidan', ...(opened ? [opened] : [])])
    expect(w.ui.toasts).toEqual(toast === null ? [] : [{ title: toast, icon: 'none', duration: 2000 }])
    expect(s.state.bt_dis).toBe(false)
  })

  it('a failed submit enables the button again and keeps the fields', async () => {
    const { w, s } = await loaded()
    s.inputTotal('10')
    s.submitzf()
    // A lost answer has to release bt_dis too, or the bill could not be sent again; the typed
    // amount stays for the next try.
    await w.backend.last('Maidan.submit').fail()
    expect(s.state).toMatchObject({ bt_dis: false, total_fee: '10' })
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.toasts).toEqual([])
  })
})
