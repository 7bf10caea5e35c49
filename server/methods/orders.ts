// The user's own orders and coupons: the lists, one order's detail, and the refund request. Another
// user's order is answered exactly as an unknown one.
import type { User } from '../services/accounts/auth.js'
import { PostgresAdapter, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { closeDueOrders, isUniqueViolation } from '../services/payments/orders.js'
import { beijingMinute } from '../common/time.js'
import { defineMethod, MethodError, p } from './types.js'
import { yuan } from '../common/money.js'
import { ORDER_STATUS, REFUND_REQUEST_STATE } from '../db/states.js'

/** The longest refund reason recorded; the app's field takes no more. */
export const RETURN_BRIEF_MAX = 200
// a closed order has no tab of its own: it is listed under "all" only, with "详情" alone
const LISTED = [
  ORDER_STATUS.unpaid,
  ORDER_STATUS.paid,
  ORDER_STATUS.closed,
  ORDER_STATUS.refunded,
  ORDER_STATUS.redeemed,
]
const paging = { page: p.int({ default: 1, min: 1, max: 100_000 }), size: p.int({ default: 10, min: 1, max: 50 }) }
const NO_ORDER = '订单不存在'

const day = (ms: number) => beijingMinute(ms).slice(0, 10)

type Eb = ExpressionBuilder<Database, 'orders'>
/** The state and the store's reason of an order's latest refund request, as two selected columns. */
const latestRefund = (eb: Eb) => {
  const latest = () =>
    eb
      .selectFrom('refund_requests')
      .whereRef('refund_requests.order_id', '=', 'orders.id')
      .orderBy('refund_requests.id', 'desc')
      .limit(1)
  return [
    latest().select('refund_requests.state').as('refund_last_state'),
    latest().select('refund_requests.refuse_reason').as('refund_last_reason'),
  ]
}

/**
 * Where a refund of an order awaiting use stands: `refund_state` 0 none, 1 a request is open, 2 the
 * store refused the latest one, whose reason is `refund_reason`. Other orders have none to show.
 */
function refundOf(o: { order_status: unknown; refund_last_state: unknown; refund_last_reason: unknown }) {
  const none = { refund_state: 0, refund_reason: '' }
  if (Number(o.order_status) !== ORDER_STATUS.paid || o.refund_last_state === null) return none
  const state = Number(o.refund_last_state)
  if (state === REFUND_REQUEST_STATE.open) return { refund_state: 1, refund_reason: '' }
  if (state === REFUND_REQUEST_STATE.refused)
    return { refund_state: 2, refund_reason: String(o.refund_last_reason ?? '') }
  return none
}

async function ownOrder(db: Db, user: User, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.order_status',
      'orders.created_at',
      'orders.money_paid_cents',
      'orders.total_fee_cents',
      'orders.write_off',
      'stores.name as shop_name',
      'stores.address as shop_address',
      'stores.kf_tel',
      'stores.thumb',
    ])
    .select(latestRefund)
    .where('orders.id', '=', orderId)
    .where('orders.user_id', '=', user.id)
    .executeTakeFirst()
  if (!order) throw new MethodError(404, NO_ORDER)
  return order
}

