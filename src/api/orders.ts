// The records of the order and coupon methods, and the order states as the order screens show them.
import { sameNumber } from './numbers'

/** One order as the order screens read it; every field is shown as received. */
export interface OrderRecord {
  order_id: number | string
  order_sn: string
  order_status: number | string
  add_time: string
  goods_amount: number | string
  total_fee: number | string
  write_off: string
  shop_name: string
  street_thumb: string
  /** where a refund of an order awaiting use stands: 0 none, 1 a request open, 2 the store refused it */
  refund_state?: number | string
  /** the store's reason, when it refused */
  refund_reason?: string
}

export interface OrderGoodsLine {
  goods_thumb: string
  goods_name: string
  goods_price: number | string
  market_price: number | string
}

export interface OrderDetail {
  goods_list: OrderGoodsLine[]
  shop_info: { shop_name: string; shop_address: string; kf_tel: string }
  order_info: Pick<
    OrderRecord,
    'order_sn' | 'add_time' | 'write_off' | 'goods_amount' | 'order_status' | 'refund_state' | 'refund_reason'
  >
}

/** An "Order.getOrderInfo" record with every part present: a missing part or field reads as empty. */
export function readOrderDetail(msg: unknown): {
  goodsList: OrderGoodsLine[]
  shop: Partial<OrderDetail['shop_info']>
  info: Partial<OrderDetail['order_info']>
} {
  const m = (msg ?? {}) as Partial<OrderDetail>
  return {
    goodsList: Array.isArray(m.goods_list) ? m.goods_list : [],
    shop: m.shop_info ?? {},
    info: m.order_info ?? {},
  }
}

export interface CouponRecord {
  cou_money: number | string
  cou_name: string
  cou_man: number | string
  shop_name: string
  cou_start_time: string
  cou_end_time: string
  ru_id: number | string
}

/** The list filter for orders of every state. */
export const ALL_ORDERS = 99

export interface OrderStateDef {
  code: number
  /** the My orders tab */
  tab: string
  /** the state text of the order detail */
  text: string
  /** the one operation the detail offers */
  operation: string
}

export const ORDER_STATES: readonly OrderStateDef[] = [
  { code: 0, tab: '待支付', text: '待支付', operation: '去支付' },
  { code: 1, tab: '待使用', text: '待使用', operation: '申请退款' },
  { code: 5, tab: '待评价', text: '已完成', operation: '申请售后' },
  { code: 4, tab: '已退款', text: '已退款', operation: '申请售后' },
]

/** An unpaid order past its time: it has no tab, no operation, and no code to show at a counter. */
export const CLOSED_ORDER: OrderStateDef = { code: 3, tab: '', text: '已关闭', operation: '' }

/** The state of a code as the backend sent it (number or text); undefined outside the table. */
export function orderState(code: unknown): OrderStateDef | undefined {
  return (
    ORDER_STATES.find((s) => sameNumber(code, s.code)) ??
    (sameNumber(code, CLOSED_ORDER.code) ? CLOSED_ORDER : undefined)
  )
}

/** A refund request of the order is waiting for the store. */
export const refundOpen = (o: Pick<OrderRecord, 'refund_state'>) => sameNumber(o.refund_state, 1)

/** What the customer is told of a refund: under way, or refused with the store's reason; '' for neither. */
export function refundNote(o: Pick<OrderRecord, 'refund_state' | 'refund_reason'>): string {
  if (refundOpen(o)) return '退款申请中'
  if (sameNumber(o.refund_state, 2)) return `商家已拒绝退款：${o.refund_reason ?? ''}`
  return ''
}

/**
 * The text of an order's QR code: `{"order_id":"…","write_off":"…"}`, both values JSON strings and no
 * white space. Values are escaped as JSON requires, so a code holding a quote still gives valid JSON.
 */
export function orderQrText(orderId: unknown, writeOff: unknown): string {
  return `{"order_id":${JSON.stringify(String(orderId ?? ''))},"write_off":${JSON.stringify(String(writeOff ?? ''))}}`
}
