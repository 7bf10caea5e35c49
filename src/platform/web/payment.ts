import './payment.css'
import { takeBackButton } from './backButton'
import type { PaymentOutcome, PaymentProvider, PaymentService } from '../types'
import { forgetPayerToken, jsapiParams, payerToken, payInWechat, signInAddress } from './wechatPay'

/** The order information the backend prepares for the web shell: the provider's cashier page and the trade. */
export interface CashierOrderInfo {
  /** absolute http(s) address of the cashier page for this trade */
  cashier_url: string
  /** the trade's reference; the cashier's messages carry it */
  trade: string
}

/** What a cashier page posts to the app (to the app's origin only). */
export interface CashierMessage {
  source: 'tovira-cashier'
  trade: string
  event: 'ready' | 'paid' | 'cancel' | 'failed'
  message?: string
}

export const PAY_MESSAGES = {
  /** inside WeChat's own browser neither provider's phone page works */
  openInBrowser: '请在浏览器中打开以完成支付',
  cancelled: '用户取消支付',
  loadFailed: '支付页面加载失败',
  noProvider: '不支持的支付方式',
  noInfo: '缺少支付信息',
  failed: '支付未完成',
} as const

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The cashier's address and trade from the order information; a relative address is the backend's (`base`). */
export function cashierInfo(orderInfo: unknown, base?: string): (CashierOrderInfo & { origin: string }) | null {
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  const { cashier_url, trade } = orderInfo as Record<string, unknown>
  if (typeof cashier_url !== 'string' || typeof trade !== 'string' || trade === '') return null
  let url: URL
  try {
    url = new URL(cashier_url, base)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return { cashier_url: url.href, trade, origin: url.origin }
}

/** The provider's own page for the trade, from order information of the form `{ redirect_url }`. */
export function providerPage(orderInfo: unknown): string | null {
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  const raw = (orderInfo as Record<string, unknown>).redirect_url
  if (typeof raw !== 'string') return null
  try {
    const url = new URL(raw)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** WeChat's own browser, which the providers' phone pages refuse to work in. */
export const inWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

export interface WebPaymentOptions {
  /** the backend's address, against which a relative cashier address is read */
  base?: string
  /** how long the cashier may take to say it is there, from the start */
  loadTimeoutMs?: number
  /** how long after the frame has loaded its page must have said so */
  readyGraceMs?: number
  win?: Window
}

/**
 * Opens the cashier that the order information names inside the app: a full-screen layer with a frame,
 * so the app's own page (and its page stack) stays. The outcome counts only when posted by that frame,
 * from the cashier's origin, for this trade. The close control and the back button cancel.
 */
export function createWebPayment(options: WebPaymentOptions = {}): PaymentService {
  const win = options.win ?? window
  const loadTimeoutMs = options.loadTimeoutMs ?? 20_000
  const readyGraceMs = options.readyGraceMs ?? 3000
  let closeOpen: ((outcome: PaymentOutcome) => void) | null = null
  // the page is leaving for another address: nothing is reported
  const leaveFor = (url: string) => {
    win.location.assign(url)
    return new Promise<PaymentOutcome>(() => {})
  }

  return {
    payerToken: () => payerToken(win),
    forgetPayerToken: () => forgetPayerToken(win),
    requestPayment(provider, orderInfo) {
      if (provider !== 'wxpay' && provider !== 'alipay') {
        return Promise.resolve({ ok: false, message: PAY_MESSAGES.noProvider })
      }
      // Inside WeChat's browser WeChat Pay is paid through WeChat itself, for the user's openid under the
      // merchant's official account: without its token yet, the page goes through the account's sign-in
      // first (the backend names it when it is set up), and comes back to this route to be tapped again.
      if (inWechatBrowser(win.navigator.userAgent) && provider === 'wxpay') {
        const js = jsapiParams(orderInfo)
        if (js) return payInWechat(win, js)
        const start = signInAddress(win, String((orderInfo as Record<string, unknown> | null)?.wx_oauth ?? ''))
        if (start) return leaveFor(start)
      }
      // A provider's own page cannot be framed: the whole app goes there, and the provider sends the
      // browser back to the order's payment route, marked as a return, where the screen asks the backend.
      const page = providerPage(orderInfo)
      if (page) {
        if (inWechatBrowser(win.navigator.userAgent))
          return Promise.resolve({ ok: false, message: PAY_MESSAGES.openInBrowser })
        return leaveFor(page)
      }
      const info = cashierInfo(orderInfo, options.base)
      if (!info) return Promise.resolve({ ok: false, message: PAY_MESSAGES.noInfo })
      // a cashier still open for an earlier tap gives way to this one
      closeOpen?.({ ok: false, message: PAY_MESSAGES.cancelled })

      const doc = win.document
      const layer = doc.createElement('div')
      layer.className = 'cashier-layer'
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-label', PROVIDER_NAMES[provider])
      const bar = doc.createElement('div')
      bar.className = 'cashier-layer__bar'
      const title = doc.createElement('span')
      title.textContent = PROVIDER_NAMES[provider]
      const close = doc.createElement('button')
      close.type = 'button'
      close.className = 'cashier-layer__close'
      close.setAttribute('aria-label', '关闭')
      close.textContent = '×'
      bar.append(title, close)
      const frame = doc.createElement('iframe')
      frame.className = 'cashier-layer__frame'
      frame.title = PROVIDER_NAMES[provider]
      frame.referrerPolicy = 'no-referrer'
      frame.dataset.cashier = info.cashier_url
      layer.append(bar, frame)

      return new Promise<PaymentOutcome>((resolve) => {
        let ready = false
        let graceTimer: ReturnType<typeof setTimeout> | undefined
        const finish = (outcome: PaymentOutcome) => {
          if (closeOpen !== finish) return
          closeOpen = null
          clearTimeout(loadTimer)
          clearTimeout(graceTimer)
          win.removeEventListener('message', onMessage)
          releaseBack()
          layer.remove()
          resolve(outcome)
        }
        const failLoad = () => {
          if (!ready) finish({ ok: false, message: PAY_MESSAGES.loadFailed })
        }
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== info.origin || event.source !== frame.contentWindow) return
          const data = event.data as Partial<CashierMessage> | null
          if (!data || typeof data !== 'object' || data.source !== 'tovira-cashier' || data.trade !== info.trade) return
          if (data.event === 'ready') ready = true
          else if (data.event === 'paid') finish({ ok: true })
          else if (data.event === 'cancel') finish({ ok: false, message: PAY_MESSAGES.cancelled })
          else if (data.event === 'failed') {
            const text = typeof data.message === 'string' && data.message ? data.message.slice(0, 100) : ''
            finish({ ok: false, message: text || PAY_MESSAGES.failed })
          }
        }
        const loadTimer = setTimeout(failLoad, loadTimeoutMs)
        closeOpen = finish
        frame.addEventListener('load', () => {
          if (!ready) graceTimer = setTimeout(failLoad, readyGraceMs)
        })
        frame.addEventListener('error', failLoad)
        close.addEventListener('click', () => finish({ ok: false, message: PAY_MESSAGES.cancelled }))
        win.addEventListener('message', onMessage)
        // the back button closes the cashier instead of the page beneath it
        const releaseBack = takeBackButton(() => finish({ ok: false, message: PAY_MESSAGES.cancelled }))
        doc.body.append(layer)
        // loaded in place of the blank page, so the frame adds no history entry for the back button to undo
        try {
          frame.contentWindow!.location.replace(info.cashier_url)
        } catch {
          frame.src = info.cashier_url
        }
      })
    },
  }
}
