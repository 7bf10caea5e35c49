/*
 * Checks which pages are stacked when an address is opened signed out: a gated one gives Home with
 * Login above it and leads back to Home after the sign-in, while the order and coupon lists open
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { openApp, routes, topPage, topRoute } from './harness'

const HOME = 'pages/index/index'
const LOGIN = 'pages/user/login'

describe('an address that needs a signed-in user', () => {
  it('opened signed out gives Home with Login above it; after the sign-in the user is on Home', async () => {
    const { page, close } = await openApp({ route: '/pages/store/maidan?ru_id=1' })
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    // Routes are listed from the bottom up, so Login is on top and Home is already mounted beneath
    // it.
    expect(await routes(page)).toEqual([HOME, LOGIN])
    expect(page.url()).toContain('#/pages/user/login')

    const login = topPage(page, LOGIN)
    await login.getByText('切换密码登录').click()
    await login.locator('input[name=user_name]').fill('demo')
    await login.locator('input[name=password]').fill('demo123456')
    await login.locator('.login__submit').click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(HOME)
    expect(await routes(page)).toEqual([HOME])
    await expect.poll(() => topPage(page, HOME).locator('.shop').count()).toBe(10)

    // signed in now, the same address typed again opens its page
    await page.evaluate(() => (location.hash = '#/pages/store/maidan?ru_id=1'))
    // A typed address replaces the whole stack: the bill page stands alone, not above Home.
    await expect.poll(() => routes(page)).toEqual(['pages/store/maidan'])
    await close()
  })

  it.each(['/pages/user/my_order?status=0', '/pages/user/my_coupons'])(
    '%s stays open to a signed-out user',
    async (route) => {
      const { page, close } = await openApp({ route })
      // data-route carries neither the leading slash nor the query:
      // '/pages/user/my_order?status=0' becomes 'pages/user/my_order'.
      const path = route.slice(1).split('?')[0]
      await expect.poll(() => routes(page)).toEqual([path])
      await close()
    },
  )
})
