// Every screen through axe-core: no serious or critical finding, apart from text in the colours the
// screens must use (the accent, the orange and the tab bar's grey). Prints what it found per screen.
import { createRequire } from 'node:module'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { countFee } from '../src/rules/bill'
import { backendCall, baseUrl, dataDir, openApp, outboxCode, topPage } from './harness'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** colours the screens are given, whatever their contrast */
const FIXED_COLOURS = ['#ff6372', '#ffae16', '#7a7e83']
const BLOCKING = ['serious', 'critical']

interface Finding {
  id: string
  impact: string
  target: string
}

interface AxeNode {
  target: string[]
  any: { data?: { fgColor?: string; bgColor?: string } | null }[]
}

async function findings(page: Page): Promise<{ list: Finding[]; fixed: number }> {
  await page.addScriptTag({ path: AXE })
  const violations = await page.evaluate(async () => {
    // @ts-expect-error: the script tag above defines it
    const result = await window.axe.run(document, { resultTypes: ['violations'] })
    return result.violations as { id: string; impact: string; nodes: AxeNode[] }[]
  })
  const inFixed = (id: string, n: AxeNode) => {
    const data = n.any[0]?.data
    return id === 'color-contrast' && [data?.fgColor, data?.bgColor].some((c) => FIXED_COLOURS.includes(String(c)))
  }
  const list = violations.flatMap((v) =>
    v.nodes.filter((n) => !inFixed(v.id, n)).map((n) => ({ id: v.id, impact: v.impact, target: n.target.join(' ') })),
  )
  const fixed = violations.reduce((sum, v) => sum + v.nodes.filter((n) => inFixed(v.id, n)).length, 0)
  return { list, fixed }
}

const seen: Record<string, { list: Finding[]; fixed: number }> = {}
afterAll(() => {
  const all = Object.values(seen).flatMap((s) => s.list)
  const fixed = Object.values(seen).reduce((n, s) => n + s.fixed, 0)
  for (const [screen, s] of Object.entries(seen)) {
    console.log(`axe ${screen}: ${s.list.length} findings, ${s.fixed} text nodes in the fixed colours`)
  }
  const byImpact = all.reduce<Record<string, number>>((n, f) => ((n[f.impact] = (n[f.impact] ?? 0) + 1), n), {})
  console.log(
    `axe over ${Object.keys(seen).length} screens: ${all.length} findings beyond the fixed colours`,
    byImpact,
    `and ${fixed} text nodes in them`,
  )
})

async function check(page: Page, screen: string) {
  const found = await findings(page)
  seen[screen] = found
  expect(found.list.filter((f) => BLOCKING.includes(f.impact))).toEqual([])
}

async function demo(): Promise<Record<string, string>> {
  const { data } = await backendCall('User.login', { user_name: 'demo', password: 'demo123456' })
  return { user_id: String(data.msg.user_id), access_token: data.msg.access_token, mobile: data.msg.mobile }
}

const settled = (page: Page) => page.waitForLoadState('networkidle').then(() => page.waitForTimeout(400))

