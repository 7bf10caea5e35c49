// The operators' first hour on a service without demo data, in the console at a desktop's size: an
// operator made from the command line signs in, sets up a city, imports its stores, fixes a rate, hides a
// store, puts up a banner that opens an article and issues a coupon; a customer sees all of it at once.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startBackend, type Backend } from './backend'
import { chromiumPath, openApp, topPage } from './harness'
import { startTencentSmsEmulator } from '../server/testing/sms-tencent-emulator'
import { createRequire } from 'node:module'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

const KEYS = { secretId: 'AKIDconsole000000000000000000000000', secretKey: 'console-secret-key-000000000000' }
const PASSWORD = 'operator-pass-1'
const CUSTOMER = '13955556666'

let dir = ''
let backend: Backend
let emu: Awaited<ReturnType<typeof startTencentSmsEmulator>>
let browser: Browser
let page: Page
let env: Record<string, string>

function cli(args: string[], input: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    child.on('exit', (code) => resolve({ code: code ?? -1, out }))
    child.stdin.end(input)
  })
}

/** An action of the console's API with the signed-in operator's token, for the set-up the journey repeats. */
async function api(action: string, body: object): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([a, b]) => {
      const res = await fetch(`/admin/api/${a}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sessionStorage.getItem('admin_token')}`,
        },
        body: JSON.stringify(b),
      })
      return res.json()
    },
    [action, body] as const,
  )
}

const picture = (w: number, h: number, hue: string) =>
  sharp({ create: { width: w, height: h, channels: 3, background: hue } })
    .png()
    .toBuffer()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-console-'))
  emu = await startTencentSmsEmulator(KEYS)
  const port = await freePort()
  env = {
    DB_PATH: join(dir, 'tovira.db'),
    DATA_DIR: dir,
    CONTENT_DIR: join(dir, 'content'),
    DEMO: 'off',
    TENCENT_SMS_SECRET_ID: KEYS.secretId,
    TENCENT_SMS_SECRET_KEY: KEYS.secretKey,
    TENCENT_SMS_APP_ID: '1400000002',
    TENCENT_SMS_SIGN_NAME: 'Tovira',
    TENCENT_SMS_TEMPLATE_ID: '200001',
    TENCENT_SMS_ENDPOINT: emu.endpoint,
  }
  backend = await startBackend(port, dir, env)
  writeFileSync(join(dir, 'banner.png'), await picture(1500, 570, '#e8734a'))
  writeFileSync(join(dir, 'icon.png'), await picture(200, 200, '#f0a030'))
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage()
  page.setDefaultTimeout(10_000)
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await backend?.stop()
  await emu?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const note = () => page.locator('[role=status]').first()
const nav = (name: string) =>
  page.getByRole('navigation', { name: '运营后台' }).getByRole('link', { name, exact: true })
/** Opens a screen from the side bar and waits until it is drawn: the hash changes the view a task later. */
async function open(name: string) {
  await nav(name).click()
  await page.locator('nav.side a[aria-current=page]', { hasText: name }).waitFor()
}

