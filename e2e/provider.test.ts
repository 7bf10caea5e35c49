// The real providers' roads in the browser, against the loopback stand-ins of WeChat Pay's and Alipay's
// APIs: the app leaves for the provider's own page and comes back to the order's payment route; inside
// WeChat's browser it signs in with the official account and pays through WeChat's bridge.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startBackend, type Backend } from './backend'
import { openApp, routes, topPage, topRoute } from './harness'
import { createPublicKey, createVerify } from 'node:crypto'
import { MP_SECRET, startWxpayEmulator, type WxpayEmulator } from '../server/testing/wxpay-emulator'
import { startAlipayEmulator, type AlipayEmulator } from '../server/testing/alipay-emulator'

const BILL = 'pages/store/maidan'
const PAY = 'pages/store/pay'
const RESULT = 'pages/store/pay_ok'

let backend: Backend
let emu: WxpayEmulator
let ali: AlipayEmulator
let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-wxpay-'))
  emu = await startWxpayEmulator(join(dir, 'keys'))
  ali = await startAlipayEmulator(join(dir, 'alipay-keys'))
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
    WXPAY_MP_SECRET: MP_SECRET,
    WXPAY_OAUTH_BASE: emu.url,
    ALIPAY_APP_ID: ali.config.appId,
    ALIPAY_PRIVATE_KEY_FILE: ali.files.privateKey,
    ALIPAY_PUBLIC_KEY_FILE: ali.files.publicKey,
    ALIPAY_GATEWAY: ali.config.gateway,
  })
}, 120_000)
afterAll(async () => {
  await backend?.stop()
  await emu?.close()
  await ali?.close()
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

  it('a cancel on the provider’s page → back in the app → asked at once, the choice, 取消 → the order can be paid again', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=1',
      storage: await signIn(),
    })
    await toProvider(page)
    const left = Date.now()
    await page.locator('#cancel').click()
    await page.waitForURL(`${backend.url}/**`)
    expect(await topRoute(page)).toBe(PAY)
    // WeChat Pay's return carries no result, and its transaction is still open: the user says
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('请确认支付是否已完成')
    expect(Date.now() - left).toBeLessThan(5000)
    expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('已完成支付')
    await page.screenshot({ path: 'e2e/screenshots/provider-cancelled.png' })
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => topPage(page, PAY).locator('.pay-block__pay').textContent()).toBe('微信支付')
    await close()
  })
})

describe('Alipay on its own page', () => {
  it('买单 → 支付宝 → Alipay’s page → 确认付款 → back in the app → the result; a cancel says not paid at once', async () => {
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=1',
      storage: await signIn(),
    })
    const toAlipay = async () => {
      const bill = topPage(page, BILL)
      await expect.poll(() => bill.locator('.maidan__submit').isDisabled()).toBe(false)
      await bill.locator('input[name=total_fee]').pressSequentially('80')
      await bill.locator('[data-pay-id="9"]').click()
      await bill.locator('.maidan__submit').click()
      await expect.poll(() => topRoute(page)).toBe(PAY)
      const pay = topPage(page, PAY)
      await expect.poll(() => pay.locator('.pay-block__pay').textContent()).toBe('支付宝')
      await pay.locator('.pay-block__pay').click()
      await page.waitForURL(`${ali.url}/**`)
      expect(await page.locator('h1').textContent()).toBe('支付宝')
    }
    await toAlipay()
    await page.screenshot({ path: 'e2e/screenshots/alipay-page.png' })
    await page.locator('#cancel').click()
    await page.waitForURL(`${backend.url}/**`)
    // Alipay still waiting for a buyer who came back: not paid, at once
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('支付失败,原因为: 支付未完成')
    await dialog.locator('.van-dialog__confirm').click()

    await page.goto(`${backend.url}/#/pages/store/maidan?ru_id=1`)
    await toAlipay()
    await page.locator('#pay').click()
    await page.waitForURL(`${backend.url}/**`)
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(RESULT)
    await expect
      .poll(() => topPage(page, RESULT).locator('[data-field="total_fee"]').textContent())
      .toBe('消费买单80.00元')
    await close()
  })
})

describe('WeChat Pay inside WeChat’s own browser', () => {
  const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'
  const WECHAT_UA =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003237) NetType/WIFI Language/zh_CN'

  it('the tap signs in with the official account and comes back; the next tap pays through WeChat’s bridge → the result', async () => {
    const bridged: Record<string, string>[] = []
    const { page, close } = await openApp({
      base: backend.url,
      route: '/pages/store/maidan?ru_id=1',
      storage: await signIn(),
      userAgent: WECHAT_UA,
      onPage: (p) => {
        // WeChat's own sign-in page: it sends the browser back with a code for this user at once
        void p.route('https://open.weixin.qq.com/**', (route) => {
          const u = new URL(route.request().url())
          const back = `${u.searchParams.get('redirect_uri')}?code=${emu.oauthCode(OPENID)}&state=${u.searchParams.get('state')}`
          return route.fulfill({ status: 302, headers: { location: back } })
        })
      },
    })
    // WeChat's bridge: it pays the transaction at the stand-in, which notifies the backend
    await page.exposeFunction('__wxPay', async (params: Record<string, string>) => {
      bridged.push(params)
      const tx = [...emu.transactions.values()].find((x) => `prepay_id=${x.prepay_id}` === params.package)
      const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
      const ok = createVerify('RSA-SHA256')
        .update(signed)
        .verify(createPublicKey(emu.config.privateKey), params.paySign!, 'base64')
      if (!tx || !ok || tx.openid !== OPENID) return 'get_brand_wcpay_request:fail 签名错误'
      const n = emu.pay(tx.out_trade_no)
      await fetch(`${backend.url}/pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.body })
      return 'get_brand_wcpay_request:ok'
    })
    await page.context().addInitScript(() => {
      const w = window as unknown as { __wxPay(p: object): Promise<string>; WeixinJSBridge: object }
      w.WeixinJSBridge = {
        invoke: (_name: string, params: object, done: (r: { err_msg: string }) => void) =>
          void w.__wxPay(params).then((err_msg) => done({ err_msg })),
      }
    })
    const bill = topPage(page, BILL)
    await expect.poll(() => bill.locator('.maidan__submit').isDisabled()).toBe(false)
    await bill.locator('input[name=total_fee]').pressSequentially('66')
    await bill.locator('.maidan__submit').click()
    await expect.poll(() => topRoute(page)).toBe(PAY)
    const pay = topPage(page, PAY)
    await expect.poll(() => pay.locator('.pay-block__pay').textContent()).toBe('微信支付')
    await pay.locator('.pay-block__pay').click()
    // away to the sign-in and back: the token is kept for the tab, and the address no longer holds it
    await page.waitForURL((u) => u.hash.startsWith('#/pages/store/pay'), { timeout: 15_000 })
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('tovira.wx_openid')?.length ?? 0))
      .toBeGreaterThan(40)
    expect(page.url()).not.toContain('wx_openid')
    expect(bridged).toEqual([])
    const back = topPage(page, PAY)
    await expect.poll(() => back.locator('.pay-block__pay').textContent()).toBe('微信支付')
    await back.locator('.pay-block__pay').click()
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(RESULT)
    expect(bridged).toHaveLength(1)
    await expect
      .poll(() => topPage(page, RESULT).locator('[data-field="total_fee"]').textContent())
      .toBe('消费买单66.00元')
    await page.screenshot({ path: 'e2e/screenshots/provider-in-wechat.png' })
    await close()
  })
})
