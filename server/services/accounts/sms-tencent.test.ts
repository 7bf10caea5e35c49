/*
 * Runs sign-in codes from the API call through the Tencent sender to a local emulator of the
 * provider, and back in as a sign-in. One emulator and one server serve the cases; those that need
 * other settings start a server of their own and close it. Console warnings are collected in a
 * shared list, which is how the cases see what was logged about a refused send.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSettings, SettingsError } from '../../settings/index.js'
import { startTestServer, type TestServer } from '../../testing/index.js'
import { startTencentSmsEmulator } from '../../testing/sms-tencent-emulator.js'

/**
 * The emulator and the server's settings use the same pair, so signatures agree unless a case
 * replaces the key.
 */
const KEYS = { secretId: 'AKIDtest0000000000000000000000000000', secretKey: 'secret-key-of-the-test-0000000000' }
const GATEWAY = {
  TENCENT_SMS_SECRET_ID: KEYS.secretId,
  TENCENT_SMS_SECRET_KEY: KEYS.secretKey,
  TENCENT_SMS_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: 'Tovira',
  TENCENT_SMS_TEMPLATE_ID: '100001',
  TENCENT_SMS_BIND_TEMPLATE_ID: '100002',
}

let emulator: Awaited<ReturnType<typeof startTencentSmsEmulator>>
let server: TestServer
const warnings: string[] = []

beforeAll(async () => {
  emulator = await startTencentSmsEmulator(KEYS)
  // The settings go through loadSettings as at a real start, with only the endpoint pointed at the
  // emulator. DEMO is off and the outbox null, which leaves the gateway as the way out for a code.
  const env = { DEMO: 'off', ...GATEWAY, TENCENT_SMS_ENDPOINT: emulator.endpoint }
  server = await startTestServer({ settings: { smsGateway: loadSettings(env).smsGateway, smsOutbox: null } })
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')))
})
afterAll(async () => {
  vi.restoreAllMocks()
  await server.close()
  await emulator.close()
})

const send = (mobile: string, address = '10.0.0.1') =>
  server.call('User.longinSendCode', { mobile }, { remoteAddress: address })

describe('sign-in codes through Tencent Cloud SMS', () => {
  it('sends the template with the code as its parameter, signed as the provider checks', async () => {
    const r = await send('13900000001')
    expect(r.body.data).toEqual({ error: 0, msg: '发送成功' })
    const got = emulator.received.at(-1)!
    expect(got).toMatchObject({
      phone: '+8613900000001',
      templateId: '100001',
      signName: 'Tovira',
      appId: '1400000001',
    })
    expect(got.params).toEqual([expect.stringMatching(/^\d{6}$/)])
    expect(emulator.refusedSignatures()).toBe(0)
    // the code that arrived signs in
    const login = await server.call('User.mobileLogin', { mobile: '13900000001', code: got.params[0]! })
    expect(login.body.data.error).toBe(0)
  })

  it.each([
    ['failed', '短信发送失败，请稍后再试', 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['throttled', '发送太频繁，请稍后再试', 'LimitExceeded.PhoneNumberThirtySecondLimit'],
  ] as const)('a %s send is refused, not counted, and logged without the code', async (outcome, msg, code) => {
    // Each outcome has a number of its own, so the code sent successfully at the end of one row
    // cannot hold back the other.
    const mobile = outcome === 'failed' ? '13900000002' : '13900000003'
    warnings.length = 0
    emulator.answerNext(outcome)
    const before = emulator.received.length
    expect((await send(mobile)).body.data).toEqual({ error: 1, msg })
    // The provider's code decides the answer: LimitExceeded.PhoneNumberThirtySecondLimit matches
    // the sender's THROTTLED pattern and becomes SmsThrottled, while FailedOperation does not and
    // becomes SmsFailed.
    expect(warnings.join('\n')).toContain(code)
    // not counted as a sent code: the number may ask again at once, and that one goes out
    const again = await send(mobile)
    expect(again.body.data).toEqual({ error: 0, msg: '发送成功' })
    const sent = emulator.received.at(-1)!.params[0]!
    // Two sends were made but the count grew by one: the emulator lists the accepted message and
    // not the refused one.
    expect(emulator.received.length).toBe(before + 1)
    expect(warnings.join('\n')).not.toContain(sent)
  })

  it('a wrong secret key is refused by the provider and answered as a failed send', async () => {
    const env = {
      DEMO: 'off',
      ...GATEWAY,
      TENCENT_SMS_SECRET_KEY: 'not-the-key',
      TENCENT_SMS_ENDPOINT: emulator.endpoint,
    }
    const other = await startTestServer({ settings: { smsGateway: loadSettings(env).smsGateway, smsOutbox: null } })
    const r = await other.call('User.longinSendCode', { mobile: '13900000004' })
    expect(r.body.data).toEqual({ error: 1, msg: '短信发送失败，请稍后再试' })
    // The list still holds warnings from earlier cases, so this looks for a code that those do not
    // provoke.
    expect(warnings.join('\n')).toContain('AuthFailure.SignatureFailure')
    await other.close()
  })

  it('without demo mode and without a gateway, says SMS is not available', async () => {
    const other = await startTestServer({ settings: { smsGateway: null, smsOutbox: null, demo: false } })
    const r = await other.call('User.longinSendCode', { mobile: '13900000005' })
    expect(r.body.data).toEqual({ error: 1, msg: '短信服务未开通' })
    await other.close()
  })

  it('settings given in part stop the start, naming the missing ones', () => {
    expect(() => loadSettings({ TENCENT_SMS_SECRET_ID: 'x', TENCENT_SMS_APP_ID: '1' })).toThrow(SettingsError)
    // The pattern wants both names in one message, so a start with several gaps reports them
    // together instead of one at a time.
    expect(() => loadSettings({ TENCENT_SMS_SECRET_ID: 'x' })).toThrow(
      /TENCENT_SMS_SECRET_KEY.*TENCENT_SMS_TEMPLATE_ID/,
    )
    expect(() => loadSettings({ ...GATEWAY, TENCENT_SMS_ENDPOINT: 'http://sms.example.com' })).toThrow(/https/)
  })
})
