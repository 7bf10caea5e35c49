/*
 * Holds the state and handlers of a screen showing the signed-in user's name, money, points,
 * picture and rank. onLoad sends a visitor without a session to the login route and otherwise
 * calls loadUser. Its answer either fills the reactive state or, when it is the bare number 100,
 * goes through bindLogout.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { sameNumber } from '@/api/numbers'
import type { Json } from '@/api/client'
import defaultAvatar from '@/static/img/default-avatar.png'

export const SUPER_VIP_RANK = 16

/**
 * Takes unknown because the rank comes straight from an answer. sameNumber matches numeric text
 * too, so 16 and '16' both give 超级VIP, while the starting rank 0 gives 普通会员.
 */
export const rankName = (rank: unknown) => (sameNumber(rank, SUPER_VIP_RANK) ? '超级VIP' : '普通会员')

/** the shortcuts under "我的订单", each with the route it pushes */
export const SHORTCUTS = [
  { text: '优惠券', icon: 'coupon', route: './my_coupons' },
  { text: '待支付', icon: 'wallet', route: withQuery('./my_order', { status: 0 }) },
  { text: '待评价', icon: 'comment', route: withQuery('./my_order', { status: 5 }) },
  { text: '退款/售后', icon: 'refund', route: withQuery('./my_order', { status: 1 }) },
] as const

export const ROUTES = {
  orders: withQuery('./my_order', { status: 99 }),
  real: './real',
  contact: withQuery('../other/article', { article_id: 4 }),
  vip: withQuery('/pages/index/vippay', { id: 1607, type: 2 }),
} as const

/**
 * Counts 0 and '' as present, so a balance of 0 still replaces the value shown before.
 */
const present = (v: Json) => v !== undefined && v !== null

export const userCentreScreen = ((ctx) => {
  const state = reactive({
    user_name: '' as string,
    user_money: 0 as number | string,
    user_picture: defaultAvatar as string,
    pay_points: 0 as number | string,
    user_rank: 0 as number | string,
    user_rank_name: rankName(0),
  })

  function bindLogout() {
    ctx.app.logout()
    ctx.router.replace('/pages/user/login')
  }

  function loadUser() {
    ctx.api.call('User.getUserinfo', ctx.session.auth(), {
      success: ({ data }) => {
        // Must come before the shape check below, which drops every bare number and would leave
        // the ended session in place.
        if (sameNumber(data, 100)) return bindLogout()
        if (data === null || typeof data !== 'object' || Array.isArray(data)) return
        const user = data as Record<string, Json>
        if (present(user.user_name)) state.user_name = String(user.user_name)
        if (present(user.user_money)) state.user_money = user.user_money
        if (present(user.pay_points)) state.pay_points = user.pay_points
        // Picture and rank fall back to their defaults on each usable answer, whereas an absent
        // name, money or points keeps the value already shown.
        state.user_picture =
          typeof user.user_picture === 'string' && user.user_picture !== '' ? user.user_picture : defaultAvatar
        state.user_rank = present(user.user_rank) ? user.user_rank : 0
        state.user_rank_name = rankName(user.user_rank)
      },
    })
  }

  function onLoad() {
    if (!ctx.session.isSignedIn()) return ctx.router.replace('/pages/user/login')
    loadUser()
  }

  return {
    state,
    onLoad,
    bindLogout,
    goto: (route: string) => ctx.router.push(route),
    gotovip: () => ctx.router.replace(ROUTES.vip),
  }
}) satisfies ScreenFactory<unknown>

export type UserCentreScreen = ReturnType<typeof userCentreScreen>
