// What the numbers in the tables' state and kind columns mean, named per table, once for every room.

/** `orders.order_status` */
export const ORDER_STATUS = { unpaid: 0, paid: 1, closed: 3, refunded: 4, redeemed: 5 } as const

/** `orders.pay_id`: how a bill was paid. */
export const PAY_IDS = { balance: 11, wxpay: 24, alipay: 9 } as const
export type PayId = (typeof PAY_IDS)[keyof typeof PAY_IDS]
export const PAY_NAMES: Record<number, string> = {
  [PAY_IDS.balance]: '余额支付',
  [PAY_IDS.wxpay]: '微信支付',
  [PAY_IDS.alipay]: '支付宝',
}

/** `trades.provider` */
export type Provider = 'wxpay' | 'alipay'
export const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }
/** The provider of a `pay_id`. */
export const PROVIDER_OF_PAY_ID: Record<number, Provider> = { [PAY_IDS.wxpay]: 'wxpay', [PAY_IDS.alipay]: 'alipay' }

/** `trades.state`: a void trade was replaced by a newer one for the same purchase. */
export const TRADE_STATE = { pending: 0, paid: 1, void: 2 } as const

/** `refund_requests.state`: the customer's request, as the store decided it. */
export const REFUND_REQUEST_STATE = { open: 0, approved: 1, refused: 2 } as const

/**
 * `provider_refunds.state`: a refund asked of a payment provider: asked (under way, or asked again after an
 * answer that said nothing), done (the provider says the money moved), refused (for good), or waiting for a
 * person (the provider could not pay it into the customer's account).
 */
export const PROVIDER_REFUND_STATE = { asked: 0, done: 1, refused: 2, needs_person: 3 } as const

/** `vip_purchases.state` */
export const PURCHASE_STATE = { pending: 0, granted: 1 } as const
