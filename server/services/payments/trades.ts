// Trades: one payment through a provider for something the user buys (a bill's order, a VIP card, ...):
// their signed references, the providers' numbers for them, and opening one. Settling is settlement.ts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ExpressionBuilder, Selectable, Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database, TradesTable } from '../../db/schema.js'
import type { Settings } from '../../settings/index.js'
import { isLive, merchantOf } from '../providers/live.js'
import { MAX_ID } from '../../common/ids.js'
import { TRADE_STATE, type Provider } from '../../db/states.js'

export type Trade = Selectable<TradesTable>

/** What a kind of purchase tells the payment side (each kind's is listed in settlement.ts). */
export interface Settlement {
  /** A line for the cashier: what is paid for (the store's name for a bill); null when gone. */
  describe(db: Db, trade: Trade): Promise<string | null>
  /** Closes the subject if its time to be paid is over, in its own transaction. Optional. */
  expire?(db: Db, trade: Trade, now: number): Promise<void>
  /** In the confirm's transaction: settles the subject, or answers why not (then nothing changes). */
  settle(trx: Transaction<Database>, trade: Trade, now: number): Promise<string | null>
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

/** A trade opened at its provider for real (or before that was recorded): the sandbox's are nowhere. */
export const realTrade = (eb: ExpressionBuilder<Database, 'trades'>) =>
  eb.or([eb('trades.live', 'is', null), eb('trades.live', '=', 1)])

export interface TradeOrder {
  kind: string
  subject_id: number
  user_id: number
  provider: Provider
  amount_cents: number
  /** until when the trade may be paid */
  expires_at: number
  /** 'jsapi': WeChat Pay inside WeChat's browser; null: the provider's own page */
  scene?: 'jsapi' | null
}

/**
 * A pending trade for this purchase: the one already open for the same terms, at the same provider
 * account (live or sandbox), else a new one recording how it was opened.
 */
export async function openTrade(
  db: Db,
  settings: Pick<Settings, 'paySigningKey' | 'payProviders'>,
  order: TradeOrder,
  now = Date.now(),
): Promise<string> {
  const key = await tradeKey(db, settings)
  const live = isLive(settings, order.provider) ? 1 : 0
  const scene = order.scene ?? null
  const merchant = live ? merchantOf(settings, order.provider) : null
  const open = await db
    .selectFrom('trades')
    .selectAll()
    .where('kind', '=', order.kind)
    .where('subject_id', '=', order.subject_id)
    .where('user_id', '=', order.user_id)
    .where('provider', '=', order.provider)
    .where('amount_cents', '=', order.amount_cents)
    .where('expires_at', '=', order.expires_at)
    .where('state', '=', TRADE_STATE.pending)
    .where('live', '=', live)
    .where('merchant', merchant === null ? 'is' : '=', merchant)
    .where('scene', scene === null ? 'is' : '=', scene)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (open) return tradeRef(key, normalTrade(open))
  // the purchase paid another way at this provider (its page, or inside WeChat): that trade gives way,
  // and is closed there by the follow-up, so one payment alone can be made
  await db
    .updateTable('trades')
    .set({ state: TRADE_STATE.void })
    .where('kind', '=', order.kind)
    .where('subject_id', '=', order.subject_id)
    .where('provider', '=', order.provider)
    .where('state', '=', TRADE_STATE.pending)
    .where((eb) =>
      scene === null ? eb('scene', 'is not', null) : eb.or([eb('scene', 'is', null), eb('scene', '!=', scene)]),
    )
    .execute()
  const { id } = await db
    .insertInto('trades')
    .values({ ...order, scene, live, merchant, state: TRADE_STATE.pending, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return tradeRef(key, { ...order, id })
}

/** The trade of a provider's verified notification or query answer, by its id; null when there is none. */
export async function tradeById(db: Reader, id: number): Promise<Trade | null> {
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst()
  return trade ? normalTrade(trade) : null
}
