// Limits on repeated actions. Every count lives in the database, so several server processes share them.
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Limits } from '../settings.js'

export const MINUTE_MS = 60_000
export const DAY_MS = 24 * 60 * MINUTE_MS
/** The longest window any count looks back; older events are pruned. */
export const EVENT_HORIZON_MS = DAY_MS
const MAX_LOCK_MS = DAY_MS

type Runner = Pick<Db, 'selectFrom' | 'insertInto' | 'deleteFrom'>

// ---- counted events (sliding windows) ----------------------------------------------------

/** Events recorded under `key` in the window that ends at `now`. */
export async function countEvents(db: Runner, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', now - windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Records one event under each key; returns the rows' ids, for taking them back. */
export async function recordEvents(db: Runner, keys: string[], now: number): Promise<number[]> {
  if (keys.length === 0) return []
  const rows = await db
    .insertInto('limit_events')
    .values(keys.map((key) => ({ key, at: now })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

export async function forgetEvents(db: Runner, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('limit_events').where('id', 'in', ids).execute()
}

// ---- failure throttles with growing locks -------------------------------------------------

export interface ThrottleRule {
  /** Failures within the window that lock the key. */
  max: number
  windowMs: number
  /** The first lock; each further lock doubles it, up to a day. */
  lockMs: number
}

/** Milliseconds the key is still locked, or 0. */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('throttles').select('locked_until').where('key', '=', key).executeTakeFirst()
  return row ? Math.max(0, Number(row.locked_until) - now) : 0
}

/** Counts a failure; the one that reaches the rule's maximum locks the key. */
export async function recordFailure(db: Db, key: string, rule: ThrottleRule, now: number): Promise<void> {
  const windowOpen = now - rule.windowMs
  // after a quiet day the lock-out doubling starts over
  const stale = now - DAY_MS
  const row = await db
    .insertInto('throttles')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`case when throttles.window_start <= ${windowOpen} then 1 else throttles.failures + 1 end`,
        window_start: sql`case when throttles.window_start <= ${windowOpen} then ${now} else throttles.window_start end`,
        lockouts: sql`case when throttles.window_start <= ${stale} and throttles.locked_until <= ${stale} then 0 else throttles.lockouts end`,
      }),
    )
    .returning(['failures', 'lockouts'])
    .executeTakeFirstOrThrow()
  if (Number(row.failures) < rule.max) return
  const lockMs = Math.min(MAX_LOCK_MS, rule.lockMs * 2 ** Math.min(Number(row.lockouts), 16))
  // conditional, so that of two failures racing to the maximum only one locks
  await db
    .updateTable('throttles')
    .set((eb) => ({
      locked_until: now + lockMs,
      lockouts: eb('lockouts', '+', 1),
      failures: 0,
      window_start: now,
    }))
    .where('key', '=', key)
    .where('failures', '>=', rule.max)
    .execute()
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}

// ---- password sign-in -----------------------------------------------------------------------

export interface PasswordThrottle {
  /** The refusal text while the account is locked for this address (or everywhere), else null. */
  refusal(account: string, address: string, now: number): Promise<string | null>
  failed(account: string, address: string, now: number): Promise<void>
  /** A right password clears the pair's count. */
  succeeded(account: string, address: string): Promise<void>
}

/**
 * Wrong passwords are counted per (account, client address), which locks soon, and per account from
 * everywhere, which takes many more: a stranger guessing from afar locks out only themself. Accounts
 * are keyed by the name as typed, so an unknown account is answered exactly as a known one. `scope`
 * keeps separate kinds of account apart (customers, stores).
 */
export function passwordThrottle(db: Db, limits: Limits, scope: string): PasswordThrottle {
  const windowMs = limits.loginWindowMinutes * MINUTE_MS
  const lockMs = limits.loginLockMinutes * MINUTE_MS
  const pairRule = { max: limits.loginFailuresPerPair, windowMs, lockMs }
  const accountRule = { max: limits.loginFailuresPerAccount, windowMs, lockMs }
  const pairKey = (account: string, address: string) => JSON.stringify(['pw-pair', scope, account, address])
  const accountKey = (account: string) => JSON.stringify(['pw-account', scope, account])
  return {
    async refusal(account, address, now) {
      const [a, b] = await Promise.all([
        lockedFor(db, pairKey(account, address), now),
        lockedFor(db, accountKey(account), now),
      ])
      const ms = Math.max(a, b)
      return ms > 0 ? `登录失败次数过多，请${Math.ceil(ms / MINUTE_MS)}分钟后再试` : null
    },
    async failed(account, address, now) {
      await recordFailure(db, pairKey(account, address), pairRule, now)
      await recordFailure(db, accountKey(account), accountRule, now)
    },
    async succeeded(account, address) {
      await clearThrottle(db, pairKey(account, address))
    },
  }
}

/** Drops what no window looks at any more: old events, and throttles neither locked nor counting. */
export async function pruneLimits(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('limit_events')
    .where('at', '<=', now - EVENT_HORIZON_MS)
    .execute()
  await db
    .deleteFrom('throttles')
    .where('locked_until', '<=', now - DAY_MS)
    .where('window_start', '<=', now - DAY_MS)
    .execute()
}
