/*
 * Exercises the life of an SMS code: sendCode makes and stores it, a sender carries it, and
 * useCode accepts or refuses it. The code cases share one in-memory database and pass the time in
 * as an argument, so waits and expiry are tested by adding to a fixed start instead of sleeping.
 * Hashing of secrets is checked first, since codes are stored through it; the outbox file, its
 * permissions and the settings that place it come last.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase, type Db } from '../../db/index.js'
import { loadSettings } from '../../settings/index.js'
import { tempDir } from '../../testing/index.js'
import { hashSecret, verifySecret } from './passwords.js'
import { CODE_TTL_MS, sendCode, smsSender, useCode, type CodeTarget } from './sms.js'
import { outboxSender, type SmsSender } from './sms-senders.js'

/**
 * A sender that keeps messages in memory. The plain code exists only in the text, as the database
 * holds its hash, so lastCode takes the first six digits in a row from the newest message. It
 * throws when nothing was sent.
 */
function capture() {
  const sent: { mobile: string; text: string }[] = []
  const sender: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  const lastCode = () => /(\d{6})/.exec(sent[sent.length - 1]!.text)![1]!
  return { sent, sender, lastCode }
}

describe('secret hashing', () => {
  it('salts each hash, keeps no plain text and matches only the secret', async () => {
    const a = await hashSecret('demo123456')
    const b = await hashSecret('demo123456')
    expect(a).not.toBe(b)
    // The cost parameters are part of the stored string, and verifySecret reads them from there,
    // so hashes made under older parameters can still be checked after the constants change.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(a).not.toContain('demo123456')
    expect(await verifySecret('demo123456', a)).toBe(true)
    expect(await verifySecret('demo123456', b)).toBe(true)
    expect(await verifySecret('demo12345', a)).toBe(false)
    expect(await verifySecret('', a)).toBe(false)
  })

  // The rows fail at different checks in verifySecret: the first two do not split into six parts,
  // the third has a hash part too short for 32 bytes, the fourth asks for a cost above 1048576,
  // and the last has six parts but another scheme name. None of them reaches the hashing pool.
  it.each(['', 'plain', 'scrypt$1$8$1$c2FsdA==$aGFzaA==', 'scrypt$99999999$8$1$c2FsdA==$aGFzaA==', 'md5$x$y$z$a$b'])(
    'a malformed stored hash %j never matches',
    async (stored) => {
      expect(await verifySecret('anything', stored)).toBe(false)
    },
  )
})

