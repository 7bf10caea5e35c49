// Paying inside WeChat's browser needs the user's openid under the merchant's official account: its web
// sign-in (snsapi_base, which asks the user nothing) sends the browser to WeChat and back with a code, which
// the server exchanges for the openid. The page gets only an opaque token of it, sealed by the server.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import type { WxpayConfig } from '../../settings/providers.js'
import { unreadableText } from '../../common/text-rule.js'
import { openidForCode, WxOauthError } from '../providers/wxpay.js'
import { tradeKey } from './trades.js'

export const WX_OAUTH_PATH = '/pay/wx/oauth'
export const WX_OAUTH_RETURN_PATH = '/pay/wx/oauth/return'
export const WX_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'
/** The route's query keys the return adds: the token, or the mark of a sign-in that failed. */
export const OPENID_KEY = 'wx_openid'
export const OAUTH_FAILED_KEY = 'wx_oauth'

const STATE_MS = 10 * 60_000
const TOKEN_MS = 24 * 60 * 60_000

/** Paying inside WeChat's browser is set up: WeChat Pay and its official account. */
export function wxOauthOf(settings: Settings): (WxpayConfig & { mp: NonNullable<WxpayConfig['mp']> }) | null {
  const cfg = settings.payProviders.wxpay
  return cfg?.mp && settings.payProviders.publicUrl
    ? (cfg as WxpayConfig & { mp: NonNullable<WxpayConfig['mp']> })
    : null
}

/** An app route to come back to: the app's own pages only, so the return can lead nowhere else. */
export function appRoute(next: unknown): string | null {
  if (typeof next !== 'string' || next.length > 512 || unreadableText(next)) return null
  return /^\/pages\/[\w/]+(\?[\w%=&.~-]*)?$/.test(next) ? next : null
}

async function sealKey(db: Db, settings: Settings): Promise<Buffer> {
  return createHmac('sha256', await tradeKey(db, settings))
    .update('wx-openid token')
    .digest()
}

/** The token of an openid for this app id: sealed (AES-256-GCM), so the page can neither read nor make one. */
export async function sealOpenid(db: Db, settings: Settings, appid: string, openid: string, now: number) {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', await sealKey(db, settings), iv)
  const body = Buffer.concat([
    cipher.update(JSON.stringify({ o: openid, a: appid, e: now + TOKEN_MS })),
    cipher.final(),
  ])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** The openid a token holds for this app id, or null for a token this server did not seal, or an old one. */
export async function openedOpenid(
  db: Db,
  settings: Settings,
  appid: string,
  token: string,
  now: number,
): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{40,400}$/.test(token)) return null
  const raw = Buffer.from(token, 'base64url')
  try {
    const decipher = createDecipheriv('aes-256-gcm', await sealKey(db, settings), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    const t = JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8'))
    return t.a === appid && typeof t.o === 'string' && Number(t.e) > now ? t.o : null
  } catch {
    return null
  }
}

/** `next` with one more query parameter. */
const withParam = (next: string, key: string, value: string) =>
  `${next}${next.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`

export function registerWxOauth(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  const cfg = wxOauthOf(settings)
  if (!cfg) return
  const publicUrl = settings.payProviders.publicUrl!
  const back = (res: { redirect(url: string): unknown }, next: string | null, param?: [string, string]) =>
    res.redirect(next ? `${publicUrl}/#${param ? withParam(next, ...param) : next}` : `${publicUrl}/`)

  app.get(WX_OAUTH_PATH, async (req, reply) => {
    const next = appRoute((req.query as Record<string, unknown>).next)
    if (!next) return reply.code(400).send({ ok: false, msg: '返回地址无效' })
    // WeChat carries state as letters and digits only, at most 128 bytes
    const state = randomBytes(16).toString('hex')
    await db
      .insertInto('wx_oauth_states')
      .values({ state, next, expires_at: clock() + STATE_MS, used_at: null })
      .execute()
    const q = new URLSearchParams({
      appid: cfg.appid,
      redirect_uri: publicUrl + WX_OAUTH_RETURN_PATH,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    })
    return reply.header('cache-control', 'no-store').redirect(`${WX_AUTHORIZE_URL}?${q}#wechat_redirect`)
  })

  app.get(WX_OAUTH_RETURN_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
    const q = req.query as Record<string, unknown>
    const state = typeof q.state === 'string' && /^[0-9a-f]{32}$/.test(q.state) ? q.state : null
    const now = clock()
    const row = state
      ? await db.selectFrom('wx_oauth_states').select(['next']).where('state', '=', state).executeTakeFirst()
      : undefined
    if (!row) return back(reply, null)
    // single-use: of two returns with one state only the first takes it
    const taken = await db
      .updateTable('wx_oauth_states')
      .set({ used_at: now })
      .where('state', '=', state!)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    const failed: [string, string] = [OAUTH_FAILED_KEY, 'fail']
    const code = typeof q.code === 'string' && /^[\w-]{1,256}$/.test(q.code) ? q.code : null
    if (Number(taken.numUpdatedRows) !== 1 || !code) return back(reply, row.next, failed)
    try {
      const openid = await openidForCode(cfg, code)
      return back(reply, row.next, [OPENID_KEY, await sealOpenid(db, settings, cfg.appid, openid, now)])
    } catch (err) {
      if (!(err instanceof WxOauthError)) throw err
      req.log.warn({ why: err.message }, 'WeChat web sign-in gave no openid')
      return back(reply, row.next, failed)
    }
  })
}

export const WX_AUTH_FAILED = '微信授权失败，请重试'

/**
 * The payer's openid for a payment asked for with `token`: undefined when none was given (the provider's
 * page), null when it opens nothing (not sealed here, too old, another app, or WeChat Pay's JSAPI not set up).
 */
export async function payerOpenid(
  db: Db,
  settings: Settings,
  provider: string,
  token: string,
  now: number,
): Promise<string | null | undefined> {
  if (!token) return undefined
  const cfg = wxOauthOf(settings)
  if (!cfg || provider !== 'wxpay') return null
  return openedOpenid(db, settings, cfg.appid, token, now)
}
