// Prints everything Home downloads before its stores show, as sent over the wire, and checks it
// against the budget. It runs the production build on the reference backend (a throwaway database)
// in Chromium on a throttled phone link with the position granted, and counts every response that
// finished before the 10th store block was on screen: HTML, scripts, styles, pictures, answers.
// Then, with the CPU slowed 4 times as well, the time from a tap on Home to the next screen fully drawn
// (a store's detail, a category's list), and Home's 10th store on a repeat visit once the installed
// app's worker keeps the app, against the first visit's: printed figures, no bound.
// Before all of it, the store page's own files, gzipped, against what it was when written in DOM calls.
// Run after `npm run build`.
import { spawn } from 'node:child_process'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const BUDGET_KB = 110
/** the store page's first load (script and styles, gzipped) when it was written by hand in DOM calls */
const STORE_PAGE_BEFORE_BYTES = 10_253
/** what building it with the app's Vue and component library may add */
const STORE_PAGE_EXTRA_KB = 30
const STORE_PICTURE_KB = 15
const STORES = 10
/** the demo centre, as a phone reports it */
const POSITION = { latitude: 30.2766, longitude: 120.1504 }

if (!existsSync(join('dist', 'index.html'))) {
  console.error('no build found: run `npm run build` first')
  process.exit(2)
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    console.error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
    process.exit(2)
  }
}

async function startServer(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'tovira.db'),
      CONTENT_DIR: join(dataDir, 'content'),
      DATA_DIR: dataDir,
      DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 90_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!.replace(/\/?$/, '/'))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${output}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/** in the page: notes the time of the first frame where the 10th store block has a visible box
 * (a text, so that nothing the runner adds to compiled functions reaches the page) */
const watchStores = (count: number) => `(() => {
  const check = () => {
    const el = document.querySelectorAll('[data-store]')[${count - 1}]
    const box = el && el.getBoundingClientRect()
    if (box && box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })) {
      window.__storesShown = performance.now()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

interface Row {
  url: string
  type: string
  bytes: number
}

async function measure(url: string): Promise<{ rows: Row[]; stores: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: POSITION,
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    await page.addInitScript(watchStores(STORES))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // the phone link of the Home race: 150 ms latency, 1.6 Mbps down, 750 kbps up
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    const requests = new Map<string, { url: string; type: string }>()
    const rows: Row[] = []
    let shown = false
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type ?? '' }))
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId)
      // pictures inlined into the script are counted with it
      if (!shown && r && !r.url.startsWith('data:')) rows.push({ ...r, bytes: e.encodedDataLength })
    })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction('window.__storesShown', null, { polling: 100, timeout: 60_000 })
    shown = true
    const stores = (await page.evaluate(
      "[...document.querySelectorAll('[data-store] .shop__pic img')].map((i) => i.src)",
    )) as string[]
    return { rows, stores }
  } finally {
    await browser.close()
  }
}

const RUNS = 5

/** A fresh phone on the throttled link with its CPU slowed 4 times; the browser's cache works as usual. */
async function phone(browser: import('playwright-core').Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  await page.addInitScript(watchStores(STORES))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

/** in the page: the time the top page shows `text` in `textSel` and has drawn the picture `picSel` */
const drawn = (route: string, textSel: string, picSel: string) => `(() => {
  const top = document.querySelector('.page:not(.page--hidden)[data-route="${route}"]')
  const text = top && top.querySelector('${textSel}')
  const pic = top && top.querySelector('${picSel}')
  return !!(text && text.textContent.trim() && pic && pic.complete && pic.naturalWidth > 0)
})()`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function secondScreens(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  const timed: Record<string, number[]> = { 'store detail': [], 'store list': [] }
  const visits: { first: number; repeat: number }[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [name, tap, route, textSel, picSel] of [
        ['store detail', '[data-store] .shop__pic', 'pages/store/index', '.store-name', 'img.store-pic'],
        ['store list', '.home-cats__tile', 'pages/store/list', '.row__name', '.row__pic'],
      ] as const) {
        const { context, page } = await phone(browser)
        await page.goto(url)
        await page.waitForFunction('window.__storesShown', null, { polling: 100, timeout: 60_000 })
        // the user looks at Home a moment before tapping: what the page does when idle is done by then
        await page.waitForTimeout(3000)
        // a finger's tap: down, about a tenth of a second, up; the time counts from the touch
        const box = (await page.locator(tap).first().boundingBox())!
        await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 60))
        const t0 = Date.now()
        await page.mouse.down()
        await page.waitForTimeout(100)
        await page.mouse.up()
        await page.waitForFunction(drawn(route, textSel, picSel), null, { polling: 'raf', timeout: 30_000 })
        timed[name]!.push(Date.now() - t0)
        await context.close()
      }
      // a repeat visit: the same phone opens the app again once its worker keeps the app
      const { context, page } = await phone(browser)
      await page.goto(url)
      await page.waitForFunction('window.__storesShown', null, { polling: 100, timeout: 60_000 })
      const first = (await page.evaluate('window.__storesShown')) as number
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)')
      await page.goto('about:blank')
      await page.goto(url)
      await page.waitForFunction('window.__storesShown', null, { polling: 100, timeout: 60_000 })
      visits.push({ first, repeat: (await page.evaluate('window.__storesShown')) as number })
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return { timed, visits }
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`

