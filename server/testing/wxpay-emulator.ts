// A stand-in for WeChat Pay's API on loopback, for tests and for trying the payment road without the
// provider: it checks every request's signature with the merchant's public key, signs its answers and
// notifications with a key of its own, and encrypts resources with the APIv3 key. Keys are made at start.
import {
  createHash,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { encryptResource } from '../services/providers/wxpay.js'
import type { WxpayConfig } from '../settings/providers.js'

/**
 * One entry per out_trade_no, with total in cents. It starts as NOTPAY, becomes SUCCESS through
 * pay and CLOSED through the close request.
 */
export interface EmulatedTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string
  /** the latest page opened for it */
  prepay_id: string
  /** the payer, for a transaction opened inside WeChat (JSAPI) */
  openid?: string
}

/** A line of the trade statement: a payment (SUCCESS) or a refund (REFUND), amounts in cents. */
export interface StatementRow {
  out_trade_no: string
  state: 'SUCCESS' | 'REFUND'
  total: number
  out_refund_no?: string
  refund?: number
}

/**
 * Turns 8550 cents into "85.50"; the statement carries yuan with two decimals while the rest of
 * the emulator counts in cents.
 */
const yuanOf = (cents: number) => (cents / 100).toFixed(2)

/** WeChat Pay's trade statement (bill_type ALL) as it writes it: every field behind a backquote, then a summary. */
export function statementCsv(rows: StatementRow[]): string {
  // The column order here must stay in step with the array in `line`; nothing ties the two
  // together but position.
  const header =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,' +
    '应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
  // The product name holds a comma on purpose of the format: a reader that splits on bare commas
  // shifts every later column, while one that splits on comma plus backquote does not.
  const line = (r: StatementRow) =>
    [
      '2026-12-30 10:00:00',
      'wx0000000000000001',
      '1900000001',
      '0',
      '',
      `4200${r.out_trade_no}`,
      r.out_trade_no,
      'oUser',
      'MWEB',
      r.state,
      'OTHERS',
      'CNY',
      yuanOf(r.state === 'SUCCESS' ? r.total : 0),
      '0.00',
      r.state === 'REFUND' ? `5030${r.out_refund_no}` : '0',
      r.out_refund_no ?? '0',
      yuanOf(r.refund ?? 0),
      '0.00',
      r.state === 'REFUND' ? 'ORIGINAL' : '',
      r.state === 'REFUND' ? 'SUCCESS' : '',
      '湖滨小馆,买单',
      '',
      '0.00000',
      '0.60%',
      yuanOf(r.total),
      yuanOf(r.refund ?? 0),
      '',
    ]
      .map((f) => `\`${f}`)
      .join(',')
  // Payments are summed from SUCCESS rows only, refunds from whatever row carries one. A payment
  // of 10000 and a refund of 3000 give a count of 2, "100.00" and "30.00".
  const paid = rows.reduce((n, r) => n + (r.state === 'SUCCESS' ? r.total : 0), 0)
  const back = rows.reduce((n, r) => n + (r.refund ?? 0), 0)
  // Lines end in CRLF, and the empty last element gives the summary line its own ending, so a
  // split on CRLF yields one empty string at the end.
  return [
    header,
    ...rows.map(line),
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    [rows.length, yuanOf(paid), yuanOf(back), '0.00', '0.00000', yuanOf(paid), yuanOf(back)]
      .map((f) => `\`${f}`)
      .join(','),
    '',
  ].join('\r\n')
}

/** The official account's AppSecret the stand-in knows. */
export const MP_SECRET = 'mp-secret-00000000000000000000000'

export interface Notification {
  headers: Record<string, string>
  body: string
}

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/**
 * The maps and arrays are the live ones the request handler uses, and the mode and answer fields
 * are read anew at each request. A test steers the emulator by assigning to them; an answer that
 * was set stays in force until it is set back to null.
 */
