import type { Config } from './config'
import { createApiClient, type ApiClient, type Transport } from '@/api/client'

/** the app's one client of the backend */
export function createApi(config: Config, transport?: Transport): ApiClient {
  return createApiClient({
    baseUrl: config.baseUrl,
    timeoutMs: config.apiTimeoutMs,
    ...(transport ? { transport } : {}),
    log: import.meta.env?.MODE === 'development' ? (line) => console.debug('[api]', line) : undefined,
  })
}
