import type { SystemInfo } from '../types'

interface NetworkInformation {
  type?: string
}

export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os/i.test(ua)) return 'mac'
  return 'web'
}

export const webSystem: SystemInfo = {
  platform: () => platformFromUserAgent(navigator.userAgent),
  async networkType() {
    const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection
    // 3 is Wi-Fi; anything else is treated as a metered connection
    return connection?.type === 'wifi' ? 3 : 4
  },
}
