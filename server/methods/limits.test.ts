// Bounds on sign-in and SMS traffic, on a manual clock.
import { Writable } from 'node:stream'
import type { KyselyPlugin } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seedDemo } from '../demo/seed.js'
import { demoAccounts } from '../demo/seed-accounts.js'
import { pruneExpired } from '../services/accounts/prune.js'
import { TOO_MANY_WRONG, useSmsSender } from '../services/accounts/sms.js'
import { DEFAULT_LIMITS, type Limits } from '../settings/index.js'
import { manualClock, seededDb, startTestServer, type TestServer } from '../testing/index.js'
import { buildMethodTable } from './index.js'
import { defineMethod } from './types.js'

// each case hashes a few dozen codes and passwords: give a loaded machine time (this is no timing test)
vi.setConfig({ testTimeout: 30_000 })

const PASSWORD = 'demo123456'
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

const open: TestServer[] = []
afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
})

async function server(limits: Partial<Limits> = {}, extra: { logTo?: string[]; plugin?: KyselyPlugin } = {}) {
  const seeded = await seededDb()
  await seedDemo(seeded, [demoAccounts(PASSWORD)])
  const db = extra.plugin ? seeded.withPlugin(extra.plugin) : seeded
  const clock = manualClock()
  const stream = new Writable({
    write(chunk, _enc, done) {
      extra.logTo?.push(String(chunk))
      done()
    },
  })
  const s = await startTestServer({
    db,
    clock,
    settings: { limits: { ...DEFAULT_LIMITS, ...limits } },
    ...(extra.logTo ? { log: { level: 'warn', stream } } : {}),
  })
  open.push(s)
  const sent: { mobile: string; text: string }[] = []
  useSmsSender(s.settings, { send: async (mobile, text) => void sent.push({ mobile, text }) })
  const codeFor = (mobile: string) => /(\d{6})/.exec(sent.filter((m) => m.mobile === mobile).at(-1)!.text)![1]!
  const from = (remoteAddress: string) => ({ remoteAddress })
  const login = (user_name: string, password: string, address = '203.0.113.1') =>
    s.call('User.login', { user_name, password }, from(address)).then((r) => r.body.data)
  const sendLogin = (mobile: string, address = '203.0.113.1') =>
    s.call('User.longinSendCode', { mobile }, from(address)).then((r) => r.body.data)
  const smsLogin = (mobile: string, code: string, address = '127.0.0.1') =>
    s.call('User.mobileLogin', { mobile, code }, from(address)).then((r) => r.body.data)
  return { s, clock, sent, codeFor, login, sendLogin, smsLogin }
}

const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
const OK_SENT = { error: 0, msg: '发送成功' }

