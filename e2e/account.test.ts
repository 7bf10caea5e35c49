import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, outboxCode, routes, topPage, topRoute } from './harness'

const HOME = 'pages/index/index'
const LOGIN = 'pages/user/login'
const CENTRE = 'pages/user/index'
const REAL = 'pages/user/real'

async function waitForCode(mobile: string, before: string | null): Promise<string> {
  let code: string | null = null
  await expect.poll(() => (code = outboxCode(mobile)) !== null && code !== before).toBe(true)
  return code!
}

async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(message)
  await dialog.locator('.van-dialog__confirm').click()
}

describe('Account', () => {
  it('Home → pay row → Login by SMS → back on Home → 我的 shows the profile → 退出账户 → Login', async () => {
    const { page, close } = await openApp()
    const home = topPage(page, HOME)
    await expect.poll(() => home.locator('.shop').count()).toBe(10)
    await home.locator('.shop__head').first().click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)

    const login = topPage(page, LOGIN)
    // the bar shows the route's title until the screen's code has come
    await expect.poll(() => login.locator('.navbar__title').textContent()).toBe('登录')
    expect(await login.locator('input[name=user_name]').isVisible()).toBe(false)
    await login.locator('input[name=mobile]').fill('1380000000')
    await login.locator('.login__code').click()
    await expect.poll(() => page.locator('.van-toast__text:visible').allTextContents()).toContain('手机号码有误')

    const mobile = '13800000001'
    const before = outboxCode(mobile)
    await login.locator('input[name=mobile]').fill(mobile)
    await login.locator('.login__code').click()
    await expect.poll(() => login.locator('.login__code').textContent()).toMatch(/^5\d秒$/)
    const code = await waitForCode(mobile, before)
    await page.waitForTimeout(2100) // the "发送成功" toast goes away
    await page.screenshot({ path: '/tmp/account-login-sms.png' })

    await login.locator('input[name=code]').fill(code)
    await login.locator('.login__submit').click()
    await expect.poll(() => page.locator('.van-toast__text:visible').allTextContents()).toContain('登录成功')
    expect(await topRoute(page)).toBe(LOGIN)
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME)
    expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe(mobile)

    await page.locator('.tabbar__item[data-tab="pages/user/index"]').click()
    await expect.poll(() => topRoute(page)).toBe(CENTRE)
    const centre = topPage(page, CENTRE)
    await expect.poll(() => centre.locator('.me-head__name').textContent()).toMatch(/^\s*demo\s*\(普通会员\)\s*$/)
    expect(await centre.locator('.me-stats__value').allTextContents()).toEqual(['200.00', '0'])
    await page.screenshot({ path: '/tmp/account-centre.png' })

    await centre.getByText('退出账户').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(
      await page.evaluate(() => [0, 1, 2].map((i) => localStorage.getItem(['user_id', 'access_token', 'mobile'][i]!))),
    ).toEqual(['0', '0', mobile])
    // the centre was replaced: its tab loads afresh, and a signed-out load goes to Login again
    expect(await routes(page)).not.toContain(CENTRE)
    await close()
  })

  it('an account without a number signs in by password, binds a number and lands on Home', async () => {
    const { page, close } = await openApp()
    await expect.poll(() => topPage(page, HOME).locator('.shop').count()).toBe(10)
    await page.locator('.tabbar__item[data-tab="pages/user/index"]').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)

    const login = topPage(page, LOGIN)
    await login.getByText('切换密码登录').click()
    await login.locator('input[name=user_name]').fill('nomobile')
    await login.locator('input[name=password]').fill('demo')
    await login.locator('.login__submit').click()
    await expect.poll(() => page.locator('.van-toast__text:visible').allTextContents()).toContain('密码最短为 6 个字符')
    await login.locator('input[name=password]').fill('wrong-password')
    await login.locator('.login__submit').click()
    await confirmDialog(page, '账号或密码错误')

    await login.locator('input[name=password]').fill('demo123456')
    await page.screenshot({ path: '/tmp/account-login-password.png' })
    await login.locator('.login__submit').click()
    await confirmDialog(page, '登录成功,请先完善信息')
    await expect.poll(() => topRoute(page)).toBe(REAL)
    expect(await routes(page)).toEqual([REAL])

    const real = topPage(page, REAL)
    expect(await real.locator('.navbar__title').textContent()).toBe('完善信息')
    const mobile = '13700000002'
    await real.locator('input[name=mobile]').fill(mobile)
    const before = outboxCode(mobile)
    await real.locator('.real__code').click()
    await expect.poll(() => real.locator('.real__code').textContent()).toMatch(/^\s*5\d秒\s*$/)
    expect(await real.locator('.real__code').isDisabled()).toBe(true)
    const code = await waitForCode(mobile, before)
    await real.locator('input[name=code]').fill(code)
    await page.waitForTimeout(2100)
    await page.screenshot({ path: '/tmp/account-real.png' })

    await real.locator('.real__submit').click()
    await confirmDialog(page, '绑定成功')
    await expect.poll(() => topRoute(page)).toBe(HOME)
    expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe(mobile)
    await expect.poll(() => topPage(page, HOME).locator('.shop').count()).toBe(10)
    // Home finds the number and does not send the user back (the closed dialog fades out first)
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    await page.waitForTimeout(500)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await routes(page)).toEqual([HOME])

    await page.locator('.tabbar__item[data-tab="pages/user/index"]').click()
    await expect.poll(() => topPage(page, CENTRE).locator('.me-head__name').textContent()).toMatch(/nomobile/)
    await close()
  })
})