describe('the console’s first hour', () => {
  it('an operator made on the command line signs in; a wrong password does not', async () => {
    expect(await cli(['add', 'ops'], `${PASSWORD}\n`)).toMatchObject({ code: 0 })
    expect((await cli(['add', 'weak'], 'short\n')).code).toBe(1)
    await page.goto(`${backend.url}/admin/`)
    await page.getByLabel('账号').fill('ops')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误')
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '商家', exact: true }).waitFor()
  })

  it('sets up the city, its areas and categories', async () => {
    await open('城市与区域')
    const city = page.locator('form', { hasText: '城市的中心和范围' })
    await city.getByLabel('城市').fill('杭州市')
    await city.getByLabel('中心纬度').fill('30.2741')
    await city.getByLabel('中心经度').fill('120.1551')
    await city.getByLabel('半径（公里）').fill('40')
    await city.getByRole('button', { name: '保存城市' }).click()
    await expect.poll(() => note().textContent()).toContain('已保存杭州市的范围')
    const region = page.locator('form', { hasText: '添加区域' })
    await region.getByLabel('城市').selectOption('杭州市')
    await region.getByLabel('名称').fill('上城区')
    await region.getByRole('button', { name: '添加区域' }).click()
    await expect.poll(() => note().textContent()).toContain('编号 1')
    for (const name of ['拱墅区', '西湖区', '滨江区', '萧山区', '余杭区'])
      expect(await api('regions/save', { city: '杭州市', region_name: name })).toMatchObject({ ok: true })

    await open('首页内容')
    await page.getByRole('tab', { name: '分类' }).click()
    const cat = page.locator('form', { hasText: '添加分类' })
    await cat.getByLabel('名称').fill('美食')
    await cat.locator('input[type=file]').setInputFiles(join(dir, 'icon.png'))
    await expect.poll(() => cat.locator('img.preview').getAttribute('src')).toMatch(/^\/data\/touch_icon\/\d+\.webp$/)
    await cat.getByRole('button', { name: '添加分类' }).click()
    await expect.poll(() => note().textContent()).toContain('编号 1')
    const icon = await page.locator('img.icon-small').first().getAttribute('src')
    for (const name of ['咖啡', '火锅', '丽人', 'KTV', '健身', '酒店', '水果', '甜品'])
      expect(await api('categories/save', { cat_name: name, touch_icon: icon })).toMatchObject({ ok: true })
  })

  it('imports the sample file, and a file with a bad row writes nothing', async () => {
    await open('导入商家')
    const bad = join(dir, 'bad.csv')
    writeFileSync(
      bad,
      'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee\nb-1,坏店,1,1,路,30.25,120.17,8,9,40\n',
    )
    await page.getByLabel('CSV 文件').setInputFiles(bad)
    await page.getByRole('button', { name: '导入' }).click()
    const report = page.getByRole('region', { name: '导入结果' })
    await expect.poll(() => report.textContent()).toContain('超级VIP折扣不能高于会员折扣')
    expect(await report.locator('td').first().textContent()).toBe('2')
    await page.getByLabel('CSV 文件').setInputFiles('samples/stores.csv')
    await page.getByRole('button', { name: '导入' }).click()
    await expect.poll(() => report.textContent()).toContain('新增 8 家，更新 0 家')
  })

  it('fixes a rate and hides a store', async () => {
    await open('商家')
    await page.getByRole('searchbox').fill('湖畔咖啡')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('table.grid tbody tr').count()).toBe(1)
    await page.getByRole('link', { name: '编辑' }).click()
    await page.getByRole('textbox', { name: /^会员折扣/ }).fill('9.0')
    await page.getByRole('textbox', { name: /^超级VIP折扣/ }).fill('9.5')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => page.locator('label.bad .error').first().textContent()).toBe('超级VIP折扣不能高于会员折扣')
    await page.getByRole('textbox', { name: /^超级VIP折扣/ }).fill('7.9')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => note().textContent()).toBe('已保存')
    await expect.poll(() => page.locator('table.history').textContent()).toContain('zhekou: 9.2 → 9')

    await open('商家')
    await page.getByRole('searchbox').fill('声动')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('table.grid tbody tr').count()).toBe(1)
    await page.getByRole('button', { name: '隐藏', exact: true }).click()
    await expect.poll(() => note().textContent()).toContain('已隐藏')
  })

  it('puts up a banner that opens an article', async () => {
    await open('首页内容')
    await page.getByRole('tab', { name: '文章' }).click()
    await page.getByLabel('标题').fill('开业活动')
    await page.getByLabel(/正文 HTML/).fill('<p>新店开业，全场九折</p><script>alert(1)</script>')
    await page.getByRole('button', { name: '添加文章' }).click()
    await expect.poll(() => note().textContent()).toContain('编号 1')
    await page.getByRole('tab', { name: '横幅' }).click()
    const form = page.locator('form', { hasText: '添加横幅' })
    await form.locator('input[type=file]').setInputFiles(join(dir, 'banner.png'))
    await expect.poll(() => form.locator('img.preview').getAttribute('src')).toMatch(/^\/data\/banner\/\d+\.webp$/)
    await form.getByLabel('城市').selectOption('杭州市')
    await form.getByLabel('点击后打开').selectOption('article')
    await form.getByLabel('文章', { exact: true }).selectOption('1')
    await form.getByRole('button', { name: '添加横幅' }).click()
    await expect.poll(() => note().textContent()).toBe('已添加横幅')
  })

  it('issues a campaign to a customer, who sees the stores, the banner, the article and the coupon', async () => {
    // the customer signs in by SMS through the gateway
    const q = (s: string, p: Record<string, string>) =>
      fetch(`${backend.url}/?${new URLSearchParams({ s, ...p })}`).then((r) => r.json())
    expect((await q('User.longinSendCode', { mobile: CUSTOMER })).data).toEqual({ error: 0, msg: '发送成功' })
    const code = emu.received.at(-1)!.params[0]!
    const login = (await q('User.mobileLogin', { mobile: CUSTOMER, code })).data.msg
    expect(login.user_id).toBeTruthy()

    await open('优惠活动')
    await page.getByRole('button', { name: '创建活动' }).click()
    await expect.poll(() => note().textContent()).toContain('已创建活动')
    await page.getByRole('button', { name: '发放' }).first().click()
    const issue = page.getByRole('form', { name: '发放优惠券' })
    await issue.getByLabel(/手机号/).fill(`${CUSTOMER}\n13900000000`)
    await issue.getByRole('button', { name: '发放' }).click()
    await expect.poll(() => issue.getByRole('status').textContent()).toContain('已发放 1 张，1 个号码没有账号')
    await issue.getByRole('button', { name: '发放' }).click()
    await expect.poll(() => issue.getByRole('status').textContent()).toContain('已发放 0 张，1 人已领过')

    const app = await openApp({
      base: backend.url,
      storage: { user_id: String(login.user_id), access_token: login.access_token, mobile: CUSTOMER },
    })
    try {
      const home = topPage(app.page, 'pages/index/index')
      await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThan(3)
      const names = await home.locator('.shop').allTextContents()
      expect(names.join()).toContain('湖畔咖啡烘焙')
      expect(names.join()).not.toContain('声动量贩KTV')
      expect(names.find((n) => n.includes('湖畔咖啡烘焙'))).toContain('普通会员9折|超级VIP7.9折')
      const banner = home.locator('.home-swipe__img[src*="/data/banner/"]').first()
      await expect.poll(() => banner.count()).toBe(1)
      await banner.click()
      const article = topPage(app.page, 'pages/other/article')
      await expect.poll(() => article.textContent()).toContain('新店开业，全场九折')
      expect(await article.innerHTML()).not.toContain('<script')
      const coupons = await q('Maidan.userCoupons', {
        ru_id: '1',
        user_id: String(login.user_id),
        access_token: login.access_token,
      })
      expect(coupons.data).toEqual([expect.objectContaining({ cou_name: '满50减5', cou_money: 5 })])
    } finally {
      await app.close()
    }
  })

  it('every console screen passes the accessibility checks', async () => {
    const found: string[] = []
    for (const screen of [
      'stores',
      'stores/1',
      'stores/new',
      'import',
      'cities',
      'content',
      'campaigns',
      'refunds',
      'figures',
      'reconcile',
    ]) {
      await page.goto(`${backend.url}/admin/#/${screen}`)
      await page.locator('main h1').waitFor()
      await page.waitForLoadState('networkidle')
      await page.addScriptTag({ path: AXE })
      const violations = await page.evaluate(async () => {
        const w = window as unknown as {
          axe: { run(d: Document): Promise<{ violations: { id: string; nodes: unknown[] }[] }> }
        }
        return (await w.axe.run(document)).violations.map((v) => `${v.id} ×${v.nodes.length}`)
      })
      found.push(...violations.map((v) => `${screen}: ${v}`))
    }
    expect(found).toEqual([])
  })
})