describe('SMS daily bounds', () => {
  it('a number gets at most 10 codes in 24 hours, whichever method asks', async () => {
    const t = await server()
    const me = (await t.login('nomobile', PASSWORD)).msg
    const answers = []
    for (let i = 0; i < 11; i++) {
      // half of them through the binding method: both count against the number
      answers.push(
        i % 2
          ? (
              await t.s.call('User.sendCode', {
                user_id: me.user_id,
                access_token: me.access_token,
                mobile: '13911110001',
              })
            ).body.data
          : await t.sendLogin('13911110001'),
      )
      t.clock.advance(MINUTE + 1)
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(OK_SENT))
    expect(answers[10]).toEqual({ error: 1, msg: '发送次数过多，请明天再试' })
    expect(t.sent).toHaveLength(10)
    // a sliding day: the first code leaves the window a day after it was sent
    t.clock.advance(DAY - 11 * (MINUTE + 1) + 1)
    expect(await t.sendLogin('13911110001')).toEqual(OK_SENT)
  })

  it('at most 10 wrong codes a day for one number, then even the right code is refused until the day is over', async () => {
    const t = await server()
    const mobile = '13911110002'
    const msgs: string[] = []
    for (let round = 0; round < 2; round++) {
      expect(await t.sendLogin(mobile)).toEqual(OK_SENT)
      const wrong = wrongOf(t.codeFor(mobile))
      for (let i = 0; i < 5; i++) msgs.push((await t.smsLogin(mobile, wrong)).msg)
      t.clock.advance(MINUTE + 1)
    }
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(msgs.at(-1)).toBe('验证码错误次数过多，请明天再试')
    expect(await t.sendLogin(mobile)).toEqual(OK_SENT)
    expect(await t.smsLogin(mobile, t.codeFor(mobile))).toEqual({ error: 1, msg: '验证码错误次数过多，请明天再试' })
    t.clock.advance(DAY)
    expect(await t.sendLogin(mobile)).toEqual(OK_SENT)
    expect((await t.smsLogin(mobile, t.codeFor(mobile))).error).toBe(0)
  })

  it('bounds the codes sent for one client address, whatever the numbers', async () => {
    const t = await server({ smsSendsPerAddress: 3 })
    const a = []
    for (let i = 0; i < 4; i++) a.push(await t.sendLogin(`1391111100${i}`, '198.51.100.7'))
    expect(a.slice(0, 3)).toEqual(Array(3).fill(OK_SENT))
    expect(a[3]).toEqual({ error: 1, msg: '发送次数过多，请明天再试' })
    expect(await t.sendLogin('13911111009', '198.51.100.8')).toEqual(OK_SENT)
    expect(t.sent).toHaveLength(4)
  })

  it('bounds all sends together and raises an alarm in the log when the bound is reached', async () => {
    const log: string[] = []
    const t = await server({ smsSendsTotal: 2 }, { logTo: log })
    expect(await t.sendLogin('13911112001', '198.51.100.1')).toEqual(OK_SENT)
    expect(await t.sendLogin('13911112002', '198.51.100.2')).toEqual(OK_SENT)
    expect(log.join('')).not.toMatch(/sms-total-bound/)
    expect(await t.sendLogin('13911112003', '198.51.100.3')).toEqual({ error: 1, msg: '短信服务繁忙，请稍后再试' })
    expect(t.sent).toHaveLength(2)
    expect(log.join('')).toMatch(/"alarm":"sms-total-bound".*bound of 2/)
  })
})

describe('wrong SMS codes from strangers', () => {
  it('lock out the address they come from, not the number: its owner signs in from elsewhere', async () => {
    const t = await server()
    const mobile = '13911110077'
    const stranger = '198.51.100.66'
    for (let round = 0; round < 2; round++) {
      expect(await t.sendLogin(mobile, stranger)).toEqual(OK_SENT)
      const wrong = wrongOf(t.codeFor(mobile))
      for (let i = 0; i < 5; i++) await t.smsLogin(mobile, wrong, stranger)
      t.clock.advance(MINUTE + 1)
    }
    expect(await t.sendLogin(mobile, stranger)).toEqual(OK_SENT)
    expect(await t.smsLogin(mobile, t.codeFor(mobile), stranger)).toEqual({ error: 1, msg: TOO_MANY_WRONG })
    t.clock.advance(MINUTE + 1)
    expect(await t.sendLogin(mobile, '203.0.113.50')).toEqual(OK_SENT)
    expect((await t.smsLogin(mobile, t.codeFor(mobile), '203.0.113.50')).error).toBe(0)
  })

  it('a number takes at most 50 wrong codes a day from every address together', async () => {
    const t = await server({ smsCodesPerNumber: 100 })
    const mobile = '13911110078'
    for (let a = 0; a < 10; a++) {
      const address = `198.51.100.${a + 1}`
      expect(await t.sendLogin(mobile, address)).toEqual(OK_SENT)
      const wrong = wrongOf(t.codeFor(mobile))
      for (let i = 0; i < 5; i++) await t.smsLogin(mobile, wrong, address)
      t.clock.advance(MINUTE + 1)
    }
    expect(await t.sendLogin(mobile, '203.0.113.51')).toEqual(OK_SENT)
    expect(await t.smsLogin(mobile, t.codeFor(mobile), '203.0.113.51')).toEqual({ error: 1, msg: TOO_MANY_WRONG })
    t.clock.advance(DAY)
    expect(await t.sendLogin(mobile, '203.0.113.51')).toEqual(OK_SENT)
    expect((await t.smsLogin(mobile, t.codeFor(mobile), '203.0.113.51')).error).toBe(0)
  })
})