describe('SMS codes', () => {
  let db: Db
  beforeAll(async () => {
    db = await openMemoryDatabase()
  })
  afterAll(() => db.destroy())

  // Shared by the cases below and raised before use, so the first number is 13900000001 and none
  // repeats.
  let n = 0
  /** a number of its own for each case, so the per-number limit does not couple them */
  const target = (over: Partial<CodeTarget> = {}): CodeTarget => ({
    mobile: `139${String(++n).padStart(8, '0')}`,
    purpose: 'login',
    userId: null,
    ...over,
  })
  const T0 = 1_750_000_000_000

  it('sends 6 random digits and stores only their hash, valid 5 minutes', async () => {
    const { sent, sender, lastCode } = capture()
    const t = target()
    expect(await sendCode(db, sender, t, T0)).toEqual({ ok: true })
    expect(sent).toHaveLength(1)
    expect(sent[0]!.mobile).toBe(t.mobile)
    expect(sent[0]!.text).toMatch(/^【Tovira】您的登录验证码是\d{6}，5分钟内有效/)
    const code = lastCode()
    const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', t.mobile).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
    expect(await verifySecret(code, row.code_hash)).toBe(true)
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(CODE_TTL_MS)

    // Each round uses a new number, because a second code for the same one at T0 would be refused.
    // Single repeats are allowed for; only eight equal codes fail.
    const codes = new Set<string>()
    for (let i = 0; i < 8; i++) {
      await sendCode(db, sender, target(), T0)
      codes.add(lastCode())
    }
    expect(codes.size).toBeGreaterThan(1)
  })

  it('one code per number per 60 seconds, whatever it is for', async () => {
    const { sent, sender } = capture()
    const t = target()
    await sendCode(db, sender, t, T0)
    // One second of the 60 has passed, so the answer names the 59 that remain.
    expect(await sendCode(db, sender, t, T0 + 1_000)).toEqual({ ok: false, msg: '发送太频繁，请59秒后再试' })
    // A different purpose does not open a second window: one millisecond short of the minute it is
    // still refused. At exactly 60 seconds the next code goes out.
    expect(await sendCode(db, sender, { ...t, purpose: 'bind', userId: null }, T0 + 59_999)).toMatchObject({
      ok: false,
    })
    expect(await sendCode(db, sender, t, T0 + 60_000)).toEqual({ ok: true })
    expect(sent).toHaveLength(2)
  })

  it('requests for one number arriving together send one message', async () => {
    const { sent, sender } = capture()
    const t = target()
    // All three start before any has finished, so a plain look for an earlier code followed by an
    // insert could let several through. Which of them wins is left open; one message and one
    // stored row must result.
    const answers = await Promise.all([0, 1, 2].map((ms) => sendCode(db, sender, { ...t }, T0 + ms)))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(answers.filter((a) => !a.ok)).toEqual([
      { ok: false, msg: expect.stringMatching(/^发送太频繁/) },
      { ok: false, msg: expect.stringMatching(/^发送太频繁/) },
    ])
    expect(sent).toHaveLength(1)
    expect(await db.selectFrom('sms_codes').select('id').where('mobile', '=', t.mobile).execute()).toHaveLength(1)
  })

  it('is used once and only before it expires', async () => {
    const { sender, lastCode } = capture()
    const t = target()
    await sendCode(db, sender, t, T0)
    const code = lastCode()
    expect(await useCode(db, t, code, T0 + 10_000)).toEqual({ ok: true })
    expect(await useCode(db, t, code, T0 + 20_000)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' })

    const late = target()
    await sendCode(db, sender, late, T0)
    // The end is exclusive: at exactly T0 + CODE_TTL_MS the code has already lapsed. A number that
    // never asked for one gets different words, as the last check shows.
    expect(await useCode(db, late, lastCode(), T0 + CODE_TTL_MS)).toEqual({
      ok: false,
      msg: '验证码已失效，请重新获取',
    })
    expect(await useCode(db, target(), '123456', T0)).toEqual({ ok: false, msg: '请先获取验证码' })
  })

  it('four wrong tries leave the code usable; the fifth voids it', async () => {
    const { sender, lastCode } = capture()
    // Gives a code sure to differ from the real one, even when that happens to be 000000.
    const other = (code: string) => (code === '000000' ? '111111' : '000000')
    const ok = target()
    await sendCode(db, sender, ok, T0)
    const good = lastCode()
    // Input of the wrong length or with letters gets the same answer as a wrong code, and these
    // four tries together still leave the good one usable.
    for (const typed of [other(good), '12', 'abcdef', other(good)]) {
      expect(await useCode(db, ok, typed, T0 + 1)).toEqual({ ok: false, msg: '验证码错误' })
    }
    expect(await useCode(db, ok, good, T0 + 2)).toEqual({ ok: true })

    const voided = target()
    await sendCode(db, sender, voided, T0)
    const right = lastCode()
    // Four wrong tries are spent here, so the next one is the fifth and is told that the code is
    // void. After that even the right code is refused.
    for (let i = 1; i <= 4; i++) await useCode(db, voided, other(right), T0 + 1)
    expect(await useCode(db, voided, other(right), T0 + 1)).toEqual({
      ok: false,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await useCode(db, voided, right, T0 + 2)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' })
  })

  it('only the latest code counts, and a binding code belongs to the account that asked', async () => {
    const { sender, lastCode } = capture()
    const t = target()
    await sendCode(db, sender, t, T0)
    const first = lastCode()
    await sendCode(db, sender, t, T0 + 60_000)
    const second = lastCode()
    // Two random codes can coincide, one time in a million, and then the first would rightly be
    // accepted. Otherwise this is a single wrong try, which leaves the second code usable.
    if (first !== second) expect(await useCode(db, t, first, T0 + 61_000)).toMatchObject({ ok: false })
    expect(await useCode(db, t, second, T0 + 61_000)).toEqual({ ok: true })

    const { id } = await db
      .insertInto('users')
      .values({ user_name: 'binder', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const bind = target({ purpose: 'bind', userId: id })
    await sendCode(db, sender, bind, T0)
    const code = lastCode()
    // To another account the code looks as if it had never been sent. Neither this try nor the one
    // as a sign-in uses it up, so the account that asked can still bind with it.
    expect(await useCode(db, { ...bind, userId: id + 1000 }, code, T0 + 1)).toEqual({
      ok: false,
      msg: '请先获取验证码',
    })
    expect(await useCode(db, { ...bind, purpose: 'login', userId: null }, code, T0 + 1)).toMatchObject({ ok: false })
    expect(await useCode(db, bind, code, T0 + 1)).toEqual({ ok: true })
  })

  it('a message that could not go out leaves no code behind, so the number may ask again at once', async () => {
    const t = target()
    const failing: SmsSender = { send: () => Promise.reject(new Error('gateway down')) }
    // The sender's rejection comes back as an ordinary refusal with words for the user; it is not
    // thrown.
    expect(await sendCode(db, failing, t, T0)).toEqual({ ok: false, msg: '短信发送失败，请稍后再试' })
    expect(await db.selectFrom('sms_codes').selectAll().where('mobile', '=', t.mobile).execute()).toEqual([])
    // Only a millisecond later, well inside the 60 seconds: with no row left from the failed send
    // there is nothing to wait for.
    expect(await sendCode(db, capture().sender, t, T0 + 1)).toEqual({ ok: true })
  })
})

describe('SMS senders', () => {
  it('the outbox appends one JSON line per message and, in demo mode, prints it marked', async () => {
    // The folder "nested" does not exist yet, so the sender has to create it.
    const file = path.join(tempDir(), 'nested', 'outbox.jsonl')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      await outboxSender(file, true).send('13800000001', '验证码是123456')
      // A second sender on the same file must add to it and not start it afresh. It does not
      // print, so the console shows the first message alone.
      await outboxSender(file, false).send('13800000002', '验证码是654321')
      const lines = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
      expect(lines.map(({ mobile, text }) => ({ mobile, text }))).toEqual([
        { mobile: '13800000001', text: '验证码是123456' },
        { mobile: '13800000002', text: '验证码是654321' },
      ])
      expect(log.mock.calls).toEqual([['[demo SMS outbox] to 13800000001: 验证码是123456']])
    } finally {
      log.mockRestore()
    }
  })

  it('keeps the outbox and its folder the owner’s only, also when they were made open before', async () => {
    const dir = path.join(tempDir(), 'data')
    fs.mkdirSync(dir, { mode: 0o755 })
    // The process's umask can take bits away from the mode given at creation, so chmod makes sure
    // the folder, and below it the file, really start out open.
    fs.chmodSync(dir, 0o755)
    const file = path.join(dir, 'outbox.jsonl')
    fs.writeFileSync(file, '', { mode: 0o644 })
    fs.chmodSync(file, 0o644)
    await outboxSender(file, false).send('13800000001', '验证码是123456')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
  })

  // Relative paths are resolved against the root given to loadSettings. With demo mode off there
  // is no outbox unless SMS_OUTBOX names one.
  it.each([
    [{}, '/srv/t/data/sms-outbox.jsonl'],
    [{ DATA_DIR: '/var/tovira' }, '/var/tovira/sms-outbox.jsonl'],
    [{ DEMO: 'off' }, null],
    [{ DEMO: 'off', SMS_OUTBOX: 'mail/sms.jsonl' }, '/srv/t/mail/sms.jsonl'],
  ])('settings %j put the outbox at %s', (env, outbox) => {
    expect(loadSettings(env, '/srv/t').smsOutbox).toBe(outbox)
  })

  it('without an outbox nothing is sent and the user is told the service is off', async () => {
    const db = await openMemoryDatabase()
    try {
      const sender = smsSender(loadSettings({ DEMO: 'off' }, '/srv/t'))
      expect(await sendCode(db, sender, { mobile: '13800000009', purpose: 'login', userId: null })).toEqual({
        ok: false,
        msg: '短信服务未开通',
      })
    } finally {
      await db.destroy()
    }
  })
})
