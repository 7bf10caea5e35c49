// Which providers serve for real: those whose settings are complete. One client per merchant's settings.
import type { Settings } from '../../settings/index.js'
import { wxpayClient, type WxpayClient } from './wxpay.js'
import { alipayClient, type AlipayClient } from './alipay.js'
import type { AlipayConfig, WxpayConfig } from '../../settings/providers.js'
import { PROVIDER_OF_PAY_ID, type Provider } from '../../db/states.js'

export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay'
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'

const alipayClients = new WeakMap<AlipayConfig, AlipayClient>()

/** Alipay's settings and client, when it is set up. */
export function alipayOf(settings: Settings): { cfg: AlipayConfig; client: AlipayClient } | null {
  const cfg = settings.payProviders.alipay
  if (!cfg) return null
  let client = alipayClients.get(cfg)
  if (!client) alipayClients.set(cfg, (client = alipayClient(cfg)))
  return { cfg, client }
}

const clients = new WeakMap<WxpayConfig, WxpayClient>()

/** WeChat Pay's settings and client, when it is set up. */
export function wxpayOf(settings: Settings): { cfg: WxpayConfig; client: WxpayClient } | null {
  const cfg = settings.payProviders.wxpay
  if (!cfg) return null
  let client = clients.get(cfg)
  if (!client) clients.set(cfg, (client = wxpayClient(cfg)))
  return { cfg, client }
}

/** True when `provider` is served by the provider itself (its settings are complete). */
export function isLive(settings: Pick<Settings, 'payProviders'>, provider: Provider | string): boolean {
  if (provider === 'wxpay') return !!settings.payProviders.wxpay
  return provider === 'alipay' ? !!settings.payProviders.alipay : false
}

/** The merchant account the provider serves under here (WeChat Pay's mchid, Alipay's app id); null when not live. */
export function merchantOf(settings: Pick<Settings, 'payProviders'>, provider: Provider | string): string | null {
  if (provider === 'wxpay') return settings.payProviders.wxpay?.mchid ?? null
  return provider === 'alipay' ? (settings.payProviders.alipay?.appId ?? null) : null
}

/** A bill may be paid by `payId`: its provider is set up, or the sandbox stands in for it. */
export function canPay(settings: Settings, payId: number): boolean {
  const provider = PROVIDER_OF_PAY_ID[payId]
  return !!provider && (isLive(settings, provider) || settings.paySandbox)
}