describe('bursts sent at once', () => {
  // answers of attempts whose password or code was compared: a sign-in, or the plain wrong answer
  const comparedOf = (answers: { error: number; msg: unknown }[], wrongMsgs: string[]) =>
    answers.filter((a) => a.error === 0 || wrongMsgs.includes(String(a.msg))).length

  it('a password burst from one address compares no more than a sequence would, and locks out no one else', async () => {
    const t = await server()
    const here = '203.0.113.9'
    const guesses = Array.from({ length: 120 }, (_, i) => (i === 110 ? PASSWORD : `wrong-${i}`))
    const answers = await Promise.all(guesses.map((pw) => t.login('demo', pw, here)))
    expect(comparedOf(answers, ['账号或密码错误'])).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFailuresPerPair)
    expect(answers.filter((a) => a.error === 0)).toEqual([])
    // the account's own bar counted only what was compared: its owner signs in from elsewhere
    expect((await t.login('demo', PASSWORD, '203.0.113.10')).error).toBe(0)
  })

  it('sends at once pass neither the bound of an address nor the bound of all sends', async () => {
    const t = await server({ smsSendsPerAddress: 30, smsSendsTotal: 50 })
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `1392222${String(from + i).padStart(4, '0')}`)
    const one = await Promise.all(numbers(0, 40).map((m) => t.sendLogin(m, '198.51.100.200')))
    expect(one.filter((a) => a.error === 0)).toHaveLength(30)
    const many = await Promise.all(numbers(100, 40).map((m, i) => t.sendLogin(m, `203.0.113.${i + 100}`)))
    expect(many.filter((a) => a.error === 0)).toHaveLength(20)
    expect(t.sent).toHaveLength(50)
  })

  it('a burst of codes compares no more than the code has tries', async () => {
    const t = await server()
    const mobile = '13911110079'
    expect(await t.sendLogin(mobile)).toEqual(OK_SENT)
    const right = t.codeFor(mobile)
    const codes = Array.from({ length: 40 }, (_, i) => (i === 35 ? right : wrongOf(right)))
    const answers = await Promise.all(codes.map((code) => t.smsLogin(mobile, code)))
    expect(comparedOf(answers, ['验证码错误', '验证码错误次数过多，请重新获取'])).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a.error === 0)).toEqual([])
  })
})

