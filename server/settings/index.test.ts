/*
 * Pins down what loadSettings makes of an environment: the defaults of an empty one, the values
 * read from a filled one, and the errors for values it refuses. Each case passes its own env
 * object, so the variables of the machine running the tests play no part; its number of cores
 * still does, in the thread and process counts.
 */
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, DEFAULT_MAP_KEY, loadSettings } from './index.js'

describe('settings', () => {
  it('has working defaults', () => {
    // The whole object is compared, so a new setting has to be added here too. Thread counts are
    // matched by type alone since their defaults follow the cores, and paySandbox and
    // geoDemoFallback are true because DEMO defaults to on.
    expect(loadSettings({}, '/srv/tovira')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.resolve('/srv/tovira/data/tovira.db'),
      databaseUrl: null,
      dbAnswerWithinMs: 10_000,
      demo: true,
      mapKey: DEFAULT_MAP_KEY,
      geoDemoFallback: true,
      tls: null,
      tokenTtlDays: 30,
      contentDir: path.resolve('/srv/tovira/data/content'),
      appDir: path.resolve('/srv/tovira/dist'),
      demoPassword: 'demo123456',
      smsOutbox: path.resolve('/srv/tovira/data/sms-outbox.jsonl'),
      smsGateway: null,
      release: { version: '1.7.3', url: null },
      limits: DEFAULT_LIMITS,
      trustedProxies: [],
      hashThreads: expect.any(Number),
      hashQueue: 256,
      hashNice: 10,
      paySandbox: true,
      paySigningKey: null,
      appOrigin: null,
      listCandidates: 1000,
      listThreads: expect.any(Number),
      serverProcesses: 1,
      payProviders: { publicUrl: null, wxpay: null, alipay: null },
      metricsToken: null,
      amapWeb: null,
    })
    // The comparison above sets DEFAULT_LIMITS against the same values it was built from, so a
    // changed default would pass there; the literal numbers here catch it.
    expect(DEFAULT_LIMITS).toMatchObject({
      smsCodesPerNumber: 10,
      smsFailuresPerNumber: 10,
      smsFailuresPerNumberAll: 50,
      loginFailuresPerPair: 5,
      loginWindowMinutes: 15,
      loginLockMinutes: 15,
      maxSignIns: 10,
    })
  })

  // The expected value repeats the formula so the case holds on any machine: 8 cores give 7, and a
  // single core gives 1, not 0.
  it.each([
    ['3', 3],
    ['auto', Math.max(1, os.availableParallelism() - 1)],
    [' AUTO ', Math.max(1, os.availableParallelism() - 1)],
  ])('reads SERVER_PROCESSES=%j as %d', (raw, n) => {
    expect(loadSettings({ SERVER_PROCESSES: raw }).serverProcesses).toBe(n)
  })

  // 0 and 65 lie just outside the range of 1 to 64; "two" and "-1" fail earlier, as the pattern
  // takes digits only.
  it.each(['0', '65', 'two', '-1'])('refuses SERVER_PROCESSES=%j', (raw) => {
    expect(() => loadSettings({ SERVER_PROCESSES: raw })).toThrow(/SERVER_PROCESSES/)
  })

  it('reads the limits, the trusted proxies and the hashing pool', () => {
    const s = loadSettings(
      {
        MAX_SIGN_INS: '50',
        SMS_SENDS_TOTAL: '7',
        TRUSTED_PROXIES: ' 10.0.0.1, 192.168.0.0/16,::1 ',
        HASH_THREADS: '3',
      },
      '/x',
    )
    expect(s.limits).toMatchObject({ maxSignIns: 50, smsSendsTotal: 7 })
    // Spaces around entries are trimmed and the order is kept; a plain address, a range and an
    // IPv6 address are each accepted.
    expect(s.trustedProxies).toEqual(['10.0.0.1', '192.168.0.0/16', '::1'])
    expect(s.hashThreads).toBe(3)
  })

  it('reads the environment', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        DB_PATH: ':memory:',
        DEMO: 'off',
        DATABASE_URL: 'postgres://u@localhost/t',
        TOKEN_TTL_DAYS: '7',
        LIST_NEAREST: '300',
        LIST_THREADS: '0',
      },
      '/x',
    )
    // PAY_SANDBOX is not given, so paySandbox follows DEMO to false. LIST_THREADS "0" is a value
    // in its own right, not an empty one that falls back to the default.
    expect(s).toMatchObject({
      port: 9000,
      dbPath: ':memory:',
      demo: false,
      databaseUrl: 'postgres://u@localhost/t',
      tokenTtlDays: 7,
      paySandbox: false,
      listCandidates: 300,
      listThreads: 0,
    })
    // An explicit PAY_SANDBOX wins over DEMO being off, and the origin loses its trailing slash.
    expect(loadSettings({ DEMO: 'off', PAY_SANDBOX: 'on', APP_ORIGIN: 'http://localhost:5173/' }, '/x')).toMatchObject({
      paySandbox: true,
      appOrigin: 'http://localhost:5173',
    })
  })

  // The two release cases with DEMO off need it: demo mode accepts an http address, and a version
  // without any address. A /33 exceeds the 32 bits of IPv4, and an origin with a path no longer
  // equals its own url.origin.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ LIST_NEAREST: '0' }, /LIST_NEAREST/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ RELEASE_URL: 'ftp://dl.example.com/a.apk' }, /RELEASE_URL/],
    [{ RELEASE_URL: 'not an address' }, /RELEASE_URL/],
    [{ DEMO: 'off', RELEASE_URL: 'http://dl.example.com/a.apk' }, /RELEASE_URL.*https/],
    [{ DEMO: 'off', RELEASE_VERSION: '1.8.0' }, /RELEASE_URL must be set/],
    [{ TRUSTED_PROXIES: 'proxy.local' }, /TRUSTED_PROXIES.*proxy\.local/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES/],
    [{ MAX_SIGN_INS: '0' }, /MAX_SIGN_INS/],
    [{ HASH_THREADS: 'many' }, /HASH_THREADS/],
    [{ APP_ORIGIN: 'http://localhost:5173/app' }, /APP_ORIGIN/],
    [{ APP_ORIGIN: '*' }, /APP_ORIGIN/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
  ])('refuses %o with a clear message', (env, msg) => {
    // Each pattern holds the variable's name, so a refusal caused by some other setting would not
    // pass.
    expect(() => loadSettings(env, '/x')).toThrow(msg)
  })
})
