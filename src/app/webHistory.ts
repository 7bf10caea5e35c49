import { watch } from 'vue'
import type { Router } from './router'
import { parseRouteText } from './routeText'
import { findRoute, HOME_TAB, LAUNCH_ROUTE } from './routes'
import { offerBack } from '@/platform/web/backButton'

/**
 * Opens a route text from the address bar (a reload, a typed or shared address) as a relaunch would.
 * A route that needs a signed-in user, opened while signed out, gives Home with Login above it, and the
 * route itself is not opened afterwards: the login gate's rule, for addresses.
 */
export function openAddress(router: Router, signedIn: () => boolean, text: string): void {
  const route = text && text !== '/' ? text : '/' + LAUNCH_ROUTE
  if (findRoute(parseRouteText(route, '').path)?.signIn && !signedIn()) {
    router.relaunch('/' + HOME_TAB)
    router.push('/pages/user/login')
    return
  }
  router.relaunch(route)
  if (router.stack().length === 0) router.relaunch('/' + LAUNCH_ROUTE)
}

/**
 * What the phone's back does on the app's own pages: what the page's back arrow does (`backtrack`), and
 * on Home alone it leaves the app, as a browser's back does. True when it leaves.
 */
export function pressBack(router: Router, backtrack: () => void): 'leave' | 'stay' {
  const stack = router.stack()
  if (stack.length === 1 && stack[0]!.path === HOME_TAB) return 'leave'
  backtrack()
  return 'stay'
}

/**
 * Keeps the address bar on the top page's route text (as "#/pages/..."), opens the text found there at
 * start as a relaunch would, and turns the browser's back (button or swipe) into the page's back arrow.
 * One guard entry sits behind the app's entry, so a back press lands in the app; on Home it goes on past
 * the guard and leaves. An address changed by hand opens its page as a relaunch, like a reload would.
 */
export function bindWebHistory(
  router: Router,
  signedIn: () => boolean,
  backtrack: () => void,
  win: Window = window,
): void {
  const fromHash = () => win.location.hash.replace(/^#/, '')
  openAddress(router, signedIn, fromHash())

  const url = () => '#' + router.topText()
  win.history.replaceState({ tovira: 'guard' }, '', url())
  win.history.pushState({ tovira: 'top' }, '', url())
  // on the guard after a leave that found nothing before the app: the next page puts the entry back
  let parked = false

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (event.state === null) {
      // an address typed or followed within the app's document: open it as a fresh start would
      openAddress(router, signedIn, fromHash())
      win.history.replaceState({ tovira: 'top' }, '', url())
      return
    }
    if (event.state?.tovira === 'top') {
      // forward again onto the app's entry
      parked = false
      return
    }
    // a layer over the app (the cashier) may take the back press for itself
    if (!offerBack() && pressBack(router, backtrack) === 'leave') {
      parked = true
      win.history.back()
      return
    }
    win.history.pushState({ tovira: 'top' }, '', url())
  })
  watch(
    () => router.topText(),
    () => {
      if (parked) {
        parked = false
        win.history.pushState({ tovira: 'top' }, '', url())
      } else win.history.replaceState({ tovira: 'top' }, '', url())
    },
  )
}