describe('password sign-in throttle', () => {
  const LOCKED = '登录失败次数过多，请15分钟后再试'

  it('a burst of right passwords at once signs in, or is told to try again: only a real lock says locked', async () => {
    const t = await server()
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.login('demo', PASSWORD, '203.0.113.6')))
    expect(answers.filter((a) => a.error === 0).length).toBeGreaterThan(0)
    for (const a of answers.filter((x) => x.error !== 0)) expect(a.msg).toBe('系统繁忙，请稍后再试')
    // nothing was locked: the next one signs in
    expect((await t.login('demo', PASSWORD, '203.0.113.6')).error).toBe(0)
  })

  it('locks one (account, address) pair after 5 wrong passwords for 15 minutes; other addresses and SMS still sign in', async () => {
    const t = await server()
    const here = '203.0.113.5'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await t.login('demo', 'wrong-password', here)).msg)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'))
    expect(answers[4]).toBe(LOCKED)
    // the right password too, from that address
    expect(await t.login('demo', PASSWORD, here)).toEqual({ error: 1, msg: LOCKED })
    // the owner elsewhere is not locked out, nor is SMS sign-in
    expect((await t.login('demo', PASSWORD, '198.51.100.9')).error).toBe(0)
    expect(await t.sendLogin('13800000001', here)).toEqual(OK_SENT)
    expect((await t.smsLogin('13800000001', t.codeFor('13800000001'))).error).toBe(0)

    t.clock.advance(14 * MINUTE)
    expect((await t.login('demo', PASSWORD, here)).msg).toBe('登录失败次数过多，请1分钟后再试')
    t.clock.advance(MINUTE)
    expect((await t.login('demo', PASSWORD, here)).error).toBe(0)
  })

  it('answers an unknown account exactly as a known one', async () => {
    const t = await server()
    const seq = async (name: string) => {
      const out = []
      for (let i = 0; i < 6; i++) out.push(await t.login(name, 'wrong-password'))
      return out
    }
    expect(await seq('nobody-here')).toEqual(await seq('demo'))
  })

  it('each further lock of a pair lasts twice as long', async () => {
    const t = await server()
    const lockOnce = async () => {
      for (let i = 0; i < 5; i++) await t.login('vip', 'wrong-password')
    }
    await lockOnce()
    t.clock.advance(15 * MINUTE)
    await lockOnce()
    expect((await t.login('vip', PASSWORD)).msg).toBe('登录失败次数过多，请30分钟后再试')
    t.clock.advance(30 * MINUTE)
    expect((await t.login('vip', PASSWORD)).error).toBe(0)
  })

  it('a right password clears the pair count; failures outside the window are forgotten', async () => {
    const t = await server()
    for (let i = 0; i < 4; i++) await t.login('demo', 'wrong-password')
    expect((await t.login('demo', PASSWORD)).error).toBe(0)
    for (let i = 0; i < 4; i++) await t.login('demo', 'wrong-password')
    t.clock.advance(15 * MINUTE)
    expect((await t.login('demo', 'wrong-password')).msg).toBe('账号或密码错误')
    expect((await t.login('demo', PASSWORD)).error).toBe(0)
  })

  it('sign-ins that failed on a database error are given back: they lock nobody out', async () => {
    // the database stops answering reads of the counts, as while it restarts
    let away = true
    const t = await server(
      {},
      {
        plugin: {
          transformQuery(args) {
            const from = (args.node as { from?: { froms?: Array<{ table?: { identifier?: { name?: string } } }> } })
              .from
            if (
              away &&
              args.node.kind === 'SelectQueryNode' &&
              from?.froms?.[0]?.table?.identifier?.name === 'throttles'
            )
              throw new Error('connection lost')
            return args.node
          },
          transformResult: async (args) => args.result,
        },
      },
    )
    for (let i = 0; i < 8; i++) {
      const r = await t.s.call('User.login', { user_name: 'demo', password: 'wrong-password' })
      expect(r.status).toBe(500)
    }
    away = false
    expect(await t.login('demo', 'wrong-password', '127.0.0.1')).toEqual({ error: 1, msg: '账号或密码错误' })
    expect((await t.login('demo', PASSWORD, '127.0.0.1')).error).toBe(0)
  })

  it('the per-account bar stops guessing spread over many addresses', async () => {
    const t = await server({ loginFailuresPerAccount: 8 })
    for (let i = 0; i < 8; i++) await t.login('demo', 'wrong-password', `192.0.2.${i + 1}`)
    expect(await t.login('demo', PASSWORD, '192.0.2.200')).toEqual({ error: 1, msg: LOCKED })
    expect((await t.login('vip', PASSWORD, '192.0.2.200')).error).toBe(0)
  })
})

