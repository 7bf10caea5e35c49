// The demo accounts that sign in by password. Seeded once, in demo mode only.
import type { SeedStep } from './seed.js'
import { DEMO_USER } from './demo-data.js'
import { hashSecret } from '../services/passwords.js'

export const DEMO_ACCOUNTS = [
  { ...DEMO_USER },
  { user_name: 'nomobile', mobile: null, user_rank: 0, user_money_cents: 0, nick_name: '未绑定手机' },
  { user_name: 'vip', mobile: '13800000003', user_rank: 16, user_money_cents: 50000, nick_name: '超级会员' },
]

/**
 * Running the step again is harmless to the rest of an account: it looks each one up by user_name
 * and inserts only those that are missing.
 */
export function demoAccounts(password: string): SeedStep {
  return {
    name: 'demo_accounts',
    async run(trx) {
      // Date.UTC counts months from zero, so 8 is September. The fixed moment gives every inserted
      // account the same created_at.
      const created_at = Date.UTC(2025, 8, 20, 4, 30)
      for (const account of DEMO_ACCOUNTS) {
        const password_hash = await hashSecret(password)
        const found = await trx
          .selectFrom('users')
          .select('id')
          .where('user_name', '=', account.user_name)
          .executeTakeFirst()
        // An existing user gets only the new hash; balance, rank and nickname stay as they are.
        if (found) await trx.updateTable('users').set({ password_hash }).where('id', '=', found.id).execute()
        else
          await trx
            .insertInto('users')
            .values({ ...account, password_hash, created_at })
            .execute()
      }
    },
  }
}
