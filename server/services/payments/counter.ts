// The store's side of an order: sign-in of store accounts, redeeming an order by its QR text, undoing a
// redemption within the hour, and deciding refund requests. The store page and the command line both
// act through these functions, so both follow the same rules; every action is logged with its actor.
import { PostgresAdapter, type Transaction } from 'kysely'
import { hashToken, tokenShape } from '../accounts/auth.js'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { formatChinaTime } from '../../methods/common.js'
import { MAX_ID, yuan } from '../../methods/types.js'
import type { Limits, Settings } from '../../settings/index.js'
import { isUniqueViolation, ORDER_STATUS, PAY_NAMES } from './orders.js'
import { staffSignIn } from '../accounts/staff-signin.js'
import {
  askRefund,
  outRefundNo,
  REFUND_ASKED as PROVIDER_ASKED,
  REFUND_DONE as PROVIDER_DONE,
  REFUND_REFUSED as PROVIDER_REFUSED,
} from './provider-refunds.js'
import { isLive } from '../providers/live.js'
import { normalTrade, tradeKey, type Trade } from './trades.js'
import { attemptFailed, giveBack, lockedFor, MINUTE_MS, takeAttempt } from '../accounts/throttle.js'

type Trx = Transaction<Database>

/** A redemption may be taken back this long after it was made. */
export const UNDO_MS = 60 * MINUTE_MS
/** Wrong codes one store may enter in the login window before its redeeming is locked. */
export const WRONG_CODES_PER_STORE = 10
export const REFUND_OPEN = 0
export const REFUND_APPROVED = 1
export const REFUND_REFUSED = 2
export const DEFAULT_REFUSE_REASON = '商家未同意退款'

export type Outcome<T = unknown> = ({ ok: true; msg: string } & T) | { ok: false; msg: string }

class Refused extends Error {}

const isPg = (db: Db | Trx) => db.getExecutor().adapter instanceof PostgresAdapter

// ---- sign-in -------------------------------------------------------------------------------

export interface StoreSession {
  account_id: number
  account: string
  store_id: number
  store_name: string
}

/** The store's sign-in: the customers' password hashing, the staff's throttle and token rules. */
export async function storeSignIn(
  db: Db,
  settings: Pick<Settings, 'limits' | 'tokenTtlDays' | 'demo'>,
  account: string,
  password: string,
  address: string,
  now: number,
): Promise<Outcome<{ token: string; session: StoreSession }>> {
  const r = await staffSignIn(db, settings, 'store', account, password, address, now, async (name) => {
    const row = await db
      .selectFrom('store_accounts')
      .select(['id', 'password_hash', 'demo', 'disabled'])
      .where('account', '=', name)
      .executeTakeFirst()
    // the demo's published password opens nothing outside demo mode
    return row && { ...row, refused: Number(row.disabled) === 1 || (!settings.demo && Number(row.demo) === 1) }
  })
  if (!r.ok) return r
  const session = await storeByToken(db, r.token, now)
  return session ? { ok: true, msg: '登录成功', token: r.token, session } : { ok: false, msg: '账号或密码错误' }
}

