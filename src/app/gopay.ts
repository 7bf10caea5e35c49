// Paying through a provider, the app's one way of doing it: the order payment and the VIP card purchase
// both run it, each with its own order information and its own confirmation step.
import type { ScreenContext } from './context'
import type { PaymentOutcome, PaymentProvider } from '@/platform/types'
import { sameNumber } from '@/api/numbers'

export const PAY_ID = { balance: 11, wxpay: 24, alipay: 9 } as const

/** The payment service's provider for a backend `pay_id` (compared by value); null for any other. */
export function providerOf(payId: unknown): PaymentProvider | null {
  if (sameNumber(payId, PAY_ID.wxpay)) return 'wxpay'
  if (sameNumber(payId, PAY_ID.alipay)) return 'alipay'
  return null
}

export const PAY_FAILED = '支付失败,原因为: '

/** The failure dialog of a payment or of its confirmation: no title, one button. */
export function payFailed(ctx: Pick<ScreenContext, 'ui'>, reason: unknown): void {
  void ctx.ui.modal({ content: PAY_FAILED + String(reason ?? ''), showCancel: false })
}

/**
 * Hands `payInfo`, unread, to the payment service with the provider of `payId`. On success the toast
 * "支付成功" and at once `confirm`; on failure the dialog with the service's message. Resolves with the
 * outcome once it is handled, for a screen that tracks its purchase.
 */
export function gopay(
  ctx: Pick<ScreenContext, 'ui' | 'payment'>,
  payId: unknown,
  payInfo: unknown,
  confirm: () => void,
): Promise<PaymentOutcome> {
  return ctx.payment.requestPayment(providerOf(payId), payInfo).then((outcome) => {
    if (outcome.ok) {
      ctx.ui.toast({ title: '支付成功', icon: 'success' })
      confirm()
    } else payFailed(ctx, outcome.message)
    return outcome
  })
}
