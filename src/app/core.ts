import type { Config } from './config'
import type { AppCore, Services } from './context'
import { createSession } from './session'
import { createRouter } from './router'
import { createAppState } from './state'
import type { ApiClient } from '@/api/client'
import { createApi } from './api'

export function createCore(config: Config, services: Services, api: ApiClient = createApi(config)): AppCore {
  const session = createSession(services.storage)
  const router = createRouter()
  const app = createAppState({ session, router, ui: services.ui })
  return { config, app, session, router, api, services }
}