describe('the client address', () => {
  const whoami = defineMethod({ name: 'Test.whoami', handler: ({ clientAddress }) => clientAddress })

  it.each([
    ['no trusted proxy: the socket, whatever is forwarded', [], '10.0.0.1', '1.2.3.4', '10.0.0.1'],
    ['a trusted proxy: the address it forwarded', ['10.0.0.1'], '10.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['a spoofed head of the chain is ignored', ['10.0.0.1'], '10.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['trusted proxies in a chain are skipped', ['10.0.0.0/8'], '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.0.0.2', '1.2.3.4'],
    ['an untrusted socket is taken as the client', ['10.0.0.1'], '192.0.2.9', '1.2.3.4', '192.0.2.9'],
  ])('%s', async (_, trustedProxies, socket, forwarded, expected) => {
    const s = await startTestServer({ methods: buildMethodTable([[whoami]]), settings: { trustedProxies } })
    open.push(s)
    const r = await s.call('Test.whoami', {}, { remoteAddress: socket, headers: { 'x-forwarded-for': forwarded } })
    expect(r.body.data).toBe(expected)
  })
})

describe('binding methods', () => {
  it('are bounded per user', async () => {
    const t = await server({ bindCallsPerUser: 3 })
    const me = (await t.login('nomobile', PASSWORD)).msg
    const a = { user_id: me.user_id, access_token: me.access_token }
    const answers = []
    for (let i = 0; i < 2; i++)
      answers.push((await t.s.call('User.sendCode', { ...a, mobile: `1391113000${i}` })).body.data)
    answers.push((await t.s.call('User.bindUserMobile', { ...a, mobile: '13911130000', code: '123456' })).body.data)
    answers.push((await t.s.call('User.sendCode', { ...a, mobile: '13911130009' })).body.data)
    expect(answers.slice(0, 2)).toEqual([OK_SENT, OK_SENT])
    expect(answers[2].msg).toBe('验证码错误')
    expect(answers[3]).toEqual({ error: 1, msg: '操作过于频繁，请明天再试' })
    expect(t.sent).toHaveLength(2)
  })
})

describe('sign-ins and pruning', () => {
  it('keeps at most 10 live sign-ins per user, ending the oldest; the number is a setting', async () => {
    for (const [keep, firstStillValid] of [
      [10, false],
      [12, true],
    ] as const) {
      const t = await server({ maxSignIns: keep })
      const tokens = []
      for (let i = 0; i < 11; i++) {
        tokens.push((await t.login('demo', PASSWORD)).msg)
        t.clock.advance(1)
      }
      const valid = []
      for (const m of tokens) {
        const r = await t.s.call('User.getUserinfo', { user_id: m.user_id, access_token: m.access_token })
        valid.push(r.body.data !== 100)
      }
      expect(valid).toEqual([firstStillValid, ...Array(10).fill(true)])
    }
  })

  it('prunes expired sign-ins, codes and counts, and keeps the live ones', async () => {
    const t = await server()
    const db = t.s.db
    await t.login('demo', PASSWORD)
    await t.sendLogin('13911140001')
    await t.login('nobody-here', 'wrong-password')
    const count = async () =>
      Promise.all(
        (['user_tokens', 'sms_codes', 'limit_events', 'throttles'] as const).map(async (table) =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      )
    const before = await count()
    expect(before.every((n) => n > 0)).toBe(true)
    await pruneExpired(db, t.clock())
    expect(await count()).toEqual(before)
    await pruneExpired(db, t.clock() + 2 * DAY)
    expect(await count()).toEqual([before[0], 0, 0, 0])
    await pruneExpired(db, t.clock() + 31 * DAY)
    expect(await count()).toEqual([0, 0, 0, 0])
  })

  it('prunes on a schedule while the server runs', async () => {
    const db = await seededDb()
    const clock = manualClock()
    await db
      .insertInto('limit_events')
      .values({ key: 'old', at: clock() - 2 * DAY })
      .execute()
    const s = await startTestServer({ db, clock, pruneEveryMs: 10 })
    open.push(s)
    await expect
      .poll(async () => (await db.selectFrom('limit_events').selectAll().execute()).length, { timeout: 2000 })
      .toBe(0)
  })
})
