// The sandbox payment provider: a cashier page for a trade, with "确认支付" and "取消", and its confirm,
// which stands for the provider's notification and settles the trade. It runs only when the settings
// enable it; the page may be framed by the app's origin alone and talks only to that origin.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { yuan } from '../../common/money.js'
import { tradeByRef, tradeKey } from './trades.js'
import { confirmTrade, settlementOf } from './settlement.js'
import { PROVIDER_NAMES, TRADE_STATE, type Provider } from '../../db/states.js'

/**
 * This path also goes into the URL that sandboxPayment builds, so the link and the route
 * registered below stay the same.
 */
export const SANDBOX_CASHIER_PATH = '/sandbox/cashier'
export const SANDBOX_CONFIRM_PATH = '/sandbox/confirm'

/** What the web payment service opens for a trade; a provider's SDK payload would take its place. */
export function sandboxPayment(ref: string): { cashier_url: string; trade: string } {
  // The URL has no host, so it resolves against whatever page opens it. The bare reference is
  // returned beside it because the cashier's messages carry the same `trade` value, which lets the
  // opener match them.
  return { cashier_url: `${SANDBOX_CASHIER_PATH}?trade=${encodeURIComponent(ref)}`, trade: ref }
}

/**
 * Both quote characters are covered, so the result fits attribute values as well as text. The
 * pattern and the map must list the same characters: one found only in the pattern would print as
 * "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** JSON that can sit inside a script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

interface CashierView {
  /**
   * The reference as the query gave it; on the not-found page it is unverified text.
   */
  trade: string
  provider: string
  title: string
  amount: string
  /**
   * Posted back by the confirm button and compared with the stored trade, while `amount` is only
   * displayed.
   */
  amount_cents: number
  /** set when the trade cannot be paid: shown instead of the buttons */
  notice: string | null
  /**
   * Decides what the back button reports to the parent: 'paid', or 'failed' with the notice.
   */
  paid: boolean
}

/**
 * Values reach the page in two ways: escaped into the markup, and as a JSON block that the script
 * parses. A non-null notice hides the pay and cancel buttons and shows the back button instead.
 */
