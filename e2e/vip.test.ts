import { describe, expect, it } from 'vitest'
import { backendCall, openApp, outboxCode, routes, topPage, topRoute } from './harness'

const STORE = 'pages/store/index'
const VIPPAY = 'pages/index/vippay'
const CENTRE = 'pages/user/index'
const BILL = 'pages/store/maidan'
const PAY = 'pages/store/pay'

/** a new account, signed in by SMS code as the login screen does, so the demo accounts stay as they are */
async function newMember(mobile: string) {
  expect((await backendCall('User.longinSendCode', { mobile })).data).toMatchObject({ error: 0 })
  let code: string | null = null
  await expect.poll(() => (code = outboxCode(mobile)) !== null).toBe(true)
  const { data } = await backendCall('User.mobileLogin', { mobile, code: code! })
  expect(data.error).toBe(0)
  return { user_id: String(data.msg.user_id), access_token: String(data.msg.access_token), mobile }
}

/** the first demo store that sells the card */
async function cardStore(): Promise<{ ru_id: number; name: string; vipzhekou: number }> {
  for (let ru_id = 1; ru_id < 60; ru_id++) {
    const { data } = await backendCall('Seller.getSellerinfo', { ru_id })
    if (Number(data?.is_sjlm) === 1) return { ru_id, name: String(data.shop_name), vipzhekou: Number(data.vipzhekou) }
  }
  throw new Error('no store sells the card')
}

describe('Super VIP card', () => {
  it('a store that sells the card → its banner → the quarter card by Alipay in the sandbox → the centre shows 超级VIP', async () => {
    const store = await cardStore()
    const member = await newMember('13900001607')
    const { page, close } = await openApp({ route: `/pages/store/index?ru_id=${store.ru_id}`, storage: member })
    const shop = topPage(page, STORE)
    await expect.poll(() => shop.locator('.store-vipcard').isVisible()).toBe(true)
    await shop.locator('.store-vipcard').click()
    await expect.poll(() => topRoute(page)).toBe(VIPPAY)

    const vip = topPage(page, VIPPAY)
    await expect.poll(() => vip.locator('.navbar__title').textContent()).toBe(store.name)
    expect(await vip.locator('.vip-card__name').allTextContents()).toEqual(['包  年', '包  季', '单  月'])
    expect(await vip.locator('.vip-card__note').allTextContents()).toEqual([
      '立省115元',
      '立省20元',
      '原价40元首次体验价',
    ])
    expect(await vip.locator('.vip-card--on').getAttribute('data-viptype')).toBe('1')
    await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
    await page.screenshot({ path: '/tmp/vip-load.png' })

    // the payment block begins 200 px above the bottom edge of the screen
    const block = await vip.locator('.vip-pay').boundingBox()
    expect(Math.round(block!.y)).toBe(844 - 200)

    await vip.locator('.vip-card[data-viptype="2"]').click()
    await vip.locator('.vip-pay__row[data-value="9"]').click()
    expect(await vip.locator('.vip-card--on').getAttribute('data-viptype')).toBe('2')
    expect(await vip.locator('.vip-pay__row[aria-checked="true"]').getAttribute('data-value')).toBe('9')
    await page.screenshot({ path: '/tmp/vip-chosen.png' })

    await vip.locator('.vip-pay__submit').click()
    const cashier = page.frameLocator('.cashier-layer__frame')
    await expect.poll(() => cashier.locator('.amount').textContent()).toBe('￥100.00')
    expect(await cashier.locator('.store').textContent()).toBe('超级VIP季卡')
    expect(await cashier.locator('.provider').textContent()).toBe('支付宝')
    await page.screenshot({ path: '/tmp/vip-cashier.png' })
    await cashier.locator('#pay').click()

    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CENTRE)
    expect(await routes(page)).toEqual([CENTRE])
    const centre = topPage(page, CENTRE)
    await expect.poll(() => centre.locator('.me-head__rank').textContent()).toBe('(超级VIP)')
    await page.screenshot({ path: '/tmp/vip-centre.png' })

    // "我的VIP" leads to the service's own card desk
    await centre.locator('.me-stats__item--link').click()
    await expect.poll(() => topRoute(page)).toBe(VIPPAY)
    await expect.poll(() => topPage(page, VIPPAY).locator('.navbar__title').textContent()).toBe('超级VIP会员中心')
    await close()

    // the same store's bill now takes the VIP rate, on the screen and on the server
    const again = await openApp({ route: `/pages/store/maidan?ru_id=${store.ru_id}`, storage: member })
    const bill = topPage(again.page, BILL)
    await expect.poll(() => bill.locator('[data-row="vip"]').getAttribute('class')).toContain('maidan__row--mine')
    expect(await bill.locator('[data-row="vip"] .van-cell__title').textContent()).toBe(
      `您是超级VIP买单${store.vipzhekou}折`,
    )
    await bill.locator('input[name=total_fee]').pressSequentially('100')
    const due = (100 * store.vipzhekou) / 10
    await expect.poll(() => bill.locator('[data-row="due"] .van-cell__value').textContent()).toBe(`${due}元`)
    await again.page.screenshot({ path: '/tmp/vip-bill.png' })
    await bill.locator('[data-pay-id="9"]').click()
    await bill.locator('.maidan__submit').click()
    await expect.poll(() => topRoute(again.page)).toBe(PAY)
    await topPage(again.page, PAY).locator('.pay-block__pay').click()
    const billCashier = again.page.frameLocator('.cashier-layer__frame')
    await expect.poll(() => billCashier.locator('.amount').textContent()).toBe(`￥${due.toFixed(2)}`)
    await again.close()
  })

  it('an unknown referrer from a scanned code: the reason without the success mark, then the Home tab', async () => {
    const member = await newMember('13900001608')
    const { page, close } = await openApp({ route: '/pages/index/vippay?type=9&id=42', storage: member })
    await expect.poll(() => page.locator('.van-toast__text:visible').allTextContents()).toContain('推荐人不存在')
    expect(await page.locator('.van-toast:visible .van-toast__icon').count()).toBe(0)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await close()
  })
})
