// The store page at /merchant/ and its actions. Every action is a POST with the store's token in the
// Authorization header (never in the address) and acts only on the signed-in store's orders.
import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { BusyError } from '../services/accounts/passwords.js'
import { lookupByQr, redeemByQr, storeOverview, undoRedeem } from '../services/payments/counter.js'
import { decideRefund } from '../services/payments/refund-decisions.js'
import { storeByToken, storeSignIn, storeSignOut, type StoreSession } from '../services/accounts/store-accounts.js'
import type { Settings } from '../settings/index.js'
import { answer, serveStaffPage } from './staff.js'

export const MERCHANT_PATH = '/merchant/'
const API = '/merchant/api/'

type Body = Record<string, unknown>

/** A text field of the body, at most `max` characters; null when missing, not a text or too long. */
function text(body: Body, name: string, max: number): string | null {
  const v = body[name]
  return typeof v === 'string' && [...v].length <= max ? v : null
}

export function registerMerchant(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  serveStaffPage(app, settings.appDir, 'merchant', 'The store page')

  app.post(API + 'login', async (req, reply) => {
    const body = (req.body ?? {}) as Body
    const account = text(body, 'account', 64)
    const password = text(body, 'password', 128)
    if (account === null || password === null) return answer(reply, 400, { ok: false, msg: '请输入账号和密码' })
    let r
    try {
      r = await storeSignIn(db, settings, account.trim(), password, req.ip, clock())
    } catch (err) {
      if (err instanceof BusyError) return answer(reply, 503, { ok: false, msg: err.message })
      throw err
    }
    if (!r.ok) return answer(reply, 200, r)
    return answer(reply, 200, { ok: true, msg: r.msg, token: r.token, store: storeOf(r.session) })
  })

  /** The actions of a signed-in store. */
  const action = (name: string, run: (s: StoreSession, body: Body, token: string) => Promise<Body>) =>
    app.post(API + name, async (req, reply) => {
      const token = bearerToken(req.headers.authorization)
      const session = token ? await storeByToken(db, token, clock()) : null
      if (!token || !session) return answer(reply, 401, { ok: false, msg: '请先登录' })
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body
      return answer(reply, 200, await run(session, body, token))
    })

  const who = (s: StoreSession) => ({ store_id: s.store_id, actor: `store:${s.account}` })
  const bad = (msg: string) => ({ ok: false, msg })

  action('me', async (s) => ({ ok: true, msg: '', store: storeOf(s) }))
  action('logout', async (_s, _b, token) => {
    await storeSignOut(db, token)
    return { ok: true, msg: '已退出' }
  })
  action('overview', async (s) => ({ ok: true, msg: '', ...(await storeOverview(db, s.store_id, clock())) }))
  action('lookup', async (s, b) => {
    const qr = text(b, 'qr', 1000)
    return qr ? lookupByQr(db, who(s), qr, settings.limits, clock()) : bad('请扫描或粘贴二维码内容')
  })
  action('redeem', async (s, b) => {
    const qr = text(b, 'qr', 1000)
    return qr ? redeemByQr(db, who(s), qr, settings.limits, clock()) : bad('请扫描或粘贴二维码内容')
  })
  action('undo', async (s, b) => {
    const sn = text(b, 'order_sn', 64)
    return sn ? undoRedeem(db, who(s), sn, clock()) : bad('缺少订单号')
  })
  action('refund', async (s, b) => {
    const sn = text(b, 'order_sn', 64)
    const decision = b.decision
    const reason = text(b, 'reason', 200)
    if (!sn) return bad('缺少订单号')
    if (decision !== 'approve' && decision !== 'refuse') return bad('请选择同意或拒绝')
    if (reason === null && b.reason !== undefined) return bad('拒绝原因最多200个字符')
    return decideRefund(db, who(s), sn, decision, reason ?? '', clock(), settings)
  })
}

const storeOf = (s: StoreSession) => ({ ru_id: s.store_id, name: s.store_name, account: s.account })
