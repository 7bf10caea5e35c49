import { reactive } from 'vue'
import { findRoute, isTabRoute, HOME_TAB } from './routes'
import { parseRouteText, folderOf, formatRouteText, type RouteParams } from './routeText'

export interface Page {
  id: number
  path: string
  params: RouteParams
  title: string
  /** true for the page that a tab shows (not a tab route pushed on top) */
  tab: boolean
}

export interface Navigator {
  push(text: string): void
  replace(text: string): void
  relaunch(text: string): void
  selectTab(text: string): void
  back(): void
}

export interface Router extends Navigator {
  readonly state: RouterState
  /** the page stack, bottom first */
  stack(): Page[]
  top(): Page
  /** every live page, hidden ones included, in a stable order for rendering */
  livePages(): Page[]
  /** a navigator that resolves relative route texts against a screen's folder */
  bind(path: string): Navigator
  /** the address bar's form of the top page */
  topText(): string
  onClose(listener: (page: Page) => void): void
}

interface RouterState {
  tabPages: Record<string, Page>
  selectedTab: string | null
  bottom: Page | null
  above: Page[]
}

export function createRouter(): Router {
  let nextId = 1
  const state = reactive<RouterState>({ tabPages: {}, selectedTab: null, bottom: null, above: [] })
  const closeListeners: ((page: Page) => void)[] = []

  const resolve = (text: string, folder: string) => {
    let parsed = parseRouteText(text, folder)
    // a backend link written without the leading slash still names its route
    if (!findRoute(parsed.path) && !text.startsWith('.') && !text.startsWith('/'))
      parsed = parseRouteText('/' + text, '')
    const def = findRoute(parsed.path)
    return def ? { def, params: parsed.params } : null
  }
  const make = (path: string, title: string, params: RouteParams, tab: boolean): Page => ({
    id: nextId++,
    path,
    title,
    params,
    tab,
  })
  const close = (page: Page) => {
    if (page.tab && state.tabPages[page.path]?.id === page.id) delete state.tabPages[page.path]
    for (const l of closeListeners) l(page)
  }
  const closeAbove = () => {
    while (state.above.length) close(state.above.pop()!)
  }
  /** a tab route opened as the bottom page becomes its tab's page */
  const setBottom = (path: string, title: string, params: RouteParams) => {
    const tab = isTabRoute(path)
    const page = make(path, title, params, tab)
    if (tab) {
      state.tabPages[path] = page
      state.selectedTab = path
    }
    state.bottom = page
  }

  function navigator(folder: string): Navigator {
    return {
      push(text) {
        const r = resolve(text, folder)
        if (!r) return
        if (!state.bottom) return setBottom(r.def.path, r.def.title, r.params)
        state.above.push(make(r.def.path, r.def.title, r.params, false))
      },
      replace(text) {
        const r = resolve(text, folder)
        if (!r) return
        if (state.above.length) {
          close(state.above.pop()!)
          state.above.push(make(r.def.path, r.def.title, r.params, false))
          return
        }
        if (state.bottom) close(state.bottom)
        setBottom(r.def.path, r.def.title, r.params)
      },
      relaunch(text) {
        const r = resolve(text, folder)
        if (!r) return
        closeAbove()
        if (state.bottom && !state.bottom.tab) close(state.bottom)
        for (const page of Object.values(state.tabPages)) close(page)
        state.selectedTab = null
        setBottom(r.def.path, r.def.title, r.params)
      },
      selectTab(text) {
        const r = resolve(text, folder)
        if (!r || !isTabRoute(r.def.path)) return
        closeAbove()
        if (state.bottom && !state.bottom.tab) close(state.bottom)
        const existing = state.tabPages[r.def.path]
        if (existing) {
          state.selectedTab = r.def.path
          state.bottom = existing
        } else setBottom(r.def.path, r.def.title, {})
      },
      back() {
        if (state.above.length) close(state.above.pop()!)
      },
    }
  }

  const root = navigator('')
  const router: Router = {
    ...root,
    state,
    stack: () => (state.bottom ? [state.bottom, ...state.above] : []),
    top: () => state.above[state.above.length - 1] ?? state.bottom!,
    livePages() {
      const pages = Object.values(state.tabPages)
      if (state.bottom && !state.bottom.tab) pages.push(state.bottom)
      return [...pages, ...state.above].sort((a, b) => a.id - b.id)
    },
    bind: (path) => navigator(folderOf(path)),
    topText() {
      const top = router.top()
      return top ? formatRouteText(top) : '/' + HOME_TAB
    },
    onClose: (l) => void closeListeners.push(l),
  }
  return router
}
