import type { Config } from './config'
import type { AppCore, Services } from './context'
import { createSession } from './session'
import { createRouter } from './router'
import { createAppState } from './state'
import { createApiClient, type Transport } from '@/api/client'

export function createCore(config: Config, services: Services, transport?: Transport): AppCore {
  const session = createSession(services.storage)
  const router = createRouter()
  const app = createAppState({ session, router, ui: services.ui })
  const api = createApiClient({
    baseUrl: config.baseUrl,
    timeoutMs: config.apiTimeoutMs,
    ...(transport ? { transport } : {}),
    log: import.meta.env?.MODE === 'development' ? (line) => console.debug('[api]', line) : undefined,
  })
  return { config, app, session, router, api, services }
}
