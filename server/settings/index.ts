import { apiAddress, loadProviderSettings, ProviderSettingsError, type ProviderSettings } from './providers.js'
import { loadTencentSms, type TencentSmsConfig } from './sms.js'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file, or ":memory:". Ignored when databaseUrl is set. */
  dbPath: string
  /** postgres:// URL; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null
  /** PostgreSQL: how long the server waits on a statement's answer before giving its connection up. */
  dbAnswerWithinMs: number
  /** Seed demo data on start. */
  demo: boolean
  /** Key the app sends to the reverse geocoder. */
  mapKey: string
  /** Outside the demo city the reverse geocoder answers the demo city and its centre (demo mode's default). */
  geoDemoFallback: boolean
  /** The map provider's reverse-geocoding web service, asked by the server (its key never reaches the app). */
  amapWeb: { key: string; base: string } | null
  /** HTTPS with these files; null: plain HTTP. `selfSigned`: made here at first start (no TLS_KEY/TLS_CERT). */
  tls: { keyFile: string; certFile: string; selfSigned: boolean } | null
  tokenTtlDays: number
  /** Generated pictures, served under /data/. */
  contentDir: string
  /** The built app, served at / and its static paths. */
  appDir: string
  /** Password of the demo accounts, set when they are first seeded. */
  demoPassword: string
  /** File the development SMS sender appends each message to; null: no SMS sender. */
  smsOutbox: string | null
  /** The SMS gateway (Tencent Cloud SMS) with every setting given; it sends in place of the outbox. */
  smsGateway: TencentSmsConfig | null
  /** The latest release the app is offered, and its package address (null: the demo package). */
  release: { version: string; url: string | null }
  /** Bounds on sign-in and SMS traffic; every count is kept in the database. */
  limits: Limits
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty: the socket's address. */
  trustedProxies: string[]
  /** Worker threads that hash passwords and codes, and how many hashings may wait for one. */
  hashThreads: number
  hashQueue: number
  /** How much lower than the event loop the hashing threads run (0 to 19). */
  hashNice: number
  /** The sandbox payment provider (cashier page and its confirm); on in demo mode unless set. */
  paySandbox: boolean
  /** Key that signs trade references; null: one the server makes once and keeps in the database. */
  paySigningKey: string | null
  /** The app's origin when it is not served by this server: it alone may frame the cashier. */
  appOrigin: string | null
  /** Stores a store list ranks at most: the nearest ones (orderings, filters and pages stay within). */
  listCandidates: number
  /** Worker threads working out store list pages on a SQLite file; 0: on the server's own thread. */
  listThreads: number
  /** Server processes on the one port; the list and hashing threads are shared out among them. */
  serverProcesses: number
  /** The real payment providers with every setting given; each serves in place of the sandbox. */
  payProviders: ProviderSettings
  /** Bearer token that may read GET /metrics; null: only this machine (loopback) may. */
  metricsToken: string | null
}

export interface Limits {
  /** Codes sent to one number in 24 hours. */
  smsCodesPerNumber: number
  /** Wrong codes entered for one number from one client address in 24 hours. */
  smsFailuresPerNumber: number
  /** Wrong codes entered for one number from every address in 24 hours: the most guesses it gives. */
  smsFailuresPerNumberAll: number
  /** Codes sent on behalf of one client address in 24 hours. */
  smsSendsPerAddress: number
  /** Codes sent in all in 24 hours; reaching it raises an alarm in the log. */
  smsSendsTotal: number
  /** Binding calls (code requests and bindings) of one user in 24 hours. */
  bindCallsPerUser: number
  /** Wrong passwords for one account from one client address before that pair is locked. */
  loginFailuresPerPair: number
  /** Wrong passwords for one account from everywhere before the account's password sign-in is locked. */
  loginFailuresPerAccount: number
  loginWindowMinutes: number
  /** The first lock; each further lock lasts twice as long, up to a day. */
  loginLockMinutes: number
  /** Live sign-ins per user; a new one ends the oldest. */
  maxSignIns: number
}

export const DEFAULT_DEMO_PASSWORD = 'demo123456'

