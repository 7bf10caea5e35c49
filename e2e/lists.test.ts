import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callsOf, openApp, scrollToEnd, topPage } from './harness'

/** sets the top page's scroll position to its bottom in one step, as the End key or a fast fling does */
const jumpToEnd = (page: Page) =>
  page.locator('.page:not(.page--hidden)').evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })

describe('end of list after a jump', () => {
  it.each([
    ['Home', 'pages/index/index', '.shop', undefined],
    ['the store list', 'pages/store/list', '.row', '/pages/store/list?cat_id=0'],
  ])('%s asks for page 3 when the view jumps straight to the end of page 2', async (_name, route, row, open) => {
    // watched from before the page opens: its first page may be asked before the page has loaded
    let calls: URLSearchParams[] = []
    const { page, close } = await openApp({
      ...(open ? { route: open } : {}),
      onPage: (p) => (calls = callsOf(p, 'Seller.getlist')),
    })
    const rows = () => topPage(page, route).locator(row).count()
    await expect.poll(rows).toBe(10)
    await scrollToEnd(page)
    await expect.poll(rows).toBe(20)
    await page.waitForLoadState('networkidle')
    expect(calls.map((c) => c.get('page'))).toEqual(['1', '2'])

    await jumpToEnd(page)
    await expect.poll(() => calls.map((c) => c.get('page'))).toEqual(['1', '2', '3'])
    // growth alone asks for nothing more
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    expect(calls).toHaveLength(3)
    await close()
  })
})
