// WeChat Pay's published server API (APIv3), H5 payment for phone browsers: every request signed with the
// merchant's private key, every answer and notification checked against WeChat Pay's public key, and the
// notification's resource decrypted with the APIv3 key. node:crypto does all of it; the protocol is small.
import { createCipheriv, createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxpayConfig } from '../../settings/providers.js'
import { unreadableText } from '../../common/text-rule.js'

/** A notification or answer that did not come from WeChat Pay as it claims. */
export class WxpayRefused extends Error {}

/** The most a signed answer's or notification's time may differ from ours. */
export const WXPAY_CLOCK_SKEW_S = 300

const nonce = () => randomBytes(16).toString('hex')

/** `Authorization` for a request, as the protocol signs it: method, path with query, time, nonce, body. */
export function authorization(cfg: WxpayConfig, method: string, pathWithQuery: string, body: string, now = Date.now()) {
  const timestamp = String(Math.floor(now / 1000))
  const nonceStr = nonce()
  const signature = createSign('RSA-SHA256')
    .update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    .sign(cfg.privateKey, 'base64')
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${cfg.certSerial}"`
  )
}

export interface SignedHeaders {
  timestamp: string | undefined
  nonce: string | undefined
  signature: string | undefined
  serial: string | undefined
}

export function signedHeaders(get: (name: string) => string | string[] | undefined): SignedHeaders {
  const one = (name: string) => {
    const v = get(name)
    return Array.isArray(v) ? v[0] : v
  }
  return {
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    signature: one('wechatpay-signature'),
    serial: one('wechatpay-serial'),
  }
}

/** Checks that `body` was signed by WeChat Pay's key, lately: throws WxpayRefused saying why not. */
export function verifySigned(cfg: WxpayConfig, h: SignedHeaders, body: string, now = Date.now()): void {
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) throw new WxpayRefused('missing signature headers')
  if (h.serial !== cfg.publicKeyId) throw new WxpayRefused('signed with another key')
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(Number(h.timestamp) - now / 1000) > WXPAY_CLOCK_SKEW_S) {
    throw new WxpayRefused('timestamp out of range')
  }
  const ok = createVerify('RSA-SHA256')
    .update(`${h.timestamp}\n${h.nonce}\n${body}\n`)
    .verify(cfg.publicKey, h.signature, 'base64')
  if (!ok) throw new WxpayRefused('bad signature')
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The plain JSON of a notification's resource (AEAD_AES_256_GCM with the APIv3 key). */
export function decryptResource(apiV3Key: string, r: EncryptedResource): unknown {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new WxpayRefused('unknown resource algorithm')
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new WxpayRefused('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
  try {
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
    return JSON.parse(plain.toString('utf8'))
  } catch {
    throw new WxpayRefused('resource does not decrypt')
  }
}

/** The other side of `decryptResource`, for the test provider. */
export function encryptResource(apiV3Key: string, plain: unknown, associatedData = 'transaction'): EncryptedResource {
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
  }
}

/** WeChat Pay's view of a transaction, the fields the server reads. */
export interface WxpayTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

/** WeChat Pay's view of a refund (an answer, or a refund notification's resource). */
export interface WxpayRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  /** answers say `status`, notifications `refund_status` */
  status?: string
  refund_status?: string
  amount?: { refund?: number; total?: number }
}

// the fields of a transaction or a refund this server reads, and what each must be
const TEXT_FIELDS = [
  'appid',
  'mchid',
  'out_trade_no',
  'transaction_id',
  'trade_state',
  'out_refund_no',
  'status',
  'refund_status',
]
const AMOUNT_FIELDS = ['total', 'payer_total', 'refund']

/**
 * A transaction or a refund as WeChat Pay describes it (an answer, a notification's resource), or null
 * when a field this server reads is not of its kind or holds text no database keeps: read as unreadable.
 */
export function wxpayRecord<T extends WxpayTransaction | WxpayRefund>(x: unknown): T | null {
  const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
  if (!isObject(x)) return null
  for (const k of TEXT_FIELDS) {
    const v = x[k]
    if (v !== undefined && (typeof v !== 'string' || unreadableText(v))) return null
  }
  if (x.amount !== undefined) {
    if (!isObject(x.amount)) return null
    for (const k of AMOUNT_FIELDS) if (x.amount[k] !== undefined && typeof x.amount[k] !== 'number') return null
  }
  return x as T
}

