// Browser journeys: Debian's Chromium driven by playwright-core at a phone viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, inject, onTestFailed } from 'vitest'

export const PHONE = { width: 390, height: 844 }
/** a device position (WGS-84) in the demo city */
export const HANGZHOU_DEVICE = { latitude: 30.2766, longitude: 120.1504 }

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  }
}

let browser: Browser | undefined
async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return browser
}
afterAll(async () => {
  await browser?.close()
  browser = undefined
})

export const baseUrl = () => inject('baseUrl')
export const dataDir = () => inject('dataDir')

export interface AppOptions {
  /** route text to open, such as "/pages/store/list?cat_id=1"; Home when absent */
  route?: string
  /** null: the position prompt is refused */
  position?: { latitude: number; longitude: number } | null
  storage?: Record<string, string>
  /** the browser's user agent, to stand for a given phone */
  userAgent?: string
  /** another backend than the shared one */
  base?: string
  /** called with the page before it opens, to watch its first requests too */
  onPage?: (page: Page) => void
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** A fresh phone (empty storage) opening the app; a failing test leaves a screenshot in e2e/screenshots. */
export async function openApp(options: AppOptions = {}): Promise<OpenedApp> {
  const b = await getBrowser()
  const position = options.position === undefined ? HANGZHOU_DEVICE : options.position
  const context = await b.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  })
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        sessionStorage.setItem('seeded', '1')
      }
    }, options.storage)
  }
  const page = await context.newPage()
  onTestFailed(async ({ task }) => {
    mkdirSync('e2e/screenshots', { recursive: true })
    await page.screenshot({ path: `e2e/screenshots/${task.name.replace(/[^\w-]+/g, '_')}.png` }).catch(() => {})
  })
  options.onPage?.(page)
  await page.goto((options.base ?? baseUrl()) + '/' + (options.route ? '#' + options.route : ''))
  return { page, context, close: () => context.close() }
}

/** the page that is on top (the others stay mounted, hidden) */
export function topPage(page: Page, route: string) {
  return page.locator(`.page:not(.page--hidden)[data-route="${route}"]`)
}

/** scrolls the top page's own container to `top` (or its end), as a finger would, and waits until the
 * page has seen the scroll: two scrolls in a row must not merge into one event */
export function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  return page.locator('.page:not(.page--hidden)').evaluate(
    (el, y) =>
      new Promise<void>((resolve) => {
        const target = Math.min(y === 'end' ? el.scrollHeight : y, el.scrollHeight - el.clientHeight)
        if (Math.abs(el.scrollTop - Math.max(0, target)) < 1) return resolve()
        el.addEventListener('scroll', () => resolve(), { once: true })
        el.scrollTop = target
      }),
    top,
  )
}

export const scrollToEnd = (page: Page) => scrollTo(page, 'end')

/** the scroll position of a route's page, hidden or not */
export const scrollTopOf = (page: Page, route: string) =>
  page.locator(`.page[data-route="${route}"]`).evaluate((el) => el.scrollTop)

/** the query of every backend call of `method`, in the order sent */
export function callsOf(page: Page, method: string): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.searchParams.get('s') === method) seen.push(url.searchParams)
  })
  return seen
}

/** the route of the page on top, and of every live page from the bottom */
export const topRoute = (page: Page) => page.locator('.page:not(.page--hidden)').getAttribute('data-route')
export const routes = (page: Page) =>
  page.locator('.page').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))

/* eslint-disable @typescript-eslint/no-explicit-any */
/** a backend method called directly, its envelope parsed */
export async function backendCall(
  method: string,
  params: Record<string, string | number> = {},
): Promise<{ ret: number; data: any }> {
  const q = new URLSearchParams({
    s: method,
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  })
  return (await (await fetch(`${baseUrl()}/?${q}`)).json()) as { ret: number; data: any }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** the code of the latest message the development SMS sender put in its outbox for `mobile` */
export function outboxCode(mobile: string): string | null {
  const file = join(dataDir(), 'sms-outbox.jsonl')
  if (!existsSync(file)) return null
  const last = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; text: string })
    .filter((m) => m.mobile === mobile)
    .pop()
  return last ? /(\d{6})/.exec(last.text)![1]! : null
}
