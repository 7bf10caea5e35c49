// The SMS gateway's settings (Tencent Cloud SMS): all of them, or none.
import { apiAddress, ProviderSettingsError } from './providers.js'

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  /** SmsSdkAppId */
  appId: string
  signName: string
  /** the template of sign-in codes, and of binding codes (the same unless set) */
  templateId: string
  bindTemplateId: string
  region: string
  /** https, or http on a loopback address for a local stand-in */
  endpoint: string
}

const NAMES = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const

/** The gateway's settings: all of them, or none (null); some but not all is refused, naming the missing. */
export function loadTencentSms(env: NodeJS.ProcessEnv): TencentSmsConfig | null {
  const get = (n: string) => env[n]?.trim() || ''
  if (!NAMES.some((n) => get(n))) return null
  const missing = NAMES.filter((n) => !get(n))
  if (missing.length)
    throw new ProviderSettingsError(`Tencent Cloud SMS is set up in part: missing ${missing.join(', ')}`)
  for (const n of ['TENCENT_SMS_APP_ID', 'TENCENT_SMS_TEMPLATE_ID', 'TENCENT_SMS_BIND_TEMPLATE_ID'])
    if (get(n) && !/^\d{1,20}$/.test(get(n))) throw new ProviderSettingsError(`${n} must be a number, got "${get(n)}"`)
  return {
    secretId: get('TENCENT_SMS_SECRET_ID'),
    secretKey: get('TENCENT_SMS_SECRET_KEY'),
    appId: get('TENCENT_SMS_APP_ID'),
    signName: get('TENCENT_SMS_SIGN_NAME'),
    templateId: get('TENCENT_SMS_TEMPLATE_ID'),
    bindTemplateId: get('TENCENT_SMS_BIND_TEMPLATE_ID') || get('TENCENT_SMS_TEMPLATE_ID'),
    region: get('TENCENT_SMS_REGION') || 'ap-guangzhou',
    endpoint: apiAddress('TENCENT_SMS_ENDPOINT', get('TENCENT_SMS_ENDPOINT') || TENCENT_SMS_ENDPOINT),
  }
}
