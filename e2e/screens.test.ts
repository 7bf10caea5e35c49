import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openApp, topPage } from './harness'
import { freePort, startBackend, type Backend } from './backend'

const HOME = 'pages/index/index'
const LIST = 'pages/store/list'
const SEARCH = 'pages/index/search'
const SHOTS = '/tmp/tovira-screens'

describe('a screen whose code cannot be fetched', () => {
  // a backend of its own, so that stopping it leaves the other journeys alone
  let port = 0
  let dir = ''
  let backend: Backend | undefined
  beforeAll(async () => {
    port = await freePort()
    dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-down-'))
    backend = await startBackend(port, dir)
  })
  afterAll(async () => {
    await backend?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('shows its bar, back arrow and a retry while the server is down, and loads once it is back', async () => {
    const { page, close } = await openApp({ base: backend!.url })
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    await backend!.stop()

    await home.locator('.home-cats__tile', { hasText: '全部' }).click()
    const list = topPage(page, LIST)
    const retry = list.locator('.screen-retry')
    await expect.poll(() => retry.textContent()).toBe('加载失败，点击重试')
    expect(await list.locator('.navbar__title').textContent()).toBe('店铺列表')
    expect(await list.locator('.navbar__back').count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}-failed.png` })

    backend = await startBackend(port, dir)
    await retry.click()
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    expect(await retry.count()).toBe(0)

    // a screen that failed, left by its back arrow, loads when it is opened again
    await backend.stop()
    await list.locator('.nav-search').click()
    const search = topPage(page, SEARCH)
    await expect.poll(() => search.locator('.screen-retry').count()).toBe(1)
    await search.locator('.navbar__back').click()
    await expect.poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route')).toBe(LIST)
    backend = await startBackend(port, dir)
    await list.locator('.nav-search').click()
    await expect.poll(() => topPage(page, SEARCH).locator('input').count()).toBeGreaterThan(0)
    expect(await topPage(page, SEARCH).locator('.screen-retry').count()).toBe(0)
    await close()
  })

  it('on a slow link shows the bar and the loading indicator until the code arrives', async () => {
    const { page, close } = await openApp({ base: backend!.url })
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    // the list's own code is slow (the indicator's, fetched on its first use, is not)
    await page.route('**/assets/list-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 2000))
      await route.continue()
    })
    await home.locator('.home-cats__tile', { hasText: '全部' }).click()
    const list = topPage(page, LIST)
    await expect.poll(() => list.locator('.navbar__title').textContent()).toBe('店铺列表')
    await expect.poll(() => page.locator('.app-loading').isVisible()).toBe(true)
    await page.screenshot({ path: `${SHOTS}-slow.png` })
    await expect.poll(() => list.locator('.row').count(), { timeout: 15_000 }).toBe(10)
    await expect.poll(() => page.locator('.app-loading').isVisible()).toBe(false)
    await close()
  })
})
