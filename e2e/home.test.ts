/*
 * Drives Home in a real browser against the shared backend, from the first paint through paging,
 * leaving and coming back. Tests open a fresh phone with openApp, wait by polling for the stores
 * or tiles to render, and then compare the screen with recorded requests or direct backend
 * answers. Request recorders have to be attached in onPage, because the app sends its first calls
 * while it starts. Locators from topPage match only while Home is the visible page, so tests that
 * look at a hidden Home use their own selectors.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backendCall, baseUrl, callsOf, HANGZHOU_DEVICE, openApp, scrollTo, scrollToEnd, topPage } from './harness'
import { withQuery } from '../src/app/routeText'
import { NO_CAMERA } from '../src/platform/types'

const HOME = 'pages/index/index'

/**
 * Counts the stores rendered on Home while it is on top; with Home hidden the locator matches
 * nothing and the count is 0.
 */
async function storeBlocks(page: Page) {
  return topPage(page, HOME).locator('.shop').count()
}

describe('Home', () => {
  it('shows the located city, banners, categories with 全部 last and stores with both rates', async () => {
    const { page, close } = await openApp()
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.home-bar__city').textContent()).toBe('杭州市')
    await expect.poll(() => storeBlocks(page)).toBe(10)
    // the stores can come in the first render; the splash goes the frame after it
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(await home.locator('.home-swipe .van-swipe-item').count()).toBe(3)
    const tiles = await home.locator('.home-cats__tile span').allTextContents()
    expect(tiles.length).toBeGreaterThanOrEqual(9)
    expect(tiles.at(-1)).toBe('全部')
    expect(await home.locator('.home-title').textContent()).toBe('一 超级折扣 一')
    const rates = await home.locator('.shop__rates').first().textContent()
    // Both rates must be present in this order, with nothing before or after them, as in
    // 普通会员9.5折|超级VIP8.8折.
    expect(rates).toMatch(/^普通会员[\d.]+折\|超级VIP[\d.]+折$/)
    expect(await home.locator('.shop__band').first().textContent()).toMatch(/^地址:.+ \| >[\d.]+km$/)
    expect(await page.locator('.tabbar__item').allTextContents()).toEqual(['首页', '订单', '我的'])
    // distances come nearest first
    const km = (await home.locator('.shop__band').allTextContents()).map((t) => Number(t.match(/>([\d.]+)km/)![1]))
    // sort() works in place, so a copy is sorted and compared with the order on screen. Equal
    // distances pass.
    expect([...km].sort((a, b) => a - b)).toEqual(km)
    await close()
  })

  it.each([
    ['in the demo city', HANGZHOU_DEVICE, 1],
    // answered as the demo centre: the stores asked for the phone's own position are not shown
    ['elsewhere', { latitude: 39.9042, longitude: 116.4074 }, 2],
  ])('located %s: each first call leaves once, the stores at the place found', async (_n, position, lists) => {
    const sent: string[] = []
    let stores: URLSearchParams[] = []
    const { page, close } = await openApp({
      position,
      onPage: (p) => {
        // callsOf returns a live array that goes on filling, so assigning it once is enough.
        stores = callsOf(p, 'Seller.getlist')
        p.on('request', (r) => {
          const url = new URL(r.url())
          if (url.pathname === '/geo/regeo' || url.searchParams.has('s'))
            sent.push(url.searchParams.get('s') ?? 'regeo')
        })
      },
    })
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('[data-store]').count()).toBe(10)
    // Lets late requests finish first; otherwise a repeated call could leave after the count was
    // taken.
    await page.waitForLoadState('networkidle')
    // Calls that leave together have no fixed order, so both lists are sorted. In the demo city
    // each of the three names appears once; elsewhere the banners are asked for a second time,
    // giving four entries. Store lists are counted separately below.
    expect(sent.filter((m) => m !== 'Seller.getlist').sort()).toEqual(
      ['Index.getCategory', 'Index.getrollad', 'regeo'].concat(lists === 2 ? ['Index.getrollad'] : []).sort(),
    )
    expect(stores).toHaveLength(lists)
    const last = stores.at(-1)!
    // Repeats the last list request directly and compares ids in order, which shows that the
    // stores on screen belong to the final position and not to an earlier answer.
    const expected = await backendCall('Seller.getlist', {
      lat: last.get('lat')!,
      lng: last.get('lng')!,
      page: 1,
      size: 10,
    })
    const shown = await home.locator('[data-store]').evaluateAll((els) => els.map((e) => e.getAttribute('data-store')))
    expect(shown).toEqual((expected.data as { user_id: number }[]).map((r) => String(r.user_id)))
    // The second request has to carry the position the backend answered with, not the phone's own
    // 39.9042, 116.4074. Query values are text, hence the strings.
    if (lists === 2) expect([last.get('lat'), last.get('lng')]).toEqual(['30.2741', '120.1551'])
    await close()
  })

  it('downloads only what its first paint needs before the stores show; later banners come when due', async () => {
    const { page, close } = await openApp()
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('[data-store]').count()).toBe(10)
    // Taken as soon as the ten stores show. A later reading would also include what the page
    // fetches when idle, and the exact comparison of scripts below would fail.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
    // the two scripts the page names (the module that sends Home's first calls, and the app): nothing
    // is fetched on demand between the position and the first store request
    const named = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map((e) => (e as HTMLScriptElement).src),
    )
    expect(named).toHaveLength(2)
    expect(loaded.filter((u) => /\.js(\?|$)/.test(u)).sort()).toEqual(named.sort())
    expect(loaded.filter((u) => /\.(woff2?|ttf|otf)(\?|$)/.test(u))).toEqual([])
    expect(loaded.filter((u) => u.includes('/data/banner/'))).toHaveLength(1)
    expect(await page.evaluate(() => document.fonts.size)).toBe(0)
    const ids = await home.locator('[data-store]').evaluateAll((els) => els.map((e) => e.getAttribute('data-store')))
    // Ten distinct ids rule out a first page that was rendered twice or merged with itself.
    expect(new Set(ids).size).toBe(10)
    expect(await home.locator('.home-swipe__img').first().getAttribute('fetchpriority')).toBe('high')
    // the stores' pictures are asked for with the page, the first one ahead of the others
    const pictures = await home
      .locator('.shop__pic img')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('loading'), e.getAttribute('fetchpriority')]))
    expect(pictures).toHaveLength(10)
    expect(pictures.filter(([loading]) => loading === 'lazy')).toEqual([])
    expect(pictures.map(([, priority]) => priority === 'high')).toEqual([true, ...Array<boolean>(9).fill(false)])
    // the library's marks are drawn without its font (their styles come with the toasts' code, when
    // the page is idle)
    const mask = () =>
      page.evaluate(() => {
        // A throwaway element probes the icon style. The computed style is live, so the image has
        // to be read before the element is removed.
        const i = document.createElement('i')
        i.className = 'van-icon van-icon-success'
        document.body.append(i)
        const style = getComputedStyle(i, '::before')
        const image = style.maskImage || style.getPropertyValue('-webkit-mask-image')
        i.remove()
        return image
      })
    await expect.poll(mask, { timeout: 10_000 }).toMatch(/^url\("data:image\/svg\+xml/)
    expect(await page.evaluate(() => document.fonts.size)).toBe(0)
    // the second banner is fetched before the carousel moves to it
    const due = () =>
      home.evaluate((el) => ({
        fetched: performance.getEntriesByType('resource').filter((e) => e.name.includes('/data/banner/')).length,
        shown: [...el.querySelectorAll('.van-swipe__indicator')].findIndex((d) =>
          d.classList.contains('van-swipe__indicator--active'),
        ),
      }))
    // The wait outlasts the carousel's 5 s pause, so the fetch may come at any point before the
    // first advance.
    await expect.poll(async () => (await due()).fetched, { timeout: 8000 }).toBe(2)
    // Index 0 means the first banner is still the active one, so the second was fetched ahead of
    // its turn. Without an active indicator findIndex would give -1 and fail here.
    expect((await due()).shown).toBe(0)
    await close()
  })

  it('scrolling to the end appends the next page; an empty page starts no loop', async () => {
    // watched from before the page opens: the first page is asked for while the app starts
    let calls: URLSearchParams[] = []
    const { page, close } = await openApp({ onPage: (p) => (calls = callsOf(p, 'Seller.getlist')) })
    await expect.poll(() => storeBlocks(page)).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => storeBlocks(page)).toBe(20)

    // page through to the end of the demo stores, then past it
    let previous = -1
    // Each pass asks for one more page and the loop ends when a page adds no stores. With 25
    // stores the count goes 20, 25, 25: page 3 brings five, page 4 is empty, and four calls have
    // been made in all. Starting from -1 guarantees a first pass.
    while ((await storeBlocks(page)) !== previous) {
      previous = await storeBlocks(page)
      const asked = calls.length
      // Reaching the end triggers a request only after having left it, so each pass goes to the
      // top first.
      await scrollTo(page, 0)
      await scrollToEnd(page)
      await expect.poll(() => calls.length).toBe(asked + 1)
      // The answer must be in before the loop condition counts the stores again, or a slow page
      // would look like an empty one.
      await page.waitForLoadState('networkidle')
    }
    const settled = calls.length
    // Time for a runaway loop to show itself: an empty page that triggered another request would
    // raise the count.
    await page.waitForTimeout(1500)
    expect(calls.length).toBe(settled)
    // a scroll within the end does not ask again; away and back does
    await page.locator('.page:not(.page--hidden)').evaluate((el) => (el.scrollTop -= 10))
    await page.waitForTimeout(300)
    expect(calls.length).toBe(settled)
    await scrollTo(page, 0)
    await scrollToEnd(page)
    await expect.poll(() => calls.length).toBe(settled + 1)
    // Every page was asked for once, so the number of calls equals the last page number. The empty
    // page advanced it too: after four calls the next one asks for page 5.
    expect(calls.at(-1)!.get('page')).toBe(String(settled + 1))
    await close()
  })

  it('a pay row tapped while signed out opens Login; back returns to Home as it was', async () => {
    const { page, close } = await openApp()
    await expect.poll(() => storeBlocks(page)).toBe(10)
    await scrollTo(page, 600)
    // Not topPage: this locator must go on matching while Home is hidden beneath Login.
    const homePage = page.locator(`.page[data-route="${HOME}"]`)
    const scrolled = await homePage.evaluate((el) => el.scrollTop)
    await homePage.locator('.shop__head').nth(2).click()
    // Guards the comparison after the return: had Home not scrolled at all, 0 would equal 0 and
    // prove nothing.
    expect(scrolled).toBeGreaterThan(300)
    await expect
      .poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route'))
      .toBe('pages/user/login')
    expect(page.url()).toContain('#/pages/user/login')
    expect(await page.locator('.tabbar').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route')).toBe(HOME)
    expect(await homePage.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await storeBlocks(page)).toBe(10)
    await close()
  })

  it('a refused position leaves the city locating and the default banner', async () => {
    const { page, close } = await openApp({ position: null })
    const home = topPage(page, HOME)
    // The categories come without a position, so their arrival shows that Home has loaded as far
    // as it can and the checks below need no polling.
    await expect.poll(() => home.locator('.home-cats__tile').count()).toBeGreaterThan(1)
    expect(await home.locator('.home-bar__city').textContent()).toBe('定位中...')
    expect(await home.locator('.home-swipe .van-swipe-item').count()).toBe(1)
    expect(await storeBlocks(page)).toBe(0)
    // the indicator stays up, but touches at its very centre reach the screen beneath
    const toast = page.locator('.app-loading')
    await expect.poll(() => toast.isVisible()).toBe(true)
    const box = (await toast.boundingBox())!
    // elementFromPoint names the element a touch would reach and passes over those that ignore
    // pointer events, so a hit inside the toast means it blocks the screen. boundingBox gives the
    // same viewport coordinates in CSS pixels.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.van-toast'),
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(hit).toBe(false)
    await close()
  })

  it('the carousel stands still while its page is hidden, and shows and advances once back', async () => {
    const { page, close } = await openApp()
    const home = topPage(page, HOME)
    await expect.poll(() => storeBlocks(page)).toBe(10)
    await home.locator('.shop__pic').first().click()
    await expect
      .poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route'))
      .toBe('pages/store/index')
    // longer than an advance (5 s) and its slide (1 s): a running carousel would have moved
    const hiddenTrack = page.locator(`.page--hidden[data-route="${HOME}"] .van-swipe__track`)
    // The track's inline style holds its offset, so an unchanged attribute means the carousel did
    // not move.
    const hidden = await hiddenTrack.getAttribute('style')
    await page.waitForTimeout(6500)
    expect(await hiddenTrack.getAttribute('style')).toBe(hidden)
    // Resized while Home is hidden, from 390 to 360 px wide: the slides must be measured anew on
    // return or they would keep their old width.
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goBack()
    await expect.poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route')).toBe(HOME)
    const item = home.locator('.van-swipe-item').first()
    await expect.poll(() => item.evaluate((el) => el.getBoundingClientRect().width)).toBe(360)
    const track = home.locator('.van-swipe__track')
    const before = await track.getAttribute('style')
    // A single change of the style is enough. The 8 s limit leaves room for a full 5 s pause
    // before the slide starts.
    await expect.poll(() => track.getAttribute('style'), { timeout: 8000 }).not.toBe(before)
    await close()
  })

  it('a scan without a camera says how to allow it and stays on Home', async () => {
    const { page, close } = await openApp()
    await expect.poll(() => storeBlocks(page)).toBe(10)
    await topPage(page, HOME).locator('.home-bar__scan').click()
    // the browser here has no camera to give: the overlay goes and the user is told why
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain(NO_CAMERA)
    expect(await page.locator('.scan-overlay').count()).toBe(0)
    expect(await page.locator('.page:not(.page--hidden)').getAttribute('data-route')).toBe(HOME)
    await close()
  })

  it('a reload opens the page of the address bar', async () => {
    const { page, close } = await openApp({ route: '/pages/other/article?article_id=4' })
    await expect
      .poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route'))
      .toBe('pages/other/article')
    // a value with every awkward character comes back whole after a reload
    const route = withQuery('/pages/store/list', { keyword: 'a&b=c?d#e%f 火锅' })
    // Only the hash differs from the current address, so this goto loads no new document; the
    // reload after it is what starts the app afresh from the address bar.
    await page.goto(baseUrl() + '/#' + route)
    await page.reload()
    await expect
      .poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route'))
      .toBe('pages/store/list')
    // The browser may escape some characters differently from withQuery, so both sides are decoded
    // before they are compared.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(decodeURIComponent('#' + route))
    expect(await page.locator('.tabbar').count()).toBe(0)
    await close()
  })
})
