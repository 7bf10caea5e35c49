// The "Maidan" module: paying a store's bill. The server computes every amount itself with the bill's
// shared rules and accepts a bill only when the app's amount due is the same.
import type { Transaction } from 'kysely'
import type { User } from '../services/accounts/auth.js'
import { knownTransaction, OutcomeUnknown, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { closeOrder, freeWriteOff, newOrderSn, withFreshNumbers } from '../services/payments/orders.js'
import type { Settings } from '../settings/index.js'
import { canPay } from '../services/providers/live.js'
import {
  countFee,
  couponFits,
  isAmountText,
  isVipRank,
  MAX_FEE,
  readAmount,
  textCents,
  yuanCents,
} from '../../src/rules/bill.js'
import { defineMethod, MethodError, p, type Param } from './types.js'
import { yuan } from '../common/money.js'
import { idFromText } from '../common/ids.js'
import { ORDER_STATUS, PAY_IDS } from '../db/states.js'
import { Refusal } from '../common/refusal.js'

/** Said when the database could not tell whether a balance payment went through: the order list will. */
export const PAY_OUTCOME_UNKNOWN = '支付结果未知，请稍后在订单中查看'

const storeParam = { ru_id: p.id({ required: true }) }

/**
 * A hidden store gives undefined just like a missing one, so callers answer both the same way.
 */
async function storeById(db: Db, id: number) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'zhekou', 'vipzhekou'])
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst()
}

/** The user's coupons usable at a store now: unused, started, unexpired, for this store or every store. */
function usableCoupons(db: Db, userId: number, storeId: number, now: number) {
  // A coupon held by an unpaid order is still listed, because used_at is tested and order_id is
  // not; chooseCoupon lets a new bill take it over. The start is inclusive and the end exclusive,
  // matching the checks there.
  return db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['user_coupons.uc_id', 'coupons.cou_name', 'coupons.cou_man_cents', 'coupons.cou_money_cents'])
    .where('user_coupons.user_id', '=', userId)
    .where('user_coupons.used_at', 'is', null)
    .where('coupons.start_at', '<=', now)
    .where('coupons.end_at', '>', now)
    .where('coupons.ru_id', 'in', [0, storeId])
    .orderBy('user_coupons.uc_id')
    .execute()
}

/** Yuan of integer cents as a JSON number (5, 12.5), for values the app computes with. */
const yuanNumber = (cents: number) => Number(cents) / 100

interface ChosenCoupon {
  uc_id: number
  cents: number
  /** the user's own unpaid order holding it, closed when this bill takes it over */
  heldBy: number | null
}

/** The coupon `cu_id` names, checked against the user, the store, the time and the amount. */
async function chooseCoupon(
  db: Db,
  user: User,
  storeId: number,
  cuId: string,
  total: number,
  now: number,
): Promise<{ coupon: ChosenCoupon | null; cou_man: number; cou_money: number }> {
  // Without a coupon both values are 0, so countFee needs no separate case.
  if (cuId === '' || cuId === '0') return { coupon: null, cou_man: 0, cou_money: 0 }
  const ucId = idFromText(cuId)
  if (ucId === null) throw new Refusal('优惠券不可用')
  // The orders join is a left join because a free coupon has no order; an inner join would drop
  // exactly those rows.
  const row = await db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .leftJoin('orders', 'orders.id', 'user_coupons.order_id')
    .select([
      'user_coupons.uc_id',
      'user_coupons.user_id',
      'user_coupons.used_at',
      'user_coupons.order_id',
      'orders.order_status as holder_status',
      'coupons.cou_man_cents',
      'coupons.cou_money_cents',
      'coupons.ru_id',
      'coupons.start_at',
      'coupons.end_at',
    ])
    .where('user_coupons.uc_id', '=', ucId)
    .executeTakeFirst()
  // another user's coupon is answered as one that does not exist
  if (!row || row.user_id !== user.id) throw new Refusal('优惠券不可用')
  if (row.used_at !== null) throw new Refusal('优惠券已使用')
  if (Number(row.start_at) > now) throw new Refusal('优惠券尚未生效')
  // A coupon ending at this very moment is expired, as in usableCoupons.
  if (Number(row.end_at) <= now) throw new Refusal('优惠券已过期')
  if (row.ru_id !== 0 && row.ru_id !== storeId) throw new Refusal('该优惠券不能在本店使用')
  const cou_man = yuanNumber(row.cou_man_cents)
  // Compared with the total before any discount: a 50 coupon fits a bill of 50 that comes to
  // 47.50, but not one of 49.99.
  if (!couponFits(total, cou_man)) throw new Refusal(`消费满${cou_man}元才可使用该优惠券`)
  // If the coupon points to an order that is no longer unpaid, heldBy stays null and placeOrder
  // then refuses it, since it takes only a free coupon or one held by heldBy.
  const heldBy = row.order_id !== null && Number(row.holder_status) === ORDER_STATUS.unpaid ? row.order_id : null
  return {
    coupon: { uc_id: row.uc_id, cents: Number(row.cou_money_cents), heldBy },
    cou_man,
    cou_money: yuanNumber(row.cou_money_cents),
  }
}

