// Records of the "Maidan" methods.
import type { Json } from './client'

/** A row of "Maidan.userCoupons": one of the user's coupons usable at the store. */
export interface CouponRow {
  uc_id: number | string
  cou_name: string
  /** the smallest consumption amount it may be used on, in yuan */
  cou_man: number | string
  /** the value taken off, in yuan */
  cou_money: number | string
}

export type SubmitAnswer = { order_id: number; pay_status: number } | { message: string }

/**
 * The `data` of "Maidan.submit": a record with a positive `order_id` (and `pay_status`, read as numbers),
 * or else a message text. A refusal that arrives as a record is read by its `msg`.
 */
export function readSubmitAnswer(data: Json): SubmitAnswer {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const orderId = Number(data.order_id)
    if (orderId > 0) return { order_id: orderId, pay_status: Number(data.pay_status) }
    return { message: data.msg === undefined || data.msg === null ? '' : String(data.msg) }
  }
  return { message: data === undefined || data === null ? '' : String(data) }
}
