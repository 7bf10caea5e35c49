// A scripted world for screen tests: a backend that records every call and answers when told,
// a manual clock, storage in memory and a ui that records what it showed.
import { loadConfig } from '@/app/config'
import { createCore } from '@/app/core'
import { createApi } from '@/app/api'
import { screenContext, type AppCore, type ScreenContext } from '@/app/context'
import type { Json, Transport } from '@/api/client'
import { keepAhead } from '@/platform/keepAhead'
import type { RouteParams } from '@/app/routeText'
import type {
  Download,
  Downloader,
  Installer,
  KeyValueStore,
  MapPosition,
  ModalOptions,
  PaymentOutcome,
  PaymentProvider,
  Place,
  QrOptions,
  Timers,
  ToastOptions,
  UiService,
} from '@/platform/types'

/**
 * One call as the transport received it. It stays open until respond or fail settles it, and both
 * resolve only after flush has let the waiting code run, so a test awaits them before it looks at
 * the screen.
 */
export interface RecordedCall {
  method: string
  params: Record<string, string>
  /** the raw query, to check order and encoding */
  query: string
  /** answers with a JSON body (an object is serialised) or a raw text */
  respond(body: Json): Promise<void>
  fail(): Promise<void>
  settled: boolean
}

export type Script = (params: Record<string, string>) => Json

/**
 * The transport turns each url into a RecordedCall and leaves its promise open for the test,
 * unless a script is set for the method. The calls list is the one record: the lookups below
 * filter it in order of arrival.
 */
export function scriptedBackend() {
  const calls: RecordedCall[] = []
  const scripts = new Map<string, Script>()
  const transport: Transport = (url) =>
    new Promise<string>((resolve, reject) => {
      // With a url ending in `?s=shop.list&page=2&q=a%20b`, the method is `shop.list` and params
      // are page `2` and q `a b`, while query keeps the encoded text.
      const query = url.slice(url.indexOf('?s=') + 3)
      const [method, ...pairs] = query.split('&')
      const params: Record<string, string> = {}
      for (const p of pairs) {
        // Cut at the first `=`, so a value may itself contain one. Only the value is decoded, and
        // a repeated name keeps its last value.
        const eq = p.indexOf('=')
        params[p.slice(0, eq)] = decodeURIComponent(p.slice(eq + 1))
      }
      const call: RecordedCall = {
        method: method!,
        params,
        query,
        settled: false,
        respond(body) {
          // The first answer wins: a later respond or fail leaves the promise as it is and only
          // flushes.
          if (!call.settled) {
            call.settled = true
            // A text goes out untouched, so a test can send a body that is not valid JSON.
            resolve(typeof body === 'string' ? body : JSON.stringify(body))
          }
          return flush()
        },
        fail() {
          if (!call.settled) {
            call.settled = true
            reject(new Error('network down'))
          }
          return flush()
        },
      }
      // Recorded before the script is looked up, so scripted calls appear in calls too, already
      // settled by the time the transport returns.
      calls.push(call)
      const script = scripts.get(call.method)
      if (script) void call.respond(script(params))
    })
  return {
    transport,
    calls,
    /** answers every later call of `method` at once with what `script` returns */
    script(method: string, script: Script | Json) {
      // Setting a method again replaces its script. Calls already waiting are not answered by it;
      // they still need respond or fail.
      scripts.set(method, typeof script === 'function' ? (script as Script) : () => script)
    },
    callsOf: (method: string) => calls.filter((c) => c.method === method),
    // The newest call of the method, settled or not. It throws when there is none, so a test stops
    // with the method's name instead of failing later on undefined.
    last(method: string): RecordedCall {
      const list = calls.filter((c) => c.method === method)
      if (!list.length) throw new Error(`no call of ${method}`)
      return list[list.length - 1]!
    },
    methods: () => calls.map((c) => c.method),
    pending: () => calls.filter((c) => !c.settled),
  }
}

