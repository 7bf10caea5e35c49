/*
 * Runs the account methods end to end against a test server: password and SMS sign-in, binding a
 * number, and what reaches the logs. The first three groups each build a server through
 * accountServer, which captures text messages in memory so that a test can read back the code it
 * was sent. The log group builds its own server because it needs the real outbox sender. Tests
 * within a group share one database, so accounts, codes and bindings left by one test are visible
 * to the next, and some tests build on that.
 */
import fs from 'node:fs'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../services/accounts/auth.js'
import { seedDemo } from '../demo/seed.js'
import { demoAccounts } from '../demo/seed-accounts.js'
import { useSmsSender } from '../services/accounts/sms.js'
import type { SmsSender } from '../services/accounts/sms-senders.js'
import { seededDb, startTestServer, type TestServer } from '../testing/index.js'

/**
 * The seeded accounts get this password, and the storage and log tests search for the same text,
 * so the two uses must stay one constant.
 */
const PASSWORD = 'demo123456'

/**
 * The accounts are seeded before the server starts on the same database. The sender is then
 * replaced for this server's settings, the object the handlers pass to smsSender.
 */
async function accountServer() {
  const db = await seededDb()
  await seedDemo(db, [demoAccounts(PASSWORD)])
  const server = await startTestServer({ db })
  const sent: { mobile: string; text: string }[] = []
  const sender: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  useSmsSender(server.settings, sender)
  // Takes the newest message to the number, so after a repeated request it yields the latest code.
  // The code is the first run of six digits in the text; a longer number placed before it would be
  // picked up instead.
  const codeFor = (mobile: string) => {
    const last = sent.filter((m) => m.mobile === mobile).pop()
    if (!last) throw new Error(`no message to ${mobile}`)
    return /(\d{6})/.exec(last.text)![1]!
  }
  /** asks for a sign-in code and signs in with it */
  const smsLogin = async (mobile: string) => {
    // Checking the send first makes a refused request fail here, with its message shown, rather
    // than later as a puzzling wrong code.
    expect((await server.call('User.longinSendCode', { mobile })).body.data).toEqual({ error: 0, msg: '发送成功' })
    return (await server.call('User.mobileLogin', { mobile, code: codeFor(mobile) })).body.data
  }
  return { server, sent, codeFor, smsLogin }
}

/**
 * On success msg is an object with user_id, access_token and mobile; on refusal it is a text.
 * Callers that read .msg.user_id therefore rely on the sign-in having worked.
 */
const login = (s: TestServer, user_name: string, password: string) =>
  s.call('User.login', { user_name, password }).then((r) => r.body.data)
/**
 * Picks out the two credentials and drops the mobile that a sign-in answer also carries, so the
 * result can be spread into any call's parameters.
 */
const auth = (msg: { user_id: number; access_token: string }) => ({
  user_id: msg.user_id,
  access_token: msg.access_token,
})