export const DEFAULT_MAP_KEY = '8f3c2a9d4b7e41c6a05d9e2f7b1c3a68'

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return def
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function providerSettings(env: NodeJS.ProcessEnv, cwd: string): ProviderSettings {
  try {
    return loadProviderSettings(env, cwd)
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw new SettingsError(err.message)
    throw err
  }
}

function smsGateway(env: NodeJS.ProcessEnv): TencentSmsConfig | null {
  try {
    return loadTencentSms(env)
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw new SettingsError(err.message)
    throw err
  }
}

/** SERVER_PROCESSES: a count, or "auto" for the cores less one. */
function processesSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.SERVER_PROCESSES?.trim().toLowerCase()
  if (raw === 'auto') return Math.max(1, os.availableParallelism() - 1)
  return intSetting(env, 'SERVER_PROCESSES', 1, 1, 64)
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return def
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  throw new SettingsError(`${name} must be on or off, got "${raw}"`)
}

function originSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    url = null
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must be an origin such as http://localhost:5173, got "${raw}"`)
  }
  return url.origin
}

// Demo mode keeps SMS messages in an outbox file in the data directory; elsewhere only where asked.
function smsOutbox(env: NodeJS.ProcessEnv, cwd: string): string | null {
  const explicit = env.SMS_OUTBOX?.trim()
  if (explicit) return path.resolve(cwd, explicit)
  if (!boolSetting(env, 'DEMO', true)) return null
  return path.resolve(cwd, env.DATA_DIR?.trim() || 'data', 'sms-outbox.jsonl')
}

// Until a release is configured the app's own version is answered, so nothing is offered.
export const APP_VERSION = '1.7.3'

function releaseSetting(env: NodeJS.ProcessEnv): Settings['release'] {
  const version = env.RELEASE_VERSION?.trim() || APP_VERSION
  const url = env.RELEASE_URL?.trim() || null
  const demo = boolSetting(env, 'DEMO', true)
  if (url) {
    let protocol = ''
    try {
      protocol = new URL(url).protocol
    } catch {
      // reported below
    }
    // the app downloads nothing but https (and, for the demo, the backend's own address)
    if (protocol !== 'https:' && !(demo && protocol === 'http:')) {
      throw new SettingsError(`RELEASE_URL must be an https:// address, got "${url}"`)
    }
  } else if (!demo && version !== APP_VERSION) {
    throw new SettingsError('RELEASE_URL must be set when RELEASE_VERSION is')
  }
  return { version, url }
}

function limits(env: NodeJS.ProcessEnv): Limits {
  const big = 1_000_000_000
  return {
    smsCodesPerNumber: intSetting(env, 'SMS_CODES_PER_NUMBER', 10, 1, big),
    smsFailuresPerNumber: intSetting(env, 'SMS_FAILURES_PER_NUMBER', 10, 1, big),
    smsFailuresPerNumberAll: intSetting(env, 'SMS_FAILURES_PER_NUMBER_ALL', 50, 1, big),
    smsSendsPerAddress: intSetting(env, 'SMS_SENDS_PER_ADDRESS', 30, 1, big),
    smsSendsTotal: intSetting(env, 'SMS_SENDS_TOTAL', 20_000, 1, big),
    bindCallsPerUser: intSetting(env, 'BIND_CALLS_PER_USER', 30, 1, big),
    loginFailuresPerPair: intSetting(env, 'LOGIN_FAILURES_PER_PAIR', 5, 1, big),
    loginFailuresPerAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', 100, 1, big),
    loginWindowMinutes: intSetting(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    loginLockMinutes: intSetting(env, 'LOGIN_LOCK_MINUTES', 15, 1, 1440),
    maxSignIns: intSetting(env, 'MAX_SIGN_INS', 10, 1, 10_000),
  }
}

export const DEFAULT_LIMITS: Limits = limits({})

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const list = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/')
    const v = net.isIP(addr ?? '')
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (v === 6 ? 128 : 32))
    if (!v || !okBits || extra !== undefined) {
      throw new SettingsError(`TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8, got "${entry}"`)
    }
  }
  return list
}

