/*
 * Exercises the web payment service from the outside: a request is refused, shown in a framed
 * cashier, sent to another address, or paid through WeChat's bridge. The first group works on the
 * test page's real document and plays the cashier by dispatching message events on the window. The
 * later groups pass in a fake window, so the user agent can be chosen and departures land in an
 * array instead of navigating. Requests that must stay unanswered are raced against a short timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPayment, PAY_MESSAGES } from './payment'
import { offerBack } from './backButton'
import type { PaymentOutcome } from '../types'

const INFO = { cashier_url: 'http://pay.test/sandbox/cashier?trade=t1', trade: 't1' }

function frame(): HTMLIFrameElement {
  const f = document.querySelector<HTMLIFrameElement>('.cashier-layer iframe')
  if (!f) throw new Error('no cashier frame')
  return f
}

/**
 * The default `source` is worked out at each call, so a cashier must be open by then or `frame()`
 * throws. Dispatch is synchronous: the service has handled the message when this returns.
 */
function post(data: unknown, origin = 'http://pay.test', source: Window | null = frame().contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
}

/**
 * `extra` is spread last, so it can override a field as well as add one: `{ trade: 't2' }` turns a
 * valid message into one for another trade.
 */
const msg = (event: string, extra: object = {}) => ({ source: 'tovira-cashier', trade: 't1', event, ...extra })

/**
 * Gives 'pending' when the promise has not settled within 10 ms. It needs real timers; under fake
 * ones the 10 ms would not pass by themselves.
 */
async function settled(p: Promise<PaymentOutcome>): Promise<PaymentOutcome | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 10))])
}

// Runs after a failed test too, so fake timers or a layer left open do not reach the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('web payment service', () => {
  // The rows fall at successive checks: the provider, then order information that is absent or a
  // bare string, then an address that is not http(s), then an empty trade.
  it.each([
    [null, INFO, PAY_MESSAGES.noProvider],
    ['unionpay', INFO, PAY_MESSAGES.noProvider],
    ['wxpay', undefined, PAY_MESSAGES.noInfo],
    ['wxpay', 'http://pay.test/x', PAY_MESSAGES.noInfo],
    ['alipay', { cashier_url: 'javascript:alert(1)', trade: 't1' }, PAY_MESSAGES.noInfo],
    ['alipay', { cashier_url: 'http://pay.test/x', trade: '' }, PAY_MESSAGES.noInfo],
  ])('refuses provider %j with %j without opening anything', async (provider, info, message) => {
    const pay = createWebPayment()
    expect(await pay.requestPayment(provider as never, info)).toEqual({ ok: false, message })
    expect(document.querySelector('.cashier-layer')).toBeNull()
  })

  it('opens the cashier inside the app and takes only its own frame, origin and trade', async () => {
    const pay = createWebPayment()
    const p = pay.requestPayment('wxpay', INFO)
    // The address is read from the data attribute because the service normally navigates the frame
    // by `location.replace`, which leaves `src` unset.
    expect(frame().dataset.cashier).toBe(INFO.cashier_url)
    expect(document.querySelector('.cashier-layer')?.textContent).toContain('微信支付')
    post(msg('ready'))
    // From here each message differs from a valid one in a single respect: origin, sending window,
    // trade, then the `source` tag. One dropped check in the service would let one of them settle
    // the payment.
    post(msg('paid'), 'http://evil.test')
    post(msg('paid'), 'http://pay.test', window)
    post(msg('paid', { trade: 't2' }))
    post({ ...msg('paid'), source: 'other' })
    // Still pending also shows that the earlier 'ready' only marks the cashier as present and
    // settles nothing.
    expect(await settled(p)).toBe('pending')
    post(msg('paid'))
    expect(await p).toEqual({ ok: true })
    expect(document.querySelector('.cashier-layer')).toBeNull()
  })

  // A failure carries the cashier's own text when there is one, and the general message otherwise.
  it.each([
    ['cancel', {}, PAY_MESSAGES.cancelled],
    ['failed', { message: '余额不足' }, '余额不足'],
    ['failed', {}, PAY_MESSAGES.failed],
  ])('reports the cashier\'s "%s" as a failure', async (event, extra, message) => {
    const p = createWebPayment().requestPayment('alipay', INFO)
    post(msg(event, extra))
    expect(await p).toEqual({ ok: false, message })
  })

  it('cancels by the close control', async () => {
    const p = createWebPayment().requestPayment('alipay', INFO)
    document.querySelector<HTMLButtonElement>('.cashier-layer__close')!.click()
    expect(await p).toEqual({ ok: false, message: PAY_MESSAGES.cancelled })
  })

  it('takes the back button while open, and gives it back when closed', async () => {
    const p = createWebPayment().requestPayment('wxpay', INFO)
    // Offering the back press runs the handler the open cashier registered, which finishes the
    // request as cancelled.
    expect(offerBack()).toBe(true)
    expect(await p).toEqual({ ok: false, message: PAY_MESSAGES.cancelled })
    expect(document.querySelector('.cashier-layer')).toBeNull()
    // Finishing released the handler, so a later back press is no longer swallowed by a closed
    // cashier.
    expect(offerBack()).toBe(false)
  })

  it('fails when the cashier never says it is there', async () => {
    // Installed before the request, since the service starts its load timer while opening the
    // cashier.
    vi.useFakeTimers()
    const pay = createWebPayment({ loadTimeoutMs: 5000, readyGraceMs: 1000 })
    const loaded = pay.requestPayment('wxpay', INFO)
    // The load event starts the 1000 ms grace period, which runs out long before the 5000 ms
    // limit.
    frame().dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(1000)
    expect(await loaded).toEqual({ ok: false, message: PAY_MESSAGES.loadFailed })

    // No load event is dispatched here, so the limit counted from the start has to end the wait.
    const silent = pay.requestPayment('wxpay', INFO)
    vi.advanceTimersByTime(5000)
    expect(await silent).toEqual({ ok: false, message: PAY_MESSAGES.loadFailed })

    const fine = pay.requestPayment('wxpay', INFO)
    // Being ready before the load event means no grace timer starts. The 4000 ms that follow
    // exceed the grace of 1000 but stay within the limit of 5000, so the payment is still open for
    // 'paid'.
    post(msg('ready'))
    frame().dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(4000)
    post(msg('paid'))
    expect(await fine).toEqual({ ok: true })
  })
})

