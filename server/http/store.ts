// The store page at /merchant/ and its actions. Every action is a POST with the store's token in the
// Authorization header (never in the address) and acts only on the signed-in store's orders.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TSchema } from 'typebox'
import { bearerToken } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { BusyError } from '../services/accounts/passwords.js'
import { lookupByQr, redeemByQr, storeOverview, undoRedeem } from '../services/payments/counter.js'
import { decideRefund, retryReturned } from '../services/payments/refund-decisions.js'
import { storeByToken, storeSignIn, storeSignOut, type StoreSession } from '../services/accounts/store-accounts.js'
import type { Settings } from '../settings/index.js'
import { answer, serveStaffPage } from './staff.js'
import { holdsUnreadableText, UNREADABLE_TEXT } from '../common/text-rule.js'
import { Body, checksBody, NO_BODY, refuseBody, Text, type Refusals } from './schemas.js'

/**
 * Must stay in step with the folder name given to serveStaffPage below: 'merchant' is served at
 * `/merchant/`.
 */
export const MERCHANT_PATH = '/merchant/'
/**
 * Joined to action names by plain concatenation, so the closing slash is needed: 'returned/retry'
 * becomes `/merchant/api/returned/retry`.
 */
const API = '/merchant/api/'

export function registerMerchant(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  serveStaffPage(app, settings.appDir, 'merchant', 'The store page')
  // Changes types only: the routes still land on `app` and share its hooks and error handler.
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const LOGIN = Body({ account: Text(64), password: Text(128) })
  // With attachValidation a body that fails the schema still reaches the handler, which can then
  // answer in its own order and words.
  api.post(API + 'login', { schema: { body: LOGIN }, attachValidation: true }, async (req, reply) => {
    if (holdsUnreadableText(req.body)) return answer(reply, 400, { ok: false, msg: UNREADABLE_TEXT })
    if (req.validationError) return refuseBody(reply, req.validationError.validation, '请输入账号和密码')
    const { account, password } = req.body
    let r
    try {
      // Spaces around the account are dropped, but the password is passed exactly as typed.
      r = await storeSignIn(db, settings, account.trim(), password, req.ip, clock())
    } catch (err) {
      if (err instanceof BusyError) return answer(reply, 503, { ok: false, msg: err.message })
      // Goes on to the app's error handler, which logs it and answers 500 unless the error carries
      // a 4xx status.
      throw err
    }
    // A refused sign-in is also a 200: the page must read `ok`, not the status.
    if (!r.ok) return answer(reply, 200, r)
    return answer(reply, 200, { ok: true, msg: r.msg, token: r.token, store: storeOf(r.session) })
  })

  /** The actions of a signed-in store: the token is checked before the body. */
  const action = <S extends TSchema>(
    name: string,
    schema: S,
    run: (s: StoreSession, body: Static<S>, token: string) => Promise<object>,
    refusals: Refusals = '参数不对',
  ) =>
    api.post(
      API + name,
      { ...(checksBody(schema) ? { schema: { body: schema } } : {}), attachValidation: true },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization)
        // Looked up on each call, before any complaint about the body, so a caller without a
        // session gets 401 even when the body is wrong too.
        const session = token ? await storeByToken(db, token, clock()) : null
        if (!token || !session) return answer(reply, 401, { ok: false, msg: '请先登录' })
        if (holdsUnreadableText(req.body)) return answer(reply, 400, { ok: false, msg: UNREADABLE_TEXT })
        if (req.validationError) return refuseBody(reply, req.validationError.validation, refusals)
        // The cast relies on the validation check above. Whatever `run` returns goes out as 200,
        // so a refusal by the service has to show in the object itself.
        return answer(reply, 200, await run(session, req.body as Static<S>, token))
      },
    )

  // The store id comes from the session, never from the body, which keeps an action to its own
  // store. Account `anna` acts as `store:anna`.
  const who = (s: StoreSession) => ({ store_id: s.store_id, actor: `store:${s.account}` })
  const QR = Body({ qr: Text(1000, 1) })
  const NO_QR = '请扫描或粘贴二维码内容'
  const ORDER_SN = Text(64, 1)

  action('me', NO_BODY, async (s) => ({ ok: true, msg: '', store: storeOf(s) }))
  // Signing out needs the raw token, which is why `run` receives it as a third argument.
  action('logout', NO_BODY, async (_s, _b, token) => {
    await storeSignOut(db, token)
    return { ok: true, msg: '已退出' }
  })
  action('overview', NO_BODY, async (s) => ({ ok: true, msg: '', ...(await storeOverview(db, s.store_id, clock())) }))
  action('lookup', QR, async (s, b) => lookupByQr(db, who(s), b.qr, settings.limits, clock()), NO_QR)
  action('redeem', QR, async (s, b) => redeemByQr(db, who(s), b.qr, settings.limits, clock()), NO_QR)
  action(
    'undo',
    Body({ order_sn: ORDER_SN }),
    async (s, b) => undoRedeem(db, who(s), b.order_sn, clock()),
    '缺少订单号',
  )
  action(
    'returned/retry',
    Body({ order_sn: ORDER_SN }),
    async (s, b) => retryReturned(db, who(s), b.order_sn, clock(), settings),
    '缺少订单号',
  )
  // The reason may be left out, and decideRefund then gets an empty string. Refusal texts are
  // given per field here because three fields can fail.
  action(
    'refund',
    Body({
      order_sn: ORDER_SN,
      decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')]),
      reason: Type.Optional(Text(200)),
    }),
    async (s, b) => decideRefund(db, who(s), b.order_sn, b.decision, b.reason ?? '', clock(), settings),
    { order_sn: '缺少订单号', decision: '请选择同意或拒绝', reason: '拒绝原因最多200个字符', '': '缺少订单号' },
  )
}

/**
 * Picks the fields the page may see, so a field added to StoreSession is not sent by itself.
 * Handlers call it only at request time, so it can be defined after registerMerchant.
 */
const storeOf = (s: StoreSession) => ({ ru_id: s.store_id, name: s.store_name, account: s.account })
