// Paying inside WeChat's own browser: the official account's sign-in gives the app a token of the
// user's openid (the backend seals it; the page cannot read it), and WeChat's bridge takes the payment.
import type { PaymentOutcome } from '../types'

/** Where the token is kept: for this tab only, never in the address (sharing a link would share it). */
export const WX_TOKEN_KEY = 'tovira.wx_openid'
export const OPENID_PARAM = 'wx_openid'
export const OAUTH_FAILED_PARAM = 'wx_oauth'

/**
 * On arrival from the sign-in: the token in the route's query moves into session storage, and the route
 * is put back without it (or without the mark of a failed sign-in). Says what came back, if anything.
 */
export function takeWechatReturn(win: Window): 'token' | 'failed' | null {
  const hash = win.location.hash
  const at = hash.indexOf('?')
  if (at < 0) return null
  const query = new URLSearchParams(hash.slice(at + 1))
  const token = query.get(OPENID_PARAM)
  const failed = query.get(OAUTH_FAILED_PARAM) === 'fail'
  if (token === null && !query.has(OAUTH_FAILED_PARAM)) return null
  query.delete(OPENID_PARAM)
  query.delete(OAUTH_FAILED_PARAM)
  const rest = query.toString()
  const route = hash.slice(0, at) + (rest ? `?${rest}` : '')
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search + route)
  if (token && /^[\w-]{40,400}$/.test(token)) {
    try {
      win.sessionStorage.setItem(WX_TOKEN_KEY, token)
    } catch {
      // storage refused (a private mode): the sign-in is asked again at the next payment
    }
    return 'token'
  }
  return failed || token !== null ? 'failed' : null
}

export function payerToken(win: Window): string {
  try {
    return win.sessionStorage.getItem(WX_TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

export function forgetPayerToken(win: Window): void {
  try {
    win.sessionStorage.removeItem(WX_TOKEN_KEY)
  } catch {
    // nothing kept
  }
}

/** The sign-in's address for coming back to the app's current route. */
export function signInAddress(win: Window, start: string): string | null {
  if (!/^\/[\w/]+$/.test(start)) return null
  const route = win.location.hash.replace(/^#/, '')
  return `${start}?next=${encodeURIComponent(route)}`
}

/** getBrandWCPayRequest's parameters as the backend gives them, or null for anything else. */
export function jsapiParams(orderInfo: unknown): Record<string, string> | null {
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  const js = (orderInfo as Record<string, unknown>).jsapi
  if (js === null || typeof js !== 'object') return null
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']
  const out: Record<string, string> = {}
  for (const n of names) {
    const v = (js as Record<string, unknown>)[n]
    if (typeof v !== 'string' || !v) return null
    out[n] = v
  }
  return out
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string; errMsg?: string }) => void): void
}

/** How long WeChat's bridge may take to be there before the payment counts as failed. */
const BRIDGE_WAIT_MS = 8000
const NO_BRIDGE: PaymentOutcome = { ok: false, message: '微信支付不可用，请稍后再试' }

/**
 * Pays through WeChat's bridge, waiting for it when needed: ok (the backend is asked next, it alone says
 * paid), cancelled (not paid), or WeChat's own message of the failure.
 */
export function payInWechat(win: Window, params: Record<string, string>): Promise<PaymentOutcome> {
  const bridge = () => (win as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge
  return new Promise((resolve) => {
    const invoke = () =>
      bridge()!.invoke('getBrandWCPayRequest', params, (res) => {
        const said = String(res?.err_msg ?? res?.errMsg ?? '')
        if (said === 'get_brand_wcpay_request:ok') resolve({ ok: true })
        else if (said === 'get_brand_wcpay_request:cancel') resolve({ ok: false, message: '支付未完成' })
        else resolve({ ok: false, message: said.replace(/^get_brand_wcpay_request:fail\s*/, '') || '支付未完成' })
      })
    if (bridge()) return invoke()
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(NO_BRIDGE)
    }, BRIDGE_WAIT_MS)
    const ready = () => {
      clearTimeout(timer)
      if (bridge()) invoke()
      else resolve(NO_BRIDGE)
    }
    win.document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}
