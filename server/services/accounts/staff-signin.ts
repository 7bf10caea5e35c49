// Password sign-in of the people behind the counter and behind the console: store accounts and
// operators share one rule, each in a throttle scope of its own. Tokens are random, kept only as
// hashes, sent in a header only, and the newest few of an account stay valid.
import { issueTokenFor, type TokenOwner } from './auth.js'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { verifyNothing, verifySecret } from './passwords.js'
import { passwordThrottle } from './throttle.js'

/** Shortest password of a store account or an operator. */
export const MIN_STAFF_PASSWORD = 8
export const STAFF_NAME = /^[\w.@-]{1,64}$/

const WRONG = '账号或密码错误'

export type StaffKind = Exclude<TokenOwner, 'user'>

interface Account {
  id: number
  password_hash: string
  /** a disabled account, or the demo's outside demo mode: never opened, but hashed all the same */
  refused: boolean
}

/** Why a password for an account is not good enough, or null. */
export function staffPasswordProblem(password: string): string | null {
  if ([...password].length < MIN_STAFF_PASSWORD) return `密码至少 ${MIN_STAFF_PASSWORD} 位`
  if ([...password].length > 128) return '密码最多 128 位'
  return null
}

/** Checks the password under the throttle; on success issues a token for the account. */
export async function staffSignIn(
  db: Db,
  settings: Pick<Settings, 'limits' | 'tokenTtlDays'>,
  kind: StaffKind,
  account: string,
  password: string,
  address: string,
  now: number,
  find: (account: string) => Promise<Account | undefined>,
): Promise<{ ok: true; token: string; id: number } | { ok: false; msg: string }> {
  if (!account || !password) return { ok: false, msg: '请输入账号和密码' }
  const row = await find(account)
  const tried = await passwordThrottle(db, settings.limits, kind).attempt(account, address, now, async () => {
    const good = row ? await verifySecret(password, row.password_hash) : await verifyNothing(password)
    return !!row && good && !row.refused
  })
  if (!tried.ok || !row) return { ok: false, msg: (!tried.ok && tried.refusal) || WRONG }
  const token = await issueTokenFor(db, kind, row.id, settings.tokenTtlDays, { now, keep: settings.limits.maxSignIns })
  return { ok: true, token, id: row.id }
}
