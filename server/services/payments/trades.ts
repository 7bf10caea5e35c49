// Trades: one payment through a provider for something the user buys (a bill's order, a VIP card, ...).
// A trade is settled only by the provider's notification (here the sandbox cashier's confirm), in one
// transaction with what it pays for; each kind of purchase registers how it is described and settled.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { PostgresAdapter, type Selectable, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database, TradesTable } from '../../db/schema.js'
import type { Settings } from '../../settings/index.js'
import { MAX_ID } from '../../methods/types.js'

export type Trade = Selectable<TradesTable>
export type Provider = 'wxpay' | 'alipay'

export const TRADE_PENDING = 0
export const TRADE_PAID = 1

export const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The provider of a backend `pay_id`: 24 WeChat Pay, 9 Alipay. */
export const PROVIDER_OF_PAY_ID: Record<number, Provider> = { 24: 'wxpay', 9: 'alipay' }

/** What a kind of purchase tells the payment side. */
export interface Settlement {
  /** A line for the cashier: what is paid for (the store's name for a bill); null when gone. */
  describe(db: Db, trade: Trade): Promise<string | null>
  /** Closes the subject if its time to be paid is over, in its own transaction. Optional. */
  expire?(db: Db, trade: Trade, now: number): Promise<void>
  /** In the confirm's transaction: settles the subject, or answers why not (then nothing changes). */
  settle(trx: Transaction<Database>, trade: Trade, now: number): Promise<string | null>
}

const settlements = new Map<string, Settlement>()

/** Each kind of purchase registers once, when its module loads. */
export function registerSettlement(kind: string, settlement: Settlement): void {
  settlements.set(kind, settlement)
}

export function settlementOf(kind: string): Settlement | undefined {
  return settlements.get(kind)
}

// ---- signed references ------------------------------------------------------------------

const keys = new WeakMap<Db, Promise<Buffer>>()

