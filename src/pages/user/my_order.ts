import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isList, sameNumber } from '@/api/numbers'
import { ALL_ORDERS, CLOSED_ORDER, ORDER_STATES, refundNote, refundOpen, type OrderRecord } from '@/api/orders'

/** The state filter a route asks for: its `status` when that is a whole number, else every state. */
export function statusOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return ALL_ORDERS
  const n = Number(value)
  return Number.isInteger(n) ? n : ALL_ORDERS
}

/** The state button a card shows beside "详情", by the row's own state; null for none. */
export function stateButton(
  order: Pick<OrderRecord, 'order_status' | 'refund_state'>,
): 'pay' | 'refund' | 'review' | null {
  const status = order.order_status
  if (sameNumber(status, 0)) return 'pay'
  // a request under way takes no second one
  if (sameNumber(status, 1)) return refundOpen(order) ? null : 'refund'
  if (sameNumber(status, 5)) return 'review'
  return null
}

/** The line a card shows of what became of its order: closed, or where its refund stands; '' for none. */
export function stateNote(order: Pick<OrderRecord, 'order_status' | 'refund_state' | 'refund_reason'>): string {
  if (sameNumber(order.order_status, CLOSED_ORDER.code)) return CLOSED_ORDER.text
  return refundNote(order)
}

export const myOrderScreen = ((ctx, params) => {
  const state = reactive({
    title: '我的订单',
    order_status: ALL_ORDERS,
    orderList: [] as OrderRecord[],
    page: 1,
    size: 10,
    tabs: ORDER_STATES,
  })

  function loadOrder() {
    ctx.api.call(
      'User.getOrderList',
      { ...ctx.session.auth(), order_status: state.order_status, page: state.page, size: state.size },
      {
        success: ({ data }) => {
          if (isList(data)) state.orderList.push(...(data as OrderRecord[]))
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  // the user's own changes to orders seen by the list as it stands
  let seenVersion = ctx.app.ordersVersion

  function onLoad() {
    seenVersion = ctx.app.ordersVersion
    state.order_status = statusOf(params.status)
    state.page = 1
    ctx.ui.showLoading('加载中...')
    loadOrder()
  }

  function orderStatus(code: number) {
    state.order_status = code
    state.page = 1
    state.orderList = []
    loadOrder()
  }

  /**
   * Shown again: rows take the state their order's detail read last. A list that predates the user's own change to an order (a bill made or paid, a refund
   * asked) is loaded afresh with its filter, since its buttons would offer what the order no longer takes.
   */
  function onShow() {
    // a detail opened from here read a newer state of its order (a refusal, a redemption, a closing)
    for (const row of state.orderList) {
      const seen = ctx.app.seenOrder(row.order_id)
      if (seen) Object.assign(row, seen)
    }
    if (ctx.app.ordersVersion === seenVersion) return
    seenVersion = ctx.app.ordersVersion
    orderStatus(state.order_status)
  }

  function onReachBottom() {
    state.page += 1
    loadOrder()
  }

  const withOrder = (route: string, orderId: OrderRecord['order_id']) =>
    ctx.router.push(withQuery(route, { order_id: orderId }))

  return {
    state,
    onLoad,
    loadOrder,
    orderStatus,
    onReachBottom,
    onShow,
    orderInfo: (orderId: OrderRecord['order_id']) => withOrder('./order_info', orderId),
    gopay: (orderId: OrderRecord['order_id']) => withOrder('../store/pay', orderId),
    goreturn: (orderId: OrderRecord['order_id']) => withOrder('./order_return', orderId),
    /** "评价": the system has no review screen */
    review: () => undefined,
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type MyOrderScreen = ReturnType<typeof myOrderScreen>
