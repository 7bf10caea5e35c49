// The installed web app: its manifest, and a service worker that lets the app open without the network.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort, startBackend } from './backend'
import { baseUrl, openApp, topPage } from './harness'

const HOME = 'pages/index/index'

describe('the installable app', () => {
  it('names its manifest; after Home’s stores its worker keeps the app, which then opens offline with the notice', async () => {
    const { page, context, close } = await openApp()
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
    const manifest = await (await fetch(baseUrl() + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({
      name: 'Tovira',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6372',
    })
    expect(
      manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`),
    ).toEqual(['192x192', '512x512', '512x512 maskable'])
    // registered once the page is idle after the stores, and ready when it has kept the app's files
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    await page.reload()
    await expect
      .poll(() => page.locator('.home-offline').textContent(), { timeout: 15_000 })
      .toContain('网络不可用，请检查网络设置')
    expect(await page.locator('.tabbar').isVisible()).toBe(true)
    expect(await page.locator('.home-bar').isVisible()).toBe(true)
    await page.screenshot({ path: 'e2e/screenshots/installed-offline.png' })

    // back online, a tap on the notice loads Home again
    await context.setOffline(false)
    await page.locator('.home-offline').click()
    await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
    expect(await page.locator('.home-offline').count()).toBe(0)
    await close()
  })

  it('a new release is found while the app is open, and takes effect only at the next start', async () => {
    // a deployment of its own, whose files the test replaces as a new release would
    const dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-release-'))
    const app = join(dir, 'app')
    cpSync('dist', app, { recursive: true })
    const backend = await startBackend(await freePort(), dir, { APP_DIR: app })
    const { page, context, close } = await openApp({ base: backend.url })
    try {
      const home = topPage(page, HOME)
      await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      const release = () => page.locator('meta[name=tovira-release]').count()

      // release 2: another page and another worker, as a build writes them
      const replace = (file: string, edit: (text: string) => string) => {
        writeFileSync(join(app, file), edit(readFileSync(join(app, file), 'utf8')))
        rmSync(join(app, `${file}.br`), { force: true })
        rmSync(join(app, `${file}.gz`), { force: true })
      }
      replace('index.html', (t) => t.replace('<head>', '<head><meta name="tovira-release" content="2">'))
      replace('sw.js', (t) => t.replace(/(url:"index\.html",revision:")[^"]+"/, '$1release-2"'))
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)), {
          timeout: 15_000,
        })
        .toBe(true)
      // found, but the open app goes on with its release, reloaded or not
      expect(await release()).toBe(0)
      await page.reload()
      await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
      expect(await release()).toBe(0)

      // the app closed and started again: the new release
      await page.close()
      const next = await context.newPage()
      await next.goto(backend.url + '/')
      await expect
        .poll(
          async () => {
            if ((await next.locator('meta[name=tovira-release]').count()) === 0) await next.reload()
            return next.locator('meta[name=tovira-release]').count()
          },
          { timeout: 15_000, interval: 500 },
        )
        .toBe(1)
    } finally {
      await close()
      await backend.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
