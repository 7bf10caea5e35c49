import { inject, onUnmounted, watch, type InjectionKey, type Ref } from 'vue'
import type { Page } from '../router'
import type { ScreenContext, ScreenFactory } from '../context'

export interface PageScope {
  page: Page
  ctx: ScreenContext
  /** true while the page is the top page */
  active: Ref<boolean>
  scrollEl: Ref<HTMLElement | null>
  reachBottom: Set<() => void>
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
