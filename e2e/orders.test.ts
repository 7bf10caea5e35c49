// Orders in the browser: a bill paid on the screens by a new user is found under 订单, its QR code is read off the screen
// and redeemed on the store page; another is refunded by the store and the money is back in the balance.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import jsQR from 'jsqr'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { backendCall, baseUrl, dataDir, openApp, outboxCode, topPage } from './harness'

const MY_ORDER = 'pages/user/my_order'
/**
 * One number serves both sides: it is the ru_id the bill is paid to and the suffix of the account,
 * store9, that later redeems or refunds it. Changing one without the other would leave the store
 * page without the order.
 */
const STORE = 9
const DEMO_PASSWORD = 'demo123456'

/** a new user signed in by SMS code */
async function newUser() {
  // The last eight digits of the clock make an 11-digit number, so 1700000012345 gives
  // 13900012345. Two calls in the same millisecond would get the same number, and the digits come
  // round again after 10^8 ms, about 28 hours.
  const mobile = `139${String(Date.now()).slice(-8)}`
  await backendCall('User.longinSendCode', { mobile })
  let code: string | null = null
  // The poll assigns on each try, so when it ends `code` holds the very value that passed and the
  // login below can send it.
  await expect.poll(() => (code = outboxCode(mobile))).not.toBeNull()
  const { data } = await backendCall('User.mobileLogin', { mobile, code: code! })
  const msg = data.msg as { user_id: number; access_token: string }
  return { user_id: msg.user_id, access_token: msg.access_token, mobile }
}

type Who = Awaited<ReturnType<typeof newUser>>

/**
 * Writes the balance straight into the backend's database file, past its API. The amount is in
 * cents: 50_000 reads back as '500.00' through balanceOf.
 */
function setBalance(userId: number, cents: number) {
  const db = new Database(join(dataDir(), 'tovira.db'))
  try {
    db.prepare('update users set user_money_cents = ? where id = ?').run(cents, userId)
  } finally {
    // Closed even when the update throws, so no handle on the backend's database file is left
    // open.
    db.close()
  }
}

/**
 * Asks the backend and not the screen, so it shows what is booked whatever the app displays. The
 * result is text with two decimals and is compared as text.
 */
const balanceOf = async (who: Who) =>
  (await backendCall('User.getUserinfo', { user_id: who.user_id, access_token: who.access_token })).data
    .user_money as string

/**
 * Logs in on the store's web page and returns once the field for the QR text is visible, which is
 * the sign that the login went through. Callers can use the page at once.
 */
async function openStorePage(page: Page) {
  await page.goto(`${baseUrl()}/merchant/`)
  await page.fill('input[name=account]', `store${STORE}`)
  await page.fill('input[name=password]', DEMO_PASSWORD)
  await page.click('button:has-text("登录")')
  await expect.poll(() => page.locator('textarea[name=qr]').isVisible()).toBe(true)
}

/**
 * Takes a picture of the element as the browser draws it and decodes its pixels, so the test
 * covers what a scanner would see. It gives null when no code is found, which lets a caller poll
 * until the picture is complete.
 */
async function decodeQr(page: Page, selector: string): Promise<string | null> {
  // the loading indicator fades out over the page; a picture taken through it does not decode
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  const png = await page.locator(selector).screenshot()
  // jsQR reads four bytes per pixel, hence the added alpha channel. Width and height come from the
  // decoded picture: 200 by 200 pixels must arrive as 160,000 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null
}

