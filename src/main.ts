import { api, config, geocoder, homeAnswers, wechatReturn } from './app/boot'
import { createApp } from 'vue'
import './app/shell/app.css'
import Shell from './app/shell/Shell.vue'
import { CORE } from './app/shell/keys'
import { createCore } from './app/core'
import { bindWebHistory } from './app/webHistory'
import { preloadView } from './app/views'
import { startScreen } from './app/shell/scope'
import { homeScreen } from './pages/index/index'
import { HOME_TAB } from './app/routes'
import { createWebUi } from './platform/web/ui'
import { createWebStorage } from './platform/web/storage'
import { webTimers } from './platform/web/timers'
import { webScanner } from './platform/web/scanner'
import { webSystem } from './platform/web/system'
import { webDialler } from './platform/web/dialler'
import { webDownloader, webInstaller } from './platform/web/update'
import { createWebPayment } from './platform/web/payment'
import { WX_AUTH_REFUSED } from './app/gopay'
import { webScreen } from './platform/web/screen'
import { webQr } from './platform/web/qr'
import { registerWhenIdle, whenIdle } from './platform/web/install'

const ui = createWebUi()
const core = createCore(
  config,
  {
    ui,
    storage: createWebStorage(),
    timers: webTimers,
    geocoder,
    scanner: webScanner,
    system: webSystem,
    dialler: webDialler,
    downloader: webDownloader,
    installer: webInstaller,
    payment: createWebPayment({ base: config.baseUrl }),
    screen: webScreen,
    qr: webQr,
  },
  api,
)
bindWebHistory(
  core.router,
  () => core.session.isSignedIn(),
  () => core.app.backtrack(),
)
// Home's first calls are on their way, or leave once the phone has its position (see boot). With the
// position in hand, the first render waits a moment for their answers, so that it draws the stores at
// once instead of an empty Home and the stores a moment later: at most about one round trip on a slow
// phone link; past it, Home shows first and the stores follow. A position still to come may take
// seconds: Home's frame is drawn meanwhile, and only the stores wait.
const HOLD_MS = 400
const held =
  homeAnswers?.located() && Promise.race([homeAnswers.answers, new Promise<void>((r) => setTimeout(r, HOLD_MS))])

function closeSplash() {
  document.getElementById('splash')?.remove()
}

// A reload may open another screen than Home: its chunk comes before the splash goes. Home, whose
// view ships here, starts before it renders, so the answers in hand are drawn in its first render.
// That render runs in a task of its own, apart from this script's evaluation, so neither blocks input long.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve))
const top = core.router.top()
void Promise.all([preloadView(top.path), held])
  .then(() => {
    if (top.path === HOME_TAB) startScreen(core, top, homeScreen)
  })
  .then(nextTask)
  .then(() =>
    createApp(Shell, { onRendered: () => requestAnimationFrame(closeSplash) })
      .provide(CORE, core)
      .mount('#app'),
  )
  .then(() => {
    if (wechatReturn === 'failed') void ui.modal({ content: WX_AUTH_REFUSED, showCancel: false })
  })
  // after Home's first stores (its answers, and the frame that draws them), when the page is idle: the
  // code of the screens a Home user opens next, and the installed app's worker
  .then(() => {
    const firstScreen = Promise.all([homeAnswers?.answers, new Promise((r) => setTimeout(r, 1000))])
    whenIdle(firstScreen, () => {
      // the next screen shows it: built now, it does not hold that screen up
      ui.prepare()
      if (top.path !== HOME_TAB) return
      void preloadView('pages/store/index').catch(() => undefined)
      void preloadView('pages/store/list').catch(() => undefined)
    })
    registerWhenIdle(firstScreen)
  })
