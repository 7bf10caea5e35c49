import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isZero } from '@/api/numbers'
import {
  CLOSED_ORDER,
  orderQrText,
  orderState,
  readOrderDetail,
  refundNote,
  refundOpen,
  type OrderGoodsLine,
} from '@/api/orders'

export const orderInfoScreen = ((ctx, params) => {
  const state = reactive({
    order_id: 0 as number | string,
    title: '订单详情',
    goodsList: [] as OrderGoodsLine[],
    qrval: 'wwwwwwwwwwwww',
    qrsize: 150,
    qrColorDark: '#ffffff',
    qrColorLight: '#000000',
    /** the drawn code, an image address; empty until the order's code is drawn */
    qrImage: '',
    order_sn: '',
    add_time: '',
    write_off: '',
    goods_amount: '' as number | string,
    order_status: '',
    operation: '',
    shop_name: '',
    shop_address: '',
    kf_tel: '',
    /** a closed order has no code to show at a counter */
    closed: false,
    /** where a refund stands ('退款申请中', or the store's refusal), '' for neither */
    refund_note: '',
  })

  function creatQrcode() {
    const text = state.qrval
    void ctx.qr
      .draw(text, { size: state.qrsize, colorDark: state.qrColorDark, colorLight: state.qrColorLight })
      .then((image) => {
        // a later draw (of another text) wins
        if (state.qrval === text) state.qrImage = image
      })
      .catch(() => undefined)
  }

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
          // the list this was opened from shows this state on the way back
          if (info.order_status !== undefined)
            ctx.app.orderSeen(state.order_id, {
              order_status: info.order_status,
              refund_state: info.refund_state,
              refund_reason: info.refund_reason,
            })
          state.goodsList = goodsList
          state.shop_name = shop.shop_name ?? ''
          state.shop_address = shop.shop_address ?? ''
          state.kf_tel = shop.kf_tel ?? ''
          state.order_sn = info.order_sn ?? ''
          state.add_time = info.add_time ?? ''
          state.write_off = info.write_off ?? ''
          state.goods_amount = info.goods_amount ?? ''
          const s = orderState(info.order_status)
          if (s) {
            state.order_status = s.text
            state.operation = s.operation
          }
          state.refund_note = refundNote(info)
          // a request under way takes no second one, and reads as what it is
          if (refundOpen(info)) {
            state.order_status = state.refund_note
            state.operation = ''
          }
          state.closed = s === CLOSED_ORDER
          if (state.closed) return
          state.qrval = orderQrText(state.order_id, state.write_off)
          creatQrcode()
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

  function orderCaozuo() {
    if (state.operation === '去支付') ctx.router.push(withQuery('../store/pay', { order_id: state.order_id }))
    else if (state.operation === '申请退款') ctx.router.push(withQuery('./order_return', { order_id: state.order_id }))
    // "申请售后": the system has no after-sales screen
  }

  return {
    state,
    onLoad,
    loadOrderInfo,
    creatQrcode,
    orderCaozuo,
    callPhone: () => ctx.dialler.call(state.kf_tel),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type OrderInfoScreen = ReturnType<typeof orderInfoScreen>