export interface WxpayEmulator {
  url: string
  /** the merchant's settings as the server would load them (files written to `dir`, mode 0600) */
  config: WxpayConfig
  files: { privateKey: string; publicKey: string }
  transactions: Map<string, EmulatedTransaction>
  /** requests whose signature did not check */
  refused: string[]
  /**
   * Keyed by the merchant's refund number, out_refund_no, not by the order's number.
   */
  refunds: Map<string, { out_trade_no: string; refund: number; status: 'SUCCESS' | 'PROCESSING' }>
  /** how the next refunds are answered: at once, under way, or refused (the merchant's balance is short) */
  refundMode: 'success' | 'processing' | 'refuse'
  /** a code of the official account's web sign-in for this openid, as WeChat gives the browser */
  oauthCode(openid: string): string
  /** the notification of a refund's end, as the provider sends it */
  refundNotification(outRefundNo: string, status?: string): Notification
  /** the user pays on the provider's page: the transaction becomes SUCCESS, and its notification is made */
  pay(outTradeNo: string, total?: number): Notification
  /** a notification signed and encrypted as the provider does, with parts to spoil */
  notification(
    resource: object,
    o?: { eventType?: string; key?: KeyObject; serial?: string; at?: number },
  ): Notification
  /** what every refund request is answered, when set */
  refundAnswer: { status: number; body: object } | null
  /** what every transaction query is answered, when set (WeChat Pay's documented errors, say) */
  queryAnswer: { status: number; body: object } | null
  /** whether the trade statement is made yet */
  statementMode: 'made' | 'creating'
  /** the statement's lines, when set; else what the stand-in holds */
  statementRows: StatementRow[] | null
  close(): Promise<void>
}