const gzipped = (file: string) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length

/** The store page's own files: what its page names (loaded at once), and its chunks loaded later. */
function storePage() {
  const html = readFileSync(join('dist', 'merchant', 'index.html'), 'utf8')
  const first = [...html.matchAll(/(?:src|href)="\/(assets\/merchant-[^"]+)"/g)].map((m) => m[1]!)
  const later = readdirSync(join('dist', 'assets'))
    .filter((f) => f.startsWith('merchant-') && f.endsWith('.js') && !first.includes(`assets/${f}`))
    .map((f) => `assets/${f}`)
  return { first, later }
}

let failed = false
{
  const { first, later } = storePage()
  console.log('the store page (/merchant/), gzipped:')
  for (const f of [...first, ...later])
    console.log(`${kb(gzipped(f))}  ${first.includes(f) ? 'at once' : 'later  '}  ${f}`)
  const total = first.reduce((sum, f) => sum + gzipped(f), 0)
  const extra = total - STORE_PAGE_BEFORE_BYTES
  console.log(
    `${kb(total)}  its first load, ${kb(extra).trim()} above the page written in DOM calls (${kb(STORE_PAGE_BEFORE_BYTES).trim()}; budget ${STORE_PAGE_EXTRA_KB} KB above)\n`,
  )
  if (extra > STORE_PAGE_EXTRA_KB * 1024) failed = true
}

const dataDir = mkdtempSync(join(tmpdir(), 'tovira-budget-'))
const server = await startServer(dataDir)
try {
  const { rows, stores } = await measure(server.url)
  for (const r of rows) {
    const u = new URL(r.url)
    const name = u.searchParams.get('s') ?? (u.pathname === '/' ? 'index.html' : u.pathname.slice(1))
    console.log(`${kb(r.bytes)}  ${r.type.padEnd(10)} ${name}`)
  }
  const total = rows.reduce((sum, r) => sum + r.bytes, 0)
  console.log(`${kb(total)}  total before the ${STORES}th store shows (budget ${BUDGET_KB} KB)`)
  if (total > BUDGET_KB * 1024) failed = true

  const fonts = rows.filter((r) => r.type === 'Font' || /\.(woff2?|ttf|otf)(\?|$)/.test(r.url))
  if (fonts.length) {
    console.log(`fonts downloaded: ${fonts.map((f) => f.url).join(', ')}`)
    failed = true
  }

  // the pictures of the listed stores, as the server sends them
  const sizes = await Promise.all(stores.map(async (src) => (await (await fetch(src)).arrayBuffer()).byteLength))
  const largest = Math.max(0, ...sizes)
  console.log(`${kb(largest)}  largest store picture of the first page (budget ${STORE_PICTURE_KB} KB)`)
  if (largest > STORE_PICTURE_KB * 1024) failed = true

  const { timed, visits } = await secondScreens(server.url)
  console.log(`\nwith the CPU slowed 4 times too, medians of ${RUNS} runs:`)
  for (const [name, ms] of Object.entries(timed)) {
    console.log(`${String(median(ms)).padStart(7)} ms  tap on Home → ${name} drawn (${ms.join(', ')})`)
  }
  const first = median(visits.map((v) => v.first))
  const repeat = median(visits.map((v) => v.repeat))
  console.log(`${String(Math.round(first)).padStart(7)} ms  Home's ${STORES}th store, first visit`)
  console.log(
    `${String(Math.round(repeat)).padStart(7)} ms  Home's ${STORES}th store, repeat visit with the worker (${(repeat / first).toFixed(2)}× the first)`,
  )
} finally {
  server.stop()
  await new Promise((r) => setTimeout(r, 300))
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