/** The signed-in store account of a token, or null for an unknown or expired one. */
export async function storeByToken(db: Db, token: unknown, now: number): Promise<StoreSession | null> {
  const t = tokenShape(token)
  if (!t) return null
  const row = await db
    .selectFrom('store_tokens')
    .innerJoin('store_accounts', 'store_accounts.id', 'store_tokens.account_id')
    .innerJoin('stores', 'stores.id', 'store_accounts.store_id')
    .select([
      'store_accounts.id as account_id',
      'store_accounts.account',
      'store_accounts.store_id',
      'stores.name as store_name',
    ])
    .where('store_tokens.token_hash', '=', hashToken(t))
    .where('store_tokens.expires_at', '>', now)
    .where('store_accounts.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

export async function storeSignOut(db: Db, token: string): Promise<void> {
  await db.deleteFrom('store_tokens').where('token_hash', '=', hashToken(token)).execute()
}

// ---- reading the QR text ---------------------------------------------------------------------

/** The order id and code of an order's QR text, or null when the text is not one. */
export function parseOrderQr(text: string): { orderId: number; writeOff: string } | null {
  let value: unknown
  try {
    value = JSON.parse(text.trim())
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const { order_id, write_off } = value as Record<string, unknown>
  if (typeof order_id !== 'string' || typeof write_off !== 'string') return null
  if (!/^[1-9]\d{0,9}$/.test(order_id) || Number(order_id) > MAX_ID || write_off === '') return null
  return { orderId: Number(order_id), writeOff: write_off }
}

// ---- wrong codes, counted per store --------------------------------------------------------------

const wrongCodeKey = (storeId: number) => JSON.stringify(['write-off', storeId])

function wrongCodeRule(limits: Limits) {
  return {
    max: WRONG_CODES_PER_STORE,
    windowMs: limits.loginWindowMinutes * MINUTE_MS,
    lockMs: limits.loginLockMinutes * MINUTE_MS,
  }
}

const tooManyCodes = (ms: number) => `核销码错误次数过多，请${Math.ceil(ms / MINUTE_MS)}分钟后再试`

async function wrongCodeLock(db: Db, storeId: number, now: number): Promise<string | null> {
  const ms = await lockedFor(db, wrongCodeKey(storeId), now)
  return ms > 0 ? tooManyCodes(ms) : null
}

// ---- what the store sees of an order ---------------------------------------------------------------

export interface OrderView {
  order_id: number
  order_sn: string
  order_status: number
  status_text: string
  amount: string
  total_fee: string
  pay_name: string
  add_time: string
  refund_open: boolean
}

const STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '待使用', 3: '已关闭', 4: '已退款', 5: '已核销' }

type OrderRow = {
  id: number
  order_sn: string
  store_id: number
  user_id: number
  order_status: number
  pay_id: number
  money_paid_cents: number
  total_fee_cents: number
  write_off: string
  created_at: number
  redeemed_at: number | null
}

function view(order: OrderRow, refundOpen: boolean): OrderView {
  const status = Number(order.order_status)
  return {
    order_id: order.id,
    order_sn: order.order_sn,
    order_status: status,
    status_text: refundOpen && status === ORDER_STATUS.paid ? '退款申请中' : (STATUS_TEXT[status] ?? ''),
    amount: yuan(Number(order.money_paid_cents)),
    total_fee: yuan(Number(order.total_fee_cents)),
    pay_name: PAY_NAMES[order.pay_id] ?? '',
    add_time: formatChinaTime(Number(order.created_at)),
    refund_open: refundOpen,
  }
}

async function readOrder(db: Db | Trx, where: { id: number } | { order_sn: string }, lock = false) {
  let q = db
    .selectFrom('orders')
    .select([
      'id',
      'order_sn',
      'store_id',
      'user_id',
      'order_status',
      'pay_id',
      'money_paid_cents',
      'total_fee_cents',
      'write_off',
      'created_at',
      'redeemed_at',
    ])
  q = 'id' in where ? q.where('id', '=', where.id) : q.where('order_sn', '=', where.order_sn)
  if (lock && isPg(db)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return row
    ? ({
        ...row,
        order_status: Number(row.order_status),
        money_paid_cents: Number(row.money_paid_cents),
        total_fee_cents: Number(row.total_fee_cents),
        created_at: Number(row.created_at),
        redeemed_at: row.redeemed_at === null ? null : Number(row.redeemed_at),
      } as OrderRow)
    : undefined
}

async function openRequest(db: Db | Trx, orderId: number, lock = false) {
  let q = db
    .selectFrom('refund_requests')
    .select(['id', 'return_brief'])
    .where('order_id', '=', orderId)
    .where('state', '=', REFUND_OPEN)
  if (lock && isPg(db)) q = q.forUpdate()
  return q.executeTakeFirst()
}

const NOT_OURS = '订单不存在或不属于本店'

/** Why an order of this store cannot be redeemed now, or null when it can. */
function redeemRefusal(order: OrderRow, refundOpen: boolean): string | null {
  switch (order.order_status) {
    case ORDER_STATUS.unpaid:
      return '该订单尚未支付'
    case ORDER_STATUS.closed:
      return '该订单已关闭'
    case ORDER_STATUS.refunded:
      return '该订单已退款'
    case ORDER_STATUS.redeemed:
      return '该订单已核销'
    case ORDER_STATUS.paid:
      return refundOpen ? '该订单正在申请退款' : null
    default:
      return '该订单不能核销'
  }
}

async function logAction(
  trx: Trx,
  action: 'redeem' | 'undo' | 'approve' | 'refuse',
  order: Pick<OrderRow, 'id' | 'store_id'>,
  actor: string,
  now: number,
  detail = '',
) {
  await trx
    .insertInto('order_actions')
    .values({ order_id: order.id, store_id: order.store_id, action, actor, detail, at: now })
    .execute()
}

export interface Actor {
  store_id: number
  /** "store:<account>" or "cli:<user>" */
  actor: string
}

/**
 * Finds the store's order a QR text names and checks its code. A wrong code (or an order of another store)
 * counts against the store; at the limit its redeeming is locked for a while.
 */
async function orderOfQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderRow }>> {
  const parsed = parseOrderQr(qr)
  if (!parsed) return { ok: false, msg: '无法识别的二维码内容' }
  // the try is taken before the code is compared, so codes sent at once are no more tries than in a row
  const key = wrongCodeKey(who.store_id)
  const rule = wrongCodeRule(limits)
  if (!(await takeAttempt(db, key, rule, now))) {
    return { ok: false, msg: (await wrongCodeLock(db, who.store_id, now)) ?? tooManyCodes(rule.lockMs) }
  }
  const order = await readOrder(db, { id: parsed.orderId })
  if (!order || order.store_id !== who.store_id || order.write_off !== parsed.writeOff) {
    await attemptFailed(db, key, rule, now)
    const nowLocked = await wrongCodeLock(db, who.store_id, now)
    return { ok: false, msg: nowLocked ?? (order && order.store_id === who.store_id ? '核销码不正确' : NOT_OURS) }
  }
  await giveBack(db, key)
  return { ok: true, msg: '', order }
}

/** The order a QR text names, as the store sees it before redeeming. */
export async function lookupByQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderView }>> {
  const found = await orderOfQr(db, who, qr, limits, now)
  if (!found.ok) return found
  const open = !!(await openRequest(db, found.order.id))
  return { ok: true, msg: '', order: view(found.order, open) }
}

/** Redeems the order of a QR text: this store's, awaiting use, its code matching, no refund under way. */
export async function redeemByQr(
  db: Db,
  who: Actor,
  qr: string,
  limits: Limits,
  now: number,
): Promise<Outcome<{ order: OrderView }>> {
  const found = await orderOfQr(db, who, qr, limits, now)
  if (!found.ok) return found
  try {
    const order = await db.transaction().execute(async (trx) => {
      const order = (await readOrder(trx, { id: found.order.id }, true))!
      const open = !!(await openRequest(trx, order.id, true))
      const refusal = redeemRefusal(order, open)
      if (refusal) throw new Refused(refusal)
      const done = await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.redeemed, redeemed_at: now })
        .where('id', '=', order.id)
        .where('order_status', '=', ORDER_STATUS.paid)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('refund_requests')
                .select('id')
                .where('refund_requests.order_id', '=', order.id)
                .where('refund_requests.state', '=', REFUND_OPEN),
            ),
          ),
        )
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refused('订单状态已变化，请重新扫码')
      await logAction(trx, 'redeem', order, who.actor, now)
      return { ...order, order_status: ORDER_STATUS.redeemed, redeemed_at: now }
    })
    return { ok: true, msg: '核销成功', order: view(order, false) }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    throw err
  }
}

