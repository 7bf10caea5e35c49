import type { Config } from './config'
import type { AppState } from './state'
import type { Session } from './session'
import type { Navigator, Router } from './router'
import type { ApiClient } from '@/api/client'
import type {
  Dialler,
  Downloader,
  GeocoderFactory,
  Installer,
  KeyValueStore,
  Scanner,
  SystemInfo,
  Timers,
  UiService,
} from '@/platform/types'
import type { RouteParams } from './routeText'

export interface Services {
  ui: UiService
  storage: KeyValueStore
  timers: Timers
  geocoder: GeocoderFactory
  scanner: Scanner
  system: SystemInfo
  dialler: Dialler
  downloader: Downloader
  installer: Installer
}

/** What the whole app shares, created once at start. */
export interface AppCore {
  config: Config
  app: AppState
  session: Session
  router: Router
  api: ApiClient
  services: Services
}

/** What one screen may use: the shared four, the services, and timers that stop with the page. */
export interface ScreenContext extends Omit<Services, 'timers'> {
  config: Config
  app: AppState
  session: Session
  router: Navigator
  api: ApiClient
  timers: Timers
  /** opens a route that needs a signed-in user, or Login in its place */
  gate(text: string): void
}

export type ScreenFactory<S> = (ctx: ScreenContext, params: RouteParams) => S

/** Timers owned by a page: `dispose` clears whatever is still pending. */
export function pageTimers(base: Timers): Timers & { dispose(): void } {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  return {
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      timeouts.delete(id)
      base.clearTimeout(id)
    },
    setInterval(fn, ms) {
      const id = base.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      intervals.delete(id)
      base.clearInterval(id)
    },
    dispose() {
      for (const id of timeouts) base.clearTimeout(id)
      for (const id of intervals) base.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}

export function screenContext(core: AppCore, path: string, timers: Timers): ScreenContext {
  const router = core.router.bind(path)
  const { timers: _shared, ...services } = core.services
  void _shared
  return {
    ...services,
    config: core.config,
    app: core.app,
    session: core.session,
    api: core.api,
    router,
    timers,
    gate(text) {
      if (core.session.isSignedIn()) router.push(text)
      else router.push('/pages/user/login')
    },
  }
}
