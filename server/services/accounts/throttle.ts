// Limits on repeated actions. Every count lives in the database, so several server processes share them.
// An attempt that costs a comparison (a password, a code) is taken from its allowance before the
// comparison and given back when it turns out right: a burst of attempts sent at once gets no more
// comparisons than the same attempts sent one after another.
import { sql } from 'kysely'
import { lockKeys, type Db } from '../../db/index.js'
import type { Limits } from '../../settings/index.js'
import { DAY_MS, MINUTE_MS } from '../../common/time.js'
import { BUSY } from './passwords.js'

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

export interface EventBound {
  key: string
  /** events the window may hold */
  max: number
  windowMs: number
}

/**
 * Records one event under every bound, or none when any of them is full: the events' ids, or null.
 * Exact under concurrent takers on both engines.
 */
export async function takeEvents(db: Db, bounds: EventBound[], now: number): Promise<number[] | null> {
  if (bounds.length === 0) return []
  return db.transaction().execute(async (trx) => {
    await lockKeys(
      trx,
      bounds.map((b) => b.key),
    )
    const ids = await recordEvents(
      trx,
      bounds.map((b) => b.key),
      now,
    )
    for (const b of bounds) {
      // the count includes the event just recorded
      if ((await countEvents(trx, b.key, b.windowMs, now)) > b.max) {
        await forgetEvents(trx, ids)
        return null
      }
    }
    return ids
  })
}

// ---- failure throttles with growing locks -------------------------------------------------

export interface ThrottleRule {
  /** Failures within the window that lock the key. */
  max: number
  windowMs: number
  /** The first lock; each further lock doubles it, up to a day. */
  lockMs: number
}

/**
 * Takes one attempt under the rule before its comparison: false when the key is locked or every
 * attempt the rule allows is out already. A taken attempt counts as a failure until `giveBack`.
 */
export async function takeAttempt(db: Db, key: string, rule: ThrottleRule, now: number): Promise<boolean> {
  const windowOpen = now - rule.windowMs
  const stale = now - DAY_MS
  const row = await db
    .insertInto('throttles')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql`case when throttles.window_start <= ${windowOpen} then 1 else throttles.failures + 1 end`,
          window_start: sql`case when throttles.window_start <= ${windowOpen} then ${now} else throttles.window_start end`,
          lockouts: sql`case when throttles.window_start <= ${stale} and throttles.locked_until <= ${stale} then 0 else throttles.lockouts end`,
        })
        // a locked key takes nothing, and its count stays as the lock left it
        .where('throttles.locked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst()
  if (!row) return false
  if (Number(row.failures) <= rule.max) return true
  await giveBack(db, key)
  return false
}

/** Returns an attempt that turned out right (or was never compared); a lock stays as it is. */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

/** A taken attempt was wrong: the one that finds the rule's maximum spent locks the key. */
export async function attemptFailed(db: Db, key: string, rule: ThrottleRule, now: number): Promise<void> {
  const row = await db
    .selectFrom('throttles')
    .select(['failures', 'lockouts'])
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row || Number(row.failures) < rule.max) return
  await lockThrottle(db, key, rule, Number(row.lockouts), now)
}

/** Milliseconds the key is still locked, or 0. */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('throttles').select('locked_until').where('key', '=', key).executeTakeFirst()
  return row ? Math.max(0, Number(row.locked_until) - now) : 0
}

async function lockThrottle(db: Db, key: string, rule: ThrottleRule, lockouts: number, now: number): Promise<void> {
  const lockMs = Math.min(MAX_LOCK_MS, rule.lockMs * 2 ** Math.min(lockouts, 16))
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
  /**
   * One password attempt: taken from both counts before `compare` runs (so a burst costs no more
   * comparisons than the lock allows), then counted as wrong or given back as right. An attempt whose
   * comparison or counting failed (the database or the hashing did not answer) is given back before the
   * error goes on: errors lock nobody out. A refusal is the text to show: the lock, a full count
   * (系统繁忙), or null for a wrong password that locked nothing.
   */
  attempt(
    account: string,
    address: string,
    now: number,
    compare: () => Promise<boolean>,
  ): Promise<{ ok: true } | { ok: false; refusal: string | null }>
}

/**
 * Wrong passwords are counted per (account, client address), which locks soon, and per account from
 * everywhere, which takes many more: a stranger guessing from afar locks out only themself. Accounts
 * are keyed by the name as typed, so an unknown account is answered exactly as a known one. `scope`
 * keeps separate kinds of account apart (customers, stores). Each attempt is taken from both counts
 * before its hash is compared; the account's count takes only attempts the pair let through.
 */
export function passwordThrottle(db: Db, limits: Limits, scope: string): PasswordThrottle {
  const windowMs = limits.loginWindowMinutes * MINUTE_MS
  const lockMs = limits.loginLockMinutes * MINUTE_MS
  const pairRule = { max: limits.loginFailuresPerPair, windowMs, lockMs }
  const accountRule = { max: limits.loginFailuresPerAccount, windowMs, lockMs }
  const pairKey = (account: string, address: string) => JSON.stringify(['pw-pair', scope, account, address])
  const accountKey = (account: string) => JSON.stringify(['pw-account', scope, account])
  /** how long the pair or the account is still locked, whichever is longer; 0 when neither is */
  const locked = async (account: string, address: string, now: number) =>
    Math.max(
      ...(await Promise.all([lockedFor(db, pairKey(account, address), now), lockedFor(db, accountKey(account), now)])),
    )
  const refusalFor = (ms: number) => `登录失败次数过多，请${Math.ceil(ms / MINUTE_MS)}分钟后再试`
  // every attempt the rule allows is out, but nothing is locked (a burst of sign-ins at once, right
  // passwords among them): only a real lock says so; this one may try again at once
  const refusal = async (account: string, address: string, now: number) => {
    const ms = await locked(account, address, now)
    return ms > 0 ? refusalFor(ms) : BUSY
  }
  const begin = async (account: string, address: string, now: number) => {
    const pair = pairKey(account, address)
    if (!(await takeAttempt(db, pair, pairRule, now))) return refusal(account, address, now)
    let taken = false
    try {
      taken = await takeAttempt(db, accountKey(account), accountRule, now)
    } finally {
      if (!taken) await giveBack(db, pair)
    }
    return taken ? null : refusal(account, address, now)
  }
  return {
    async attempt(account, address, now, compare) {
      const refused = await begin(account, address, now)
      if (refused) return { ok: false, refusal: refused }
      let counted = false
      try {
        const right = await compare()
        if (right) {
          await clearThrottle(db, pairKey(account, address))
          counted = true
          await giveBack(db, accountKey(account))
          return { ok: true }
        }
        await attemptFailed(db, pairKey(account, address), pairRule, now)
        await attemptFailed(db, accountKey(account), accountRule, now)
        counted = true
        const ms = await locked(account, address, now)
        return { ok: false, refusal: ms > 0 ? refusalFor(ms) : null }
      } catch (err) {
        if (!counted) {
          // best effort: a database that is away may not take this either, and the error is what to tell
          await giveBack(db, pairKey(account, address)).catch(() => {})
          await giveBack(db, accountKey(account)).catch(() => {})
        }
        throw err
      }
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