/** Takes back a redemption of this store made within the hour: the order awaits use again. */
export async function undoRedeem(db: Db, who: Actor, orderSn: string, now: number): Promise<Outcome> {
  try {
    await db.transaction().execute(async (trx) => {
      const order = await readOrder(trx, { order_sn: orderSn }, true)
      if (!order || order.store_id !== who.store_id) throw new Refused(NOT_OURS)
      if (order.order_status !== ORDER_STATUS.redeemed || order.redeemed_at === null) {
        throw new Refused('该订单未核销')
      }
      if (now - order.redeemed_at > UNDO_MS) throw new Refused('核销已超过1小时，不能撤销')
      const done = await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.paid, redeemed_at: null })
        .where('id', '=', order.id)
        .where('order_status', '=', ORDER_STATUS.redeemed)
        .where('redeemed_at', '>=', now - UNDO_MS)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refused('订单状态已变化，请刷新后重试')
      await logAction(trx, 'undo', order, who.actor, now)
    })
    return { ok: true, msg: '已撤销核销' }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    // the code went to a new order meanwhile: open orders never share one
    if (isUniqueViolation(err)) return { ok: false, msg: '该核销码已被其他订单使用，不能撤销' }
    throw err
  }
}

/**
 * Approves or refuses the open refund request of this store's order. Approval re-checks, inside its
 * transaction, that the order still awaits use and the request is still open: the order becomes refunded,
 * a balance payment goes back to the balance and a provider payment is given back through the provider,
 * all at once or not at all. The coupon stays used. A refusal leaves the order awaiting use.
 */
