// The providers' signed notifications of payments and refunds, at the addresses registered with them.
// Each is verified on the raw body before anything is read; only a verified payment of ours settles.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import {
  decryptResource,
  signedHeaders,
  verifySigned,
  WxpayRefused,
  wxpayRecord,
  type WxpayRefund,
  type WxpayTransaction,
} from '../providers/wxpay.js'
import { alipayOf, ALIPAY_NOTIFY_PATH, wxpayOf, WXPAY_NOTIFY_PATH } from '../providers/live.js'
import { judgeAlipay, judgeWxpay, takePayment } from './at-provider.js'
import { recordRefundStatus } from './provider-refunds.js'
import { outTradeNo, tradeKey } from './trades.js'

/** The notification addresses of the providers that are set up. */
export function registerNotifications(app: FastifyInstance, db: Db, settings: Settings, clock: () => number) {
  const a = alipayOf(settings)
  if (a) {
    app.register(async (scope) => {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
        done(null, body),
      )
      scope.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
        const answer = (text: 'success' | 'fail', why?: string, status = 200) => {
          if (why) req.log.warn({ provider: 'alipay', why }, 'payment notification refused')
          return reply.code(status).type('text/plain; charset=utf-8').send(text)
        }
        const params = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
        let signed = false
        try {
          signed = !!params.sign && a.client.verifyNotification(params)
        } catch {
          // a body the SDK cannot even read (sign_type=false, say): as unsigned
        }
        if (!signed) return answer('fail', 'bad signature', 400)
        if (params.app_id !== a.cfg.appId) return answer('fail', 'another app')
        if (a.cfg.sellerId && params.seller_id !== a.cfg.sellerId) return answer('fail', 'another seller')
        const verdict = await judgeAlipay(db, settings, a.cfg, params)
        if (!verdict.paid) {
          // of our trade but nothing to do (closed, not paid yet): taken, so Alipay stops sending it
          const status = params.trade_status ?? ''
          if (status === 'TRADE_CLOSED' || status === 'WAIT_BUYER_PAY') {
            if (verdict.why !== 'unknown trade') return answer('success')
          }
          return answer('fail', verdict.why)
        }
        const result = await takePayment(db, settings, verdict, clock())
        if (!result.ok)
          req.log.warn(
            { provider: 'alipay', trade: verdict.trade.id, why: result.msg },
            'paid trade not settled: refunded',
          )
        return answer('success')
      })
    })
  }
  const w = wxpayOf(settings)
  if (!w) return
  app.register(async (scope) => {
    // the signature is over the body as sent: it is kept as text
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(WXPAY_NOTIFY_PATH, async (req, reply) => {
      const fail = (status: number, why: string) => {
        req.log.warn({ provider: 'wxpay', why }, 'payment notification refused')
        return reply.code(status).send({ code: 'FAIL', message: why })
      }
      const body = typeof req.body === 'string' ? req.body : ''
      let event: { event_type?: string; resource?: unknown }
      let tx: WxpayTransaction | null
      try {
        verifySigned(
          w.cfg,
          signedHeaders((n) => req.headers[n]),
          body,
          clock(),
        )
        event = JSON.parse(body)
        tx = wxpayRecord<WxpayTransaction>(decryptResource(w.cfg.apiV3Key, event.resource as never))
      } catch (err) {
        if (err instanceof WxpayRefused) return fail(401, err.message)
        return fail(400, 'unreadable notification')
      }
      // signed, but a field it reads is not of its kind
      if (!tx) return fail(400, 'unreadable notification')
      if (event.event_type?.startsWith('REFUND.')) {
        const r = tx as WxpayRefund
        if (r.mchid !== w.cfg.mchid || !r.out_refund_no) return fail(400, 'another merchant, or no refund number')
        const known = await db
          .selectFrom('provider_refunds')
          .select(['trade_id', 'amount_cents'])
          .where('out_refund_no', '=', r.out_refund_no)
          .executeTakeFirst()
        if (!known) return fail(400, 'unknown refund')
        // the refund of the trade and the amount recorded, or it says nothing of ours
        const ofTrade = outTradeNo(await tradeKey(db, settings), Number(known.trade_id))
        if (r.out_trade_no !== ofTrade || r.amount?.refund !== Number(known.amount_cents)) {
          return fail(400, 'another trade or amount')
        }
        await recordRefundStatus(db, r.out_refund_no, String(r.refund_status ?? ''), clock())
        return reply.code(204).send()
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS') {
        // signed and readable, but no payment to take: taken, so WeChat Pay stops sending it
        req.log.info({ provider: 'wxpay', event: String(event.event_type) }, 'payment notification needs nothing')
        return reply.code(204).send()
      }
      const verdict = await judgeWxpay(db, settings, w.cfg, tx)
      if (!verdict.paid) return fail(400, verdict.why)
      const result = await takePayment(db, settings, verdict, clock())
      if (!result.ok) {
        // paid, but no longer payable: recorded and given back (asked again later if the ask failed)
        req.log.warn(
          { provider: 'wxpay', trade: verdict.trade.id, why: result.msg },
          'paid trade not settled: refunded',
        )
      }
      return reply.code(204).send()
    })
  })
}