describe("a provider's own page", () => {
  // There is no `document` here, so a request that went on to build the cashier layer would throw.
  // `assigned` is the same array `assign` pushes to, and fills as the service navigates.
  const fakeWindow = (userAgent: string) => {
    const assigned: string[] = []
    const win = { navigator: { userAgent }, location: { assign: (u: string) => void assigned.push(u) } }
    return { win: win as unknown as Window, assigned }
  }
  const PAGE = { redirect_url: 'https://wx.tenpay.test/h5?prepay_id=1&redirect_url=x' }

  it('sends the whole app there (it cannot be framed) and reports nothing, since the page leaves', async () => {
    const { win, assigned } = fakeWindow('Mozilla/5.0 (Linux; Android 14) Mobile Safari')
    const p = createWebPayment({ win }).requestPayment('wxpay', PAGE)
    // Checked without awaiting: the address is assigned before `requestPayment` returns.
    expect(assigned).toEqual([PAGE.redirect_url])
    expect(await settled(p)).toBe('pending')
  })

  it.each(['wxpay', 'alipay'] as const)(
    'inside WeChat’s own browser %s asks for another browser and stays',
    async (provider) => {
      // The service looks for `MicroMessenger` in the user agent. Alipay skips the WeChat Pay
      // branch; wxpay enters it, but this order information holds neither bridge parameters nor a
      // sign-in address, so both end at the provider page check.
      const { win, assigned } = fakeWindow('Mozilla/5.0 (iPhone) MicroMessenger/8.0.50 NetType/WIFI')
      expect(await createWebPayment({ win }).requestPayment(provider, PAGE)).toEqual({
        ok: false,
        message: '请在浏览器中打开以完成支付',
      })
      expect(assigned).toEqual([])
    },
  )
})

describe('inside WeChat’s own browser, with WeChat Pay set up for it', () => {
  const WECHAT = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50 NetType/WIFI'
  const JSAPI = {
    appId: 'wx8888888888888888',
    timeStamp: '1798700000',
    nonceStr: 'n0nce',
    package: 'prepay_id=wx201410272009395522657a690389285100',
    signType: 'RSA',
    paySign: 'c2lnbg==',
  }
  type Answer = { err_msg: string }
  // With a null `bridge` the window has no `WeixinJSBridge` property at all. The document is a
  // bare event target, enough to announce the bridge later.
  const wechatWindow = (bridge: ((params: object, done: (r: Answer) => void) => void) | null, hash = '') => {
    const assigned: string[] = []
    const doc = new EventTarget()
    const win = {
      navigator: { userAgent: WECHAT },
      location: { hash, assign: (u: string) => void assigned.push(u) },
      document: doc,
      ...(bridge
        ? { WeixinJSBridge: { invoke: (_n: string, p: object, done: (r: Answer) => void) => bridge(p, done) } }
        : {}),
    }
    return { win: win as unknown as Window & { WeixinJSBridge?: unknown }, assigned, doc }
  }

  it('without the sign-in’s token yet, goes through the official account’s sign-in and back to this route', async () => {
    const { win, assigned } = wechatWindow(null, '#/pages/store/pay?order_id=7')
    const p = createWebPayment({ win }).requestPayment('wxpay', {
      redirect_url: 'https://x.test/h5',
      wx_oauth: '/pay/wx/oauth',
    })
    // The route is the hash without its `#`, encoded whole so that its own `?` and `=` stay inside
    // `next`: `%2Fpages%2Fstore%2Fpay%3Forder_id%3D7`.
    expect(assigned).toEqual([`/pay/wx/oauth?next=${encodeURIComponent('/pages/store/pay?order_id=7')}`])
    expect(await settled(p)).toBe('pending')
  })

  // Text after `fail` reaches the user as it is, while a cancel gives the general message.
  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, message: '支付未完成' }],
    ['get_brand_wcpay_request:fail 余额不足', { ok: false, message: '余额不足' }],
  ])('pays through WeChat’s bridge with the backend’s parameters: %s', async (said, outcome) => {
    const asked: object[] = []
    const { win } = wechatWindow((params, done) => {
      asked.push(params)
      done({ err_msg: said })
    })
    expect(await createWebPayment({ win }).requestPayment('wxpay', { jsapi: JSAPI })).toEqual(outcome)
    expect(asked).toEqual([JSAPI])
  })

  it('waits for the bridge when it is not there yet', async () => {
    const { win, doc } = wechatWindow(null)
    const p = createWebPayment({ win }).requestPayment('wxpay', { jsapi: JSAPI })
    expect(await settled(p)).toBe('pending')
    // The bridge is put in place before the event, because the waiting request uses it once the
    // event arrives.
    win.WeixinJSBridge = {
      invoke: (_n: string, _p: object, done: (r: Answer) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }),
    }
    doc.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await p).toEqual({ ok: true })
  })
})