export async function decideRefund(
  db: Db,
  who: Actor,
  orderSn: string,
  decision: 'approve' | 'refuse',
  reason: string,
  now: number,
  settings?: Settings,
): Promise<Outcome> {
  let asked: { trade: Trade; no: string } | null = null
  try {
    const decided = await db.transaction().execute(async (trx): Promise<Outcome> => {
      const order = await readOrder(trx, { order_sn: orderSn }, true)
      if (!order || order.store_id !== who.store_id) throw new Refused(NOT_OURS)
      const request = await openRequest(trx, order.id, true)
      if (!request) throw new Refused('该订单没有待处理的退款申请')
      if (decision === 'refuse') {
        const why = reason.trim() || DEFAULT_REFUSE_REASON
        const done = await trx
          .updateTable('refund_requests')
          .set({ state: REFUND_REFUSED, refuse_reason: why, decided_by: who.actor, decided_at: now })
          .where('id', '=', request.id)
          .where('state', '=', REFUND_OPEN)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) !== 1) throw new Refused('该退款申请已处理')
        await logAction(trx, 'refuse', order, who.actor, now, why)
        return { ok: true as const, msg: '已拒绝退款' }
      }
      if (order.order_status !== ORDER_STATUS.paid) {
        throw new Refused(redeemRefusal(order, false) ?? '该订单不能退款')
      }
      if (order.pay_id !== 11 && settings) {
        const trade = await trx
          .selectFrom('trades')
          .selectAll()
          .where('kind', '=', 'order')
          .where('subject_id', '=', order.id)
          .where('state', '=', 1)
          .where('refunded_at', 'is', null)
          .executeTakeFirst()
        if (trade && isLive(settings, trade.provider)) {
          // through the provider: recorded first, then asked outside the transaction; the order is
          // refunded when the provider says the money went back
          const no = outRefundNo(await tradeKey(db, settings), 'r', request.id)
          await trx
            .insertInto('provider_refunds')
            .values({
              out_refund_no: no,
              trade_id: trade.id,
              order_id: order.id,
              request_id: request.id,
              amount_cents: order.money_paid_cents,
              asked_by: who.actor,
              created_at: now,
            })
            .onConflict((oc) =>
              oc
                .column('out_refund_no')
                .doUpdateSet({ state: PROVIDER_ASKED, reason: '' })
                .where('provider_refunds.state', '!=', PROVIDER_DONE),
            )
            .execute()
          await logAction(trx, 'approve', order, who.actor, now, yuan(order.money_paid_cents))
          asked = { trade: normalTrade(trade), no }
          return { ok: true as const, msg: '' }
        }
      }
      const refunded = await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.refunded, refunded_at: now })
        .where('id', '=', order.id)
        .where('order_status', '=', ORDER_STATUS.paid)
        .executeTakeFirst()
      const decided = await trx
        .updateTable('refund_requests')
        .set({ state: REFUND_APPROVED, decided_by: who.actor, decided_at: now })
        .where('id', '=', request.id)
        .where('state', '=', REFUND_OPEN)
        .executeTakeFirst()
      if (Number(refunded.numUpdatedRows) !== 1 || Number(decided.numUpdatedRows) !== 1) {
        throw new Refused('订单状态已变化，请刷新后重试')
      }
      if (order.pay_id === 11) {
        await trx
          .updateTable('users')
          .set((eb) => ({ user_money_cents: eb('user_money_cents', '+', order.money_paid_cents) }))
          .where('id', '=', order.user_id)
          .execute()
      } else {
        const back = await trx
          .updateTable('trades')
          .set({ refunded_at: now })
          .where('kind', '=', 'order')
          .where('subject_id', '=', order.id)
          .where('state', '=', 1)
          .where('refunded_at', 'is', null)
          .executeTakeFirst()
        if (Number(back.numUpdatedRows) !== 1) throw new Refused('未找到该订单的支付记录，无法原路退款')
      }
      await logAction(trx, 'approve', order, who.actor, now, yuan(order.money_paid_cents))
      return { ok: true as const, msg: '退款成功' }
    })
    if (!asked || !settings) return decided
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    throw err
  }
  const { trade, no } = asked as { trade: Trade; no: string }
  const outcome = await askRefund(db, settings, trade, no, now)
  if (outcome.state === 'done') return { ok: true, msg: '退款成功' }
  if (outcome.state === 'under way') return { ok: true, msg: '退款处理中，完成后订单显示为已退款' }
  if (outcome.state === 'refused') return { ok: false, msg: `退款失败：${outcome.reason}` }
  return { ok: false, msg: '退款请求未完成，请稍后再试' }
}

