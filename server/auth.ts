import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from './db/index.js'
import type { UsersTable } from './db/schema.js'
import { MAX_ID } from './methods/types.js'

export type User = Selectable<UsersTable>

const DAY_MS = 86_400_000

export const SUPER_VIP_RANK = 16

/**
 * The rank a user holds at `now`. A user who ever held a card is a super VIP while it runs and an
 * ordinary member once it ran out; without a card the stored rank holds as it is.
 */
export function rankOf(user: Pick<User, 'user_rank' | 'vip_expires_at'>, now: number): number {
  const rank = Number(user.user_rank)
  if (user.vip_expires_at === null || user.vip_expires_at === undefined) return rank
  if (Number(user.vip_expires_at) > now) return SUPER_VIP_RANK
  return rank === SUPER_VIP_RANK ? 0 : rank
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Parses a user id as sent by the app; anything but a positive whole number that an id column holds is refused. */
export function parseUserId(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null
}

/**
 * The one check behind every authenticated method: the token must be known, unexpired
 * and belong to exactly this user id. Returns the user, or null for any refusal.
 */
export async function authenticate(
  db: Db,
  userId: unknown,
  accessToken: unknown,
  now = Date.now(),
): Promise<User | null> {
  const id = parseUserId(userId)
  if (id === null || typeof accessToken !== 'string') return null
  if (accessToken.length < 16 || accessToken.length > 256) return null
  const row = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .where('user_tokens.token_hash', '=', hashToken(accessToken))
    .where('user_tokens.user_id', '=', id)
    .where('user_tokens.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  // every method sees the rank the user holds now, so a lapsed card is an ordinary rank everywhere
  return { ...row, user_money_cents: Number(row.user_money_cents), user_rank: rankOf(row, Date.now()) }
}

export interface TokenOptions {
  now?: number
  /** Live sign-ins the user may hold; the oldest beyond it are ended. */
  keep?: number
}

/** Issues a new random token for the user and stores only its hash; returns the token. */
export async function issueToken(
  db: Db,
  userId: number,
  ttlDays: number,
  { now = Date.now(), keep = 10 }: TokenOptions = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const token_hash = hashToken(token)
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('user_tokens')
    .values({ token_hash, user_id: userId, expires_at: now + ttlDays * DAY_MS, created_at: now })
    .execute()
  // the new one and the newest others up to `keep`
  await db
    .deleteFrom('user_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', token_hash)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('user_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', token_hash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(Math.max(0, keep - 1)),
    )
    .execute()
  return token
}
