// The operators' accounts, their sign-in and the record of what they change. The console and the
// command line act through these functions, so both follow the same rules and both are recorded.
import { hashToken, tokenShape } from './auth.js'
import type { Db } from '../../db/index.js'
import type { AdminLogTable } from '../../db/schema.js'
import type { Settings } from '../../settings/index.js'
import { hashSecret } from './passwords.js'
import { STAFF_NAME, staffPasswordProblem, staffSignIn } from './staff-signin.js'

export interface Operator {
  id: number
  name: string
}

import type { Outcome as Result } from '../../common/refusal.js'
export type { Result }

/**
 * The one database method recording needs, so a Kysely transaction fits as well, and the log line
 * then commits or rolls back with the change it describes.
 */
type Runner = Pick<Db, 'insertInto'>

/** Records one change: who made it, to what, and what it was. */
export async function record(
  db: Runner,
  actor: string,
  subject: AdminLogTable['subject'],
  subjectId: number,
  action: string,
  detail: unknown,
  now: number,
): Promise<void> {
  // A null or undefined detail is stored as "{}", so history can parse the column of each line
  // written here.
  await db
    .insertInto('admin_log')
    .values({ actor, subject, subject_id: subjectId, action, detail: JSON.stringify(detail ?? {}), at: now })
    .execute()
}

/** Many stores' (or other subjects') lines at once, a few hundred to a statement. */
export async function recordMany(
  db: Runner,
  actor: string,
  subject: AdminLogTable['subject'],
  lines: { id: number; action: string; detail: unknown }[],
  now: number,
): Promise<void> {
  // Each statement takes up to 500 lines of six values: 1200 lines go out as 500, 500 and 200, and
  // an empty list runs nothing. Outside a transaction, a failing statement leaves the earlier ones
  // written.
  for (let i = 0; i < lines.length; i += 500)
    await db
      .insertInto('admin_log')
      .values(
        lines.slice(i, i + 500).map((l) => ({
          actor,
          subject,
          subject_id: l.id,
          action: l.action,
          detail: JSON.stringify(l.detail ?? {}),
          at: now,
        })),
      )
      .execute()
}

export async function addOperator(db: Db, name: string, password: string, actor: string, now: number): Promise<Result> {
  if (!STAFF_NAME.test(name)) return { ok: false, msg: '账号只能由字母、数字和 _ . @ - 组成，最多64位' }
  const weak = staffPasswordProblem(password)
  if (weak) return { ok: false, msg: weak }
  // Looked up before hashing, so a taken name costs no scrypt run. If the hashing queue is full,
  // hashSecret throws BusyError, which passes to the caller with nothing inserted or recorded.
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) return { ok: false, msg: `账号 ${name} 已存在` }
  const password_hash = await hashSecret(password)
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The detail holds the name only; the password must stay out of the log, which history returns
  // as it was written.
  await record(db, actor, 'operator', row.id, 'add', { name }, now)
  return { ok: true, msg: `已创建运营账号 ${name}` }
}

export async function setOperatorPassword(
  db: Db,
  name: string,
  password: string,
  actor: string,
  now: number,
): Promise<Result> {
  const weak = staffPasswordProblem(password)
  if (weak) return { ok: false, msg: weak }
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) return { ok: false, msg: `账号 ${name} 不存在` }
  // Setting a password also enables a disabled account again. The hash is awaited while the new
  // values are being built, so a BusyError leaves the old password, the disabled flag and the
  // sign-ins as they were.
  await db
    .updateTable('operators')
    .set({ password_hash: await hashSecret(password), disabled: 0 })
    .where('id', '=', row.id)
    .execute()
  // a new password ends every sign-in of the account
  await db.deleteFrom('operator_tokens').where('operator_id', '=', row.id).execute()
  await record(db, actor, 'operator', row.id, 'password', { name }, now)
  return { ok: true, msg: `已设置账号 ${name} 的密码` }
}

export async function disableOperator(db: Db, name: string, actor: string, now: number): Promise<Result> {
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) return { ok: false, msg: `账号 ${name} 不存在` }
  // The flag goes first: operatorByToken checks it on each lookup, so existing tokens stop working
  // with this update, before their rows are deleted. Disabling an account twice succeeds and is
  // recorded both times.
  await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', row.id).execute()
  await db.deleteFrom('operator_tokens').where('operator_id', '=', row.id).execute()
  await record(db, actor, 'operator', row.id, 'disable', { name }, now)
  return { ok: true, msg: `已停用账号 ${name}` }
}

export async function operatorSignIn(
  db: Db,
  settings: Pick<Settings, 'limits' | 'tokenTtlDays'>,
  name: string,
  password: string,
  address: string,
  now: number,
): Promise<Result<{ token: string; operator: Operator }>> {
  // The callback finds the account for staffSignIn: undefined for an unknown name, otherwise its
  // id and hash, with `refused` set when the account is disabled.
  const r = await staffSignIn(db, settings, 'operator', name, password, address, now, async (account) => {
    const row = await db
      .selectFrom('operators')
      .select(['id', 'password_hash', 'disabled'])
      .where('name', '=', account)
      .executeTakeFirst()
    return row && { id: row.id, password_hash: row.password_hash, refused: Number(row.disabled) === 1 }
  })
  if (!r.ok) return r
  // The new token is read back through operatorByToken, which supplies the id and name and checks
  // the disabled flag once more. An account disabled in between gets the same words as a wrong
  // password.
  const operator = await operatorByToken(db, r.token, now)
  return operator ? { ok: true, msg: '登录成功', token: r.token, operator } : { ok: false, msg: '账号或密码错误' }
}

/** The signed-in operator of a token, or null for an unknown, expired or disabled one. */
export async function operatorByToken(db: Db, token: unknown, now: number): Promise<Operator | null> {
  const t = tokenShape(token)
  if (!t) return null
  // One query checks token, expiry and account together. The expiry is exclusive: a token whose
  // expires_at equals `now` is already refused.
  const row = await db
    .selectFrom('operator_tokens')
    .innerJoin('operators', 'operators.id', 'operator_tokens.operator_id')
    .select(['operators.id', 'operators.name'])
    .where('operator_tokens.token_hash', '=', hashToken(t))
    .where('operator_tokens.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

/**
 * Ends this one sign-in and leaves the operator's others alone; an unknown token deletes nothing
 * and raises no error.
 */
export async function operatorSignOut(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_tokens').where('token_hash', '=', hashToken(token)).execute()
}

/** The changes made to one subject, newest first. */
export async function history(db: Db, subject: AdminLogTable['subject'], id: number, limit = 100) {
  // Changes written with the same `at` are ordered by id, so the later insert comes first and the
  // order stays stable.
  const rows = await db
    .selectFrom('admin_log')
    .select(['id', 'actor', 'action', 'detail', 'at'])
    .where('subject', '=', subject)
    .where('subject_id', '=', id)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, at: Number(r.at), detail: JSON.parse(r.detail) as unknown }))
}
