import type { Config } from './config'
import type { AppState } from './state'
import type { Session } from './session'
import type { Navigator, Page, Router } from './router'
import type { ApiClient } from '@/api/client'
import type {
  Dialler,
  Downloader,
  GeocoderFactory,
  Installer,
  KeyValueStore,
  PaymentService,
  QrRenderer,
  Scanner,
  ScreenInfo,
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
  payment: PaymentService
  screen: ScreenInfo
  qr: QrRenderer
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

/** Timers owned by a page: `dispose` clears whatever is still pending and refuses new ones. */
export function pageTimers(base: Timers): Timers & { dispose(): void } {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  let disposed = false
  return {
    setTimeout(fn, ms) {
      if (disposed) return 0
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
      if (disposed) return 0
      const id = base.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      intervals.delete(id)
      base.clearInterval(id)
    },
    dispose() {
      disposed = true
      for (const id of timeouts) base.clearTimeout(id)
      for (const id of intervals) base.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}

/**
 * The one loading indicator, shared by every page: each page shows and hides only its own request
 * for it, and the indicator stays while any page still wants it.
 */
function sharedLoading(ui: UiService) {
  const wanted = new Map<symbol, string>()
  let shown: string | null = null
  const latest = () => [...wanted.values()].pop() ?? null
  return {
    show(owner: symbol, title: string) {
      wanted.delete(owner)
      wanted.set(owner, title)
      shown = title
      ui.showLoading(title)
    },
    hide(owner: symbol) {
      if (!wanted.delete(owner)) return
      const next = latest()
      if (next === null) ui.hideLoading()
      else if (next !== shown) ui.showLoading(next)
      shown = next
    },
  }
}

interface CoreShared {
  loading: ReturnType<typeof sharedLoading>
  /** what to do when a page closes, by page id */
  onClose: Map<number, () => void>
}
const shared = new WeakMap<AppCore, CoreShared>()

function sharedOf(core: AppCore): CoreShared {
  let s = shared.get(core)
  if (!s) {
    const onClose = new Map<number, () => void>()
    core.router.onClose((page) => {
      const run = onClose.get(page.id)
      onClose.delete(page.id)
      run?.()
    })
    s = { loading: sharedLoading(core.services.ui), onClose }
    shared.set(core, s)
  }
  return s
}

/** the page a screen runs on; a page that is not on the router (id < 1) never closes */
export type PageRef = Pick<Page, 'id' | 'path'>

/**
 * A screen's view of the app. A closed page is inert: its late answers may still update its own
 * state, but from then on it starts no timer, shows no toast, dialog or picker, and navigates
 * nowhere. It can still hide the loading indicator it showed itself, never another page's.
 */
export function screenContext(core: AppCore, page: PageRef, base: Timers = core.services.timers): ScreenContext {
  const { loading, onClose } = sharedOf(core)
  const me = Symbol(page.path)
  const timers = pageTimers(base)
  let closed = false
  if (page.id > 0)
    onClose.set(page.id, () => {
      closed = true
      timers.dispose()
    })

  const bound = core.router.bind(page.path)
  const router: Navigator = {
    push: (text) => void (closed || bound.push(text)),
    replace: (text) => void (closed || bound.replace(text)),
    relaunch: (text) => void (closed || bound.relaunch(text)),
    selectTab: (text) => void (closed || bound.selectTab(text)),
    back: () => void (closed || bound.back()),
  }
  const shellUi = core.services.ui
  const ui: UiService = {
    toast: (options) => void (closed || shellUi.toast(options)),
    modal: (options) => (closed ? Promise.resolve(false) : shellUi.modal(options)),
    showLoading: (title = '加载中...') => void (closed || loading.show(me, title)),
    hideLoading: () => loading.hide(me),
    ...(shellUi.picker ? { picker: (options) => (closed ? Promise.resolve(null) : shellUi.picker!(options)) } : {}),
  }
  const shell = core.app
  const app: AppState = {
    get lat() {
      return shell.lat
    },
    get lng() {
      return shell.lng
    },
    get city() {
      return shell.city
    },
    get platform() {
      return shell.platform
    },
    get ordersVersion() {
      return shell.ordersVersion
    },
    // a change made is a change, also when its answer reaches a closed page
    ordersChanged: () => shell.ordersChanged(),
    orderSeen: (orderId, seen) => shell.orderSeen(orderId, seen),
    seenOrder: (orderId) => shell.seenOrder(orderId),
    openingStore: (store) => shell.openingStore(store),
    glimpse: (ruId) => shell.glimpse(ruId),
    setLocation: (location) => shell.setLocation(location),
    setPlatform: (platform) => shell.setPlatform(platform),
    logout: () => shell.logout(),
    // the refused token is still cleared; only the dialog is left out
    alertLogin: () => (closed ? shell.logout() : shell.alertLogin()),
    backtrack: () => void (closed || shell.backtrack()),
  }
  const { timers: _shared, ui: _ui, scanner, dialler, ...services } = core.services
  void _shared
  void _ui
  return {
    ...services,
    ui,
    scanner: { scan: () => (closed ? Promise.resolve(null) : scanner.scan()) },
    dialler: {
      call: (phone) => void (closed || dialler.call(phone)),
      openPage: (url) => void (closed || dialler.openPage(url)),
    },
    config: core.config,
    app,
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
