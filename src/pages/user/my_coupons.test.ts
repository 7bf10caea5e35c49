/*
 * Checks the coupon screen against a scripted world, for a signed-in user who came from the user
 * tab. Each test opens the screen, answers User.getCouponsList by hand and looks at the list, the
 * request parameters or the route on top of the stack.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { myCouponsScreen } from './my_coupons'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '13800000001' }
/**
 * ru_id alone decides where goUse leads, so it is the argument each caller gives.
 */
const coupon = (ru_id: number | string, cou_name = '满50减5') => ({
  cou_money: '5.00',
  cou_name,
  cou_man: '50.00',
  shop_name: '小店',
  cou_start_time: '2026-12-01',
  cou_end_time: '2027-12-01',
  ru_id,
})
const calls = (w: World) => w.backend.callsOf('User.getCouponsList')
const top = (w: World) => w.core.router.top()

function openCoupons() {
  const w = createWorld({ storage: SIGNED_IN })
  w.core.router.selectTab('/pages/user/index')
  w.core.router.push('/pages/user/my_coupons')
  const s = w.open('pages/user/my_coupons', myCouponsScreen)
  s.onLoad()
  return { w, s }
}

describe('My coupons', () => {
  it('starts on 未使用, page 1 of 10, with the indicator until the answer', async () => {
    const { w, s } = openCoupons()
    expect(w.backend.last('User.getCouponsList').query).toBe(
      'User.getCouponsList&user_id=5&access_token=tok&status=1&page=1&size=10',
    )
    expect(s.state).toMatchObject({ style1: true, style2: false, style3: false })
    // The answer carries no ret field; the list in data is enough for the rows to be added.
    await w.backend.last('User.getCouponsList').respond({ data: [coupon(0), coupon(25)] })
    expect(s.state.couponsList).toHaveLength(2)
    expect(w.ui.loading.visible).toBe(false)
  })

  it('pages on at every end of list; a tab clears the list and starts from page 1 without the indicator', async () => {
    const { w, s } = openCoupons()
    await w.backend.last('User.getCouponsList').respond({ data: [coupon(0)] })
    s.onReachBottom()
    await w.backend.last('User.getCouponsList').respond({ data: [] })
    s.onReachBottom()
    // Text is not a list, so nothing is added and the one coupon from page 1 stays. The empty page
    // before it did not stop the paging either.
    await w.backend.last('User.getCouponsList').respond({ data: 'not a list' })
    expect(calls(w).map((c) => c.params.page)).toEqual(['1', '2', '3'])
    expect(s.state.couponsList).toHaveLength(1)

    s.couponsStatus(3)
    expect(s.state).toMatchObject({ status: 3, style1: false, style2: false, style3: true, page: 1, couponsList: [] })
    expect(w.backend.last('User.getCouponsList').params).toMatchObject({ status: '3', page: '1', size: '10' })
    s.couponsStatus(2)
    expect(s.state).toMatchObject({ style1: false, style2: true, style3: false })
    // One entry after two tab changes: the indicator came from onLoad alone.
    expect(w.ui.loading.shown).toEqual(['加载中...'])
  })

  // Stores 0 and 1 lead to Home and others to their own page, with the id given as a number or as
  // text.
  it.each([
    [0, 'pages/index/index'],
    ['1', 'pages/index/index'],
    [25, 'pages/store/index'],
    ['2', 'pages/store/index'],
  ])('goUse with store %j opens %s', (ruId, path) => {
    const { w, s } = openCoupons()
    s.goUse(ruId)
    expect(top(w).path).toBe(path)
    if (path === 'pages/store/index') expect(top(w).params).toEqual({ ru_id: String(ruId) })
    else expect(w.core.router.stack()).toHaveLength(1)
  })
})