describe('every screen, read by assistive technology', () => {
  it('the customer app, signed in, with its pickers open', async () => {
    const me = await demo()
    const orders = (await backendCall('User.getOrderList', { ...me, order_status: 99, size: 50 })).data as {
      order_id: number
      order_status: number
    }[]
    const of = (status: number) => orders.find((o) => o.order_status === status)!.order_id
    // the detail in every state the user's orders are in
    const states = [...new Set(orders.map((o) => o.order_status))].sort()
    expect(states.length).toBeGreaterThanOrEqual(3)
    const details: [string, string][] = states.map((st) => [
      `Order detail (state ${st})`,
      `/pages/user/order_info?order_id=${of(st)}`,
    ])
    const screens: [string, string][] = [
      ['Home', ''],
      ['Store list', '/pages/store/list?cat_id=0'],
      ['Search', '/pages/index/search'],
      ['Store detail', '/pages/store/index?ru_id=1'],
      ['Article', '/pages/other/article?article_id=4'],
      ['Bill payment', '/pages/store/maidan?ru_id=1'],
      ['VIP card', '/pages/index/vippay?type=2&id=1607'],
      ['Personal centre', '/pages/user/index'],
      ['My orders', '/pages/user/my_order'],
      ['My coupons', '/pages/user/my_coupons'],
      ['Mobile binding', '/pages/user/real'],
      ...details,
      ['Refund request', `/pages/user/order_return?order_id=${of(1)}`],
      ['Order payment', `/pages/store/pay?order_id=${of(0)}`],
      ['Payment result', `/pages/store/pay_ok?order_id=${of(5)}`],
    ]
    const { page, close } = await openApp({ storage: me })
    for (const [screen, route] of screens) {
      await page.goto(`${baseUrl()}/#${route}`)
      await page.reload()
      await settled(page)
      await check(page, screen)
    }
    await page.goto(`${baseUrl()}/#/pages/store/list?cat_id=0`)
    await page.reload()
    await settled(page)
    await topPage(page, 'pages/store/list').locator('.filters__tab').first().click()
    await page.waitForTimeout(500)
    await check(page, 'Store list picker')
    await page.goto(`${baseUrl()}/#/pages/store/maidan?ru_id=1`)
    await page.reload()
    await settled(page)
    await topPage(page, 'pages/store/maidan').locator('.maidan__coupon').click()
    await page.waitForTimeout(500)
    await check(page, 'Coupon picker')
    // a 提示 dialog open over its screen
    await page.goto(`${baseUrl()}/#/pages/user/order_return?order_id=${of(1)}`)
    await page.reload()
    await settled(page)
    await topPage(page, 'pages/user/order_return').locator('button:has-text("提交")').click()
    await page.locator('.van-dialog:visible').waitFor()
    await page.waitForTimeout(400)
    await check(page, 'A 提示 dialog')
    await close()
  })

  it('the order detail in the states the demo orders are not in: closed, refund asked, refund refused', async () => {
    const mobile = `137${String(Date.now()).slice(-8)}`
    await backendCall('User.longinSendCode', { mobile })
    let code: string | null = null
    await expect.poll(() => (code = outboxCode(mobile))).not.toBeNull()
    const signedIn = (await backendCall('User.mobileLogin', { mobile, code: code! })).data.msg
    const me = { user_id: String(signedIn.user_id), access_token: signedIn.access_token as string }
    const file = new Database(join(dataDir(), 'tovira.db'))
    try {
      file.prepare('update users set user_money_cents = 100000 where id = ?').run(signedIn.user_id)
    } finally {
      file.close()
    }
    const shop = (await backendCall('Maidan.shopInfo', { ...me, ru_id: 1 })).data
    const bill = (pay_id: number) =>
      backendCall('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id,
        total_fee: '20',
        not_fee: '',
        cu_id: 0,
        pay_fee: countFee({
          total_fee: '20',
          not_fee: '',
          zhekou: shop.zhekou,
          vipzhekou: shop.vipzhekou,
          user_rank: 0,
          cou_man: 0,
          cou_money: 0,
        }).pay_fee,
      }).then((r) => Number(r.data.order_id))
    const [asked, refused, closed] = [await bill(11), await bill(11), await bill(24)]
    for (const id of [asked, refused])
      await backendCall('Order.orderReturn', { ...me, order_id: id, return_brief: '不想要了' })
    const db = new Database(join(dataDir(), 'tovira.db'))
    try {
      db.prepare("update refund_requests set state = 2, refuse_reason = '已消费' where order_id = ?").run(refused)
      // as the closer leaves an order unpaid past its time
      db.prepare('update orders set order_status = 3 where id = ?').run(closed)
    } finally {
      db.close()
    }
    const { page, close } = await openApp({ storage: { ...me, mobile } })
    for (const [screen, id] of [
      ['Order detail (refund asked)', asked],
      ['Order detail (refund refused)', refused],
      ['Order detail (closed)', closed],
    ] as const) {
      await page.goto(`${baseUrl()}/#/pages/user/order_info?order_id=${id}`)
      await page.reload()
      await settled(page)
      await check(page, screen)
    }
    await close()
  })

  it('Login, signed out', async () => {
    const { page, close } = await openApp({ route: '/pages/user/login' })
    await settled(page)
    await check(page, 'Login')
    await close()
  })

  it('the store page, signed out and signed in', async () => {
    const { page, close } = await openApp()
    await page.goto(`${baseUrl()}/merchant/`)
    await settled(page)
    await check(page, 'Store page sign-in')
    await page.fill('input[name=account]', 'store1')
    await page.fill('input[name=password]', 'demo123456')
    await page.click('button:has-text("登录")')
    await page.locator('.bar__title').waitFor()
    await settled(page)
    await check(page, 'Store page')
    await close()
  })
})
