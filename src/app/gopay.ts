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

/** The backend's refusal of the payer's sign-in inside WeChat. */
export const WX_AUTH_REFUSED = '微信授权失败，请重试'

/** What the payment calls carry of the payer's sign-in inside WeChat's browser, if there is one. */
export function payerParams(ctx: Pick<ScreenContext, 'payment'>): { wx_openid?: string } {
  const token = ctx.payment.payerToken?.() ?? ''
  return token ? { wx_openid: token } : {}
}

/** True (and the token forgotten) when the answer refuses the payer's sign-in that was sent. */
export function tokenRefused(ctx: Pick<ScreenContext, 'payment'>, data: unknown): boolean {
  if (!payerParams(ctx).wx_openid) return false
  const msg = (data as { msg?: unknown } | null)?.msg
  if (msg !== WX_AUTH_REFUSED) return false
  ctx.payment.forgetPayerToken?.()
  return true
}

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

/** The route's mark of a return from a provider's own page (the backend adds it to the return address). */
export const FROM_PROVIDER = 'provider'
export const CONFIRMING = '支付结果确认中...'
/** What the failure dialog says when the provider's page was left without paying. */
export const NOT_PAID = '支付未完成'
/** The waits between the asks after a return: the notification may lag the browser by seconds. */
export const RETURN_POLLS_MS = [0, 1500, 2500, 3000, 3000]

/** What the backend says on a return: paid, or not paid and whether the provider ended the attempt for good. */
export interface ReturnAnswer {
  paid: boolean
  /** the provider says this attempt will not turn paid (closed, failed, left without paying) */
  final: boolean
}

/** The choice offered when the backend cannot yet say (a provider's return carries no result). */
export const RETURN_CHOICE = {
  content: '请确认支付是否已完成',
  confirmText: '已完成支付',
  cancelText: '取消',
} as const

/**
 * Back from a provider's own page: the backend, the one that knows, is asked at once. Paid: the success
 * toast, then `paid`. Ended unpaid at the provider: the failure dialog says so at once, and `notPaid`
 * runs. Anything else leaves the user the choice: "已完成支付" asks a few more times over about ten
 * seconds (with "支付结果确认中...") before the failure dialog; "取消" leaves the screen to a new tap
 * (its own pay button pays again), and `notPaid` runs.
 */
export function confirmReturn(
  ctx: Pick<ScreenContext, 'ui' | 'timers'>,
  ask: (answer: (a: ReturnAnswer) => void) => void,
  paid: () => void,
  notPaid: () => void = () => {},
): void {
  const succeed = () => {
    ctx.ui.hideLoading()
    ctx.ui.toast({ title: '支付成功', icon: 'success' })
    paid()
  }
  const fail = () => {
    ctx.ui.hideLoading()
    payFailed(ctx, NOT_PAID)
    notPaid()
  }
  // behind "已完成支付": the notification may lag the provider's page by seconds
  const poll = (n: number) =>
    ask((a) => {
      if (a.paid) return succeed()
      const next = RETURN_POLLS_MS[n + 1]
      if (a.final || next === undefined) return fail()
      ctx.timers.setTimeout(() => poll(n + 1), next)
    })
  ctx.ui.showLoading(CONFIRMING)
  ask((a) => {
    if (a.paid) return succeed()
    if (a.final) return fail()
    ctx.ui.hideLoading()
    void ctx.ui.modal({ title: '提示', ...RETURN_CHOICE }).then((done) => {
      if (!done) return notPaid()
      ctx.ui.showLoading(CONFIRMING)
      poll(1)
    })
  })
}
