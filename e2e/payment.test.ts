/*
 * Pays bills in a browser against a backend started for these tests, by balance, WeChat Pay and
 * Alipay, and checks the amounts, the pages left on the stack and what a cancel does. Each test
 * signs in over HTTP, hands the session to the app as storage and goes from the bill to the result
 * or the order payment page, where a cashier opens in an iframe. The tests share one backend and
 * its data. The first expects the demo account's untouched balance of 200 and a coupon, so nothing
 * may spend them before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { freePort, startBackend, type Backend } from './backend'
import { openApp, routes, topPage, topRoute } from './harness'

const HOME = 'pages/index/index'
const STORE = 'pages/store/index'
const BILL = 'pages/store/maidan'
const PAY = 'pages/store/pay'
const RESULT = 'pages/store/pay_ok'

// A backend of its own: these journeys spend the demo account's balance and coupons.
let backend: Backend
/**
 * Stays empty until the directory exists, so the cleanup removes nothing when the setup failed
 * earlier.
 */
let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-pay-'))
  backend = await startBackend(await freePort(), dir)
}, 120_000)
afterAll(async () => {
  // The backend may be undefined if it did not start. It is stopped before its directory is
  // deleted, so it does not lose its files while running.
  await backend?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Logs in by a plain request and returns the session in the form openApp takes as storage, where
 * the values are strings, hence the converted user_id.
 */
async function signIn(user_name: string): Promise<Record<string, string>> {
  const q = new URLSearchParams({ s: 'User.login', user_name, password: 'demo123456' })
  const { data } = (await (await fetch(`${backend.url}/?${q}`)).json()) as {
    data: { msg: { user_id: number; access_token: string; mobile: string } }
  }
  return { user_id: String(data.msg.user_id), access_token: data.msg.access_token, mobile: data.msg.mobile }
}

/**
 * Waits for the row to exist but reads its text once. After a change of input the first value is
 * therefore polled, and the others are read directly once it has settled.
 */
const cellValue = (page: Page, row: string) =>
  topPage(page, BILL).locator(`[data-row="${row}"] .van-cell__value`).textContent()

/**
 * Checks the message before confirming, so an unexpected dialog fails the test and is not clicked
 * away. It returns when the dialog is gone and cannot catch the next click.
 */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(message)
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
}

/**
 * Returns the cashier's frame once its pay button is there, so callers can read or click in it at
 * once. Each opening needs a new call, because the frame goes away with the layer.
 */
async function cashier(page: Page): Promise<Frame> {
  const el = page.locator('.cashier-layer iframe')
  await el.waitFor()
  const frame = (await el.elementHandle())!.contentFrame()
  const f = (await frame)!
  await f.locator('#pay').waitFor()
  return f
}

describe('Paying a bill', () => {
  it('store → 买单 → 100 / 20 → coupon → balance → result → back shows the bill as it was', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/index?ru_id=1',
      storage: await signIn('demo'),
    })
    const store = topPage(page, STORE)
    await store.locator('.rate--pay').click()
    await expect.poll(() => topRoute(page)).toBe(BILL)
    const bill = topPage(page, BILL)
    await expect.poll(() => bill.locator('.navbar__title').textContent()).toBe('湖滨小馆')
    await expect.poll(() => bill.locator('[data-group="coupon"]').count()).toBe(1)
    expect(await bill.locator('.maidan__submit').textContent()).toContain('确认支付￥0')
    expect(await cellValue(page, 'member')).toBe('-0元')
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await page.screenshot({ path: '/tmp/pay-bill-empty.png' })

    // only amount texts get in: a second point is not taken
    const total = bill.locator('input[name=total_fee]')
    // Typed key by key, so the field judges each character as it comes; filling the text in one
    // step would not test that.
    await total.pressSequentially('10..0')
    expect(await total.inputValue()).toBe('10.0')
    await total.fill('')
    await total.pressSequentially('100')
    await bill.locator('input[name=not_fee]').pressSequentially('20')
    expect(await total.getAttribute('inputmode')).toBe('decimal')
    // Of the 100, 20 is exempt, and the member discount of 4.00 is 5% of the remaining 80. The vip
    // row shows 12.00, 15% of 80, but is not taken off: the sum due is 100 - 4 = 96.
    await expect.poll(() => cellValue(page, 'member')).toBe('-4.00元')
    expect(await cellValue(page, 'vip')).toBe('-12.00元')
    expect(await cellValue(page, 'due')).toBe('96元')

    await bill.locator('.maidan__coupon').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '满50减5' }).click()
    // Lets the wheel come to rest on the tapped coupon before it is confirmed.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    // The coupon comes off after the discount: 96 - 5 = 91.
    await expect.poll(() => cellValue(page, 'due')).toBe('91元')
    expect(await bill.locator('.maidan__coupon .van-cell__value').textContent()).toBe('满50减5')

    await bill.locator('[data-pay-id="11"]').click()
    // 200 is the demo account's balance before this payment. It covers the 91, so the submit below
    // leads to the result without a cashier.
    expect(await bill.locator('[data-pay-id="11"]').textContent()).toContain('余额支付(200元)')
    await page.screenshot({ path: '/tmp/pay-bill-filled.png' })
    await bill.locator('.maidan__submit').click()

    await expect.poll(() => topRoute(page)).toBe(RESULT)
    const result = topPage(page, RESULT)
    await expect.poll(() => result.locator('[data-field="total_fee"]').textContent()).toBe('消费买单100.00元')
    expect(await result.locator('[data-field="money_paid"]').textContent()).toBe('(余额支付91.00元)')
    expect(await result.locator('[data-field="pay_time"]').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/pay-result-balance.png' })

    await result.locator('.navbar__back').click()
    await expect.poll(() => topRoute(page)).toBe(BILL)
    // The bill page stayed under the result, so amounts, coupon and sum due must be as they were
    // left.
    expect(await total.inputValue()).toBe('100')
    expect(await bill.locator('input[name=not_fee]').inputValue()).toBe('20')
    expect(await cellValue(page, 'due')).toBe('91元')
    await close()
  })

  it('WeChat Pay: the cashier inside the app, cancel → the failure dialog → pay again → the result alone → Home', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/index?ru_id=2',
      storage: await signIn('demo'),
    })
    await topPage(page, STORE).locator('.rate--pay').click()
    await expect.poll(() => topRoute(page)).toBe(BILL)
    const bill = topPage(page, BILL)
    await expect.poll(() => bill.locator('.navbar__title').textContent()).not.toBe('加载中')
    await bill.locator('input[name=total_fee]').pressSequentially('58.8')
    // This store takes 10% off: 58.80 - 5.88 = 52.92. The same figure must then appear on the
    // order payment page, in the cashier and on the result.
    await expect.poll(() => cellValue(page, 'due')).toBe('52.92元')
    await bill.locator('[data-pay-id="24"]').click()
    await bill.locator('.maidan__submit').click()

    await expect.poll(() => topRoute(page)).toBe(PAY)
    const pay = topPage(page, PAY)
    await expect.poll(() => pay.locator('.pay-block__pay').textContent()).toContain('微信支付')
    expect(await pay.locator('[data-field="order_amount"]').textContent()).toBe('52.92元')
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await page.screenshot({ path: '/tmp/pay-order.png' })
    // Kept to show that the cashier opens over the app and the address does not change.
    const before = page.url()

    await pay.locator('.pay-block__pay').click()
    let frame = await cashier(page)
    expect(await frame.locator('body').textContent()).toContain('52.92')
    expect(page.url()).toBe(before)
    await page.screenshot({ path: '/tmp/pay-cashier.png' })
    await frame.locator('#cancel').click()
    // Waits for the dialog so that the picture shows it; confirmDialog then checks its text and
    // closes it.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1)
    await page.screenshot({ path: '/tmp/pay-cancelled.png' })
    await confirmDialog(page, '支付失败,原因为: 用户取消支付')
    // After a cancel the layer is gone and the order payment page is on top, so the same order can
    // be paid again.
    expect(await page.locator('.cashier-layer').count()).toBe(0)
    expect(await topRoute(page)).toBe(PAY)

    await pay.locator('.pay-block__pay').click()
    // The first frame went with the cancelled cashier, so a new one is fetched.
    frame = await cashier(page)
    await frame.locator('#pay').click()
    await expect.poll(() => frame.locator('#notice').textContent()).toBe('支付成功')
    await page.screenshot({ path: '/tmp/pay-cashier-paid.png' })
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(RESULT)
    // A provider's payment leaves the result as the sole page. Bill and order payment are off the
    // stack, so back leads Home and not to an order already paid.
    expect(await routes(page)).toEqual([RESULT])
    const result = topPage(page, RESULT)
    await expect.poll(() => result.locator('[data-field="money_paid"]').textContent()).toBe('(微信支付52.92元)')
    await page.waitForTimeout(1600)
    await page.screenshot({ path: '/tmp/pay-result-wxpay.png' })

    await result.locator('.navbar__back').click()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await close()
  })

  it('the back button closes the cashier as a cancel and keeps the order payment page', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=3',
      storage: await signIn('vip'),
    })
    const bill = topPage(page, BILL)
    await expect.poll(() => bill.locator('.navbar__title').textContent()).not.toBe('加载中')
    await bill.locator('input[name=total_fee]').pressSequentially('10')
    // This id leads to the Alipay cashier, which the text check below confirms.
    await bill.locator('[data-pay-id="9"]').click()
    await bill.locator('.maidan__submit').click()
    await expect.poll(() => topRoute(page)).toBe(PAY)
    await topPage(page, PAY).locator('.pay-block__pay').click()
    // The cashier must be fully open before going back, so that the step back meets it and not the
    // page below.
    const frame = await cashier(page)

    expect(await frame.locator('body').textContent()).toContain('支付宝')
    await page.evaluate(() => history.back())
    await confirmDialog(page, '支付失败,原因为: 用户取消支付')
    // The step back was used up by closing the cashier: the order payment page is still on top and
    // the bill still under it.
    expect(await routes(page)).toContain(BILL)
    expect(await topRoute(page)).toBe(PAY)
    await close()
  })
})
