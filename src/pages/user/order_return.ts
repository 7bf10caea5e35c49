import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { isZero } from '@/api/numbers'
import { readOrderDetail, type OrderGoodsLine } from '@/api/orders'

/** The longest reason the backend records; the field takes no more, so no typed reason is refused later. */
export const RETURN_BRIEF_MAX = 200

export const orderReturnScreen = ((ctx, params) => {
  const state = reactive({
    order_id: 0 as number | string,
    title: '申请退款',
    goodsList: [] as OrderGoodsLine[],
    return_brief: '',
    order_sn: '',
    add_time: '',
    goods_amount: '' as number | string,
    shop_name: '',
  })

  function loadOrderInfo() {
    ctx.api.call(
      'Order.getOrderInfo',
      { ...ctx.session.auth(), order_id: state.order_id },
      {
        success: ({ data }) => {
          if (!isZero(data?.error)) {
            ctx.ui.toast({ title: String(data?.msg ?? ''), icon: 'none', duration: 2000 })
            return
          }
          const { goodsList, shop, info } = readOrderDetail(data.msg)
          state.goodsList = goodsList
          state.shop_name = shop.shop_name ?? ''
          state.order_sn = info.order_sn ?? ''
          state.add_time = info.add_time ?? ''
          state.goods_amount = info.goods_amount ?? ''
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    state.order_id = params.order_id ?? 0
    ctx.ui.showLoading('加载中...')
    loadOrderInfo()
  }

  const toCentre = () => ctx.router.selectTab('/pages/user/index')

  function submit() {
    if (state.return_brief === '') {
      void ctx.ui.modal({ title: '提示', content: '请输入退款原因', showCancel: false })
      return
    }
    ctx.api.call(
      'Order.orderReturn',
      { ...ctx.session.auth(), order_id: state.order_id, return_brief: state.return_brief },
      {
        success: ({ data }) => {
          const done = isZero(data?.error)
          if (done) ctx.app.ordersChanged()
          const content = done ? '退款申请成功，请联系商家及时退款' : String(data?.msg ?? '')
          void ctx.ui.modal({ title: '提示', content, showCancel: false }).then(toCentre)
        },
      },
    )
  }

  return {
    state,
    onLoad,
    loadOrderInfo,
    submit,
    /** the field's input: at most the backend's length */
    setReason: (text: string) => (state.return_brief = [...text].slice(0, RETURN_BRIEF_MAX).join('')),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type OrderReturnScreen = ReturnType<typeof orderReturnScreen>
