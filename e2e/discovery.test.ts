import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, callsOf, openApp, scrollTo, scrollToEnd, scrollTopOf, topPage } from './harness'

const HOME = 'pages/index/index'
const LIST = 'pages/store/list'
const STORE = 'pages/store/index'
const SEARCH = 'pages/index/search'
const ARTICLE = 'pages/other/article'
const SHOTS = '/tmp/tovira-discovery'

/** where an element's top lies below the top edge of the screen */
const topEdge = (page: Page, route: string, selector: string, text: string) =>
  topPage(page, route)
    .locator(selector, { hasText: text })
    .evaluate((el) => el.getBoundingClientRect().top)

describe('Discovery', () => {
  it('Home → a category → area filter → a store and all its reviews → back to the list as left → search → history', async () => {
    const { page, close } = await openApp()
    const lists = callsOf(page, 'Seller.getlist')
    const reviews = callsOf(page, 'Comments.shopComment')
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    await home.locator('.home-cats__tile', { hasText: '全部' }).click()

    // the store list opened from the all tile
    const list = topPage(page, LIST)
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    const homeCalls = lists.length - 1
    expect(lists[homeCalls]!.get('cat_id')).toBe('0')
    expect(lists[homeCalls]!.get('keyword')).toBe('')
    expect(await list.locator('.filters__tab').allTextContents()).toEqual(['分类', '区域', '智能排序', '人均'])
    expect(await list.locator('.row__pay').first().textContent()).toMatch(/^买单[\d.]+折\(VIP[\d.]+折\)$/)
    await page.screenshot({ path: `${SHOTS}-list.png` })

    // the area picker: a cancelled move is forgotten, every opening starts at the first item
    const picker = list.locator('.van-picker')
    const selected = picker.locator('.van-picker-column__item--selected')
    await list.locator('.filters__tab', { hasText: '区域' }).click()
    await expect.poll(() => selected.textContent()).toBe('全部区域')
    await picker.locator('.van-picker-column__item', { hasText: '上城区' }).click()
    await expect.poll(() => selected.textContent()).toBe('上城区')
    await page.screenshot({ path: `${SHOTS}-picker.png` })
    await picker.locator('.van-picker__cancel').click()
    await expect.poll(() => picker.isVisible()).toBe(false)
    expect(await list.locator('.filters__tab--on').textContent()).toContain('区域')
    expect(lists).toHaveLength(homeCalls + 1)

    await list.locator('.filters__tab', { hasText: '区域' }).click()
    await expect.poll(() => selected.textContent()).toBe('全部区域')
    await picker.locator('.van-picker-column__item', { hasText: '上城区' }).click()
    await expect.poll(() => selected.textContent()).toBe('上城区')
    await picker.locator('.van-picker__confirm').click()
    // the panel fades out over the list; a finger cannot reach the rows before it is gone
    await expect.poll(() => picker.isVisible()).toBe(false)
    await expect.poll(() => lists.length).toBe(homeCalls + 2)
    expect(lists.at(-1)!.get('region_id')).not.toBe('0')
    expect(lists.at(-1)!.get('page')).toBe('1')
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    for (const address of await list.locator('.row__address').allTextContents()) expect(address).toMatch(/^上城区/)

    // the next page keeps the filter
    await scrollToEnd(page)
    await expect.poll(() => lists.length).toBe(homeCalls + 3)
    expect(lists.at(-1)!.get('page')).toBe('2')
    expect(lists.at(-1)!.get('region_id')).toBe(lists.at(-2)!.get('region_id'))
    await expect.poll(() => list.locator('.row').count()).toBeGreaterThan(10)
    const rowCount = await list.locator('.row').count()

    const target = list.locator('.row', { hasText: '湖滨小馆' })
    await target.scrollIntoViewIfNeeded()
    await scrollTo(page, (await scrollTopOf(page, LIST)) - 40)
    const listScroll = await scrollTopOf(page, LIST)
    expect(listScroll).toBeGreaterThan(0)
    await target.locator('.row__name').click()

    // the store: its fields, then reviews page by page until an empty page
    const store = topPage(page, STORE)
    await expect.poll(() => store.locator('.navbar__title').textContent()).toBe('湖滨小馆')
    await expect.poll(() => store.locator('.review').count()).toBe(10)
    expect(await store.locator('.rate').allTextContents()).toEqual(['普通会员9.5折', '超级VIP8.5折', '买单'])
    expect(await store.locator('.store-capita').textContent()).toBe('人均:68元')
    expect(await store.locator('.store-vipcard').count()).toBe(1)
    expect(await store.locator('.section__head').allTextContents()).toEqual(['商家所有优惠', '店铺详情', '网友点评'])
    expect(await store.locator('.offer').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}-store.png` })
    // pictures of the description stay within the body
    const pictures = await store
      .locator('.store-details img')
      .evaluateAll((imgs) =>
        imgs.map((i) => [i.className, i.getBoundingClientRect().width, i.parentElement!.clientWidth]),
      )
    expect(pictures.length).toBeGreaterThan(0)
    for (const [cls, width, body] of pictures) {
      expect(cls).toBe('imgWidth')
      expect(width).toBeLessThanOrEqual(body as number)
    }

    // the end-of-list event is edge-triggered: each time, scroll away and back to the end
    await scrollToEnd(page)
    await expect.poll(() => store.locator('.review').count()).toBe(20)
    await scrollTo(page, 0)
    await scrollToEnd(page)
    await expect.poll(() => store.locator('.review').count()).toBe(23)
    await scrollTo(page, 0)
    await scrollToEnd(page)
    await expect.poll(() => reviews.length).toBe(4)
    await page.waitForLoadState('networkidle')
    await scrollTo(page, 0)
    await scrollToEnd(page)
    await page.waitForTimeout(500)
    expect(reviews.map((q) => q.get('page'))).toEqual(['1', '2', '3', '4'])
    expect(await store.locator('.review').count()).toBe(23)

    // section scroll, from mid-page and from the top: the heading rests 70 px below the top edge
    const tabs = store.locator('.sections')
    const tabsAt = await tabs.evaluate((el) => (el as HTMLElement).offsetTop)
    await scrollTo(page, tabsAt - 400)
    await store.locator('.sections__tab', { hasText: '网友点评' }).click()
    await page.waitForTimeout(700)
    expect(await topEdge(page, STORE, '.section__head', '网友点评')).toBeCloseTo(70, 0)
    expect(await store.locator('.sections__tab--on').textContent()).toContain('网友点评')
    await scrollTo(page, 0)
    await store.locator('.sections__tab', { hasText: '商家详情' }).click()
    await page.waitForTimeout(700)
    expect(await topEdge(page, STORE, '.section__head', '店铺详情')).toBeCloseTo(70, 0)
    expect(await store.locator('.sections__tab--on').textContent()).toContain('商家详情')
    await page.screenshot({ path: `${SHOTS}-store-details.png` })

    // back: the list as it was left
    await store.locator('.navbar__back').click()
    await expect.poll(() => topPage(page, LIST).count()).toBe(1)
    expect(await scrollTopOf(page, LIST)).toBe(listScroll)
    expect(await list.locator('.row').count()).toBe(rowCount)
    expect(await list.locator('.filters__tab--on').textContent()).toContain('区域')

    // search: focused input, highlighted suggestions, the search, then the history
    await list.locator('.list-bar__search').click()
    const search = topPage(page, SEARCH)
    const input = search.locator('.search-bar__input')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await input.getAttribute('placeholder')).toBe('请输入关键字')
    await expect.poll(() => search.locator('.word').count()).toBeGreaterThan(0)
    await input.fill('咖啡')
    const hit = search
      .locator('.suggest__name > span')
      .filter({ hasText: /^咖啡$/ })
      .first()
    await expect.poll(() => hit.count()).toBe(1)
    expect(await hit.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 99, 114)')
    await page.screenshot({ path: `${SHOTS}-suggest.png` })
    await input.press('Enter')
    const found = topPage(page, LIST)
    await expect.poll(() => found.locator('.list-bar__keyword').textContent()).toBe('咖啡')
    expect(lists.at(-1)!.get('keyword')).toBe('咖啡')
    expect(lists.at(-1)!.get('cat_id')).toBe('')
    await expect.poll(() => found.locator('.row').count()).toBeGreaterThan(0)
    for (const name of await found.locator('.row__name').allTextContents()) expect(name).toContain('咖啡')

    await found.locator('.navbar__back').click()
    await expect.poll(() => search.count()).toBe(1)
    expect(await input.inputValue()).toBe('咖啡')
    await input.fill('')
    await expect.poll(() => search.locator('.block__head', { hasText: '历史搜索' }).count()).toBe(1)
    const hot = (await search.locator('.word').allTextContents()).map((t) => t.trim())
    expect(hot[0]).toBe('咖啡')
    const hotWord = hot[1]!
    await search.locator('.block').nth(1).locator('.word').first().click()
    await expect.poll(() => topPage(page, LIST).locator('.list-bar__keyword').textContent()).toBe(hotWord)
    await topPage(page, LIST).locator('.navbar__back').click()
    await expect.poll(() => search.count()).toBe(1)
    const history = search.locator('.block').first().locator('.word')
    expect((await history.allTextContents()).map((t) => t.trim())).toEqual([hotWord, '咖啡'])
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('OldKeys')))!)).toEqual([hotWord, '咖啡'])
    await page.screenshot({ path: `${SHOTS}-search.png` })

    // clearing asks first
    await search.locator('[aria-label="清除历史搜索"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确定清除历史搜索记录？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => search.locator('.block__head', { hasText: '历史搜索' }).count()).toBe(0)
    await close()
  })

  it('follow: the state is read with the token, toggled, kept across a reload; a stale token gets the login dialog', async () => {
    const res = await fetch(`${baseUrl()}/?s=User.login&user_name=demo&password=demo123456`)
    const { msg } = (await res.json()).data
    const signedIn = { user_id: String(msg.user_id), access_token: msg.access_token, mobile: msg.mobile }
    const { page, close } = await openApp({ route: '/pages/store/index?ru_id=2', storage: signedIn })
    const statuses = callsOf(page, 'Seller.followStatus')
    const store = topPage(page, STORE)
    const follow = store.locator('.store-follow')
    await expect.poll(() => store.locator('.navbar__title').textContent()).not.toBe('店铺名')
    // the first load may or may not have been recorded: count from the reloads only
    await page.waitForLoadState('networkidle')
    statuses.length = 0
    await page.reload()
    await expect.poll(() => statuses.length).toBe(1)
    expect([...statuses[0]!.keys()]).toEqual(['s', 'ru_id', 'user_id', 'access_token'])
    expect(await follow.getAttribute('aria-pressed')).toBe('false')
    await follow.click()
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true')
    await page.reload()
    await expect.poll(() => statuses.length).toBe(2)
    await expect.poll(() => topPage(page, STORE).locator('.store-follow').getAttribute('aria-pressed')).toBe('true')

    // someone else's token learns nothing, and a toggle with it is refused
    await page.evaluate(() => localStorage.setItem('access_token', 'not-the-token'))
    await page.reload()
    await expect.poll(() => statuses.length).toBe(3)
    await page.waitForLoadState('networkidle')
    const again = topPage(page, STORE).locator('.store-follow')
    expect(await again.getAttribute('aria-pressed')).toBe('false')
    await again.click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('请登录')
    expect(await again.getAttribute('aria-pressed')).toBe('false')
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe('0')
    await close()
  })

  it('hostile HTML in a store description or an article never runs; ordinary markup stays', async () => {
    const hostile =
      '<h3>介绍</h3><p>正文</p><script>window.__pwned = "script"</script>' +
      '<img src="/nowhere.png" onerror="window.__pwned = \'onerror\'">' +
      '<a id="bad" href="javascript:window.__pwned=\'link\'">点我</a>' +
      '<svg><animate onbegin="window.__pwned=\'svg\'" attributeName="x" dur="1s"/></svg>' +
      '<div id="cover" style="position:fixed;inset:0;z-index:9999;background:#000">遮挡</div>'
    const { page, close } = await openApp({ route: '/pages/store/index?ru_id=1' })
    const alerts: string[] = []
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    await page.route(
      (url) => url.searchParams.get('s') === 'Seller.getSellerinfo',
      async (route) => {
        const answer = await route.fetch()
        const body = await answer.json()
        body.data.details = hostile
        await route.fulfill({ response: answer, json: body })
      },
    )
    await page.reload()
    const store = topPage(page, STORE)
    await expect.poll(() => store.locator('.store-details h3').textContent()).toBe('介绍')
    const details = store.locator('.store-details')
    expect(await details.locator('script').count()).toBe(0)
    expect(await details.locator('img').getAttribute('onerror')).toBeNull()
    expect(await details.locator('img').getAttribute('class')).toBe('imgWidth')
    expect(await details.locator('#bad').getAttribute('href')).toBeNull()
    await details.locator('#bad').dispatchEvent('click')
    await page.waitForTimeout(500)
    // a fixed cover in the body stays inside it: the bar and its back arrow remain on top
    expect(await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('.navbar__bar') !== null)).toBe(true)

    await page.route(
      (url) => url.searchParams.get('s') === 'Other.getArticle',
      (route) =>
        route.fulfill({ json: { ret: 200, data: { error: 0, msg: { title: '联系我们', content: hostile } } } }),
    )
    await page.goto(page.url().split('#')[0] + '#/pages/other/article?article_id=4')
    const article = topPage(page, ARTICLE)
    await expect.poll(() => article.locator('.navbar__title').textContent()).toBe('联系我们')
    await expect.poll(() => article.locator('.article p').textContent()).toBe('正文')
    await article.locator('#bad').dispatchEvent('click')
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
    expect(alerts).toEqual([])
    await close()
  })

  it('an article shows its title and body with pictures fitted to the body', async () => {
    const { page, close } = await openApp({ route: '/pages/other/article?article_id=4' })
    const article = topPage(page, ARTICLE)
    await expect.poll(() => article.locator('.navbar__title').textContent()).toBe('联系我们')
    const img = article.locator('.article img').first()
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true)
    const [width, body] = await img.evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.clientWidth])
    expect(width).toBeLessThanOrEqual(body!)
    await page.screenshot({ path: `${SHOTS}-article.png` })
    await close()
  })
})
