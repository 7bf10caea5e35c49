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
  order_info: Pick<OrderRecord, 'order_sn' | 'add_time' | 'write_off' | 'goods_amount' | 'order_status'>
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

/** The state of a code as the backend sent it (number or text); undefined outside the table. */
export function orderState(code: unknown): OrderStateDef | undefined {
  return ORDER_STATES.find((s) => sameNumber(code, s.code))
}

/**
 * The text of an order's QR code: `{"order_id":"…","write_off":"…"}`, both values JSON strings and no
 * white space. Values are escaped as JSON requires, so a code holding a quote still gives valid JSON.
 */
export function orderQrText(orderId: unknown, writeOff: unknown): string {
  return `{"order_id":${JSON.stringify(String(orderId ?? ''))},"write_off":${JSON.stringify(String(writeOff ?? ''))}}`
}