export default [
  defineMethod({
    name: 'User.getOrderList',
    auth: true,
    params: { order_status: p.int({ default: 99, oneOf: [0, 1, 4, 5, 99] }), ...paging },
    async handler({ db, params, user, now }) {
      // an unpaid order past its time is shown closed, not awaiting payment
      await closeDueOrders(db, now(), { userId: user.id })
      const states = params.order_status === 99 ? LISTED : [params.order_status]
      const rows = await db
        .selectFrom('orders')
        .innerJoin('stores', 'stores.id', 'orders.store_id')
        .select([
          'orders.id',
          'orders.order_sn',
          'orders.order_status',
          'orders.created_at',
          'orders.money_paid_cents',
          'orders.total_fee_cents',
          'stores.name',
          'stores.thumb',
        ])
        .select(latestRefund)
        .where('orders.user_id', '=', user.id)
        .where('orders.order_status', 'in', states)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(params.size)
        .offset((params.page - 1) * params.size)
        .execute()
      return rows.map((r) => ({
        order_id: r.id,
        order_sn: r.order_sn,
        order_status: Number(r.order_status),
        add_time: beijingMinute(Number(r.created_at)),
        goods_amount: yuan(r.money_paid_cents),
        total_fee: yuan(r.total_fee_cents),
        shop_name: r.name,
        street_thumb: r.thumb,
        ...refundOf(r),
      }))
    },
  }),

  defineMethod({
    name: 'Order.getOrderInfo',
    auth: true,
    params: { order_id: p.id({ required: true }) },
    async handler({ db, params, user, now }) {
      await closeDueOrders(db, now(), { orderId: params.order_id })
      const o = await ownOrder(db, user, params.order_id)
      return {
        error: 0,
        msg: {
          // a bill order has one line: the store's bill, paid against its full amount
          goods_list: [
            {
              goods_thumb: o.thumb,
              goods_name: `${o.shop_name}买单`,
              goods_price: yuan(o.money_paid_cents),
              market_price: yuan(o.total_fee_cents),
            },
          ],
          shop_info: { shop_name: o.shop_name, shop_address: o.shop_address, kf_tel: o.kf_tel },
          order_info: {
            order_sn: o.order_sn,
            add_time: beijingMinute(Number(o.created_at)),
            write_off: o.write_off,
            goods_amount: yuan(o.money_paid_cents),
            order_status: Number(o.order_status),
            ...refundOf(o),
          },
        },
      }
    },
  }),

  defineMethod({
    name: 'Order.orderReturn',
    auth: true,
    params: {
      order_id: p.id({ required: true }),
      return_brief: p.text({ default: '', maxLength: RETURN_BRIEF_MAX }),
    },
    async handler({ db, params, user, now }) {
      if (params.return_brief === '') throw new MethodError(400, '请输入退款原因')
      const o = await ownOrder(db, user, params.order_id)
      if (Number(o.order_status) !== ORDER_STATUS.paid) throw new MethodError(409, '该订单当前不能申请退款')
      try {
        await db.transaction().execute(async (trx) => {
          // the order's row lock, as a redemption takes it: of the two sent at once, the later sees the
          // other's change (PostgreSQL; SQLite runs one writing transaction at a time)
          let locked = trx
            .selectFrom('orders')
            .select('order_status')
            .where('id', '=', o.id)
            .where('user_id', '=', user.id)
          if (trx.getExecutor().adapter instanceof PostgresAdapter) locked = locked.forUpdate()
          const row = await locked.executeTakeFirst()
          if (Number(row?.order_status) !== ORDER_STATUS.paid) throw new MethodError(409, '该订单当前不能申请退款')
          await trx
            .insertInto('refund_requests')
            .values({
              order_id: o.id,
              user_id: user.id,
              return_brief: params.return_brief,
              state: REFUND_REQUEST_STATE.open,
              created_at: now(),
            })
            .execute()
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw new MethodError(409, '该订单已申请退款，请等待商家处理')
        throw err
      }
      return { error: 0, msg: '退款申请成功' }
    },
  }),

  defineMethod({
    name: 'User.getCouponsList',
    auth: true,
    params: { status: p.int({ default: 1, oneOf: [1, 2, 3] }), ...paging },
    async handler({ db, params, user, now }) {
      const t = now()
      let q = db
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .leftJoin('stores', 'stores.id', 'coupons.ru_id')
        .select([
          'user_coupons.uc_id',
          'coupons.cou_name',
          'coupons.cou_man_cents',
          'coupons.cou_money_cents',
          'coupons.ru_id',
          'coupons.start_at',
          'coupons.end_at',
          'stores.name as shop_name',
        ])
        .where('user_coupons.user_id', '=', user.id)
      // used wins over expired; one held by an unpaid order, or not yet started, is still not used
      if (params.status === 2) q = q.where('user_coupons.used_at', 'is not', null)
      else q = q.where('user_coupons.used_at', 'is', null).where('coupons.end_at', params.status === 1 ? '>' : '<=', t)
      const rows = await q
        .orderBy('user_coupons.created_at', 'desc')
        .orderBy('user_coupons.uc_id', 'desc')
        .limit(params.size)
        .offset((params.page - 1) * params.size)
        .execute()
      return rows.map((r) => ({
        cou_money: yuan(r.cou_money_cents),
        cou_name: r.cou_name,
        cou_man: yuan(r.cou_man_cents),
        shop_name: r.shop_name ?? '全部商家',
        cou_start_time: day(Number(r.start_at)),
        cou_end_time: day(Number(r.end_at)),
        ru_id: Number(r.ru_id),
      }))
    },
  }),
]