function recordOf<T extends WxpayTransaction | WxpayRefund>(answer: unknown): T {
  const r = wxpayRecord<T>(answer)
  if (!r) throw new WxpayError(200, 'UNREADABLE', 'an answer whose fields are not of their kind')
  return r
}

/** An answer of the API that is not a success: its status and WeChat Pay's code and message. */
export class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** What WeChat's browser is given to pay a JSAPI transaction (getBrandWCPayRequest's parameters). */
export interface JsapiPayment {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** The parameters for paying `prepayId` inside WeChat, signed with the merchant's key. */
export function jsapiPayment(cfg: WxpayConfig, prepayId: string, now = Date.now()): JsapiPayment {
  const timeStamp = String(Math.floor(now / 1000))
  const nonceStr = randomBytes(16).toString('hex')
  const pkg = `prepay_id=${prepayId}`
  const paySign = createSign('RSA-SHA256')
    .update(`${cfg.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
    .sign(cfg.privateKey, 'base64')
  return { appId: cfg.appid, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
}

/** Why the official account's web sign-in gave no openid. */
export class WxOauthError extends Error {}

/**
 * Exchanges the code of the official account's web sign-in (snsapi_base) for the user's openid. A user
 * on a page's snapshot (is_snapshotuser) has no real openid and cannot pay: refused as well.
 */
export async function openidForCode(cfg: WxpayConfig, code: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (!cfg.mp) throw new WxOauthError('no official account set up')
  const q = new URLSearchParams({ appid: cfg.appid, secret: cfg.mp.secret, code, grant_type: 'authorization_code' })
  let answer: Record<string, unknown>
  try {
    const res = await fetchImpl(`${cfg.mp.oauthBase}/sns/oauth2/access_token?${q}`, {
      headers: { accept: 'application/json', 'user-agent': 'tovira-server' },
      signal: AbortSignal.timeout(10_000),
    })
    answer = (await res.json()) as Record<string, unknown>
    if (!res.ok) throw new WxOauthError(`HTTP ${res.status}`)
  } catch (err) {
    if (err instanceof WxOauthError) throw err
    throw new WxOauthError('no answer')
  }
  if (answer?.errcode) throw new WxOauthError(`errcode ${String(answer.errcode)}`)
  if (Number(answer?.is_snapshotuser) === 1) throw new WxOauthError('a snapshot user')
  const openid = answer?.openid
  if (typeof openid !== 'string' || !/^[\w-]{1,128}$/.test(openid)) throw new WxOauthError('no openid')
  return openid
}

/** What a transaction is opened for, whichever way it is paid. */
interface TransactionTerms {
  outTradeNo: string
  description: string
  amountCents: number
  timeExpire: string
  notifyUrl: string
}

/** A client of the API for one merchant. */
export function wxpayClient(cfg: WxpayConfig, fetchImpl: typeof fetch = fetch) {
  async function call(method: 'GET' | 'POST', pathWithQuery: string, body?: unknown): Promise<unknown> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const res = await fetchImpl(new URL(pathWithQuery, cfg.apiBase), {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'user-agent': 'tovira-server',
        authorization: authorization(cfg, method, pathWithQuery, text),
      },
      ...(body === undefined ? {} : { body: text }),
      signal: AbortSignal.timeout(10_000),
    })
    const answer = await res.text()
    // an answer is trusted only once its signature is checked, failures included
    verifySigned(
      cfg,
      signedHeaders((n) => res.headers.get(n) ?? undefined),
      answer,
    )
    if (res.status === 204) return null
    const json = answer ? (JSON.parse(answer) as Record<string, unknown>) : {}
    if (res.status < 200 || res.status >= 300) {
      throw new WxpayError(res.status, String(json.code ?? ''), String(json.message ?? `HTTP ${res.status}`))
    }
    return json
  }
  const path = (p: string) => new URL(cfg.apiBase).pathname.replace(/\/$/, '') + p
  // what every way of opening a transaction sends
  const transaction = (o: TransactionTerms) => ({
    appid: cfg.appid,
    mchid: cfg.mchid,
    description: o.description,
    out_trade_no: o.outTradeNo,
    time_expire: o.timeExpire,
    notify_url: o.notifyUrl,
    amount: { total: o.amountCents, currency: 'CNY' },
  })

  /** The statement file at `url` (signed for, not signed itself), checked against the hash the API gave. */
  async function download(url: string, sha1: string): Promise<Buffer> {
    const at = new URL(url)
    // only from the API's own host, whatever the answer might say
    if (at.origin !== new URL(cfg.apiBase).origin) throw new WxpayError(0, 'BAD_URL', 'statement not on the API host')
    const res = await fetchImpl(at, {
      headers: { 'user-agent': 'tovira-server', authorization: authorization(cfg, 'GET', at.pathname + at.search, '') },
      signal: AbortSignal.timeout(30_000),
    })
    if (!res.ok) throw new WxpayError(res.status, 'DOWNLOAD', `statement download: HTTP ${res.status}`)
    const file = Buffer.from(await res.arrayBuffer())
    if (createHash('sha1').update(file).digest('hex') !== sha1.toLowerCase()) {
      throw new WxpayRefused('statement does not match its hash')
    }
    return file
  }

  return {
    /**
     * The trade statement of a day ("yyyy-MM-dd", Beijing time) as WeChat Pay writes it (CSV), or null for
     * a day without trades (NO_STATEMENT_EXIST).
     */
    async tradeBill(day: string): Promise<string | null> {
      let bill: { hash_value?: string; download_url?: string }
      try {
        bill = (await call(
          'GET',
          path(`/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`),
        )) as never
      } catch (err) {
        if (err instanceof WxpayError && err.code === 'NO_STATEMENT_EXIST') return null
        throw err
      }
      if (!bill.download_url || !bill.hash_value) throw new WxpayError(0, 'BAD_ANSWER', 'no statement address')
      return (await download(bill.download_url, bill.hash_value)).toString('utf8')
    },
    /** Opens an H5 transaction: the address of WeChat Pay's page for it. */
    async openH5(o: TransactionTerms & { clientIp: string }): Promise<string> {
      const answer = (await call('POST', path('/v3/pay/transactions/h5'), {
        ...transaction(o),
        scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
      })) as { h5_url?: unknown }
      if (typeof answer?.h5_url !== 'string') throw new WxpayError(200, 'NO_H5_URL', 'answer without h5_url')
      return answer.h5_url
    },
    /** Opens a JSAPI transaction for a user's openid under the official account: its prepay_id. */
    async openJsapi(o: TransactionTerms & { openid: string }): Promise<string> {
      const answer = (await call('POST', path('/v3/pay/transactions/jsapi'), {
        ...transaction(o),
        payer: { openid: o.openid },
      })) as { prepay_id?: unknown }
      if (typeof answer?.prepay_id !== 'string' || !/^[\w-]{1,64}$/.test(answer.prepay_id))
        throw new WxpayError(200, 'NO_PREPAY_ID', 'answer without prepay_id')
      return answer.prepay_id
    },
    async query(outTradeNo: string): Promise<WxpayTransaction> {
      const q = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchid)}`
      return recordOf<WxpayTransaction>(await call('GET', path(q)))
    },
    /** Asks for money back; the same refund number asked again is the same refund. Its status. */
    async refund(o: {
      outTradeNo: string
      outRefundNo: string
      refundCents: number
      totalCents: number
      notifyUrl: string
      reason: string
    }): Promise<WxpayRefund> {
      return recordOf<WxpayRefund>(
        await call('POST', path('/v3/refund/domestic/refunds'), {
          out_trade_no: o.outTradeNo,
          out_refund_no: o.outRefundNo,
          reason: o.reason.slice(0, 80),
          notify_url: o.notifyUrl,
          amount: { refund: o.refundCents, total: o.totalCents, currency: 'CNY' },
        }),
      )
    },
    async queryRefund(outRefundNo: string): Promise<WxpayRefund> {
      return recordOf<WxpayRefund>(
        await call('GET', path(`/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)),
      )
    },
    async close(outTradeNo: string): Promise<void> {
      await call('POST', path(`/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`), {
        mchid: cfg.mchid,
      })
    },
  }
}

export type WxpayClient = ReturnType<typeof wxpayClient>
