// Buying the super VIP card: the referrer and the first-time flag, the purchase with its payment, and
// the report of whether the card was granted (only the provider's notification grants it).
import { defineMethod, p } from './types.js'
import { openTrade, refTradeId } from '../services/payments/trades.js'
import { askAboutPurchase, openAtProvider } from '../services/payments/at-provider.js'
import { payerOpenid, WX_AUTH_FAILED } from '../services/payments/wx-oauth.js'
import { WX_OPENID_PARAM } from './order.js'
import { isLive } from '../services/providers/live.js'
import { sandboxPayment } from '../services/payments/sandbox.js'
import {
  createPurchase,
  isFirst,
  purchaseOutcome,
  referrerName,
  referrerPart,
  voidOpenTrades,
  VIP_CARDS,
  VIP_KIND,
  VIP_PAY_MS,
} from '../services/payments/vip.js'
import type { VipType } from '../db/schema.js'
import { PROVIDER_OF_PAY_ID } from '../db/states.js'

const UNKNOWN_REFERRER = '推荐人不存在'

const refuse = (msg: string) => ({ error: 1, msg })

// `type` and `id` come from routes and scanned codes as texts: anything unknown is an unknown referrer
const referrerParams = { type: p.text({ maxLength: 32, default: '' }), id: p.text({ maxLength: 32, default: '' }) }

async function referrer(db: Parameters<typeof referrerName>[0], params: { type: string; id: string }) {
  const type = referrerPart(params.type)
  const id = referrerPart(params.id)
  if (type === null || id === null) return null
  const name = await referrerName(db, type, id)
  return name === null ? null : { type, id, name }
}

export default [
  defineMethod({
    name: 'index.registerVip',
    auth: true,
    params: referrerParams,
    async handler({ db, params, user }) {
      const found = await referrer(db, params)
      if (!found) return refuse(UNKNOWN_REFERRER)
      return { error: 0, msg: { drp_name: found.name, first: (await isFirst(db, user.id)) ? 1 : 0 } }
    },
  }),

  defineMethod({
    name: 'Order.vipPay',
    auth: true,
    params: {
      ...referrerParams,
      pay_id: p.int({ required: true, oneOf: [24, 9] }),
      viptype: p.int({ required: true, oneOf: [1, 2, 3] }),
      wx_openid: WX_OPENID_PARAM,
    },
    async handler({ db, settings, params, user, now: clock, clientAddress }) {
      const provider = PROVIDER_OF_PAY_ID[params.pay_id]
      const live = !!provider && isLive(settings, provider)
      if ((!live && !settings.paySandbox) || !provider) return refuse('暂不支持该支付方式')
      const found = await referrer(db, params)
      if (!found) return refuse(UNKNOWN_REFERRER)
      const now = clock()
      const openid = await payerOpenid(db, settings, provider, params.wx_openid as string, now)
      if (openid === null) return refuse(WX_AUTH_FAILED)
      const purchase = await createPurchase(
        db,
        {
          userId: user.id,
          refType: found.type,
          refId: found.id,
          viptype: params.viptype as VipType,
          payId: params.pay_id,
        },
        now,
      )
      if (!purchase.ok) return refuse(purchase.msg)
      // a purchase asked for again is paid by its newest payment only
      if (purchase.reused) await voidOpenTrades(db, purchase.id)
      const ref = await openTrade(
        db,
        settings,
        {
          kind: VIP_KIND,
          subject_id: purchase.id,
          user_id: user.id,
          provider,
          amount_cents: purchase.amountCents,
          expires_at: now + VIP_PAY_MS,
          scene: openid ? 'jsapi' : null,
        },
        now,
      )
      if (!live) return { error: 0, msg: { payment: sandboxPayment(ref), vid: purchase.id } }
      try {
        const payment = await openAtProvider(db, settings, {
          tradeId: refTradeId(ref),
          description: VIP_CARDS[params.viptype as VipType].name,
          clientIp: clientAddress,
          // the card screen, for the same referrer and this purchase, marked as a return
          returnRoute: `/pages/index/vippay?type=${found.type}&id=${found.id}&vid=${purchase.id}`,
          ...(openid ? { openid } : {}),
        })
        return { error: 0, msg: { payment, vid: purchase.id } }
      } catch {
        return refuse('支付服务暂时不可用，请稍后再试')
      }
    },
  }),

  defineMethod({
    name: 'Order.vipPaySuccess',
    auth: true,
    params: { vid: p.id({ required: true }) },
    async handler({ db, settings, params, user, now }) {
      // the provider is asked itself: its notification may be late or lost
      const asked = await askAboutPurchase(db, settings, VIP_KIND, params.vid, user.id, now())
      const outcome = await purchaseOutcome(db, user.id, params.vid)
      if (outcome === 1) return { error: 0, msg: 1 }
      // the provider says this attempt ended unpaid: the app need not wait for it
      return asked.endedUnpaid ? { ...refuse('支付未完成'), final: 1 } : refuse(outcome)
    },
  }),
]