function tlsSetting(env: NodeJS.ProcessEnv, cwd: string): Settings['tls'] {
  const key = env.TLS_KEY?.trim()
  const cert = env.TLS_CERT?.trim()
  if (!boolSetting(env, 'HTTPS', !!(key || cert))) return null
  if (!key !== !cert) throw new SettingsError('TLS_KEY and TLS_CERT must be set together')
  const dir = path.resolve(cwd, env.DATA_DIR?.trim() || 'data', 'tls')
  return key && cert
    ? { keyFile: path.resolve(cwd, key), certFile: path.resolve(cwd, cert), selfSigned: false }
    : { keyFile: path.join(dir, 'key.pem'), certFile: path.join(dir, 'cert.pem'), selfSigned: true }
}

// Store list threads by default. Each holds its own copy of the stores (about 45 MB a thread at
// 100 000 stores, 110 MB at a million) and two serve 500 calls a second well within 10 ms: more
// are for more traffic, on a machine with the memory for them.
const LIST_THREADS = 2

/** Reads the settings from the environment; relative paths are taken from `cwd`. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dbPath = env.DB_PATH?.trim() || 'data/tovira.db'
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL')
  }
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: dbPath === ':memory:' ? dbPath : path.resolve(cwd, dbPath),
    databaseUrl,
    dbAnswerWithinMs: intSetting(env, 'DB_ANSWER_WITHIN_MS', 10_000, 100, 3_600_000),
    demo: boolSetting(env, 'DEMO', true),
    mapKey: env.MAP_KEY?.trim() || DEFAULT_MAP_KEY,
    geoDemoFallback: boolSetting(env, 'GEO_DEMO_FALLBACK', boolSetting(env, 'DEMO', true)),
    amapWeb: amapWeb(env),
    tls: tlsSetting(env, cwd),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    contentDir: path.resolve(cwd, env.CONTENT_DIR?.trim() || 'data/content'),
    appDir: path.resolve(cwd, env.APP_DIR?.trim() || 'dist'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    smsOutbox: smsOutbox(env, cwd),
    smsGateway: smsGateway(env),
    release: releaseSetting(env),
    limits: limits(env),
    trustedProxies: trustedProxies(env),
    hashThreads: intSetting(env, 'HASH_THREADS', Math.max(1, os.availableParallelism() - 1), 1, 256),
    hashQueue: intSetting(env, 'HASH_QUEUE', 256, 0, 100_000),
    hashNice: intSetting(env, 'HASH_NICE', 10, 0, 19),
    paySandbox: boolSetting(env, 'PAY_SANDBOX', boolSetting(env, 'DEMO', true)),
    paySigningKey: env.PAY_SIGNING_KEY?.trim() || null,
    appOrigin: originSetting(env, 'APP_ORIGIN'),
    listCandidates: intSetting(env, 'LIST_NEAREST', 1000, 1, 10000),
    listThreads: intSetting(
      env,
      'LIST_THREADS',
      Math.min(LIST_THREADS, Math.max(0, os.availableParallelism() - 1)),
      0,
      64,
    ),
    serverProcesses: processesSetting(env),
    payProviders: providerSettings(env, cwd),
    metricsToken: metricsToken(env),
  }
}

function amapWeb(env: NodeJS.ProcessEnv): Settings['amapWeb'] {
  const key = env.AMAP_WEB_KEY?.trim()
  if (!key) return null
  if (!/^\w{8,64}$/.test(key)) throw new SettingsError('AMAP_WEB_KEY must be the web service key: letters and digits')
  try {
    return { key, base: apiAddress('AMAP_WEB_BASE', env.AMAP_WEB_BASE?.trim() || 'https://restapi.amap.com') }
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw new SettingsError(err.message)
    throw err
  }
}

function metricsToken(env: NodeJS.ProcessEnv): string | null {
  const raw = env.METRICS_TOKEN?.trim()
  if (!raw) return null
  // it guards the figures of the whole service: no word a scraper's owner would guess
  if (raw.length < 16 || /\s/.test(raw))
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters, without spaces')
  return raw
}
