// The "Order" module, paying side: what the order payment screen needs, the payment state, the result.
// Only the order's owner reaches an order; an order is settled by its provider, never by these methods.
import type { User } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { closeDueOrders, ORDER_PAY_MS } from '../services/payments/orders.js'
import { openTrade, refTradeId } from '../services/payments/trades.js'
import { askAboutPurchase, openAtProvider } from '../services/payments/at-provider.js'
import { payerOpenid, WX_AUTH_FAILED } from '../services/payments/wx-oauth.js'
import { isLive } from '../services/providers/live.js'
import type { Settings } from '../settings/index.js'
import { sandboxPayment } from '../services/payments/sandbox.js'
import { beijingMinute } from '../common/time.js'
import { defineMethod, MethodError, p } from './types.js'
import { yuan } from '../common/money.js'
import { ORDER_STATUS, PAY_NAMES, PROVIDER_OF_PAY_ID } from '../db/states.js'

const orderParam = { order_id: p.id({ required: true }) }
/** the token of the payer's openid, when the app runs in WeChat's browser */
export const WX_OPENID_PARAM = p.text({ maxLength: 400, default: '', label: 'wx_openid' })

/** The user's own order with its store's name; another user's order is answered as one that does not exist. */
async function ownOrder(db: Db, user: User, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .selectAll('orders')
    .select('stores.name as shop_name')
    .where('orders.id', '=', orderId)
    .where('orders.user_id', '=', user.id)
    .executeTakeFirst()
  if (!order) throw new MethodError(404, '订单不存在')
  return order
}

/** The provider's page for the order's trade, asked for anew (the provider's address lives minutes). */
async function providerPage(
  db: Db,
  settings: Settings,
  tradeId: number,
  order: { id: number; shop_name: string },
  clientIp: string,
  openid: string | undefined,
) {
  try {
    return await openAtProvider(db, settings, {
      tradeId,
      description: order.shop_name,
      clientIp,
      returnRoute: `/pages/store/pay?order_id=${order.id}`,
      ...(openid ? { openid } : {}),
    })
  } catch {
    throw new MethodError(502, '支付服务暂时不可用，请稍后再试')
  }
}

export default [
  defineMethod({
    name: 'Order.orderPay',
    auth: true,
    params: { ...orderParam, wx_openid: WX_OPENID_PARAM },
    async handler({ db, settings, params, user, now, clientAddress }) {
      const at = now()
      await closeDueOrders(db, at, { orderId: params.order_id })
      const order = await ownOrder(db, user, params.order_id)
      if (order.order_status === ORDER_STATUS.closed) throw new MethodError(409, '订单已关闭')
      if (order.order_status !== ORDER_STATUS.unpaid) throw new MethodError(409, '订单已支付')
      const provider = PROVIDER_OF_PAY_ID[order.pay_id]
      if (!provider) throw new MethodError(409, '该订单无需在线支付')
      const live = isLive(settings, provider)
      if (!live && !settings.paySandbox) throw new MethodError(503, '暂不支持该支付方式')
      const openid = await payerOpenid(db, settings, provider, params.wx_openid as string, at)
      if (openid === null) throw new MethodError(400, WX_AUTH_FAILED)
      const ref = await openTrade(
        db,
        settings,
        {
          kind: 'order',
          subject_id: order.id,
          user_id: user.id,
          provider,
          amount_cents: Number(order.money_paid_cents),
          expires_at: Number(order.created_at) + ORDER_PAY_MS,
          scene: openid ? 'jsapi' : null,
        },
        at,
      )
      return {
        shop_name: order.shop_name,
        order_amount: yuan(order.money_paid_cents),
        pay_name: PAY_NAMES[order.pay_id] ?? '',
        order_sn: order.order_sn,
        pay_id: order.pay_id,
        payment: live
          ? await providerPage(db, settings, refTradeId(ref), order, clientAddress, openid)
          : sandboxPayment(ref),
      }
    },
  }),

  defineMethod({
    name: 'Order.paySuccess',
    auth: true,
    params: orderParam,
    // reports what the server holds; the provider's notification, or the server's own question to the
    // provider, is what settles
    async handler({ db, settings, params, user, now }) {
      const asked = await askAboutPurchase(db, settings, 'order', params.order_id, user.id, now())
      await closeDueOrders(db, now(), { orderId: params.order_id })
      const order = await db
        .selectFrom('orders')
        .select(['order_status', 'paid_at'])
        .where('id', '=', params.order_id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!order) return { pay_status: 0, msg: '订单不存在' }
      if (order.paid_at !== null) return { pay_status: 2, msg: '支付成功' }
      if (order.order_status === ORDER_STATUS.closed) return { pay_status: 0, msg: '订单已关闭', final: 1 }
      // the provider says this attempt ended unpaid: the app need not wait for it
      if (asked.endedUnpaid) return { pay_status: 0, msg: '支付未完成', final: 1 }
      return { pay_status: 0, msg: '尚未收到支付结果，请稍后在订单中查看' }
    },
  }),

  defineMethod({
    name: 'Order.paySuccessInfo',
    auth: true,
    params: orderParam,
    async handler({ db, params, user }) {
      const order = await ownOrder(db, user, params.order_id)
      return {
        shop_name: order.shop_name,
        total_fee: yuan(order.total_fee_cents),
        pay_name: PAY_NAMES[order.pay_id] ?? '',
        money_paid: yuan(order.money_paid_cents),
        order_sn: order.order_sn,
        ...(order.paid_at !== null ? { pay_time: beijingMinute(Number(order.paid_at)) } : {}),
      }
    },
  }),
]
