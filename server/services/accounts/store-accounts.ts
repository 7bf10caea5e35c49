// Store accounts of the store page: sign-in with the customers' password hashing and the staff's throttle
// and token rules, the account a token names, sign-out.
import { hashToken, tokenShape } from './auth.js'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import type { Outcome } from '../../common/refusal.js'
import { staffSignIn } from './staff-signin.js'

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
