/*
 * Shows the result of an order's payment. onLoad puts the order id and the session into state,
 * raises the loading indicator and sends one Order.paySuccessInfo call, whose answer replaces the
 * initial texts field by field. The way out is the order's details or back.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'

/**
 * pay_status is not in this list, so its text in state does not follow the answer.
 */
const COPIED = ['shop_name', 'total_fee', 'pay_name', 'money_paid', 'order_sn', 'pay_time'] as const

/** how far above the bottom edge the store and order block sits */
export const RESULT_BLOCK_FROM_BOTTOM = 130

export const payOkScreen = ((ctx, params) => {
  const state = reactive({
    pay_status: '支付成功',
    order_id: 0 as number | string,
    user_id: 0 as number | string,
    access_token: '',
    pay_time: '0000-00-00',
    total_fee: 0 as number | string,
    pay_name: '支付',
    money_paid: 0 as number | string,
    shop_name: '商家信息',
    order_sn: '0000' as number | string,
    top: 500,
  })

  function loadInfo() {
    ctx.api.call(
      'Order.paySuccessInfo',
      { order_id: state.order_id, user_id: state.user_id, access_token: state.access_token },
      {
        success: ({ data }) => {
          // typeof gives 'object' for null and for arrays too, so both need their own test before
          // fields are read.
          if (data === null || typeof data !== 'object' || Array.isArray(data)) return
          // a field the answer lacks keeps its first value
          for (const name of COPIED) if (data[name] !== undefined && data[name] !== null) state[name] = data[name]
        },
        // Runs after a failed call as well, so the indicator raised in onLoad does not stay up.
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    ctx.ui.showLoading('加载中...')
    state.order_id = params.order_id ?? 0
    state.user_id = ctx.session.userId()
    state.access_token = ctx.session.accessToken()
    state.top = ctx.screen.height() - RESULT_BLOCK_FROM_BOTTOM
    // Must come last: loadInfo takes the order id and session from state.
    loadInfo()
  }

  return {
    state,
    onLoad,
    orderInfo: () => ctx.router.push(withQuery('../user/order_info', { order_id: state.order_id })),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type PayOkScreen = ReturnType<typeof payOkScreen>
