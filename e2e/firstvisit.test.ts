// What a new user meets on a slow or odd first visit: the phone's back on a page opened from an
// address, a bill typed before the store's rates arrive, and a short store's section tabs.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backendCall, openApp, topPage, topRoute } from './harness'

const HOME = 'pages/index/index'
const STORE = 'pages/store/index'
const BILL = 'pages/store/maidan'

/**
 * Signs in through the backend directly, so tests can start the app with a session and skip the
 * Login screen.
 */
async function signedIn(): Promise<Record<string, string>> {
  const { data } = await backendCall('User.login', { user_name: 'demo', password: 'demo123456' })
  return { user_id: String(data.msg.user_id), access_token: data.msg.access_token, mobile: data.msg.mobile }
}

/** Lets a backend method's answers through only when `release` runs. */
function holdMethod(page: Page, method: string) {
  // Assigned inside the promise's executor, which runs synchronously, so `release` is set before
  // it is returned; the `!` tells TypeScript so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  // Backend methods are told apart by the `s` query parameter. Matching requests wait on the
  // promise and then go on unchanged; once it is resolved, later ones pass without delay.
  void page.route(
    (url) => url.searchParams.get('s') === method,
    async (route) => {
      await released
      await route.continue()
    },
  )
  return release
}

describe('a first visit', () => {
  it("the phone's back on a page opened from the address bar, and on the tabs, goes to Home", async () => {
    // The store page is the first one opened, so there is no earlier app page for back to return
    // to.
    const { page, close } = await openApp({ route: '/pages/store/index?ru_id=1' })
    await expect.poll(() => topRoute(page)).toBe(STORE)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await page.locator('.tabbar__item', { hasText: '订单' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/user/my_order')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await close()
  })

  it('a bill typed before the rates arrive shows no amount and cannot be paid; the rates then compute it', async () => {
    let release = () => {}
    const { page, close } = await openApp({
      route: '/pages/store/maidan?ru_id=1',
      storage: await signedIn(),
      // Set up through `onPage` because the hold must be in place before the app asks for the
      // rates.
      onPage: (p) => (release = holdMethod(p, 'Maidan.shopInfo')),
    })
    const bill = topPage(page, BILL)
    await bill.locator('input[name="total_fee"]').fill('100')
    const submit = bill.locator('.maidan__submit')
    // Read once, without polling: the answer is held back, so the rates cannot arrive between
    // these checks.
    expect(await submit.isDisabled()).toBe(true)
    expect(await submit.textContent()).toContain('加载中...')
    expect(await bill.locator('[data-row="due"] .van-cell__value').textContent()).toBe('')
    expect(await bill.locator('[data-row="member"] .van-cell__value').textContent()).toBe('')
    release()
    await expect.poll(() => submit.isDisabled()).toBe(false)
    // Sent by the test and not by the page, so the route handler does not touch it.
    const info = await backendCall('Maidan.shopInfo', { ru_id: 1, ...(await signedIn()) })
    // The rate is in tenths of the price, rounded to two decimals: 9.2 gives 9200 / 100, so 92 is
    // due on a bill of 100.
    const due = Math.round(100 * Number(info.data.zhekou) * 10) / 100
    expect(await bill.locator('[data-row="due"] .van-cell__value').textContent()).toBe(`${due}元`)
    expect(await submit.textContent()).toContain(`确认支付￥${due}`)
    await close()
  })

  it('a failed load of the bill offers a retry that loads it', async () => {
    // The handler reads this flag at each request, so changing it lets the next one through
    // without a new route.
    let failing = true
    const { page, close } = await openApp({
      route: '/pages/store/maidan?ru_id=1',
      storage: await signedIn(),
      onPage: (p) =>
        void p.route(
          (url) => url.searchParams.get('s') === 'Maidan.shopInfo',
          (route) => (failing ? route.abort() : route.continue()),
        ),
    })
    const bill = topPage(page, BILL)
    const retry = bill.locator('[data-row="retry"]')
    await expect.poll(() => retry.textContent()).toContain('加载失败，点击重试')
    expect(await page.locator('.page:not(.page--hidden) .navbar__title').textContent()).toBe('买单')
    // Must change before the tap, or the retry would be aborted as well.
    failing = false
    await retry.click()
    await expect.poll(() => retry.count()).toBe(0)
    // the retry row goes when the store is asked for again; the bill can be paid once its rates are in
    await expect.poll(() => bill.locator('.maidan__submit').isDisabled()).toBe(false)
    await close()
  })

  it("a short store's section tabs bring each heading to rest 70 px below the top", async () => {
    const { page, close } = await openApp({
      route: '/pages/store/index?ru_id=1',
      // Little content is the hard case for the tabs: the last sections can reach their resting
      // place only if the page leaves enough room to scroll below them.
      onPage: (p) => {
        // the store as one with a single offer, a line of details and no reviews yet
        void p.route(
          (url) => url.searchParams.get('s') === 'Seller.getSellerinfo',
          async (route) => {
            // Fetches the real answer and trims two fields, so the rest of the store stays as the
            // backend sends it.
            const res = await route.fetch()
            const body = await res.json()
            body.data.goods = body.data.goods.slice(0, 1)
            body.data.details = '<p>营业时间 10:00–22:00</p>'
            await route.fulfill({ response: res, json: body })
          },
        )
        void p.route(
          (url) => url.searchParams.get('s') === 'Comments.shopComment',
          (route) => route.fulfill({ json: { ret: 200, data: [] } }),
        )
      },
    })
    const store = topPage(page, STORE)
    await expect.poll(() => store.locator('.offer').count()).toBe(1)
    // Pairs of tab and heading, as their wording can differ: the tab 商家详情 leads to the heading
    // 店铺详情.
    for (const [tab, head] of [
      ['网友点评', '网友点评'],
      ['商家详情', '店铺详情'],
      ['优惠信息', '商家所有优惠'],
    ]) {
      await store.locator('.sections__tab', { hasText: tab }).click()
      // Leaves time for the scroll to end; a position read earlier would be one on the way.
      await page.waitForTimeout(700)
      const top = await store
        .locator('.section__head', { hasText: head })
        .evaluate((el) => el.getBoundingClientRect().top)
      // With 0 digits the top may be off by less than half a pixel: 69.6 passes, 71 does not.
      // `head` names the section in a failure.
      expect(top, head).toBeCloseTo(70, 0)
    }
    await close()
  })

  it("a search's keyword toast and the list's loading indicator never cover each other", async () => {
    let release = () => {}
    const { page, close } = await openApp({
      route: '/pages/index/search',
      // Holding the list's answer keeps the loading indicator up while the toast is measured.
      onPage: (p) => (release = holdMethod(p, 'Seller.getlist')),
    })
    await page.locator('.page:not(.page--hidden) input').first().fill('火锅')
    await page.keyboard.press('Enter')
    // Copies the two edges into a plain object, which can be passed from the browser back to the
    // test.
    const box = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom }
      })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(1)
    // the toast may glide to its place: it must come to rest clear of the indicator
    const apart = async () => {
      // They are apart when one ends before the other starts. With the indicator at 300 to 400, a
      // toast at 420 to 460 passes and one at 380 to 420 does not.
      const [loading, toast] = [await box('.van-toast--loading'), await box('.van-toast--text')]
      return toast.top >= loading.bottom || toast.bottom <= loading.top
    }
    await expect.poll(apart, { timeout: 1500 }).toBe(true)
    expect(await page.locator('.van-toast--text').textContent()).toBe('火锅')
    // Lets the held request finish before the page is closed.
    release()
    await close()
  })
})
