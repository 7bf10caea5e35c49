import { describe, expect, it } from 'vitest'
import { callsOf, openApp, topPage } from './harness'

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

describe('self-update', () => {
  it('an Android phone browsing the web app is never offered a package', async () => {
    const { page, close } = await openApp({ userAgent: ANDROID_CHROME })
    const checks = callsOf(page, 'Index.getVersions')
    const stores = callsOf(page, 'Seller.getlist')
    // listen from the very first call of the load
    await page.reload()
    expect(await page.evaluate(() => navigator.userAgent)).toContain('Android')
    await expect.poll(() => topPage(page, 'pages/index/index').locator('.shop').count()).toBe(10)
    expect(stores.length).toBeGreaterThan(0)
    expect(checks).toHaveLength(0)
    expect(await page.locator('.van-dialog').count()).toBe(0)
    await close()
  })
})