/** The key that signs trade references: the setting's, else one made once and kept in the database. */
export function tradeKey(db: Db, settings: Pick<Settings, 'paySigningKey'>): Promise<Buffer> {
  if (settings.paySigningKey) return Promise.resolve(Buffer.from(settings.paySigningKey, 'utf8'))
  let key = keys.get(db)
  if (!key) {
    key = (async () => {
      await db
        .insertInto('server_keys')
        .values({ name: 'trade_signing', value: randomBytes(32).toString('hex'), created_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', 'trade_signing')
        .executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    key.catch(() => keys.delete(db))
    keys.set(db, key)
  }
  return key
}

function signature(key: Buffer, t: Pick<Trade, 'id' | 'kind' | 'amount_cents' | 'expires_at'>): string {
  return createHmac('sha256', key)
    .update(`trade:${t.id}:${t.kind}:${Number(t.amount_cents)}:${Number(t.expires_at)}`)
    .digest('base64url')
}

/** "<id>.<signature>": names the trade and cannot be made up or moved to another amount or time. */
export function tradeRef(key: Buffer, trade: Pick<Trade, 'id' | 'kind' | 'amount_cents' | 'expires_at'>): string {
  return `${trade.id}.${signature(key, trade)}`
}

function refId(ref: string): number | null {
  const m = /^([1-9]\d{0,9})\.[A-Za-z0-9_-]{43}$/.exec(ref)
  // beyond the id column no trade has it
  return m && Number(m[1]) <= MAX_ID ? Number(m[1]) : null
}

function signedBy(key: Buffer, ref: string, trade: Trade): boolean {
  const given = Buffer.from(ref.slice(ref.indexOf('.') + 1))
  const expected = Buffer.from(signature(key, trade))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

// ---- the providers' trade numbers ----------------------------------------------------------------

/**
 * The number a provider knows a trade by (`out_trade_no`): letters, digits and "_", 6–32 long, as both
 * providers take. The signed reference is too long and holds a point. A prefix of the database's key keeps
 * two databases (a test one and the real one) from giving the same merchant the same number.
 */
export function outTradeNo(key: Buffer, tradeId: number): string {
  return `tv${createHmac('sha256', key).update('out_trade_no').digest('hex').slice(0, 6)}_${tradeId}`
}

/** The trade id an `out_trade_no` of ours names; null for one that is not ours. */
export function tradeIdOf(key: Buffer, outNo: unknown): number | null {
  if (typeof outNo !== 'string') return null
  const m = /^tv[0-9a-f]{6}_([1-9]\d{0,9})$/.exec(outNo)
  if (!m || Number(m[1]) > MAX_ID) return null
  return outTradeNo(key, Number(m[1])) === outNo ? Number(m[1]) : null
}

/** The trade id a signed reference starts with (not checked: for a reference this server just made). */
export const refTradeId = (ref: string): number => Number(ref.slice(0, ref.indexOf('.')))

type Reader = Pick<Db, 'selectFrom'>

/** The trade a reference names, when the reference is genuine. */
export async function tradeByRef(db: Reader, key: Buffer, ref: string): Promise<Trade | null> {
  const id = refId(ref)
  if (id === null) return null
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst()
  return trade && signedBy(key, ref, trade) ? normalTrade(trade) : null
}

/** A trade row with its numbers as numbers (PostgreSQL answers bigints as text). */
export function normalTrade(t: Trade): Trade {
  return { ...t, amount_cents: Number(t.amount_cents), expires_at: Number(t.expires_at), state: Number(t.state) }
}

// ---- opening and confirming ---------------------------------------------------------------

export interface TradeOrder {
  kind: string
  subject_id: number
  user_id: number
  provider: Provider
  amount_cents: number
  /** until when the trade may be paid */
  expires_at: number
}

/** A pending trade for this purchase: the one already open for the same terms, else a new one. */
export async function openTrade(db: Db, key: Buffer, order: TradeOrder, now = Date.now()): Promise<string> {
  const open = await db
    .selectFrom('trades')
    .selectAll()
    .where('kind', '=', order.kind)
    .where('subject_id', '=', order.subject_id)
    .where('user_id', '=', order.user_id)
    .where('provider', '=', order.provider)
    .where('amount_cents', '=', order.amount_cents)
    .where('expires_at', '=', order.expires_at)
    .where('state', '=', TRADE_PENDING)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (open) return tradeRef(key, normalTrade(open))
  const { id } = await db
    .insertInto('trades')
    .values({ ...order, state: TRADE_PENDING, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return tradeRef(key, { ...order, id })
}

export type ConfirmResult = { ok: true; already: boolean; msg: string } | { ok: false; msg: string }

class Refused extends Error {}

/**
 * The provider's notification that `amount_cents` was paid on the trade `ref`. In one transaction the trade
 * and its subject become paid; a second confirm, another amount, an expired trade or a subject that can no
 * longer be paid changes nothing and answers why.
 */
export async function confirmTrade(
  db: Db,
  key: Buffer,
  ref: string,
  amountCents: number,
  now = Date.now(),
): Promise<ConfirmResult> {
  const found = await tradeByRef(db, key, ref)
  if (!found) return { ok: false, msg: '交易不存在' }
  return settleTrade(db, found, amountCents, now)
}

/** The trade of a provider's verified notification or query answer, by its id; null when there is none. */
export async function tradeById(db: Reader, id: number): Promise<Trade | null> {
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst()
  return trade ? normalTrade(trade) : null
}

/** Settles a trade known to be genuine (by its signed reference, or the provider's signed word). */
export async function settleTrade(db: Db, found: Trade, amountCents: number, now = Date.now()): Promise<ConfirmResult> {
  const settlement = settlementOf(found.kind)
  if (!settlement) return { ok: false, msg: '交易不存在' }
  await settlement.expire?.(db, found, now)
  try {
    return await db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('trades').selectAll().where('id', '=', found.id)
      if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
      const trade = normalTrade((await q.executeTakeFirstOrThrow()) as Trade)
      if (trade.state === TRADE_PAID) return { ok: true as const, already: true, msg: '该交易已支付，无需重复支付' }
      if (trade.state !== TRADE_PENDING) throw new Refused('交易已失效')
      if (amountCents !== trade.amount_cents) throw new Refused('支付金额与订单金额不符')
      const refusal = await settlement.settle(trx, trade, now)
      if (refusal) throw new Refused(refusal)
      if (now >= trade.expires_at) throw new Refused('交易已过期')
      await trx.updateTable('trades').set({ state: TRADE_PAID, paid_at: now }).where('id', '=', trade.id).execute()
      return { ok: true as const, already: false, msg: '支付成功' }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.message }
    throw err
  }
}
