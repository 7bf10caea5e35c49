// The real provider's road in the browser, against the loopback stand-in of WeChat Pay's API: the app
// leaves for the provider's own page and comes back to the order's payment route.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startBackend, type Backend } from './backend'
import { openApp, routes, topPage, topRoute } from './harness'
import { startWxpayEmulator, type WxpayEmulator } from '../server/testing/wxpay-emulator'

const BILL = 'pages/store/maidan'
const PAY = 'pages/store/pay'
const RESULT = 'pages/store/pay_ok'

let backend: Backend
let emu: WxpayEmulator
let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-wxpay-'))
  emu = await startWxpayEmulator(join(dir, 'keys'))
  const port = await freePort()
  const c = emu.config
  backend = await startBackend(port, dir, {
    PAY_SANDBOX: 'off',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    WXPAY_APPID: c.appid,
    WXPAY_MCHID: c.mchid,
    WXPAY_CERT_SERIAL: c.certSerial,
    WXPAY_PRIVATE_KEY_FILE: emu.files.privateKey,
    WXPAY_APIV3_KEY: c.apiV3Key,
    WXPAY_PUBLIC_KEY_FILE: emu.files.publicKey,
    WXPAY_PUBLIC_KEY_ID: c.publicKeyId,
    WXPAY_API_BASE: emu.url,
  })
}, 120_000)
afterAll(async () => {
  await backend?.stop()
  await emu?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function signIn(): Promise<Record<string, string>> {
  const q = new URLSearchParams({ s: 'User.login', user_name: 'demo', password: 'demo123456' })
  const { data } = (await (await fetch(`${backend.url}/?${q}`)).json()) as {
    data: { msg: { user_id: number; access_token: string; mobile: string } }
  }
  return { user_id: String(data.msg.user_id), access_token: data.msg.access_token, mobile: data.msg.mobile }
}

/** 买单 of 100 by WeChat Pay, then the payment screen's pay button: the provider's page is open. */
async function toProvider(page: Page) {
  const bill = topPage(page, BILL)
  await expect.poll(() => bill.locator('.maidan__submit').isDisabled()).toBe(false)
  await bill.locator('input[name=total_fee]').pressSequentially('100')
  await bill.locator('.maidan__submit').click()
  await expect.poll(() => topRoute(page)).toBe(PAY)
  const pay = topPage(page, PAY)
  await expect.poll(() => pay.locator('.pay-block__pay').textContent()).toBe('微信支付')
  await pay.locator('.pay-block__pay').click()
  await page.waitForURL(`${emu.url}/h5**`)
  expect(await page.locator('h1').textContent()).toBe('微信支付')
}

describe('WeChat Pay on its own page', () => {
  it('买单 → WeChat Pay → the provider’s page → back in the app → the result as the only page', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=1',
      storage: await signIn(),
    })
    await toProvider(page)
    await page.screenshot({ path: 'e2e/screenshots/provider-page.png' })
    await page.locator('#pay').click()
    await page.waitForURL(`${backend.url}/**`)
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(RESULT)
    expect(await routes(page)).toEqual([RESULT])
    await expect
      .poll(() => topPage(page, RESULT).locator('[data-field="total_fee"]').textContent())
      .toBe('消费买单100.00元')
    await page.screenshot({ path: 'e2e/screenshots/provider-result.png' })
    await close()
  })

  it('a cancel on the provider’s page → back in the app → the failure dialog, and the order can be paid again', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=1',
      storage: await signIn(),
    })
    await toProvider(page)
    await page.locator('#cancel').click()
    await page.waitForURL(`${backend.url}/**`)
    expect(await topRoute(page)).toBe(PAY)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('支付结果确认中...')
    const dialog = page.locator('.van-dialog:visible')
    await expect
      .poll(() => dialog.locator('.van-dialog__message').textContent(), { timeout: 20_000 })
      .toBe('支付失败,原因为: 支付未完成')
    await page.screenshot({ path: 'e2e/screenshots/provider-cancelled.png' })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => topPage(page, PAY).locator('.pay-block__pay').textContent()).toBe('微信支付')
    await close()
  })
})
