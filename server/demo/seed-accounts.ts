// The demo accounts that sign in by password. Seeded once, in demo mode only.
import type { SeedStep } from './seed.js'
import type { Db } from '../db/index.js'
import { DEMO_USER } from '../db/demo-data.js'
import { hashSecret, verifySecret } from '../services/accounts/passwords.js'
import { storeAccountName } from './seed-merchant.js'

export const DEMO_ACCOUNTS = [
  { ...DEMO_USER },
  { user_name: 'nomobile', mobile: null, user_rank: 0, user_money_cents: 0, nick_name: '未绑定手机' },
  { user_name: 'vip', mobile: '13800000003', user_rank: 16, user_money_cents: 50000, nick_name: '超级会员' },
]

export function demoAccounts(password: string): SeedStep {
  return {
    name: 'demo_accounts',
    async run(trx) {
      const created_at = Date.UTC(2025, 8, 20, 4, 30)
      for (const account of DEMO_ACCOUNTS) {
        const password_hash = await hashSecret(password)
        const found = await trx
          .selectFrom('users')
          .select('id')
          .where('user_name', '=', account.user_name)
          .executeTakeFirst()
        if (found) await trx.updateTable('users').set({ password_hash, demo: 1 }).where('id', '=', found.id).execute()
        else
          await trx
            .insertInto('users')
            .values({ ...account, password_hash, created_at, demo: 1 })
            .execute()
      }
    },
  }
}

/**
 * Marks the accounts an earlier demo start seeded before accounts were marked: the demo's customer and
 * store accounts whose password is still the demo's. Runs once, in every mode.
 */
export function markDemoAccounts(password: string): SeedStep {
  return {
    name: 'mark_demo_accounts',
    async run(trx) {
      // the demo's stores share one hash: each distinct hash is checked once
      const known = new Map<string, boolean>()
      const isDemo = async (hash: string | null) => {
        if (!hash) return false
        if (!known.has(hash)) known.set(hash, await verifySecret(password, hash))
        return known.get(hash)!
      }
      const users = await trx
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where(
          'user_name',
          'in',
          DEMO_ACCOUNTS.map((a) => a.user_name),
        )
        .execute()
      for (const u of users) {
        if (await isDemo(u.password_hash))
          await trx.updateTable('users').set({ demo: 1 }).where('id', '=', u.id).execute()
      }
      const stores = await trx
        .selectFrom('store_accounts')
        .select(['id', 'store_id', 'account', 'password_hash'])
        .execute()
      for (const a of stores) {
        if (a.account === storeAccountName(a.store_id) && (await isDemo(a.password_hash)))
          await trx.updateTable('store_accounts').set({ demo: 1 }).where('id', '=', a.id).execute()
      }
    },
  }
}

/** The accounts still marked as the demo's: their password sign-in is refused outside demo mode. */
export async function countDemoAccounts(db: Pick<Db, 'selectFrom'>): Promise<{ users: number; stores: number }> {
  const count = async (table: 'users' | 'store_accounts') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('demo', '=', 1)
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { users: await count('users'), stores: await count('store_accounts') }
}

/**
 * Ends every live sign-in of a demo account (customers' and stores'): signed in with the published
 * password in demo mode, they must not outlive it. Answers how many were ended.
 */
export async function endDemoSignIns(db: Db): Promise<number> {
  const users = await db
    .deleteFrom('user_tokens')
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('demo', '=', 1))
    .executeTakeFirst()
  const stores = await db
    .deleteFrom('store_tokens')
    .where('account_id', 'in', (eb) => eb.selectFrom('store_accounts').select('id').where('demo', '=', 1))
    .executeTakeFirst()
  return Number(users.numDeletedRows) + Number(stores.numDeletedRows)
}
