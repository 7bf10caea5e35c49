/*
 * Lists the user's coupons by status, one page at a time. onLoad, couponsStatus and onReachBottom
 * set the filter or page in the shared state first and then call loadCoupons, which reads both
 * from there and appends the answer to the list.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isList, sameNumber } from '@/api/numbers'
import type { CouponRecord } from '@/api/orders'

export const COUPON_TABS = [
  { status: 1, text: '未使用' },
  { status: 2, text: '已使用' },
  { status: 3, text: '已过期' },
] as const

export type CouponTab = 1 | 2 | 3

export const myCouponsScreen = ((ctx) => {
  const state = reactive({
    title: '我的优惠券',
    status: 1 as CouponTab,
    style1: true,
    style2: false,
    style3: false,
    couponsList: [] as CouponRecord[],
    page: 1,
    size: 10,
  })

  function loadCoupons() {
    ctx.api.call(
      'User.getCouponsList',
      { ...ctx.session.auth(), status: state.status, page: state.page, size: state.size },
      {
        success: ({ data }) => {
          // Appends because later pages continue the same list. An answer that is not a list
          // leaves it unchanged.
          if (isList(data)) state.couponsList.push(...(data as CouponRecord[]))
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    ctx.ui.showLoading('加载中...')
    loadCoupons()
  }

  function couponsStatus(status: CouponTab) {
    // Clears all three flags before one is set, so exactly one tab is highlighted; status 3 sets
    // style3.
    state.style1 = state.style2 = state.style3 = false
    state.status = status
    state[`style${status}`] = true
    // loadCoupons appends, so without this the new tab would keep the previous tab's coupons.
    state.couponsList = []
    state.page = 1
    loadCoupons()
  }

  function onReachBottom() {
    state.page += 1
    loadCoupons()
  }

  function goUse(ruId: CouponRecord['ru_id']) {
    if (sameNumber(ruId, 0) || sameNumber(ruId, 1)) ctx.router.selectTab('/pages/index/index')
    else ctx.router.push(withQuery('../store/index', { ru_id: ruId }))
  }

  return { state, onLoad, loadCoupons, couponsStatus, onReachBottom, goUse, back: () => ctx.app.backtrack() }
}) satisfies ScreenFactory<unknown>

export type MyCouponsScreen = ReturnType<typeof myCouponsScreen>