describe('account sign-in', () => {
  let t: Awaited<ReturnType<typeof accountServer>>
  beforeAll(async () => {
    t = await accountServer()
  })
  afterAll(() => t.server.close())

  // The profiles are compared with toMatchObject, so a row checks only the fields it names; the
  // vip row leaves user_money open. The empty mobile of nomobile is how signedIn presents a null
  // column.
  it.each([
    ['demo', { user_name: 'demo', user_money: '200.00', user_rank: 0 }, '13800000001'],
    ['nomobile', { user_name: 'nomobile', user_money: '0.00', user_rank: 0 }, ''],
    ['vip', { user_name: 'vip', user_rank: 16 }, '13800000003'],
  ])('the demo account %s signs in and reads its profile', async (name, profile, mobile) => {
    const data = await login(t.server, name, PASSWORD)
    expect(data.error).toBe(0)
    expect(data.msg).toEqual({ user_id: expect.any(Number), access_token: expect.any(String), mobile })
    // Measures the decoded token, not its text: 16 bytes are 128 bits, which takes 22 base64url
    // characters.
    expect(Buffer.from(data.msg.access_token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const info = await t.server.call('User.getUserinfo', auth(data.msg))
    expect(info.body.data).toMatchObject({ ...profile, user_picture: '', pay_points: 0 })
  })

  it('an unknown account and a wrong password get the same answer', async () => {
    // The wrong password is the right one with a single character added, so a comparison that
    // stopped at the stored length would be caught.
    const wrong = await login(t.server, 'demo', 'demo1234567')
    const unknown = await login(t.server, 'nobody', PASSWORD)
    expect(wrong).toEqual({ error: 1, msg: '账号或密码错误' })
    expect(unknown).toEqual(wrong)
    // User names are matched with letter case, so DEMO is an unknown account and must get the same
    // words.
    expect(await login(t.server, 'DEMO', PASSWORD)).toEqual(wrong)
  })

  it('every sign-in issues a new token, stored only as its hash', async () => {
    const a = (await login(t.server, 'demo', PASSWORD)).msg
    const b = (await login(t.server, 'demo', PASSWORD)).msg
    expect(a.access_token).not.toBe(b.access_token)
    // Both tokens must still work: a second sign-in does not end the first.
    for (const m of [a, b]) expect((await t.server.call('User.getUserinfo', auth(m))).status).toBe(200)
    // The whole table is turned into text so that the raw token would be found in whichever column
    // it sat.
    const stored = JSON.stringify(await t.server.db.selectFrom('user_tokens').selectAll().execute())
    expect(stored).not.toContain(a.access_token)
    const users = JSON.stringify(await t.server.db.selectFrom('users').selectAll().execute())
    expect(users).not.toContain(PASSWORD)
  })

  it('the profile is refused with 100 for an absent, unknown, foreign or expired token', async () => {
    const demo = (await login(t.server, 'demo', PASSWORD)).msg
    const vip = (await login(t.server, 'vip', PASSWORD)).msg
    // A lifetime of -1 days gives a genuine token whose expiry is already past, so expiry is the
    // only reason to refuse it.
    const expired = await issueToken(t.server.db, demo.user_id, -1)
    // The case with vip's id and demo's token matters most: the token is valid, but not for the
    // user named. The last one sends zeros, which must not pass for credentials.
    const cases: Record<string, string | number>[] = [
      {},
      { user_id: demo.user_id },
      { user_id: demo.user_id, access_token: 'x'.repeat(43) },
      { user_id: vip.user_id, access_token: demo.access_token },
      { user_id: demo.user_id, access_token: expired },
      { user_id: 0, access_token: 0 },
    ]
    for (const params of cases) {
      // The parameters serve as the failure message, to show which case broke the loop.
      expect((await t.server.call('User.getUserinfo', params)).body.data, JSON.stringify(params)).toBe(100)
    }
  })

  it('empty inputs are answered in words', async () => {
    // Both fields default to '' and are not required, so an empty input gets past parsing and the
    // handler can answer in its own words.
    expect(await login(t.server, '', '')).toEqual({ error: 1, msg: '请输入账号和密码' })
  })
})

describe('SMS sign-in', () => {
  let t: Awaited<ReturnType<typeof accountServer>>
  beforeAll(async () => {
    t = await accountServer()
  })
  afterAll(() => t.server.close())

  it('a number signing in for the first time gets an account with that number bound', async () => {
    const msg = (await t.smsLogin('13912345678')).msg
    expect(msg).toEqual({ user_id: expect.any(Number), access_token: expect.any(String), mobile: '13912345678' })
    const info = (await t.server.call('User.getUserinfo', auth(msg))).body.data
    expect(info).toMatchObject({ user_name: '手机用户5678', user_rank: 0, user_money: '0.00' })

    // the next time, the same account
    await t.server.db.updateTable('sms_codes').set({ created_at: 0 }).where('mobile', '=', '13912345678').execute()
    // This second request works only because the update above moved the earlier code's created_at
    // back to 0; otherwise it would fall within the one-minute wait.
    expect((await t.smsLogin('13912345678')).msg.user_id).toBe(msg.user_id)
  })

  // Needs the test above to have run, since that is where the name 手机用户5678 was taken.
  it('a bound number signs in to its own account; another new number with the same ending gets a name of its own', async () => {
    const demo = (await login(t.server, 'demo', PASSWORD)).msg
    expect((await t.smsLogin('13800000001')).msg).toMatchObject({ user_id: demo.user_id, mobile: '13800000001' })
    // 13712345678 also ends in 5678. createMobileUser first tries the plain name, hits the unique
    // constraint, finds no account with this number, and tries again with two random bytes as four
    // hex digits.
    const other = (await t.smsLogin('13712345678')).msg
    const info = (await t.server.call('User.getUserinfo', auth(other))).body.data
    expect(info.user_name).toMatch(/^手机用户5678_[0-9a-f]{4}$/)
  })

  it('a code is used once', async () => {
    // Tests here use numbers of their own, because a code requested for a shared number would make
    // the next request run into the one-minute wait.
    await t.server.call('User.longinSendCode', { mobile: '13600000001' })
    const code = t.codeFor('13600000001')
    expect((await t.server.call('User.mobileLogin', { mobile: '13600000001', code })).body.data.error).toBe(0)
    expect((await t.server.call('User.mobileLogin', { mobile: '13600000001', code })).body.data).toEqual({
      error: 1,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('a second request within a minute is refused and sends nothing', async () => {
    await t.server.call('User.longinSendCode', { mobile: '13600000002' })
    // Counting messages before the repeat shows that the refusal happens before anything is sent,
    // not just that the answer says so.
    const before = t.sent.length
    const again = (await t.server.call('User.longinSendCode', { mobile: '13600000002' })).body.data
    expect(again.error).toBe(1)
    expect(again.msg).toMatch(/^发送太频繁，请\d+秒后再试$/)
    expect(t.sent).toHaveLength(before)
  })

  it('an expired code or the fifth wrong try ends the code', async () => {
    await t.server.call('User.longinSendCode', { mobile: '13600000003' })
    await t.server.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('mobile', '=', '13600000003')
      .execute()
    // The code itself is the right one, so only the expiry set above can cause the refusal.
    const late = await t.server.call('User.mobileLogin', { mobile: '13600000003', code: t.codeFor('13600000003') })
    expect(late.body.data).toEqual({ error: 1, msg: '验证码已失效，请重新获取' })

    await t.server.call('User.longinSendCode', { mobile: '13600000004' })
    const right = t.codeFor('13600000004')
    // Guards against the rare run in which the real code is 000000 and the guess would succeed.
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = []
    // The tries run one after another because the order of answers is checked: four plain
    // refusals, then the fifth announces that the code is finished.
    for (let i = 0; i < 5; i++)
      answers.push((await t.server.call('User.mobileLogin', { mobile: '13600000004', code: wrong })).body.data.msg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code must fail now, which proves that the fifth try ended the code and did
    // not merely change the wording.
    const after = await t.server.call('User.mobileLogin', { mobile: '13600000004', code: right })
    expect(after.body.data).toEqual({ error: 1, msg: '验证码已失效，请重新获取' })
  })

  // A missing number and an empty one get the same answer, since the parameter defaults to ''. The
  // quoted SQL text has 19 characters, under the limit of 32, so it reaches the number pattern
  // instead of being refused for length.
  it.each([
    [{ mobile: '' }, '请输入手机号'],
    [{}, '请输入手机号'],
    [{ mobile: '1380000000' }, '手机号码有误'],
    [{ mobile: '+8613800000001' }, '手机号码有误'],
    [{ mobile: "13800000001' OR 1=1" }, '手机号码有误'],
  ])('a code request for %j is refused: %s', async (params, msg) => {
    expect((await t.server.call('User.longinSendCode', params)).body.data).toEqual({ error: 1, msg })
  })

  it('"登录" with both inputs empty is answered in words', async () => {
    // The three calls each get one check further: no number, then no code, then a code for a
    // number that never requested one. The last must read as "get a code first", not as a wrong
    // code.
    expect((await t.server.call('User.mobileLogin', { mobile: '', code: '' })).body.data).toEqual({
      error: 1,
      msg: '请输入手机号',
    })
    expect((await t.server.call('User.mobileLogin', { mobile: '13600000009', code: '' })).body.data).toEqual({
      error: 1,
      msg: '请输入验证码',
    })
    expect((await t.server.call('User.mobileLogin', { mobile: '13600000009', code: '123456' })).body.data).toEqual({
      error: 1,
      msg: '请先获取验证码',
    })
  })
})

describe('binding a mobile number', () => {
  let t: Awaited<ReturnType<typeof accountServer>>
  beforeAll(async () => {
    t = await accountServer()
  })
  afterAll(() => t.server.close())

  it('binds a new number proven by its code; a refused binding leaves the account as it was', async () => {
    const me = auth((await login(t.server, 'nomobile', PASSWORD)).msg)
    expect((await t.server.call('User.sendCode', { ...me, mobile: '13500000001' })).body.data).toEqual({
      error: 0,
      msg: '发送成功',
    })
    const code = t.codeFor('13500000001')
    expect(t.sent.at(-1)!.text).toMatch(/绑定手机号/)
    const wrong = code === '000000' ? '111111' : '000000'
    // A wrong try must not use up the code, as the same code binds successfully below.
    const refused = await t.server.call('User.bindUserMobile', { ...me, mobile: '13500000001', code: wrong })
    expect(refused.body.data).toEqual({ error: 1, msg: '验证码错误' })
    // Signing in again reads the number from the users table, so this checks what was stored
    // rather than what the binding call answered.
    expect((await login(t.server, 'nomobile', PASSWORD)).msg.mobile).toBe('')

    const bound = await t.server.call('User.bindUserMobile', { ...me, mobile: '13500000001', code })
    expect(bound.body.data).toEqual({ error: 0, msg: '绑定成功' })
    expect((await login(t.server, 'nomobile', PASSWORD)).msg.mobile).toBe('13500000001')
  })

  it('a number bound to another account is told only to whoever holds its code', async () => {
    const me = auth((await login(t.server, 'vip', PASSWORD)).msg)
    // the code goes out as for any number: the answer does not tell that 13800000001 has an account
    expect((await t.server.call('User.sendCode', { ...me, mobile: '13800000001' })).body.data).toEqual({
      error: 0,
      msg: '发送成功',
    })
    const code = t.codeFor('13800000001')
    const wrong = code === '000000' ? '111111' : '000000'
    // Pins the order inside bindUserMobile: the code is checked before the number's owner. With
    // the two swapped, this wrong guess would already reveal that the number has an account.
    const guessed = await t.server.call('User.bindUserMobile', { ...me, mobile: '13800000001', code: wrong })
    expect(guessed.body.data).toEqual({ error: 1, msg: '验证码错误' })
    const proven = await t.server.call('User.bindUserMobile', { ...me, mobile: '13800000001', code })
    expect(proven.body.data).toEqual({ error: 1, msg: '该手机号已绑定其他账户' })
    expect((await login(t.server, 'vip', PASSWORD)).msg.mobile).toBe('13800000003')
  })

  it("one account's binding code does not bind for another", async () => {
    const demo = auth((await login(t.server, 'demo', PASSWORD)).msg)
    const vip = auth((await login(t.server, 'vip', PASSWORD)).msg)
    await t.server.call('User.sendCode', { ...demo, mobile: '13500000002' })
    const code = t.codeFor('13500000002')
    // A binding code is looked up by number, purpose and user. Under vip's id there is none, so
    // the answer is that no code was requested, although demo's code is still good.
    const r = await t.server.call('User.bindUserMobile', { ...vip, mobile: '13500000002', code })
    expect(r.body.data).toEqual({ error: 1, msg: '请先获取验证码' })
    // nor does it sign anyone in
    const s = await t.server.call('User.mobileLogin', { mobile: '13500000002', code })
    expect(s.body.data.error).toBe(1)
  })

  it('both methods need a valid token', async () => {
    for (const method of ['User.sendCode', 'User.bindUserMobile']) {
      // No code is sent along: the entry refuses the token with 100 before the handler could
      // complain about it.
      const r = await t.server.call(method, { user_id: 1, access_token: 'x'.repeat(43), mobile: '13500000003' })
      expect(r.body.data).toBe(100)
    }
  })
})

describe('logs', () => {
  it('show an SMS code only on the marked demo outbox line, and never a password or a token', async () => {
    // Collects the server's own log stream, while lines below collects console output. They are
    // kept apart because the code may appear in the console but not in the server log.
    let out = ''
    const log = new Writable({
      write(chunk, _enc, done) {
        // done must be called for each chunk, or the stream would accept no more and later log
        // lines would be missed.
        out += chunk.toString()
        done()
      },
    })
    const lines: string[] = []
    // The spies go in before seeding and server start, so output from those steps is searched too.
    // They also keep it off the real console.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((k) =>
      vi.spyOn(console, k).mockImplementation((...args: unknown[]) => void lines.push(args.join(' '))),
    )
    const db = await seededDb()
    await seedDemo(db, [demoAccounts(PASSWORD)])
    // demo settings with the real outbox sender
    const server = await startTestServer({ db, log: { level: 'trace', stream: log } })
    try {
      const msg = (await login(server, 'demo', PASSWORD)).msg
      await server.call('User.login', { user_name: 'demo', password: 'wrong-secret-1' })
      await server.call('User.longinSendCode', { mobile: '13400000001' })
      const outbox = fs.readFileSync(server.settings.smsOutbox!, 'utf8')
      const code = /(\d{6})/.exec(outbox)![1]!
      const signedIn = (await server.call('User.mobileLogin', { mobile: '13400000001', code })).body.data.msg
      await server.call('User.getUserinfo', auth(msg))
      // Refused calls are included on purpose, as failures are where input tends to be logged: a
      // wrong password above, a made-up token here, and a used code next.
      await server.call('User.getUserinfo', { user_id: msg.user_id, access_token: 'y'.repeat(43) })
      await server.call('User.mobileLogin', { mobile: '13400000001', code })

      const all = [...lines, ...out.split('\n')]
      // Comparing the filtered list with a single pattern demands exactly one console line with
      // the code, and that it carries the demo outbox mark.
      expect(lines.filter((l) => l.includes(code))).toEqual([
        expect.stringMatching(/^\[demo SMS outbox\] to 13400000001: /),
      ])
      expect(out).not.toContain(code)
      // Covers typed passwords, right and wrong, the tokens issued by both kinds of sign-in, and
      // the refused token.
      for (const secret of [PASSWORD, 'wrong-secret-1', msg.access_token, signedIn.access_token, 'y'.repeat(43)]) {
        expect(all.filter((l) => l.includes(secret))).toEqual([])
      }
    } finally {
      // Runs even when an expectation fails; otherwise the console would stay silenced for
      // whatever runs next in this process.
      for (const spy of spies) spy.mockRestore()
      await server.close()
    }
  })
})
