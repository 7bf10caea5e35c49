// Settling a trade: only on the provider's word (its verified notification or query answer, or the sandbox
// cashier's confirm), in one transaction with what it pays for, once. Each kind of purchase says how it is
// described and settled; the kinds are listed here, where a reader looks for them.
import { PostgresAdapter } from 'kysely'
import type { Db } from '../../db/index.js'
import { TRADE_STATE } from '../../db/states.js'
import { Refusal } from '../../common/refusal.js'
import { orderSettlement } from './orders.js'
import { normalTrade, tradeByRef, type Settlement, type Trade } from './trades.js'
import { VIP_KIND, vipSettlement } from './vip.js'

const SETTLEMENTS: Record<string, Settlement> = { order: orderSettlement, [VIP_KIND]: vipSettlement }

export function settlementOf(kind: string): Settlement | undefined {
  return Object.hasOwn(SETTLEMENTS, kind) ? SETTLEMENTS[kind] : undefined
}

export type ConfirmResult = { ok: true; already: boolean; msg: string } | { ok: false; msg: string }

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
      if (trade.state === TRADE_STATE.paid)
        return { ok: true as const, already: true, msg: '该交易已支付，无需重复支付' }
      if (trade.state !== TRADE_STATE.pending) throw new Refusal('交易已失效')
      if (amountCents !== trade.amount_cents) throw new Refusal('支付金额与订单金额不符')
      const refusal = await settlement.settle(trx, trade, now)
      if (refusal) throw new Refusal(refusal)
      if (now >= trade.expires_at) throw new Refusal('交易已过期')
      await trx
        .updateTable('trades')
        .set({ state: TRADE_STATE.paid, paid_at: now })
        .where('id', '=', trade.id)
        .execute()
      return { ok: true as const, already: false, msg: '支付成功' }
    })
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    throw err
  }
}
