/*
 * Checks what becomes of seeded demo accounts once demo mode is off: password sign-in is refused,
 * live sign-ins can be ended, and unmarked accounts can be marked afterwards. Each test seeds its
 * own database through demoSeeded and destroys it at the end. Where servers are started, they run
 * one after another over that same database, so the demo setting is what differs between them.
 */
import { describe, expect, it } from 'vitest'
import { parseCommand, runCommand } from '../cli/store.js'
import { storeSignIn } from '../services/accounts/store-accounts.js'
import { hashSecret } from '../services/accounts/passwords.js'
import { seededDb, signedInUser, startTestServer, testSettings } from '../testing/index.js'
import { countDemoAccounts, demoAccounts, endDemoSignIns, markDemoAccounts } from './seed-accounts.js'
import { demoStoreAccounts } from './seed-merchant.js'
import { seedDemo } from './seed.js'

const PASSWORD = 'demo123456'
const ADDRESS = '203.0.113.7'

async function demoSeeded() {
  const db = await seededDb()
  // Only the two account steps run here, so both passwords are known. The store step makes one
  // account per row in stores, so those rows must already be there.
  await seedDemo(db, [demoAccounts(PASSWORD), demoStoreAccounts(PASSWORD)])
  return db
}

describe('accounts the demo seeded, kept after demo mode', () => {
  it('sign in by password in demo mode only; a store given its own password signs in again', async () => {
    const db = await demoSeeded()
    // Demo mode on comes first: it proves the credentials work, so the later refusal can't be
    // blamed on a bad seed.
    for (const demo of [true, false]) {
      const t = await startTestServer({ db, settings: { demo } })
      const login = (await t.call('User.login', { user_name: 'demo', password: PASSWORD })).body.data
      const store = await storeSignIn(db, t.settings, 'store1', PASSWORD, ADDRESS, Date.now())
      if (demo) {
        expect(login.error).toBe(0)
        expect(store.ok).toBe(true)
      } else {
        // The whole answer is compared: customer and store both get the wrong-account-or-password
        // message, with no hint of demo mode.
        expect(login).toEqual({ error: 1, msg: '账号或密码错误' })
        expect(store).toEqual({ ok: false, msg: '账号或密码错误' })
      }
      await t.app.close()
    }
    const off = testSettings({ demo: false })
    // The last argument supplies the new password, which the sign-in below then uses with demo
    // mode still off.
    const set = await runCommand(
      db,
      off,
      parseCommand(['password', '--store', '1']),
      'cli:ops',
      async () => 'a-real-one',
    )
    expect(set.ok).toBe(true)
    expect((await storeSignIn(db, off, 'store1', 'a-real-one', ADDRESS, Date.now())).ok).toBe(true)
    // toMatchObject leaves the stores count unchecked; the three customers keep their mark.
    expect(await countDemoAccounts(db)).toMatchObject({ users: 3 })
    await db.destroy()
  })

  it('signed in during demo mode, stay signed in no longer once it is off; other accounts do', async () => {
    const db = await demoSeeded()
    const on = await startTestServer({ db, settings: { demo: true } })
    const demo = (await on.call('User.login', { user_name: 'demo', password: PASSWORD })).body.data.msg
    const store = await storeSignIn(db, on.settings, 'store1', PASSWORD, ADDRESS, Date.now())
    expect(store.ok).toBe(true)
    await on.app.close()
    const other = await signedInUser(db, 'someone-real')
    // One customer token plus one store token makes 2; the sign-in of someone-real is not counted.
    expect(await endDemoSignIns(db)).toBe(2)
    const off = await startTestServer({ db, settings: { demo: false } })
    const info = async (who: { user_id: number; access_token: string }) =>
      (await off.call('User.getUserinfo', who)).status
    expect(await info({ user_id: demo.user_id, access_token: demo.access_token })).toBe(401)
    expect(await info(other)).toBe(200)
    expect(await db.selectFrom('store_tokens').select('token_hash').execute()).toEqual([])
    await off.app.close()
    await db.destroy()
  })

  it('seeded before accounts were marked, are marked once while their password is still the demo’s', async () => {
    const db = await demoSeeded()
    // Counted before the marks are cleared, since countDemoAccounts sees only rows with demo = 1.
    const stores = (await countDemoAccounts(db)).stores
    await db.updateTable('users').set({ demo: 0 }).execute()
    await db.updateTable('store_accounts').set({ demo: 0 }).execute()
    // one of them was given a password of its own meanwhile
    await db
      .updateTable('store_accounts')
      .set({ password_hash: await hashSecret('changed-meanwhile') })
      .where('account', '=', 'store2')
      .execute()
    expect(await seedDemo(db, [markDemoAccounts(PASSWORD)])).toEqual(['mark_demo_accounts'])
    // store2 still has its demo account name, but its changed hash no longer verifies against
    // PASSWORD, so one store fewer is marked.
    expect(await countDemoAccounts(db)).toEqual({ users: 3, stores: stores - 1 })
    const store2 = await db
      .selectFrom('store_accounts')
      .select('demo')
      .where('account', '=', 'store2')
      .executeTakeFirst()
    expect(store2?.demo).toBe(0)
    await db.destroy()
  })
})