/**
 * A bill that has passed its checks, in integer cents; placeOrder stores these amounts without
 * computing them again.
 */
interface BillOrder {
  user: User
  storeId: number
  payId: number
  total_cents: number
  not_cents: number
  rate: number
  discount_cents: number
  coupon: ChosenCoupon | null
  due_cents: number
}

/** Makes the order in one transaction: balance, coupon and order change together or not at all. */
async function placeOrder(db: Db, bill: BillOrder, now: number): Promise<{ order_id: number; pay_status: number }> {
  const settleNow = bill.due_cents === 0 || bill.payId === PAY_IDS.balance
  // an order answered as not made must not have been made: a commit whose answer was lost is asked after
  const made = async (db: Db, r: { order_id: number }) =>
    !!(await db.selectFrom('orders').select('id').where('id', '=', r.order_id).executeTakeFirst())
  return withFreshNumbers(() =>
    knownTransaction(
      db,
      async (trx: Transaction<Database>) => {
        if (bill.coupon?.heldBy) await closeOrder(trx, bill.coupon.heldBy, now)
        if (settleNow && bill.due_cents > 0) {
          const paid = await trx
            .updateTable('users')
            .set((eb) => ({ user_money_cents: eb('user_money_cents', '-', bill.due_cents) }))
            .where('id', '=', bill.user.id)
            .where('user_money_cents', '>=', bill.due_cents)
            .executeTakeFirst()
          if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('余额不足，无法余额支付')
        }
        const { id } = await trx
          .insertInto('orders')
          .values({
            order_sn: newOrderSn(now),
            user_id: bill.user.id,
            store_id: bill.storeId,
            order_status: settleNow ? ORDER_STATUS.paid : ORDER_STATUS.unpaid,
            pay_id: bill.payId,
            total_fee_cents: bill.total_cents,
            not_fee_cents: bill.not_cents,
            rate: bill.rate,
            discount_cents: bill.discount_cents,
            uc_id: bill.coupon?.uc_id ?? null,
            coupon_cents: bill.coupon?.cents ?? 0,
            money_paid_cents: bill.due_cents,
            write_off: await freeWriteOff(trx),
            created_at: now,
            paid_at: settleNow ? now : null,
            closed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (bill.coupon) {
          // the coupon is taken only if still free (or held by the order closed above)
          const taken = await trx
            .updateTable('user_coupons')
            .set({ order_id: id, used_at: settleNow ? now : null })
            .where('uc_id', '=', bill.coupon.uc_id)
            .where('used_at', 'is', null)
            .where((eb) => eb.or([eb('order_id', 'is', null), eb('order_id', '=', bill.coupon!.heldBy ?? -1)]))
            .executeTakeFirst()
          if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券已被其他订单使用')
        }
        return { order_id: id, pay_status: settleNow ? 2 : 0 }
      },
      made,
    ),
  )
}

// Taken as sent (absent reads as empty): the handler checks each one and answers a refusal in words.
const text = (): Param<string> => ({
  type: 'text',
  required: false,
  // Never fails: a missing value becomes empty and a long one is cut to 64 characters, leaving the
  // verdict to submitBill.
  parse: (_name, raw) => ({ ok: true, value: (raw ?? '').slice(0, 64) }),
})

/** The checks and the arithmetic of a submitted bill; a refusal is a message text. */
async function submitBill(
  db: Db,
  settings: Settings,
  user: User,
  q: Record<'ru_id' | 'pay_id' | 'total_fee' | 'not_fee' | 'cu_id' | 'pay_fee', string>,
  now: number,
): Promise<{ order_id: number; pay_status: number }> {
  const storeId = idFromText(q.ru_id)
  const store = storeId === null ? undefined : await storeById(db, storeId)
  if (!store) throw new Refusal('商家不存在')
  const payId = Number(q.pay_id)
  // The pattern is needed besides the list, because Number() would also turn text such as '11.0'
  // into 11.
  if (!/^\d{1,2}$/.test(q.pay_id) || !Object.values(PAY_IDS).includes(payId as 11)) {
    throw new Refusal('请选择支付方式')
  }
  if (!isAmountText(q.total_fee) || q.total_fee === '.') throw new Refusal('消费金额格式不正确')
  const total = readAmount(q.total_fee)
  // Written as a negation so that NaN is refused along with 0 and an empty amount.
  if (!(total > 0)) throw new Refusal('请输入消费金额')
  if (total > MAX_FEE) throw new Refusal(`消费金额不能超过${MAX_FEE}元`)
  if (!isAmountText(q.not_fee)) throw new Refusal('不参与优惠金额格式不正确')
  if (readAmount(q.not_fee) > total) throw new Refusal('不参与优惠金额不能大于消费金额')

  // Must come before countFee, which needs the coupon's threshold and value.
  const { coupon, cou_man, cou_money } = await chooseCoupon(db, user, store.id, q.cu_id, total, now)
  const bill = countFee({
    total_fee: q.total_fee,
    not_fee: q.not_fee,
    zhekou: store.zhekou,
    vipzhekou: store.vipzhekou,
    user_rank: user.user_rank,
    cou_man,
    cou_money,
  })
  // Malformed text becomes NaN, which equals nothing, so the one comparison below refuses both bad
  // text and a wrong amount. '96' and '96.00' are both accepted for 96.
  const sent = /^\d{1,7}(\.\d{1,2})?$/.test(q.pay_fee) ? Number(q.pay_fee) : NaN
  if (sent !== bill.pay_fee) throw new Refusal('支付金额有误，请重新输入')

  const due_cents = yuanCents(bill.pay_fee)
  if (due_cents > 0 && payId !== PAY_IDS.balance && !canPay(settings, payId)) throw new Refusal('暂不支持该支付方式')
  // An early answer from the user as loaded for this request. The balance may change before the
  // order is made, so the update in placeOrder decides.
  if (due_cents > 0 && payId === PAY_IDS.balance && user.user_money_cents < due_cents) {
    throw new Refusal('余额不足，无法余额支付')
  }
  // An empty or '.' not_fee is stored as 0. The rate kept is the one for the user's rank: for 100
  // with 20 excluded at 9.5, the order gets 10000, 2000, a discount of 400 and 9600 due.
  return placeOrder(
    db,
    {
      user,
      storeId: store.id,
      payId,
      total_cents: textCents(q.total_fee),
      not_cents: q.not_fee === '' || q.not_fee === '.' ? 0 : textCents(q.not_fee),
      rate: isVipRank(user.user_rank) ? store.vipzhekou : store.zhekou,
      discount_cents: textCents(bill.applied_fee),
      coupon,
      due_cents,
    },
    now,
  )
}

export default [
  defineMethod({
    name: 'Maidan.shopInfo',
    auth: true,
    params: storeParam,
    async handler({ db, params, user }) {
      const store = await storeById(db, params.ru_id)
      if (!store) throw new MethodError(404, '商家不存在')
      return {
        shop_name: store.name,
        zhekou: store.zhekou,
        vipzhekou: store.vipzhekou,
        user_info: { user_rank: user.user_rank, user_money: yuan(user.user_money_cents) },
      }
    },
  }),

  defineMethod({
    name: 'Maidan.userCoupons',
    auth: true,
    params: storeParam,
    // The store isn't looked up, so an unknown id simply gets the coupons valid in every store.
    async handler({ db, params, user, now }) {
      const rows = await usableCoupons(db, user.id, params.ru_id, now())
      return rows.map((r) => ({
        uc_id: r.uc_id,
        cou_name: r.cou_name,
        cou_man: yuanNumber(r.cou_man_cents),
        cou_money: yuanNumber(r.cou_money_cents),
      }))
    },
  }),

  defineMethod({
    name: 'Maidan.submit',
    auth: true,
    // every check is the handler's, so that each refusal answers a message text
    params: {
      ru_id: text(),
      pay_id: text(),
      total_fee: text(),
      not_fee: text(),
      cu_id: text(),
      pay_fee: text(),
    },
    async handler({ db, settings, params, user, now }) {
      try {
        return await submitBill(db, settings, user, params, now())
      } catch (err) {
        if (err instanceof Refusal) return err.message
        if (err instanceof OutcomeUnknown) throw new MethodError(503, PAY_OUTCOME_UNKNOWN)
        throw err
      }
    },
  }),
]
