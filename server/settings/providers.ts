// The payment providers' settings: a provider serves only with every one of its settings, and a provider
// with some but not all of them stops the start, naming the missing ones. Key files are PEM (a private
// key in PKCS#1 or PKCS#8 form) and a private key others may read is refused.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** The providers' settings could not be taken; the message says which and why, never a secret. */
export class ProviderSettingsError extends Error {}

export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'
export const WXPAY_OAUTH_BASE = 'https://api.weixin.qq.com'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface WxpayConfig {
  appid: string
  mchid: string
  /** serial number of the merchant API certificate whose private key signs */
  certSerial: string
  privateKey: KeyObject
  /** 32 characters */
  apiV3Key: string
  /** WeChat Pay's public key, and its id, which arrives as Wechatpay-Serial */
  publicKey: KeyObject
  publicKeyId: string
  /** https (or loopback) address of the API */
  apiBase: string
  /**
   * The official account (its AppID is `appid`) for paying inside WeChat's browser: its AppSecret and
   * the address of its web sign-in API; null: that browser is asked to open the page elsewhere.
   */
  mp: { secret: string; oauthBase: string } | null
}

export interface AlipayConfig {
  appId: string
  privateKey: KeyObject
  /** Alipay's public key */
  publicKey: KeyObject
  /** the gateway's address (https, or loopback for tests) */
  gateway: string
  /** the merchant's Alipay user id (PID, 2088…): when set, a notification for another seller is refused */
  sellerId?: string
}

export interface ProviderSettings {
  /** the https address users reach: notification and return addresses are made from it */
  publicUrl: string | null
  wxpay: WxpayConfig | null
  alipay: AlipayConfig | null
}

const WXPAY_NAMES = [
  'WXPAY_APPID',
  'WXPAY_MCHID',
  'WXPAY_CERT_SERIAL',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_APIV3_KEY',
  'WXPAY_PUBLIC_KEY_FILE',
  'WXPAY_PUBLIC_KEY_ID',
] as const

function readKeyFile(name: string, file: string, kind: 'private' | 'public', cwd: string): KeyObject {
  const full = path.resolve(cwd, file)
  let text: string
  try {
    const st = fs.statSync(full)
    if (kind === 'private' && process.platform !== 'win32' && st.mode & 0o077) {
      throw new ProviderSettingsError(
        `${name}: ${full} may be read by others (mode ${(st.mode & 0o777).toString(8)}); make it the owner's only (chmod 600)`,
      )
    }
    text = fs.readFileSync(full, 'utf8')
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw err
    throw new ProviderSettingsError(`${name}: cannot read ${full} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  try {
    return kind === 'private'
      ? createPrivateKey({ key: text, format: 'pem' })
      : createPublicKey({ key: text, format: 'pem' })
  } catch {
    throw new ProviderSettingsError(`${name}: ${full} is not a PEM ${kind} key`)
  }
}

/** An API address: https, or http on a loopback address (tests and local emulators). */
export function apiAddress(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ProviderSettingsError(`${name} must be an https address, got "${raw}"`)
  }
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const loopback = host === 'localhost' || (net.isIP(host) !== 0 && /^(127\.|::1$)/.test(host))
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ProviderSettingsError(`${name} must be https (or a loopback address), got "${raw}"`)
  }
  return url.pathname === '/' ? url.href.replace(/\/$/, '') : url.href
}

export function loadProviderSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): ProviderSettings {
  const get = (n: string) => env[n]?.trim() || ''
  const publicRaw = get('PUBLIC_URL')
  const publicUrl = publicRaw ? apiAddress('PUBLIC_URL', publicRaw) : null

  const given = WXPAY_NAMES.filter((n) => get(n))
  let wxpay: WxpayConfig | null = null
  if (given.length) {
    const missing = [...WXPAY_NAMES.filter((n) => !get(n)), ...(publicUrl ? [] : ['PUBLIC_URL'])]
    if (missing.length) throw new ProviderSettingsError(`WeChat Pay is set up in part: missing ${missing.join(', ')}`)
    const apiV3Key = get('WXPAY_APIV3_KEY')
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) {
      throw new ProviderSettingsError('WXPAY_APIV3_KEY must be 32 characters')
    }
    wxpay = {
      appid: get('WXPAY_APPID'),
      mchid: get('WXPAY_MCHID'),
      certSerial: get('WXPAY_CERT_SERIAL'),
      privateKey: readKeyFile('WXPAY_PRIVATE_KEY_FILE', get('WXPAY_PRIVATE_KEY_FILE'), 'private', cwd),
      apiV3Key,
      publicKey: readKeyFile('WXPAY_PUBLIC_KEY_FILE', get('WXPAY_PUBLIC_KEY_FILE'), 'public', cwd),
      publicKeyId: get('WXPAY_PUBLIC_KEY_ID'),
      apiBase: apiAddress('WXPAY_API_BASE', get('WXPAY_API_BASE') || WXPAY_API_BASE),
      mp: get('WXPAY_MP_SECRET')
        ? {
            secret: get('WXPAY_MP_SECRET'),
            oauthBase: apiAddress('WXPAY_OAUTH_BASE', get('WXPAY_OAUTH_BASE') || WXPAY_OAUTH_BASE),
          }
        : null,
    }
  } else if (get('WXPAY_MP_SECRET')) {
    throw new ProviderSettingsError('WXPAY_MP_SECRET is set but WeChat Pay is not: it needs the WXPAY_ settings')
  }
  const ALIPAY_NAMES = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const
  let alipay: AlipayConfig | null = null
  if (ALIPAY_NAMES.some((n) => get(n))) {
    const missing = [...ALIPAY_NAMES.filter((n) => !get(n)), ...(publicUrl ? [] : ['PUBLIC_URL'])]
    if (missing.length) throw new ProviderSettingsError(`Alipay is set up in part: missing ${missing.join(', ')}`)
    alipay = {
      appId: get('ALIPAY_APP_ID'),
      privateKey: readKeyFile('ALIPAY_PRIVATE_KEY_FILE', get('ALIPAY_PRIVATE_KEY_FILE'), 'private', cwd),
      publicKey: readKeyFile('ALIPAY_PUBLIC_KEY_FILE', get('ALIPAY_PUBLIC_KEY_FILE'), 'public', cwd),
      gateway: apiAddress('ALIPAY_GATEWAY', get('ALIPAY_GATEWAY') || ALIPAY_GATEWAY),
    }
    const seller = get('ALIPAY_SELLER_ID')
    if (seller) {
      if (!/^2088\d{12}$/.test(seller))
        throw new ProviderSettingsError(`ALIPAY_SELLER_ID must be 2088 and 12 digits, got "${seller}"`)
      alipay.sellerId = seller
    }
  }
  return { publicUrl, wxpay, alipay }
}
