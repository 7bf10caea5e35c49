// The installed web app: its manifest, and a service worker that lets the app open without the network.
import { describe, expect, it } from 'vitest'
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
})
