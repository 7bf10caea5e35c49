// Super VIP cards: fixed prices, who may sell them, purchases, and the grant that the provider's
// notification of a paid trade makes, in that confirm's transaction.
import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database, VipType } from '../../db/schema.js'
import type { Settlement } from './trades.js'
import { SUPER_VIP_RANK } from '../accounts/auth.js'
import { TRADE_STATE, PURCHASE_STATE } from '../../db/states.js'
import { DAY_MS } from '../../common/time.js'

type Trx = Transaction<Database>
/** The part of a paid trade the grant reads. */
export interface PaidTrade {
  id: number
  subject_id: number
  user_id: number
  amount_cents: number
}
type Reader = Pick<Db, 'selectFrom'>

/** The prices drawn on the cards, and what each buys. */
export const VIP_CARDS: Record<VipType, { cents: number; days: number; name: string }> = {
  1: { cents: 36_500, days: 365, name: '超级VIP年卡' },
  2: { cents: 10_000, days: 90, name: '超级VIP季卡' },
  3: { cents: 4_000, days: 30, name: '超级VIP月卡' },
}
/** The month at the first-time price, once per user. */
export const TRIAL_CENTS = 990

export const VIP_KIND = 'vip'

/** How long the payment of a purchase stays open. */
export const VIP_PAY_MS = 30 * 60_000

/** Referrer kinds: 2 is a store (or the service's own desk, which comes first). */
export const STORE_REFERRER = 2

/** A referrer's kind or id as the app sends it (from a route or a scanned code); null for anything else. */
export function referrerPart(raw: string | undefined): number | null {
  return raw !== undefined && /^\d{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : null
}

/** The name of the referrer `type` / `id`, or null when there is none that sells the card. */
export async function referrerName(db: Reader, type: number, id: number): Promise<string | null> {
  const listed = await db
    .selectFrom('vip_referrers')
    .select('name')
    .where('type', '=', type)
    .where('ref_id', '=', id)
    .executeTakeFirst()
  if (listed) return listed.name
  if (type !== STORE_REFERRER) return null
  const store = await db
    .selectFrom('stores')
    .select('name')
    .where('id', '=', id)
    .where('is_sjlm', '=', 1)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return store?.name ?? null
}

/**
 * True while the user has never held a card of any kind: the month then costs the first-time price. A
 * card shows in the user's expiry (a granted purchase sets it) or in a rank given outright.
 */
export async function isFirst(db: Reader, userId: number): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select(['vip_expires_at', 'user_rank'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user || user.vip_expires_at !== null || Number(user.user_rank) === SUPER_VIP_RANK) return false
  const granted = await db
    .selectFrom('vip_purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', PURCHASE_STATE.granted)
    .executeTakeFirst()
  return !granted
}

export interface PurchaseRequest {
  userId: number
  refType: number
  refId: number
  viptype: VipType
  payId: number
}

export type PurchaseResult = { ok: true; id: number; amountCents: number; reused: boolean } | { ok: false; msg: string }

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/**
 * A purchase priced by the server. A first-time month is made once per user: asked for again while it
 * awaits payment, the same purchase is answered (the user may have cancelled in the cashier); two made
 * at the very same time cannot both exist, and the second is refused.
 */
export async function createPurchase(db: Db, req: PurchaseRequest, now = Date.now()): Promise<PurchaseResult> {
  try {
    return await db.transaction().execute(async (trx): Promise<PurchaseResult> => {
      const trial = req.viptype === 3 && (await isFirst(trx, req.userId))
      if (trial) {
        const pending = await trx
          .selectFrom('vip_purchases')
          .select(['id', 'amount_cents'])
          .where('user_id', '=', req.userId)
          .where('trial', '=', 1)
          .where('state', '=', PURCHASE_STATE.pending)
          .executeTakeFirst()
        if (pending) {
          await trx
            .updateTable('vip_purchases')
            .set({ ref_type: req.refType, ref_id: req.refId, pay_id: req.payId })
            .where('id', '=', pending.id)
            .execute()
          return { ok: true, id: pending.id, amountCents: Number(pending.amount_cents), reused: true }
        }
      }
      const amountCents = trial ? TRIAL_CENTS : VIP_CARDS[req.viptype].cents
      const { id } = await trx
        .insertInto('vip_purchases')
        .values({
          user_id: req.userId,
          ref_type: req.refType,
          ref_id: req.refId,
          viptype: req.viptype,
          trial: trial ? 1 : 0,
          amount_cents: amountCents,
          days: VIP_CARDS[req.viptype].days,
          pay_id: req.payId,
          state: PURCHASE_STATE.pending,
          created_at: now,
          paid_at: null,
          starts_at: null,
          expires_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, id, amountCents, reused: false }
    })
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, msg: '首次体验价仅限一次，请勿重复提交' }
    throw err
  }
}

/** The cashier's line for a purchase: the card bought. */
export async function describePurchase(db: Reader, id: number): Promise<string | null> {
  const purchase = await db
    .selectFrom('vip_purchases')
    .select(['viptype', 'trial'])
    .where('id', '=', id)
    .executeTakeFirst()
  const card = purchase && VIP_CARDS[purchase.viptype as VipType]
  if (!card) return null
  return Number(purchase.trial) === 1 ? `${card.name}（首次体验）` : card.name
}

/** Voids the purchase's trades still awaiting payment: only the newest payment of it can be made. */
export async function voidOpenTrades(db: Db, purchaseId: number): Promise<void> {
  await db
    .updateTable('trades')
    .set({ state: TRADE_STATE.void })
    .where('kind', '=', VIP_KIND)
    .where('subject_id', '=', purchaseId)
    .where('state', '=', TRADE_STATE.pending)
    .execute()
}

/** What "Order.vipPaySuccess" reports: 1 when the card of this purchase is granted, else the reason. */
export async function purchaseOutcome(db: Reader, userId: number, id: number): Promise<1 | string> {
  const purchase = await db
    .selectFrom('vip_purchases')
    .select('state')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!purchase) return '订单不存在'
  return Number(purchase.state) === PURCHASE_STATE.granted ? 1 : '支付未完成'
}

