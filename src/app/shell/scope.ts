import { inject, onUnmounted, watch, type InjectionKey, type Ref } from 'vue'
import type { Page } from '../router'
import { screenContext, type AppCore, type ScreenContext, type ScreenFactory } from '../context'

export interface PageScope {
  page: Page
  ctx: ScreenContext
  /** true while the page is the top page */
  active: Ref<boolean>
  scrollEl: Ref<HTMLElement | null>
  reachBottom: Set<() => void>
  /** the screen made before the page rendered, for its view to take */
  started?: Started
}

interface Started {
  ctx: ScreenContext
  factory: ScreenFactory<unknown>
  screen: unknown
}
const startedScreens = new WeakMap<Page, Started>()

/**
 * Makes a page's screen and runs its load before the page renders (the first page, at start): the
 * answers already in hand are then in its state when it first renders, drawn in one pass.
 */
export function startScreen<S extends { onLoad?: () => void }>(core: AppCore, page: Page, factory: ScreenFactory<S>) {
  const ctx = screenContext(core, page)
  const screen = factory(ctx, page.params)
  screen.onLoad?.()
  startedScreens.set(page, { ctx, factory, screen })
}

/** the screen started for `page`, taken once */
export function takeStarted(page: Page): Started | undefined {
  const started = startedScreens.get(page)
  startedScreens.delete(page)
  return started
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page')

export function usePageScope(): PageScope {
  const scope = inject(PAGE_SCOPE)
  if (!scope) throw new Error('a screen view must be rendered inside a page')
  return scope
}

/** Creates the page's screen once and runs its load with the route parameters. */
export function useScreen<S extends { onLoad?: () => void }>(factory: ScreenFactory<S>): S {
  const scope = usePageScope()
  const started = scope.started
  if (started?.factory === factory) {
    scope.started = undefined
    return started.screen as S
  }
  const screen = factory(scope.ctx, scope.page.params)
  screen.onLoad?.()
  return screen
}

/** Registers the page's end-of-list handler. */
export function useReachBottom(handler: () => void): void {
  const scope = usePageScope()
  scope.reachBottom.add(handler)
  onUnmounted(() => scope.reachBottom.delete(handler))
}

/** Runs `handler` each time the page comes back to the top (not at its first showing). */
export function usePageShown(handler: () => void): void {
  const scope = usePageScope()
  watch(scope.active, (active, was) => {
    if (active && !was) handler()
  })
}
