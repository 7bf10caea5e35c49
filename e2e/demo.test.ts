import { describe, expect, it } from 'vitest'
import { openApp, topPage } from './harness'

describe('the demo away from its city', () => {
  it('a phone in Beijing sees the demo city and its stores instead of locating for ever', async () => {
    const { page, close } = await openApp({ position: { latitude: 39.9042, longitude: 116.4074 } })
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.home-bar__city').textContent()).toBe('杭州市')
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    await close()
  })
})