function cashierHtml(view: CashierView, appOrigin: string, nonce: string): string {
  const data = {
    trade: view.trade,
    amount_cents: view.amount_cents,
    appOrigin,
    confirmUrl: SANDBOX_CONFIRM_PATH,
    notice: view.notice,
    paid: view.paid,
  }
  // The inline script sits in a template literal, so a backtick or a dollar-brace in it would be
  // read on the server. It posts 'ready' on load, and nothing when the page is not framed. A
  // failed request or an answer that is not JSON re-enables the pay button; paying again is
  // harmless, since a trade already settled answers ok with `already` true.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(view.provider)}收银台</title>
<style nonce="${nonce}">
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
.sandbox{padding:4px 12px;background:#fff4e5;color:#b26a00;font-size:12px;text-align:center}
.card{margin:16px;padding:28px 16px 24px;background:#fff;border-radius:10px;text-align:center}
.provider{font-size:17px;font-weight:600}.provider i{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px;background:var(--p)}
.store{margin-top:18px;color:#666;font-size:14px}.amount{margin-top:8px;font-size:36px;font-weight:600;color:#333}
.amount small{font-size:20px;margin-right:2px}.notice{margin-top:18px;font-size:15px;color:#ff6372}.notice:empty{display:none}
.actions{margin:8px 16px}button{display:block;width:100%;height:44px;margin-top:12px;border-radius:22px;font-size:16px;cursor:pointer}
.ok{border:0;background:#ff6372;color:#fff}.ok:disabled{opacity:.6}.no{border:1px solid #ddd;background:#fff;color:#666}
[hidden]{display:none!important}.wxpay{--p:#07c160}.alipay{--p:#1677ff}
</style></head>
<body class="${view.provider === PROVIDER_NAMES.alipay ? 'alipay' : 'wxpay'}">
<div class="sandbox">沙箱环境：不会产生真实扣款</div>
<div class="card">
<div class="provider"><i></i>${escapeHtml(view.provider)}</div>
<div class="store">${escapeHtml(view.title)}</div>
<div class="amount"><small>￥</small>${escapeHtml(view.amount)}</div>
<div class="notice" id="notice">${view.notice ? escapeHtml(view.notice) : ''}</div>
</div>
<div class="actions">
<button type="button" class="ok" id="pay"${view.notice ? ' hidden' : ''}>确认支付</button>
<button type="button" class="no" id="cancel"${view.notice ? ' hidden' : ''}>取消</button>
<button type="button" class="no" id="back"${view.notice ? '' : ' hidden'}>返回</button>
</div>
<script type="application/json" id="cashier-data">${scriptJson(data)}</script>
<script nonce="${nonce}">
(function () {
  var d = JSON.parse(document.getElementById('cashier-data').textContent)
  var $ = function (id) { return document.getElementById(id) }
  var outcome = d.paid ? ['paid'] : ['failed', d.notice]
  function post(event, message) {
    if (window.parent === window) return
    window.parent.postMessage({ source: 'tovira-cashier', trade: d.trade, event: event, message: message || '' }, d.appOrigin)
  }
  function finish(text, event, message) {
    $('notice').textContent = text
    $('pay').hidden = true
    $('cancel').hidden = true
    $('back').hidden = false
    outcome = [event, message]
  }
  $('cancel').onclick = function () { post('cancel') }
  $('back').onclick = function () { post(outcome[0], outcome[1]) }
  $('pay').onclick = function () {
    $('pay').disabled = true
    $('notice').textContent = '支付中...'
    fetch(d.confirmUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trade: d.trade, amount_cents: d.amount_cents })
    }).then(function (r) { return r.json() }).then(function (a) {
      if (a && a.ok) {
        finish(a.msg, 'paid')
        setTimeout(function () { post('paid') }, 800)
      } else finish(a && a.msg ? a.msg : '支付失败', 'failed', a && a.msg)
    }, function () {
      $('pay').disabled = false
      $('notice').textContent = '网络异常，请重试'
    })
  }
  post('ready')
})()
</script>
</body></html>
`
}

/**
 * The message target when no app origin is configured; it pairs with the 'self' that sendPage then
 * puts in frame-ancestors.
 */
function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/**
 * Leaves the status alone, so a caller sets it first, as the not-found branch does with 404.
 */
function sendPage(reply: FastifyReply, settings: Settings, req: FastifyRequest, view: CashierView) {
  // Made anew for each response. The header and the markup must carry the same value, or the
  // browser drops the inline style and script.
  const nonce = randomBytes(16).toString('base64')
  const ancestors = settings.appOrigin ?? "'self'"
  return reply
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(cashierHtml(view, settings.appOrigin ?? requestOrigin(req), nonce))
}

/** The sandbox's cashier and confirm, when the settings enable it. */
export function registerSandbox(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  // Returning before the routes are added means neither path exists on the server when the sandbox
  // is off.
  if (!settings.paySandbox) return

  app.get(SANDBOX_CASHIER_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    // A repeated parameter can arrive as an array, hence the type check. A genuine reference has
    // at most 10 + 1 + 43 = 54 characters, so the cut never shortens one.
    const ref = typeof q.trade === 'string' ? q.trade.slice(0, 200) : ''
    const key = await tradeKey(db, settings)
    const trade = ref ? await tradeByRef(db, key, ref) : null
    const title = trade ? await settlementOf(trade.kind)?.describe(db, trade) : null
    // The loose comparison catches both null, for a subject that is gone, and undefined, for a
    // kind with no settlement.
    if (!trade || title == null) {
      return sendPage(reply.code(404), settings, req, {
        trade: ref,
        provider: '收银台',
        title: '',
        amount: '0.00',
        amount_cents: 0,
        notice: '交易不存在或已失效',
        paid: false,
      })
    }
    const paid = trade.state === TRADE_STATE.paid
    // The expiry instant itself is already too late, as in settleTrade: with expires_at 1000, 999
    // can be paid and 1000 cannot. Paid is tested first so that a settled trade still reads as
    // paid after its time. This only shapes the page; the confirm checks again.
    const expired = !paid && clock() >= trade.expires_at
    return sendPage(reply, settings, req, {
      trade: ref,
      provider: PROVIDER_NAMES[trade.provider as Provider] ?? trade.provider,
      title,
      amount: yuan(trade.amount_cents),
      amount_cents: trade.amount_cents,
      notice: paid ? '该交易已支付' : expired ? '交易已过期，订单已关闭' : null,
      paid,
    })
  })

  app.post(SANDBOX_CONFIRM_PATH, async (req, reply) => {
    const body = req.body as { trade?: unknown; amount_cents?: unknown } | null
    const ref = typeof body?.trade === 'string' ? body.trade.slice(0, 200) : ''
    const amount = body?.amount_cents
    // Refuses text such as "36500", fractions and NaN before any database work. Zero and negative
    // integers pass here and are left to the comparison with the trade's amount.
    if (!ref || typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
      return reply.code(400).send({ ok: false, msg: '请求无效' })
    }
    // Business refusals come back as `ok: false` with status 200, and the page reads the body
    // rather than the status. The injected clock is the one the cashier page uses, so both judge
    // expiry alike.
    const result = await confirmTrade(db, await tradeKey(db, settings), ref, amount, clock())
    return reply.header('cache-control', 'no-store').send(result)
  })
}