export async function startWxpayEmulator(
  dir: string,
  mchid = '1900000109',
  appid = 'wx8888888888888888',
): Promise<WxpayEmulator> {
  // Two separate pairs, one for each direction: requests are verified with the merchant's key, and
  // answers and notifications are signed with the provider's. The provider's private key is not
  // written to disk.
  const merchant = rsaPair()
  const provider = rsaPair()
  const publicKeyId = 'PUB_KEY_ID_0114232134912410000000000000'
  const certSerial = '444F4864EA9B34415A0E1E7A0DA3C7A1B8C9D0E1'
  // 16 random bytes written as hex give 32 characters, the length an APIv3 key must have.
  const apiV3Key = randomBytes(16).toString('hex')
  fs.mkdirSync(dir, { recursive: true })
  const files = { privateKey: path.join(dir, 'apiclient_key.pem'), publicKey: path.join(dir, 'wxpay_pub_key.pem') }
  // The mode takes effect only when the file is created; a file already there keeps its
  // permissions and just gets the new key.
  fs.writeFileSync(files.privateKey, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  fs.writeFileSync(files.publicKey, provider.publicKey.export({ type: 'spki', format: 'pem' }))
  const transactions = new Map<string, EmulatedTransaction>()
  const oauthCodes = new Map<string, string>()
  const refused: string[] = []
  const refunds: WxpayEmulator['refunds'] = new Map()

  // Signs timestamp, nonce and body, each followed by a newline, so the body passed in must be
  // exactly the string that is sent. `at` is in milliseconds and the header in whole seconds:
  // 1700000000999 becomes "1700000000". The last three parameters let a test make a stale time, a
  // foreign key or an unknown serial.
  const sign = (body: string, at = Date.now(), key: KeyObject = provider.privateKey, serial = publicKeyId) => {
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': serial,
    }
  }
  // Null stands for an empty body, as the 204 answer to a close needs; the signature then covers
  // the empty string. Every JSON answer passes through here and is signed, errors included.
  const send = (res: http.ServerResponse, status: number, json: unknown) => {
    const body = json === null ? '' : JSON.stringify(json)
    res.writeHead(status, { 'content-type': 'application/json', ...sign(body) })
    res.end(body)
  }
  const merchantKey = createPublicKey(merchant.privateKey)
  // Reads the Authorization header's key="value" pairs in whatever order they come, checks
  // merchant number, certificate serial and a window of 300 seconds, and then verifies the
  // signature itself.
  const signedByMerchant = (req: http.IncomingMessage, body: string) => {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    const f = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== mchid || f.serial_no !== certSerial) return false
    if (Math.abs(Number(f.timestamp) - Date.now() / 1000) > 300) return false
    // Uses the raw request target with its query string, since the merchant signs path and query
    // together; a parsed and rebuilt URL could differ in its escaping.
    return createVerify('RSA-SHA256')
      .update(`${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`)
      .verify(merchantKey, f.signature ?? '', 'base64')
  }
  // The shape shared by the order query and the payment notification, so both tell the same story
  // about a transaction.
  const view = (t: EmulatedTransaction) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_state: t.trade_state,
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  // The order of the branches matters. The payment page and the web sign-in come first because
  // their callers send no merchant signature; everything after the signature check, the statement
  // download included, is reached only by a signed request.
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (url.pathname === '/h5' || url.pathname === '/h5/pay') {
        // the provider's page: 确认支付 pays (and notifies the merchant), 取消 does not; both go back
        const prepay = url.searchParams.get('prepay_id') ?? ''
        // Looked up by the latest prepay_id, so a page opened before the order was placed again no
        // longer finds its payment and gets 404.
        const t = [...transactions.values()].find((x) => x.prepay_id === prepay)
        const back = url.searchParams.get('redirect_url') ?? ''
        if (!t || !/^https?:\/\//.test(back)) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          return res.end('no such payment')
        }
        if (req.method === 'POST' && url.pathname === '/h5/pay') {
          // The transaction is already SUCCESS before the notification leaves, so a merchant that
          // queries the order while handling it sees it paid.
          const n = pay(t.out_trade_no)
          // The browser is sent back only after the merchant has answered the notification or the
          // call has failed. A failed call is swallowed: the payment stands and the merchant has
          // to learn of it by a query.
          void fetch(t.notify_url, { method: 'POST', headers: n.headers, body: n.body })
            .catch(() => undefined)
            .finally(() => {
              res.writeHead(303, { location: back })
              res.end()
            })
          return
        }
        // The ampersand must be replaced first; done last, it would turn the &quot; made from a
        // quote into &amp;quot;.
        const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        res.end(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title>` +
            `<h1>微信支付</h1><p>￥${(t.total / 100).toFixed(2)}</p>` +
            `<form method="post" action="/h5/pay?prepay_id=${attr(encodeURIComponent(prepay))}&amp;redirect_url=${attr(encodeURIComponent(back))}">` +
            `<button id="pay">确认支付</button></form><a id="cancel" href="${attr(back)}">取消</a>`,
        )
        return
      }
      if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
        // the official account's web sign-in: a code is used once, by the account that holds the secret
        const q = url.searchParams
        // This API reports errors with HTTP 200 and an errcode, unlike the payment API below.
        if (q.get('appid') !== appid || q.get('secret') !== MP_SECRET)
          return send(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' })
        const openid = oauthCodes.get(q.get('code') ?? '')
        if (!openid || q.get('grant_type') !== 'authorization_code')
          return send(res, 200, { errcode: 40029, errmsg: 'invalid code' })
        // Removed only on success: a second use gets 40029, while a call with a wrong secret or
        // grant type leaves the code usable.
        oauthCodes.delete(q.get('code')!)
        return send(res, 200, {
          access_token: randomBytes(16).toString('hex'),
          expires_in: 7200,
          refresh_token: randomBytes(16).toString('hex'),
          openid,
          scope: 'snsapi_base',
        })
      }
      if (!signedByMerchant(req, body)) {
        // Keeps method and path without the query, for example "POST /v3/refund/domestic/refunds",
        // so a test can tell which call was refused.
        refused.push(`${req.method} ${url.pathname}`)
        return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      if (req.method === 'POST' && /^\/v3\/pay\/transactions\/(h5|jsapi)$/.test(url.pathname)) {
        const jsapi = url.pathname.endsWith('/jsapi')
        const o = JSON.parse(body)
        // An openid here is an "o" followed by at least 20 letters, digits, underscores or
        // hyphens; a missing payer counts as empty and is refused.
        if (jsapi && !/^o[\w-]{20,}$/.test(o.payer?.openid ?? ''))
          return send(res, 400, { code: 'PARAM_ERROR', message: '用户openid不合法' })
        // An order may be placed again under the same number as long as its total is unchanged and
        // it is not paid. After 8550, a second request for 8550 gets a new page and one for 8000
        // gets INVALID_REQUEST.
        const known = transactions.get(o.out_trade_no)
        if (known && known.total !== o.amount.total)
          return send(res, 400, { code: 'INVALID_REQUEST', message: '订单号重复' })
        if (known?.trade_state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '该订单已支付' })
        const prepay_id = `wx${randomBytes(8).toString('hex')}`
        // Placing an order again replaces the entry but carries over its state and transaction_id;
        // only the prepay_id is always new.
        transactions.set(o.out_trade_no, {
          prepay_id,
          appid: o.appid,
          mchid: o.mchid,
          out_trade_no: o.out_trade_no,
          description: o.description,
          notify_url: o.notify_url,
          time_expire: o.time_expire,
          total: o.amount.total,
          trade_state: known?.trade_state ?? 'NOTPAY',
          transaction_id: known?.transaction_id ?? `4200${randomBytes(10).toString('hex')}`,
          ...(jsapi ? { openid: o.payer.openid } : {}),
        })
        return send(res, 200, jsapi ? { prepay_id } : { h5_url: `${emulatorUrl}/h5?prepay_id=${prepay_id}` })
      }
      // The pattern admits no further slash, so the /close path does not match it. A query with
      // another mchid falls through to the 404 at the end.
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
      if (req.method === 'GET' && query && url.searchParams.get('mchid') === mchid) {
        // Checked before the lookup, so the set answer is given even for an order the emulator
        // does not know.
        if (emulator.queryAnswer) return send(res, emulator.queryAnswer.status, emulator.queryAnswer.body)
        const t = transactions.get(decodeURIComponent(query[1]!))
        return t ? send(res, 200, view(t)) : send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      }
      if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
        // A set answer goes out before the body is read and records no refund.
        if (emulator.refundAnswer) return send(res, emulator.refundAnswer.status, emulator.refundAnswer.body)
        const o = JSON.parse(body)
        const t = transactions.get(o.out_trade_no)
        if (!t || t.trade_state !== 'SUCCESS')
          return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        // Repeating a refund number is harmless: the first refund's amount and state are returned,
        // whatever the new request asks for, and nothing is added. This comes before refundMode is
        // looked at, so a known refund is answered even in 'refuse' mode.
        const known = refunds.get(o.out_refund_no)
        if (known)
          return send(res, 200, {
            out_refund_no: o.out_refund_no,
            status: known.status,
            amount: { refund: known.refund, total: t.total },
          })
        // The request must repeat the payment's full total beside the refund: for a payment of
        // 8550, refund 3000 with total 8550 passes, and with total 3000 it is refused.
        if (o.amount.refund > t.total || o.amount.total !== t.total)
          return send(res, 400, { code: 'INVALID_REQUEST', message: '退款金额有误' })
        // Nothing is stored on this refusal, so the same refund number can succeed once the mode
        // is changed.
        if (emulator.refundMode === 'refuse')
          return send(res, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' })
        // A refund stored as PROCESSING stays so until refundNotification reports its success;
        // changing refundMode later does not move it.
        const status = emulator.refundMode === 'success' ? 'SUCCESS' : 'PROCESSING'
        refunds.set(o.out_refund_no, { out_trade_no: o.out_trade_no, refund: o.amount.refund, status })
        return send(res, 200, {
          out_refund_no: o.out_refund_no,
          status,
          amount: { refund: o.amount.refund, total: t.total },
        })
      }
      const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
      if (req.method === 'GET' && refundQuery) {
        const r = refunds.get(decodeURIComponent(refundQuery[1]!))
        return r
          ? send(res, 200, {
              out_refund_no: decodeURIComponent(refundQuery[1]!),
              status: r.status,
              amount: { refund: r.refund },
            })
          : send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      }
      // Closing an unknown or already closed order also answers 204; only a paid one is refused.
      const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
      if (req.method === 'POST' && close) {
        const t = transactions.get(decodeURIComponent(close[1]!))
        if (t?.trade_state === 'SUCCESS') return send(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
        if (t) t.trade_state = 'CLOSED'
        return send(res, 204, null)
      }
      if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
        if (emulator.statementMode === 'creating')
          return send(res, 400, { code: 'STATEMENT_CREATING', message: '账单生成中' })
        // A list set by a test replaces the default entirely, and an empty one gives
        // NO_STATEMENT_EXIST. The request's query is not read, so the statement covers everything
        // held, whatever day is asked for.
        const rows = emulator.statementRows ?? defaultRows()
        if (!rows.length) return send(res, 400, { code: 'NO_STATEMENT_EXIST', message: '账单不存在' })
        const csv = statementCsv(rows)
        const token = randomBytes(8).toString('hex')
        // The text is kept under its token so that the download returns exactly what was hashed,
        // even if payments or refunds are added in between. A token can be used more than once.
        bills.set(token, csv)
        return send(res, 200, {
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(csv).digest('hex'),
          download_url: `${emulatorUrl}/v3/billdownload/file?token=${token}`,
        })
      }
      if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
        const csv = bills.get(url.searchParams.get('token') ?? '')
        if (csv === undefined) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' })
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
        return res.end(csv)
      }
      // Also reached by a known path with the wrong method.
      return send(res, 404, { code: 'NOT_FOUND', message: 'no such API' })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  // The handler above uses this, `bills` and `emulator` before they appear in the source. That
  // works because it reads them when a request comes in, and callers learn the port only when this
  // function returns.
  const emulatorUrl = `http://127.0.0.1:${port}`

  const bills = new Map<string, string>()
  /** The statement as WeChat Pay would write it from what it holds: paid transactions and refunds done. */
  function defaultRows(): StatementRow[] {
    // Orders that are unpaid or closed are left out.
    const rows: StatementRow[] = [...transactions.values()]
      .filter((t) => t.trade_state === 'SUCCESS')
      .map((t) => ({ out_trade_no: t.out_trade_no, state: 'SUCCESS', total: t.total }))
    // Refunds still PROCESSING are left out. A refund row has total 0, so its order amount is
    // written as "0.00".
    for (const [no, r] of refunds) {
      if (r.status === 'SUCCESS')
        rows.push({ out_trade_no: r.out_trade_no, state: 'REFUND', total: 0, out_refund_no: no, refund: r.refund })
    }
    return rows
  }

  // Marks the transaction paid whatever state it was in, and throws for an unknown number. A given
  // total changes only the notification: pay(no, 1) on an order of 8550 announces total 1 with
  // payer_total 8550, while a query still answers 8550. This lets a test send an amount that
  // disagrees with the order.
  function pay(outTradeNo: string, total?: number): Notification {
    const t = transactions.get(outTradeNo)
    if (!t) throw new Error(`no transaction ${outTradeNo}`)
    t.trade_state = 'SUCCESS'
    return notification({ ...view(t), amount: { ...view(t).amount, total: total ?? t.total } })
  }

  // Encrypts the resource first and signs the finished body afterwards, so the returned string
  // must be posted unchanged with its headers. It only builds the message; sending it is up to the
  // caller.
  const notification: WxpayEmulator['notification'] = (resource, o = {}) => {
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', ...encryptResource(apiV3Key, resource) },
    })
    // Options left out arrive as undefined, which makes `sign` fall back to the current time, the
    // provider's key and its own serial.
    return { headers: { 'content-type': 'application/json', ...sign(body, o.at, o.key, o.serial) }, body }
  }

  // The handler refers to this very object, so assignments reach it only if made on the returned
  // emulator and not on a copy.
  const emulator: WxpayEmulator = {
    url: emulatorUrl,
    files,
    transactions,
    refused,
    refunds,
    refundMode: 'success',
    queryAnswer: null,
    statementMode: 'made',
    statementRows: null,
    refundAnswer: null,
    oauthCode(openid) {
      const code = randomBytes(16).toString('hex')
      oauthCodes.set(code, openid)
      return code
    },
    // Only a SUCCESS notification changes the stored refund. With 'CLOSED' the event is
    // REFUND.CLOSED, yet a later query still returns the state held before. An unknown refund
    // number throws.
    refundNotification(no, status = 'SUCCESS') {
      const r = refunds.get(no)
      if (!r) throw new Error(`no refund ${no}`)
      if (status === 'SUCCESS') r.status = 'SUCCESS'
      return notification(
        { mchid, out_trade_no: r.out_trade_no, out_refund_no: no, refund_status: status, amount: { refund: r.refund } },
        { eventType: `REFUND.${status}` },
      )
    },
    config: {
      appid,
      mchid,
      certSerial,
      privateKey: merchant.privateKey,
      apiV3Key,
      publicKey: provider.publicKey,
      publicKeyId,
      apiBase: emulatorUrl,
      mp: { secret: MP_SECRET, oauthBase: emulatorUrl },
    },
    pay,
    notification,
    // Resolves once the server has stopped listening and its open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
  return emulator
}
