import { watch } from 'vue'
import type { Router } from './router'
import { LAUNCH_ROUTE } from './routes'

/**
 * Keeps the address bar on the top page's route text (as "#/pages/..."), opens the text found there at
 * start as a relaunch would, and turns the browser's back (button or swipe) into the router's `back`.
 * One guard entry sits behind the app's entry, so a back press never leaves the app. An address changed
 * by hand opens its page as a relaunch, like a reload would.
 */
export function bindWebHistory(router: Router, win: Window = window): void {
  const fromHash = win.location.hash.replace(/^#/, '')
  router.relaunch(fromHash && fromHash !== '/' ? fromHash : '/' + LAUNCH_ROUTE)
  if (router.stack().length === 0) router.relaunch('/' + LAUNCH_ROUTE)

  const url = () => '#' + router.topText()
  win.history.replaceState({ tovira: 'guard' }, '', url())
  win.history.pushState({ tovira: 'top' }, '', url())

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (event.state === null) {
      // an address typed or followed within the app's document: open it as a fresh start would
      const hash = win.location.hash.replace(/^#/, '')
      router.relaunch(hash || '/' + LAUNCH_ROUTE)
      win.history.replaceState({ tovira: 'top' }, '', url())
      return
    }
    router.back()
    win.history.pushState({ tovira: 'top' }, '', url())
  })
  watch(
    () => router.topText(),
    () => win.history.replaceState({ tovira: 'top' }, '', url()),
  )
}
