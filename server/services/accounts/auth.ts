import { createHash, randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'
import { MAX_ID } from '../../common/ids.js'
import { DAY_MS } from '../../common/time.js'

export type User = Selectable<UsersTable>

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
  const token = tokenShape(accessToken)
  if (id === null || token === null) return null
  const row = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .where('user_tokens.token_hash', '=', hashToken(token))
    .where('user_tokens.user_id', '=', id)
    .where('user_tokens.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  // every method sees the rank the user holds now, so a lapsed card is an ordinary rank everywhere
  return { ...row, user_money_cents: Number(row.user_money_cents), user_rank: rankOf(row, Date.now()) }
}

export interface TokenOptions {
  now?: number
  /** Live sign-ins the owner may hold; the oldest beyond it are ended. */
  keep?: number
}

/** Whose tokens: customers', store accounts' and operators', each in a table of its own. */
const TOKEN_TABLES = {
  user: { table: 'user_tokens', owner: 'user_id' },
  store: { table: 'store_tokens', owner: 'account_id' },
  operator: { table: 'operator_tokens', owner: 'operator_id' },
} as const
export type TokenOwner = keyof typeof TOKEN_TABLES

/** Issues a new random token for the owner and stores only its hash; returns the token. */
export async function issueTokenFor(
  db: Db,
  kind: TokenOwner,
  ownerId: number,
  ttlDays: number,
  { now = Date.now(), keep = 10 }: TokenOptions = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  const table = sql.table(TOKEN_TABLES[kind].table)
  const owner = sql.ref(TOKEN_TABLES[kind].owner)
  await sql`delete from ${table} where ${owner} = ${ownerId} and expires_at <= ${now}`.execute(db)
  await sql`insert into ${table} (token_hash, ${owner}, expires_at, created_at)
    values (${tokenHash}, ${ownerId}, ${now + ttlDays * DAY_MS}, ${now})`.execute(db)
  // the new one and the newest others up to `keep`
  await sql`delete from ${table} where ${owner} = ${ownerId} and token_hash <> ${tokenHash} and token_hash not in
    (select token_hash from ${table} where ${owner} = ${ownerId} and token_hash <> ${tokenHash}
      order by created_at desc, token_hash limit ${Math.max(0, keep - 1)})`.execute(db)
  return token
}

/** A customer's new token. */
export function issueToken(db: Db, userId: number, ttlDays: number, options: TokenOptions = {}): Promise<string> {
  return issueTokenFor(db, 'user', userId, ttlDays, options)
}

/** A token as it may arrive: the shape tokens are made in, else null. */
export function tokenShape(token: unknown): string | null {
  return typeof token === 'string' && token.length >= 16 && token.length <= 256 ? token : null
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: unknown): string | null {
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header) : null
  return m ? m[1]! : null
}