// ---- the store's lists ---------------------------------------------------------------------------

export interface RefundView extends OrderView {
  return_brief: string
  requested_at: string
  /** a refund through the provider under way, or refused by it with its reason; '' for none */
  provider_note: string
}

/** A payment the server could not take, given back through its provider. */
export interface ReturnedView {
  order_sn: string
  amount: string
  state_text: string
  at: string
}

const PROVIDER_NOTES: Record<number, (reason: string) => string> = {
  [PROVIDER_ASKED]: () => '退款处理中',
  [PROVIDER_REFUSED]: (reason) => `支付渠道未能退款：${reason}`,
}

/** The store's open refund requests (oldest first) and its redemptions that may still be undone. */
export async function storeOverview(db: Db, storeId: number, now: number) {
  const base = db
    .selectFrom('orders')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.store_id',
      'orders.user_id',
      'orders.order_status',
      'orders.pay_id',
      'orders.money_paid_cents',
      'orders.total_fee_cents',
      'orders.write_off',
      'orders.created_at',
      'orders.redeemed_at',
    ])
    .where('orders.store_id', '=', storeId)
  const requests = await base
    .innerJoin('refund_requests', 'refund_requests.order_id', 'orders.id')
    .leftJoin('provider_refunds', 'provider_refunds.request_id', 'refund_requests.id')
    .select([
      'refund_requests.return_brief',
      'refund_requests.created_at as requested_at',
      'provider_refunds.state as provider_state',
      'provider_refunds.reason as provider_reason',
    ])
    .where('refund_requests.state', '=', REFUND_OPEN)
    .orderBy('refund_requests.created_at')
    .limit(100)
    .execute()
  // payments that came after their order closed (or twice), given back through the provider
  const returned = await db
    .selectFrom('provider_refunds')
    .innerJoin('orders', 'orders.id', 'provider_refunds.order_id')
    .select([
      'orders.order_sn',
      'provider_refunds.amount_cents',
      'provider_refunds.state',
      'provider_refunds.reason',
      'provider_refunds.created_at',
    ])
    .where('orders.store_id', '=', storeId)
    .where('provider_refunds.request_id', 'is', null)
    .orderBy('provider_refunds.created_at', 'desc')
    .limit(50)
    .execute()
  const redeemed = await base
    .where('orders.order_status', '=', ORDER_STATUS.redeemed)
    .where('orders.redeemed_at', '>=', now - UNDO_MS)
    .orderBy('orders.redeemed_at', 'desc')
    .limit(100)
    .execute()
  const norm = (r: (typeof redeemed)[number]): OrderRow => ({
    ...r,
    order_status: Number(r.order_status),
    money_paid_cents: Number(r.money_paid_cents),
    total_fee_cents: Number(r.total_fee_cents),
    created_at: Number(r.created_at),
    redeemed_at: r.redeemed_at === null ? null : Number(r.redeemed_at),
  })
  return {
    refunds: requests.map((r): RefundView => ({
      ...view(norm(r), true),
      return_brief: r.return_brief,
      requested_at: formatChinaTime(Number(r.requested_at)),
      provider_note:
        r.provider_state === null ? '' : (PROVIDER_NOTES[Number(r.provider_state)]?.(String(r.provider_reason)) ?? ''),
    })),
    returned: returned.map((r): ReturnedView => ({
      order_sn: r.order_sn,
      amount: yuan(r.amount_cents),
      state_text:
        Number(r.state) === PROVIDER_DONE
          ? '已原路退回'
          : Number(r.state) === PROVIDER_REFUSED
            ? `退回失败：${r.reason}`
            : '退回中',
      at: formatChinaTime(Number(r.created_at)),
    })),
    redeemed: redeemed.map((r) => ({
      ...view(norm(r), false),
      redeemed_at: formatChinaTime(Number(r.redeemed_at)),
      undo_until: formatChinaTime(Number(r.redeemed_at) + UNDO_MS),
    })),
  }
}
