// The installed app's service worker (built by the PWA plugin into /sw.js). It is registered only once the
// first screen has what it came for and the page is idle, so that fetching the app's files for later
// never competes with the first load. Production builds only: the dev server has no worker to serve.

const IDLE_WAIT_MS = 5000

export function registerWhenIdle(after: Promise<unknown>, win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const register = () => {
    // a worker that cannot be registered (a page that is not secure) leaves the app as it was
    win.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  }
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: IDLE_WAIT_MS })
    else setTimeout(register, IDLE_WAIT_MS)
  }
  void after.then(idle, idle)
}