/** Store → 买单 → 100 → the payment row → confirm; through the sandbox cashier for WeChat Pay; ends on the result */
async function payOnScreens(page: Page, payId: 11 | 24) {
  await topPage(page, 'pages/store/index').locator('.rate--pay').click()
  const bill = topPage(page, 'pages/store/maidan')
  // The title reads 加载中 until the store's details are in, so typing starts on a loaded bill.
  await expect.poll(() => bill.locator('.navbar__title').textContent()).not.toBe('加载中')
  await bill.locator('input[name=total_fee]').pressSequentially('100')
  await bill.locator(`[data-pay-id="${payId}"]`).click()
  await bill.locator('.maidan__submit').click()
  // With 24 an order payment page and a cashier come between bill and result; with 11 the bill
  // leads straight to the result.
  if (payId === 24) {
    const pay = topPage(page, 'pages/store/pay')
    await expect.poll(() => pay.locator('.pay-block__pay').textContent()).toContain('微信支付')
    await pay.locator('.pay-block__pay').click()
    const frameEl = page.locator('.cashier-layer iframe')
    await frameEl.waitFor()
    // The cashier is a document of its own inside the iframe, so its button is reached through the
    // frame and not through the page's locators.
    const cashier = (await (await frameEl.elementHandle())!.contentFrame())!
    await cashier.locator('#pay').click()
  }
  const result = topPage(page, 'pages/store/pay_ok')
  await expect
    .poll(() => result.locator('[data-field="money_paid"]').textContent(), { timeout: 10_000 })
    .toContain(payId === 24 ? '微信支付' : '余额支付')
  // back arrows lead Home: at once from a provider's result, through the bill and the store from a balance one
  const top = () => page.locator('.page:not(.page--hidden)').getAttribute('data-route')
  // Three taps suffice from a balance payment (result, bill, store, Home) and one from WeChat Pay.
  // The limit of four ends the loop if the arrows lead elsewhere.
  for (let i = 0; i < 4 && (await top()) !== 'pages/index/index'; i++) {
    const before = await top()
    await page.locator('.page:not(.page--hidden) .navbar__back').click()
    // Waits until the route has changed, or the next pass could read the old route and tap the
    // same arrow twice.
    await expect.poll(top).not.toBe(before)
  }
  // The loop also ends when its taps are used up, so arrival at Home is checked separately.
  expect(await top()).toBe('pages/index/index')
}

