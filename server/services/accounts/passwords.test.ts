/*
 * Overfills the hashing pool, first directly and then through a test server's sign-in, to check
 * that surplus work is refused at once with BusyError or a 503 answer. The pool belongs to the
 * whole process, so its size is set before the load and put back after the cases.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../demo/seed.js'
import { demoAccounts } from '../../demo/seed-accounts.js'
import { DEFAULT_LIMITS } from '../../settings/index.js'
import { seededDb, startTestServer } from '../../testing/index.js'
import { BUSY, BusyError, configureHashing, hashSecret, verifySecret } from './passwords.js'

describe('the hashing pool', () => {
  afterAll(() => configureHashing({ threads: 2, maxQueue: 256, nice: 0 }))

  it('refuses at once when its queue is full, and works again when it has room', async () => {
    configureHashing({ threads: 1, maxQueue: 2, nice: 0 })
    // allSettled keeps the refusals as results; Promise.all would reject at the first one and hide
    // the rest.
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => hashSecret(`secret-${i}`)))
    const refused = results.filter((r) => r.status === 'rejected')
    // one running and two waiting get through; the rest are refused without waiting
    const done = results.filter((r) => r.status === 'fulfilled').length
    expect(done).toBeGreaterThanOrEqual(1)
    expect(done).toBeLessThanOrEqual(3)
    expect(refused.length).toBe(8 - done)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BusyError)
    const again = await hashSecret('later')
    expect(await verifySecret('later', again)).toBe(true)
  })

  it('a sign-in refused for a full queue says so in words', async () => {
    const db = await seededDb()
    await seedDemo(db, [demoAccounts('demo123456')])
    // Raised so that the six wrong passwords meet the full queue and not the limit on failed
    // sign-ins.
    const limits = { ...DEFAULT_LIMITS, loginFailuresPerPair: 1000, loginFailuresPerAccount: 1000 }
    const t = await startTestServer({ db, settings: { hashThreads: 1, hashQueue: 1, limits } })
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => t.call('User.login', { user_name: 'demo', password: 'wrong-password' })),
      )
      const busy = answers.filter((a) => a.status === 503)
      expect(busy.length).toBeGreaterThan(0)
      for (const a of busy) expect(a.body).toEqual({ ret: 503, data: { error: 1, msg: BUSY } })
      // At least one attempt must reach the password check, or a server refusing everything would
      // pass.
      expect(answers.filter((a) => a.status === 200).map((a) => a.body.data.msg)).toContain('账号或密码错误')
    } finally {
      await t.close()
    }
  })
})
