// The installed app's service worker (built by the PWA plugin into /sw.js). It is registered only once the
// first screen has what it came for and the page is idle, so that fetching the app's files for later
// never competes with the first load. Production builds only: the dev server has no worker to serve.

const IDLE_WAIT_MS = 5000

/** Runs `task` once `after` has settled and the page is idle (or after a few seconds at most). */
export function whenIdle(after: Promise<unknown>, task: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: IDLE_WAIT_MS })
    else setTimeout(task, IDLE_WAIT_MS)
  }
  void after.then(idle, idle)
}

export function registerWhenIdle(after: Promise<unknown>, win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  whenIdle(
    after,
    () => {
      // a worker that cannot be registered (a page that is not secure) leaves the app as it was
      win.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
    },
    win,
  )
}