describe('Orders', () => {
  it('a new user pays a bill by WeChat Pay → 订单 → its QR read off the screen → redeemed on the store page → 待评价', async () => {
    const who = await newUser()
    const { page, context, close } = await openApp({
      route: `/pages/store/index?ru_id=${STORE}`,
      storage: { user_id: String(who.user_id), access_token: who.access_token, mobile: who.mobile },
    })
    try {
      await payOnScreens(page, 24)
      // The order id is taken from the backend because the expected QR text below needs it.
      // Exactly one order can be demanded since the user was created for this test.
      const listed = await backendCall('User.getOrderList', { user_id: who.user_id, access_token: who.access_token })
      expect(listed.data).toHaveLength(1)
      const orderId = Number(listed.data[0].order_id)

      await page.locator('.tabbar >> text=订单').click()
      const orders = topPage(page, MY_ORDER)
      await expect.poll(() => orders.locator('.order-card').count()).toBe(1)
      expect(await orders.locator('.order-card__buttons').textContent()).toContain('退款')
      await page.screenshot({ path: 'e2e/screenshots/orders-list.png' })
      await orders.locator('button:has-text("详情")').click()

      const detail = topPage(page, 'pages/user/order_info')
      await expect.poll(() => detail.locator('img.info__qr-img').isVisible()).toBe(true)
      // The row's text holds label and value together, so the label is cut off before the digits
      // are checked.
      const code = (await detail.locator('.info__row:has-text("核销码")').textContent())!.replace('核销码:', '').trim()
      expect(code).toMatch(/^\d{8}$/)
      // Compared character by character with the decoded QR, so key order, quotes and spacing
      // count. Order 12 with code 01234567 gives {"order_id":"12","write_off":"01234567"}; keeping
      // the code as text preserves a leading zero.
      const text = `{"order_id":"${orderId}","write_off":"${code}"}`
      // read once the page has slid in and the picture is drawn
      await expect.poll(() => decodeQr(page, '.page:not(.page--hidden) img.info__qr-img')).toBe(text)
      await page.screenshot({ path: 'e2e/screenshots/orders-detail.png' })

      // A second tab, so the app stays on the order's detail page while the store redeems it.
      const store = await context.newPage()
      await openStorePage(store)
      await store.fill('textarea[name=qr]', text)
      await store.click('button:has-text("查询订单")')
      await expect.poll(() => store.locator('.preview .order__state').textContent()).toBe('待使用')
      await store.click('.preview button:has-text("核销")')
      await expect.poll(() => store.locator('.msg--ok').first().textContent()).toContain('核销成功')
      await store.screenshot({ path: 'e2e/screenshots/orders-store-redeemed.png', fullPage: true })
      // the same code again: the order shows as redeemed, with nothing to redeem
      await store.fill('textarea[name=qr]', text)
      await store.click('button:has-text("查询订单")')
      await expect.poll(() => store.locator('.preview .order__state').textContent()).toBe('已核销')
      expect(await store.locator('.preview button').count()).toBe(0)
      await store.close()

      await detail.locator('.navbar__back').click()
      // The list must be on top again before its tabs are tapped.
      await expect.poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route')).toBe(MY_ORDER)
      // The redeemed order is now expected under 待评价, with a button to rate it in place of the
      // earlier refund choice.
      await orders.locator('.order-tabs__tab:has-text("待评价")').click()
      await expect.poll(() => orders.locator('.order-card').count()).toBe(1)
      expect(await orders.locator('.order-card__buttons').textContent()).toContain('评价')
    } finally {
      await close()
    }
  })

  it('a refund asked from 待使用 and approved by the store → 已退款, and the balance is restored', async () => {
    const who = await newUser()
    // Set before the app opens, so the bill already finds 500.00 to pay the 100 from.
    setBalance(who.user_id, 50_000)
    const { page, context, close } = await openApp({
      route: `/pages/store/index?ru_id=${STORE}`,
      storage: { user_id: String(who.user_id), access_token: who.access_token, mobile: who.mobile },
    })
    try {
      await payOnScreens(page, 11)
      // Shows that the payment really took money. Without this the final check for '500.00' would
      // also pass if nothing had ever been deducted.
      expect(await balanceOf(who)).not.toBe('500.00')
      await page.locator('.tabbar >> text=订单').click()
      const orders = topPage(page, MY_ORDER)
      await orders.locator('.order-tabs__tab:has-text("待使用")').click()
      await expect.poll(() => orders.locator('.order-card').count()).toBe(1)
      await orders.locator('.order-card button:has-text("退款")').click()

      const form = topPage(page, 'pages/user/order_return')
      // The label stands alone until the order's data arrive, so a longer text means the form is
      // filled.
      await expect.poll(() => form.locator('.info__row:has-text("商家名称")').textContent()).not.toBe('商家名称:')
      // This reason also marks the request: the store page is searched for it further down, to
      // approve this one among any others.
      await form.locator('input.reason__field').fill('行程有变')
      await page.screenshot({ path: 'e2e/screenshots/orders-refund.png' })
      await form.locator('button:has-text("提交")').click()
      const dialog = page.locator('.van-dialog:visible')
      await expect
        .poll(() => dialog.locator('.van-dialog__message').textContent())
        .toBe('退款申请成功，请联系商家及时退款')
      await dialog.locator('.van-dialog__confirm').click()
      await expect
        .poll(() => page.locator('.page:not(.page--hidden)').getAttribute('data-route'))
        .toBe('pages/user/index')

      // the Orders tab, shown again after the request, lists the order as under way, with no 退款 button
      await page.locator('.tabbar >> text=订单').click()
      await expect.poll(() => orders.locator('[data-field="state-note"]').textContent()).toBe('退款申请中')
      expect(await orders.locator('.order-card button:has-text("退款")').count()).toBe(0)
      await page.locator('.tabbar >> text=我的').click()

      const store = await context.newPage()
      // The event is raised by the browser's own alert, confirm and prompt boxes. The page's
      // dialog element does not raise it, so the confirmation below passes by this handler.
      store.on('dialog', () => expect.fail('the store page asks in its own dialog'))
      await openStorePage(store)
      await expect.poll(() => store.locator('.item__reason').allTextContents()).toContain('行程有变')
      await store.screenshot({ path: 'e2e/screenshots/orders-store-refund.png', fullPage: true })
      await store.locator('.item:has-text("行程有变") button:has-text("同意退款")').click()
      // The open attribute narrows the match to the dialog being shown.
      const ask = store.locator('dialog.dialog[open]')
      await expect.poll(() => ask.locator('.dialog__text').textContent()).toMatch(/^同意退款 ￥[\d.]+？$/)
      await store.screenshot({ path: 'e2e/screenshots/orders-store-refund-confirm.png' })
      await ask.locator('button:has-text("确定")').click()
      await expect.poll(() => store.locator('.msg--ok:has-text("退款成功")').count()).toBe(1)
      await store.close()

      // The whole amount is back: equal to the starting 50_000 cents, read from the backend before
      // the app is looked at again.
      expect(await balanceOf(who)).toBe('500.00')
      await page.locator('.tabbar >> text=订单').click()
      await orders.locator('.order-tabs__tab:has-text("已退款")').click()
      await expect.poll(() => orders.locator('.order-card').count()).toBe(1)
      // An exact match on all the buttons' text, so a remaining 退款 or 评价 button would fail it.
      expect((await orders.locator('.order-card__buttons').textContent())!.trim()).toBe('详情')
    } finally {
      await close()
    }
  })
})
