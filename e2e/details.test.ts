import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, topPage } from './harness'

const HOME = 'pages/index/index'
const LIST = 'pages/store/list'
const LOGIN = 'pages/user/login'
const SHOTS = '/tmp/tovira-details'
const ACCENT = 'rgb(255, 99, 114)'

/** answers every store page with its distances left empty, as for a position that is not known */
async function withoutDistances(page: Page) {
  await page.route(/[?&]s=Seller\.getlist/, async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    for (const row of body.data) row.distance = ''
    await route.fulfill({ response: res, json: body })
  })
}

describe('details users see', () => {
  it('an unknown distance shows neither a number nor km, on Home and in the store list', async () => {
    const { page, close } = await openApp()
    await withoutDistances(page)
    await page.reload()
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    expect(await home.locator('.shop__band').first().textContent()).toMatch(/^地址:.+ \| >$/)
    await page.screenshot({ path: `${SHOTS}-home-nodistance.png` })
    await home.locator('.home-cats__tile', { hasText: '全部' }).click()
    const list = topPage(page, LIST)
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    expect(await list.locator('.row__distance').allTextContents()).toEqual(Array(10).fill('>'))
    await page.screenshot({ path: `${SHOTS}-list-nodistance.png` })
    await close()
  })

  it('a long keyword leaves the search icon whole; a list without stores says so', async () => {
    const keyword = '一个很长很长很长很长很长很长很长很长很长很长的搜索词'
    const { page, close } = await openApp({ route: `/pages/store/list?keyword=${encodeURIComponent(keyword)}` })
    const list = topPage(page, LIST)
    await expect.poll(() => list.locator('.list-empty').textContent()).toBe('暂无符合条件的商家')
    const icon = await list.locator('.nav-search .icon').boundingBox()
    expect(icon!.width).toBeGreaterThanOrEqual(15)
    await page.screenshot({ path: `${SHOTS}-list-empty.png` })
    await close()
  })

  it("the picker's 确定 and a dialog's confirm wear the accent; mobile fields take 11 digits on the phone keypad", async () => {
    const { page, close } = await openApp({ route: '/pages/store/list?cat_id=0' })
    const list = topPage(page, LIST)
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    await list.locator('.filters__tab', { hasText: '智能排序' }).click()
    const confirm = list.locator('.van-picker__confirm')
    await expect.poll(() => confirm.isVisible()).toBe(true)
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT)
    await page.screenshot({ path: `${SHOTS}-picker.png` })
    await close()

    const again = await openApp({ route: '/pages/user/login' })
    const login = topPage(again.page, LOGIN)
    const mobile = login.locator('input[name=mobile]')
    expect(await mobile.getAttribute('inputmode')).toBe('tel')
    await mobile.pressSequentially('138000000012345')
    expect(await mobile.inputValue()).toBe('13800000001')
    await login.getByText('切换密码登录').click()
    await login.locator('input[name=user_name]').fill('demo')
    await login.locator('input[name=password]').fill('wrong-password')
    await login.locator('.login__submit').click()
    const button = again.page.locator('.van-dialog:visible .van-dialog__confirm')
    await expect.poll(() => button.count()).toBe(1)
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT)
    await again.page.screenshot({ path: `${SHOTS}-dialog.png` })
    await again.close()
  })
})
