import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { confirmReturn, FROM_PROVIDER, gopay, payerParams, payFailed, tokenRefused } from '@/app/gopay'
import { isZero, sameNumber } from '@/api/numbers'

const COPIED = ['shop_name', 'order_amount', 'pay_name', 'order_sn', 'pay_id'] as const

/** how far above the bottom edge the store and order block sits */
export const PAY_BLOCK_FROM_BOTTOM = 200

export const payScreen = ((ctx, params) => {
  const state = reactive({
    tatile: '支付',
    order_id: 0 as number | string,
    user_id: 0 as number | string,
    access_token: '',
    order_amount: 0 as number | string,
    order_sn: '000' as number | string,
    shop_name: '商家',
    pay_name: '',
    pay_id: 0 as number | string,
    pay_info: undefined as unknown,
    top: 500,
    /** why the backend will not have this order paid (closed, paid already); '' while it may be */
    refusal: '',
  })

  /** `indicated`: the loading indicator is this load's (on a return it is the confirmation's) */
  function loadOrder(indicated = true) {
    ctx.api.call(
      'Order.orderPay',
      { order_id: state.order_id, user_id: state.user_id, access_token: state.access_token, ...payerParams(ctx) },
      {
        success: ({ data }) => {
          if (data === null || typeof data !== 'object' || Array.isArray(data)) return
          // a sign-in inside WeChat the backend no longer takes: the page's own way, and a new sign-in at the tap
          if (tokenRefused(ctx, data)) return loadOrder(indicated)
          // a refusal (a closed or paid order) says why, instead of leaving a button without a label
          if (data.error !== undefined && !isZero(data.error)) {
            state.refusal = String(data.msg ?? '') || '该订单当前不能支付'
            return ctx.ui.toast({ title: state.refusal, icon: 'none', duration: 2000 })
          }
          // a field the answer lacks keeps its first value
          for (const name of COPIED) if (data[name] !== undefined && data[name] !== null) state[name] = data[name]
          if (data.payment !== undefined) state.pay_info = data.payment
        },
        complete: () => indicated && ctx.ui.hideLoading(),
      },
    )
  }

  function paySuccess() {
    ctx.api.call(
      'Order.paySuccess',
      { order_id: state.order_id, user_id: state.user_id, access_token: state.access_token },
      {
        success: ({ data }) => {
          if (sameNumber(data?.pay_status, 2)) ctx.router.relaunch(withQuery('./pay_ok', { order_id: state.order_id }))
          else payFailed(ctx, data?.msg)
        },
      },
    )
  }

  /** Back from the provider's page: the backend is asked until it holds the order paid, or a while. */
  function returned() {
    confirmReturn(
      ctx,
      (answer) => {
        const said = { paid: false, final: false }
        ctx.api.call(
          'Order.paySuccess',
          { order_id: state.order_id, user_id: state.user_id, access_token: state.access_token },
          {
            success: ({ data }) => {
              said.paid = sameNumber(data?.pay_status, 2)
              said.final = sameNumber(data?.final, 1)
            },
            complete: () => answer(said),
          },
        )
      },
      () => {
        ctx.app.ordersChanged()
        ctx.router.relaunch(withQuery('./pay_ok', { order_id: state.order_id }))
      },
    )
  }

  function onLoad() {
    const back = params.from === FROM_PROVIDER
    if (!back) ctx.ui.showLoading('加载中...')
    state.order_id = params.order_id ?? 0
    state.user_id = ctx.session.userId()
    state.access_token = ctx.session.accessToken()
    state.top = ctx.screen.height() - PAY_BLOCK_FROM_BOTTOM
    loadOrder(!back)
    if (back) returned()
  }

  return {
    state,
    onLoad,
    // a refused order offers nothing to pay
    gopay: () => void (state.refusal || gopay(ctx, state.pay_id, state.pay_info, paySuccess)),
    paySuccess,
    // the same as on the result screen: the order's details
    orderInfo: () => ctx.router.push(withQuery('../user/order_info', { order_id: state.order_id })),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type PayScreen = ReturnType<typeof payScreen>
