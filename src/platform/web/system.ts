import { NETWORK_TYPE, type SystemInfo } from '../types'

interface NetworkInformation {
  type?: string
}

/** The Network Information API's connection type in the native shells' numbers; unknown is not Wi-Fi. */
export function networkTypeOf(connection: NetworkInformation | undefined): number {
  switch (connection?.type) {
    case 'wifi':
      return NETWORK_TYPE.WIFI
    case 'cellular':
      return NETWORK_TYPE.CELL
    case 'ethernet':
      return NETWORK_TYPE.ETHERNET
    case 'none':
      return NETWORK_TYPE.NONE
    default:
      return NETWORK_TYPE.UNKNOWN
  }
}

// The browser is not the installed app: it has nothing to self-update, so it never names itself
// "android" even on an Android phone. The native shell reports the real operating system.
export const webSystem: SystemInfo = {
  platform: () => 'web',
  async networkType() {
    return networkTypeOf((navigator as Navigator & { connection?: NetworkInformation }).connection)
  },
  online: () => navigator.onLine !== false,
}