/**
 * Grants the card of a paid trade, in the confirm's transaction: the card runs from now, or from its
 * expiry while it still runs (an extension never restarts it). Answers why not, and then changes nothing.
 */
export async function grantCard(trx: Trx, trade: PaidTrade, now: number): Promise<string | null> {
  const purchase = await trx
    .selectFrom('vip_purchases')
    .selectAll()
    .where('id', '=', trade.subject_id)
    .executeTakeFirst()
  if (!purchase || purchase.user_id !== trade.user_id) return '订单不存在'
  if (Number(purchase.state) === PURCHASE_STATE.granted) return '该VIP卡已开通，无需重复支付'
  if (Number(purchase.amount_cents) !== Number(trade.amount_cents)) return '支付金额与订单金额不符'
  // a purchase asked for again is paid by its newest payment only
  const newer = await trx
    .selectFrom('trades')
    .select('id')
    .where('kind', '=', VIP_KIND)
    .where('subject_id', '=', purchase.id)
    .where('id', '>', trade.id)
    .executeTakeFirst()
  if (newer) return '交易已失效'
  const ms = purchase.days * DAY_MS
  const marked = await trx
    .updateTable('vip_purchases')
    .set({ state: PURCHASE_STATE.granted, paid_at: now })
    .where('id', '=', purchase.id)
    .where('state', '=', PURCHASE_STATE.pending)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return '该VIP卡已开通，无需重复支付'
  // one statement reads and extends the expiry, so two grants at once both count
  const user = await trx
    .updateTable('users')
    .set({
      vip_expires_at: sql<number>`case when vip_expires_at is not null and vip_expires_at > cast(${now} as bigint)
        then vip_expires_at + cast(${ms} as bigint) else cast(${now + ms} as bigint) end`,
    })
    .where('id', '=', purchase.user_id)
    .returning('vip_expires_at')
    .executeTakeFirstOrThrow()
  const expires = Number(user.vip_expires_at)
  await trx
    .updateTable('vip_purchases')
    .set({ starts_at: expires - ms, expires_at: expires })
    .where('id', '=', purchase.id)
    .execute()
  return null
}

/** How a card purchase is described to the cashier and settled. */
export const vipSettlement: Settlement = {
  describe: (db, trade) => describePurchase(db, trade.subject_id),
  settle: grantCard,
}