/** lets answered calls and dialog results run their handlers */
export async function flush(): Promise<void> {
  // Each round waits for a real zero-delay timer, and the promise callbacks queued by then run
  // before it ends; ten rounds cover chains of several steps. These are the global timers, not
  // manualClock's, so flushing never moves the manual time.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

/**
 * Time moves only through tick. The `now` field is a copy that tick keeps in step with the inner
 * variable; writing to it from outside does not change when timers fire.
 */
export function manualClock(): Timers & { tick(ms: number): void; now: number; pending(): number } {
  let now = 0
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const clock = {
    now,
    setTimeout(fn: () => void, ms: number) {
      const id = nextId++
      timers.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout: (id: number) => void timers.delete(id),
    setInterval(fn: () => void, ms: number) {
      const id = nextId++
      timers.set(id, { at: now + ms, fn, every: ms })
      return id
    },
    clearInterval: (id: number) => void timers.delete(id),
    tick(ms: number) {
      const end = now + ms
      // The earliest due timer is searched afresh each round, so one set by a callback still runs
      // in this tick if it falls due by `end`. An interval of 400 under tick(1000) runs at 400 and
      // 800, is next due at 1200, and the clock ends at 1000.
      for (;;) {
        let first: [number, { at: number; fn: () => void; every?: number }] | undefined
        // The strict comparison keeps the first found on a tie, so timers due at the same moment
        // run in the order they were set.
        for (const entry of timers) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry
        if (!first) break
        const [id, t] = first
        // The clock shows the timer's own due time while its callback runs, so a timer set inside
        // counts from there and not from `end`.
        now = t.at
        clock.now = now
        // Moved on or removed before the callback runs, so a callback that clears its own interval
        // really ends it.
        if (t.every) t.at += t.every
        else timers.delete(id)
        t.fn()
      }
      now = end
      clock.now = now
    },
    // Timers still waiting; an interval counts until it is cleared.
    pending: () => timers.size,
  }
  return clock
}

export interface ShownModal extends ModalOptions {
  confirm(): Promise<void>
  cancel(): Promise<void>
}

/**
 * Toasts and modals are kept in the order shown. A modal's promise stays open until the test calls
 * confirm (true) or cancel (false) on its entry, and the first of the two decides.
 */
export function recordingUi() {
  const toasts: ToastOptions[] = []
  const modals: ShownModal[] = []
  // `shown` keeps every title after hideLoading, so a test can check a loading notice that has
  // already gone.
  const loading = { visible: false, title: '', shown: [] as string[] }
  const ui: UiService = {
    toast: (o) => void toasts.push(o),
    modal(options) {
      return new Promise<boolean>((resolve) => {
        modals.push({
          ...options,
          confirm: () => (resolve(true), flush()),
          cancel: () => (resolve(false), flush()),
        })
      })
    },
    showLoading(title = '加载中...') {
      loading.visible = true
      loading.title = title
      loading.shown.push(title)
    },
    hideLoading() {
      loading.visible = false
    },
  }
  return { ui, toasts, modals, loading }
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  // A copy, so writes never reach the caller's object.
  const data = { ...initial }
  // A missing key reads as an empty text, and values are stored as text.
  return { data, get: (k) => data[k] ?? '', set: (k, v) => void (data[k] = String(v)) }
}

/**
 * `created` records the key of each geocoder made, and `requests` each lookup, which stays open
 * until resolved or rejected. ask only reports a position to the caller's callback, if it gave
 * one; it does not settle the lookup.
 */
export function scriptedGeocoder() {
  const created: string[] = []
  const requests: {
    /** the position is known and sent to the service, as a real one would report */
    ask(at: MapPosition): void
    resolve(p: Place[]): Promise<void>
    reject(): Promise<void>
  }[] = []
  /** when set, each reverse geocode has this position in hand and asks about it at once */
  const found: { position: MapPosition | null } = { position: null }
  return {
    created,
    requests,
    found,
    factory: {
      create(key: string) {
        created.push(key)
        return {
          reverseGeocode: (asking?: (at: MapPosition) => void) =>
            new Promise<Place[]>((resolve, reject) => {
              const request = {
                ask: (at: MapPosition) => asking?.(at),
                resolve: (p: Place[]) => (resolve(p), flush()),
                reject: () => (reject(new Error('denied')), flush()),
              }
              // Listed before the position is reported, so the request is already in the list when
              // the callback runs.
              requests.push(request)
              if (found.position) request.ask(found.position)
            }),
        }
      },
    },
  }
}

/** A downloader whose downloads end when told, and an installer that records what it was given. */
export function scriptedPackages() {
  const downloads: {
    url: string
    end(statusCode: number, tempFilePath?: string): Promise<void>
    fail(): Promise<void>
  }[] = []
  const installs: { path: string; succeed(): Promise<void>; fail(): Promise<void> }[] = []
  const downloader: Downloader = {
    download: (url) =>
      new Promise<Download>((resolve, reject) => {
        downloads.push({
          url,
          // Any status code resolves the download, 404 included; only fail rejects, as for a lost
          // connection.
          end: (statusCode, tempFilePath = '_downloads/update.apk') => (resolve({ statusCode, tempFilePath }), flush()),
          fail: () => (reject(new Error('no connection')), flush()),
        })
      }),
  }
  const installer: Installer = {
    // The prefix lets a test tell a full path from the local one: `_downloads/update.apk` becomes
    // `/storage/app/_downloads/update.apk`.
    fullPath: (localFile) => `/storage/app/${localFile}`,
    install: (path) =>
      new Promise<void>((resolve, reject) => {
        installs.push({
          path,
          succeed: () => (resolve(), flush()),
          fail: () => (reject(new Error('signature mismatch')), flush()),
        })
      }),
  }
  return { downloader, installer, downloads, installs }
}

/** A payment the screen asked for; the test settles it. */
export interface RequestedPayment {
  provider: PaymentProvider | null
  orderInfo: unknown
  succeed(): Promise<void>
  fail(message: string): Promise<void>
}

/**
 * What a screen test holds. `scans`, `wechat`, `platform` and `screen` are read at the moment the
 * core asks, so a test may change them midway; the recorders fill up as the screen works.
 */
export interface World {
  core: AppCore
  backend: ReturnType<typeof scriptedBackend>
  clock: ReturnType<typeof manualClock>
  ui: ReturnType<typeof recordingUi>
  storage: ReturnType<typeof memoryStorage>
  geocoder: ReturnType<typeof scriptedGeocoder>
  /** what each scan answers; an error is thrown by it */
  scans: (string | null | Error)[]
  dialled: string[]
  payments: RequestedPayment[]
  /** the payer's sign-in inside WeChat the payment service holds ('' none) */
  wechat: { token: string }
  platform: { name: string; network: number; online: boolean }
  packages: ReturnType<typeof scriptedPackages>
  screen: { height: number }
  /** every QR code drawn, with what it was asked; each answers `qr:<text>` */
  qrs: { text: string; options: QrOptions }[]
  /** a screen's context for the top-most open page of `path` (it goes inert when that page closes) */
  context(path: string): ScreenContext
  open<S>(path: string, factory: (ctx: ScreenContext, params: RouteParams) => S, params?: RouteParams): S
}

/**
 * The core and the returned world share the same objects, so what a test sets on the world is what
 * the core's services see. Each call builds a new set, with nothing carried over between tests.
 */
export function createWorld(options: { storage?: Record<string, string> } = {}): World {
  const backend = scriptedBackend()
  const clock = manualClock()
  const ui = recordingUi()
  const storage = memoryStorage(options.storage)
  const geocoder = scriptedGeocoder()
  const scans: (string | null | Error)[] = []
  const dialled: string[] = []
  const payments: RequestedPayment[] = []
  const wechat = { token: '' }
  const platform = { name: 'ios', network: 3, online: true }
  const packages = scriptedPackages()
  const screen = { height: 844 }
  const qrs: World['qrs'] = []
  const config = loadConfig({}, 'http://backend.test')
  const core = createCore(
    config,
    {
      ui: ui.ui,
      storage,
      timers: clock,
      geocoder: keepAhead(geocoder.factory),
      scanner: {
        // Answers are taken from the front, one per scan, and an empty list gives null. Since the
        // function is async, a thrown error reaches the caller as a rejection.
        scan: async () => {
          const next = scans.length ? scans.shift()! : null
          if (next instanceof Error) throw next
          return next
        },
      },
      system: {
        platform: () => platform.name,
        networkType: async () => platform.network,
        online: () => platform.online,
      },
      dialler: { call: (p) => void dialled.push(p), openPage: (u) => void dialled.push(u) },
      downloader: packages.downloader,
      installer: packages.installer,
      payment: {
        payerToken: () => wechat.token,
        // Empties the same object the test holds, so `world.wechat.token` shows that the token was
        // forgotten.
        forgetPayerToken: () => void (wechat.token = ''),
        requestPayment: (provider, orderInfo) =>
          new Promise<PaymentOutcome>((resolve) => {
            payments.push({
              provider,
              orderInfo,
              succeed: () => (resolve({ ok: true }), flush()),
              // A failed payment resolves with `ok: false` and the message; this promise never
              // rejects.
              fail: (message) => (resolve({ ok: false, message }), flush()),
            })
          }),
      },
      screen: { height: () => screen.height },
      qr: { draw: async (text, options) => (qrs.push({ text, options }), `qr:${text}`) },
    },
    createApi(config, backend.transport),
  )
  const world: World = {
    core,
    backend,
    clock,
    ui,
    storage,
    geocoder,
    scans,
    dialled,
    payments,
    wechat,
    platform,
    packages,
    context(path) {
      // The stack is copied first because reverse works in place and would disturb the router's
      // own array. Searching from the end finds the latest page when a path is open twice.
      const page = [...core.router.stack()].reverse().find((p) => p.path === path)
      // When no page of this path is on the stack, the context is made for a page with id 0. The
      // clock passed on is the one tick drives.
      return screenContext(core, page ?? { id: 0, path }, clock)
    },
    screen,
    qrs,
    open(path, factory, params = {}) {
      // Calls the factory directly and does not navigate: to get the context of a real page, the
      // test must have that path on the router's stack first.
      return factory(world.context(path), params)
    },
  }
  return world
}

/** a store row as the store lists answer it */
export const storeRow = (id: number) => ({
  user_id: id,
  rz_shopName: `店${id}`,
  zhekou: 9.5,
  vipzhekou: 8.5,
  street_thumb: `/data/store/${id}.webp`,
  shop_address: '西湖路1号',
  distance: 1.2,
})
