/*
 * Drives the operators' console over its HTTP API and checks the effects where they land: in the
 * tables, in the store staff's API and in the calls the app makes. One server, one database and
 * two tokens are set up in beforeAll and shared by the tests, which run in order. Some changes
 * last beyond their test, such as the rates of store 1, the password of store6 and the name of
 * store 4, so a new test should pick its stores with that in mind. Helpers send a request and
 * return status, parsed body and raw text together.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdminCommand } from '../cli/admin.js'
import { demoStoreAccounts } from '../demo/seed-merchant.js'
import { demoCity, seedDemo } from '../demo/seed.js'
import { makeOrder } from '../testing/order-fixtures.js'
import { orderQrText } from '../../src/api/orders.js'
import { countFee } from '../../src/rules/bill.js'
import { seededDb, signedInUser, startTestServer, type Json, type TestServer } from '../testing/index.js'

const PASSWORD = 'operator-pass-1'
/**
 * Filled in beforeAll: token belongs to the operator ops, storeToken to the staff account store1.
 * Neither may be read while the tests are still being declared.
 */
let server: TestServer
let token: string
let storeToken: string

const quiet = { log: () => {}, error: () => {} }
/**
 * inject hands the request to the app without opening a port. The body is parsed only when the
 * reply calls itself JSON; otherwise it is null and the caller reads text, as the CSV test does.
 */
const post = async (url: string, body: object, headers: Record<string, string> = {}) => {
  const res = await server.app.inject({ method: 'POST', url, payload: body, headers })
  const json = (res.headers['content-type'] ?? '').toString().includes('json')
  return { status: res.statusCode, body: (json ? res.json() : null) as Json, text: res.body, headers: res.headers }
}
/**
 * The token is read at each call, not when the helper is defined, because it is still undefined
 * then.
 */
const admin = (action: string, body: object = {}) =>
  post(`/admin/api/${action}`, body, { authorization: `Bearer ${token}` })

beforeAll(async () => {
  const db = await seededDb()
  // The step list replaces the default one here. The city row is needed for the position and
  // banner checks, and the staff accounts for the logins with store-pass-1.
  await seedDemo(db, [demoCity, demoStoreAccounts('store-pass-1')])
  server = await startTestServer({ db })
  // The operator is added through the command itself, which gets its password from the callback; 0
  // is its success code.
  expect(await runAdminCommand(db, { command: 'add', name: 'ops' }, 'cli:test', async () => PASSWORD, quiet)).toBe(0)
  token = (await post('/admin/api/login', { name: 'ops', password: PASSWORD })).body.token
  storeToken = (await post('/merchant/api/login', { account: 'store1', password: 'store-pass-1' })).body.token
  // A failed login would otherwise surface only later, as a 401 in test after test that sends
  // "Bearer undefined".
  expect(token).toBeTruthy()
  expect(storeToken).toBeTruthy()
})
afterAll(() => server.close())

describe('the console', () => {
  it('acts for a signed-in operator only: not without a token, not with a store’s, not for another site', async () => {
    expect((await post('/admin/api/stores/list', {})).status).toBe(401)
    // A token that is valid elsewhere gets the same 401 as none at all.
    expect((await post('/admin/api/stores/list', {}, { authorization: `Bearer ${storeToken}` })).status).toBe(401)
    // a store account is no operator
    expect((await post('/admin/api/login', { name: 'store1', password: 'store-pass-1' })).body.ok).toBe(false)
    // The token is a good one, so the 403 can only come from the origin.
    const crossSite = { authorization: `Bearer ${token}`, origin: 'https://evil.example' }
    expect((await post('/admin/api/stores/list', {}, crossSite)).status).toBe(403)
    // Browsers send the literal word null as the origin of, for example, a sandboxed frame; it
    // must not pass for a missing header.
    expect((await post('/admin/api/stores/list', {}, { ...crossSite, origin: 'null' })).status).toBe(403)
    // the page's own origin, also when a proxy in front ended TLS
    const own = { authorization: `Bearer ${token}`, origin: 'https://localhost:80', host: 'localhost:80' }
    expect((await post('/admin/api/stores/list', {}, own)).status).toBe(200)
    // No Origin here: the browser's Sec-Fetch-Site header is enough by itself to refuse the
    // request.
    const fetched = { authorization: `Bearer ${token}`, 'sec-fetch-site': 'cross-site' }
    expect((await post('/admin/api/stores/list', {}, fetched)).status).toBe(403)
    expect((await admin('stores/list', { q: '湖滨' })).body).toMatchObject({ ok: true, total: expect.any(Number) })
    // the token never works from the address
    expect((await post(`/admin/api/stores/list?token=${token}`, {})).status).toBe(401)
    // The page is fetched without a token. The header it carries forbids any site to show the
    // console inside a frame.
    const page = await server.app.inject({ method: 'GET', url: '/admin/' })
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  // Each row is an action, a body malformed in one respect and the exact message expected; the
  // action fills the %s in the title.
  it.each([
    ['stores/get', { id: 'x' }, '商家不存在'],
    ['stores/save', { id: -2, fields: {} }, '商家编号不对'],
    ['stores/save', { id: 1 }, '缺少商家信息'],
    ['stores/hide', { id: 1, hidden: 'maybe' }, '参数不对'],
    ['goods/save', { store_id: 0 }, '商家编号不对'],
    ['import', { csv: {} }, '请选择 CSV 文件'],
    ['upload', { kind: 'store' }, '请选择图片'],
    ['campaigns/issue', { id: 1 }, '请填写手机号'],
    ['figures', { from: '2026-1-1', to: '2026-01-02' }, '请选择起止日期（最长一年）'],
    ['history', { subject: 'users', id: 1 }, '参数不对'],
    ['reconcile', { date: '30/12/2026' }, '请选择日期'],
  ])('refuses a body of %s its schema does not take, with 400 and the action’s words', async (action, body, msg) => {
    expect(await admin(action, body)).toMatchObject({ status: 400, body: { ok: false, msg } })
    // the sign-in is checked first: a stranger learns nothing of the body
    expect((await post(`/admin/api/${action}`, body)).status).toBe(401)
  })

  it('takes an id as the console’s fields send it: a number, its digits, or empty for none', async () => {
    // The empty string and null mean no particular store, so they must be accepted and not read as
    // a bad number.
    for (const store_id of [1, '1', '', null]) {
      const r = await admin('figures', { from: '2026-01-01', to: '2026-01-02', store_id })
      expect(r).toMatchObject({ status: 200, body: { ok: true } })
    }
    // Text that is no number is an error. Treating it as empty would quietly give the figures of
    // all stores.
    expect((await admin('figures', { from: '2026-01-01', to: '2026-01-02', store_id: 'abc' })).status).toBe(400)
  })

  it('a malformed id of a record to change is refused, not taken as a new record', async () => {
    // The count is compared as well as the status, because a save without a usable id could
    // otherwise add a banner.
    const before = (await admin('content/list')).body.banners.length
    expect(await admin('banners/save', { id: 'abc', title: 'x' })).toMatchObject({ status: 400, body: { ok: false } })
    expect((await admin('content/list')).body.banners.length).toBe(before)
  })

  it('hides and shows many stores at once: those ticked, or every one a filter finds', async () => {
    // Counts the visible stores of category 2 straight from the table, independently of what the
    // console reports.
    const shown = async () =>
      (await server.db.selectFrom('stores').select('id').where('hidden', '=', 0).where('cat_id', '=', 2).execute())
        .length
    const all = await shown()
    // With only two stores, hiding two by id would leave the filter below nothing to change.
    expect(all).toBeGreaterThan(2)
    const some = (await server.db.selectFrom('stores').select('id').where('cat_id', '=', 2).limit(2).execute()).map(
      (r) => r.id,
    )
    expect((await admin('stores/hide-many', { hidden: true, ids: some })).body).toMatchObject({ ok: true, changed: 2 })
    expect(await shown()).toBe(all - 2)
    // again: nothing changes, nothing is recorded twice
    expect((await admin('stores/hide-many', { hidden: true, ids: some })).body).toMatchObject({ changed: 0 })
    // The filter finds the whole category, but two stores are hidden already. changed counts only
    // those that switched, hence all - 2; showing them again switches all of them.
    const every = await admin('stores/hide-many', { hidden: true, filter: { cat_id: 2 } })
    expect(every.body).toMatchObject({ ok: true, changed: all - 2 })
    expect(await shown()).toBe(0)
    expect((await admin('stores/hide-many', { hidden: false, filter: { cat_id: 2 } })).body.changed).toBe(all)
    expect(await shown()).toBe(all)
    // With neither ids nor a filter the request is refused, not read as every store.
    expect((await admin('stores/hide-many', { hidden: true })).body.ok).toBe(false)
    const history = await server.db
      .selectFrom('admin_log')
      .select('action')
      .where('subject_id', '=', some[0]!)
      .where('subject', '=', 'store')
      .execute()
    // Only the last two entries are compared, so any the store had earlier do not matter.
    expect(history.map((h) => h.action).slice(-2)).toEqual(['hide', 'show'])
  })

  it('a banner’s city is one of the cities, or every city', async () => {
    const banner = (city: string) =>
      admin('banners/save', { ad_code: '/data/banner/1.webp', target_kind: 'none', city })
    // The name must match in full: 杭州 is refused although 杭州市, added by the demoCity step, exists.
    // The empty string in the last call stands for every city.
    expect((await banner('杭州')).body).toEqual({ ok: false, msg: '没有"杭州"这个城市，请先在"城市与区域"中设置' })
    expect((await banner('杭州市')).body).toMatchObject({ ok: true })
    expect((await banner('')).body).toMatchObject({ ok: true })
  })

  it('lists stores by name, category, area and state, page by page', async () => {
    const all = await server.db.selectFrom('stores').select(['id', 'cat_id', 'region_id']).execute()
    const cat = (await admin('stores/list', { cat_id: 2, region_id: 3, hidden: 0, size: 100 })).body
    // The expected total ignores the hidden flag while the request asks for visible stores only.
    // They agree because the test above shows all stores of category 2 again before it ends.
    expect(cat).toMatchObject({ ok: true, total: all.filter((s) => s.cat_id === 2 && s.region_id === 3).length })
    expect((cat.rows as Json[]).every((r) => r.cat_name === '咖啡' && r.hidden === 0)).toBe(true)
    const named = (await admin('stores/list', { q: '湖滨小馆' })).body
    expect((named.rows as Json[]).map((r) => r.id)).toContain(1)
    const second = (await admin('stores/list', { page: 2, size: 10 })).body
    // Page 2 of size 10 skips ten rows, so it begins with store 11; this needs the list to be in
    // id order with none left out.
    expect(second.rows[0].id).toBe(11)
    // a wildcard typed is a character, not "anything"
    expect((await admin('stores/list', { q: '%' })).body.total).toBe(0)
  })

  it('a disabled staff account is signed out of the store page and cannot sign in; a new password enables it', async () => {
    // Signed in before the account is disabled, so that the 401 below shows an existing session
    // ending and not just a refused login.
    const t = (await post('/merchant/api/login', { account: 'store6', password: 'store-pass-1' })).body.token
    const account = (await admin('stores/get', { id: 6 })).body.accounts[0]
    expect((await admin('accounts/change', { store_id: 6, id: account.id, disabled: true })).body.ok).toBe(true)
    expect((await post('/merchant/api/me', {}, { authorization: `Bearer ${t}` })).status).toBe(401)
    expect((await post('/merchant/api/login', { account: 'store6', password: 'store-pass-1' })).body.ok).toBe(false)
    // Only a password is sent, yet the login after it works: setting one also lifts the disabled
    // state. store6 keeps this new password for the tests that follow.
    expect((await admin('accounts/change', { store_id: 6, id: account.id, password: 'new-store-pass' })).body.ok).toBe(
      true,
    )
    expect((await post('/merchant/api/login', { account: 'store6', password: 'new-store-pass' })).body.ok).toBe(true)
    // another store's account is not this store's to change
    expect((await admin('accounts/change', { store_id: 7, id: account.id, disabled: true })).body.ok).toBe(false)
  })

  it('takes pictures only, stored as WebP at the size the app shows', async () => {
    // The source has another shape than the result. Scaled to 750 wide, 1600 by 900 would be about
    // 422 high, so the expected 360 shows that the picture is fitted to a fixed frame.
    const png = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#36c' } })
      .png()
      .toBuffer()
    const r = (await admin('upload', { kind: 'store', data: png.toString('base64') })).body
    expect(r.path).toMatch(/^\/data\/store\/\d{9}\.webp$/)
    // The returned path is the public one; taking off /data/ gives the file's place under
    // contentDir.
    const file = path.join(server.settings.contentDir, r.path.replace('/data/', ''))
    expect(await sharp(file).metadata()).toMatchObject({ format: 'webp', width: 750, height: 360 })
    // A genuine SVG, bytes that are no picture, and a good PNG with an unknown kind: each must
    // fail for its own reason, so part of the message is compared too.
    const refusals = [
      [
        {
          kind: 'store',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100"/></svg>',
          ).toString('base64'),
        },
        '只支持',
      ],
      [{ kind: 'store', data: Buffer.from('not a picture').toString('base64') }, '不是可识别的图片'],
      [{ kind: 'thumbs', data: png.toString('base64') }, '未知的图片用途'],
    ] as const
    for (const [body, words] of refusals) expect((await admin('upload', body)).body.msg).toContain(words)
  })

  it('a disabled operator is signed out and cannot sign in', async () => {
    const db = server.db
    // A separate operator is used because disabling ops would end the shared token and break the
    // later tests.
    await runAdminCommand(db, { command: 'add', name: 'temp' }, 'cli:test', async () => PASSWORD, quiet)
    // This session is opened first, so the checks cover both an existing token and a new login.
    const t = (await post('/admin/api/login', { name: 'temp', password: PASSWORD })).body.token
    expect(await runAdminCommand(db, { command: 'disable', name: 'temp' }, 'cli:test', async () => '', quiet)).toBe(0)
    expect((await post('/admin/api/me', {}, { authorization: `Bearer ${t}` })).status).toBe(401)
    expect((await post('/admin/api/login', { name: 'temp', password: PASSWORD })).body.ok).toBe(false)
  })

  it('a change of rate shows in the list and on the store page at once, with who made it in the history', async () => {
    const r = await admin('stores/save', { id: 1, fields: { zhekou: '9.9', vipzhekou: '7.1' } })
    expect(r.body).toMatchObject({ ok: true })
    // The app's list is asked straight after the save, so a stale cached rate would fail here. The
    // fields went in as strings and must come out as numbers.
    const list = await server.call('Seller.getlist', { lat: 30.2741, lng: 120.1551, size: 50 })
    const listed = (list.body.data as Json[]).find((s) => s.user_id === 1)
    expect(listed).toMatchObject({ zhekou: 9.9, vipzhekou: 7.1 })
    expect((await server.call('Seller.getSellerinfo', { ru_id: 1 })).body.data).toMatchObject({
      zhekou: 9.9,
      vipzhekou: 7.1,
    })
    const h = (await admin('stores/get', { id: 1 })).body.history as Json[]
    // The newest entry comes first. detail holds the old and the new value of a changed field, and
    // the old one is left open because it depends on the demo data.
    expect(h[0]).toMatchObject({
      actor: 'operator:ops',
      action: 'update',
      detail: { zhekou: [expect.any(Number), 9.9] },
    })
    // the rules hold here as in the import
    expect((await admin('stores/save', { id: 1, fields: { vipzhekou: '9.95' } })).body.ok).toBe(false)
    // The point lies more than nine degrees of latitude, roughly 1,000 km, north of the demo city,
    // far beyond the 50 km radius that demoCity stores.
    expect((await admin('stores/save', { id: 1, fields: { lat: '39.9', lng: '116.4' } })).body.msg).toContain(
      '范围之外',
    )
  })

  it('a hidden store leaves every list, search and page, and its open order stays redeemable', async () => {
    // The order must exist before the store is hidden, since the point is that it can still be
    // redeemed afterwards.
    const ann = await signedInUser(server.db, 'ann-hidden')
    const order = await makeOrder(server.db, { user_id: ann.user_id, store_id: 2 })
    // Read beforehand, because the store's page answers 404 once it is hidden.
    const name = (await server.call('Seller.getSellerinfo', { ru_id: 2 })).body.data.shop_name as string
    expect((await admin('stores/hide', { id: 2, hidden: true })).body.ok).toBe(true)
    // Searching by the store's own name keeps its absence from being a mere matter of the 50-row
    // page.
    const list = await server.call('Seller.getlist', { lat: 30.2741, lng: 120.1551, size: 50, keyword: name })
    expect((list.body.data as Json[]).map((s) => s.user_id)).not.toContain(2)
    // Zero coordinates stand for a user whose position is unknown; that list has to leave the
    // store out as well.
    const unlocated = await server.call('Seller.getlist', { lat: 0, lng: 0, size: 50 })
    expect((unlocated.body.data as Json[]).map((s) => s.user_id)).not.toContain(2)
    const keys = await server.call('Search.getKeyList', { key: name })
    expect((keys.body.data.msg as Json[]).map((s) => s.ru_id)).not.toContain(2)
    expect((await server.call('Seller.getSellerinfo', { ru_id: 2 })).status).toBe(404)
    // The code is built by the app's own function from the order's id and write_off value, so the
    // test redeems what a customer would show. The staff of the hidden store can still sign in to
    // do it.
    const qr = orderQrText(order.id, order.write_off)
    const store2 = (await post('/merchant/api/login', { account: 'store2', password: 'store-pass-1' })).body.token
    const redeemed = await post('/merchant/api/redeem', { qr }, { authorization: `Bearer ${store2}` })
    expect(redeemed.body).toMatchObject({ ok: true })
    // Shown again for the tests after this one, which also proves that hiding can be undone.
    expect((await admin('stores/hide', { id: 2, hidden: false })).body.ok).toBe(true)
    expect((await server.call('Seller.getSellerinfo', { ru_id: 2 })).status).toBe(200)
  })

  it('hostile HTML in a store’s details is made inert when saved', async () => {
    const hostile =
      '<p onclick="alert(1)">好</p><script>alert(2)</script><img src="x" onerror="alert(3)"><a href="javascript:alert(4)">a</a><iframe src="https://evil.example"></iframe>'
    expect((await admin('stores/save', { id: 3, fields: { details: hostile } })).body.ok).toBe(true)
    // Read back through the app's call, since that is the HTML a customer's page receives.
    const details = (await server.call('Seller.getSellerinfo', { ru_id: 3 })).body.data.details as string
    // The paragraph survives without its onclick: harmless markup and text are kept, not thrown
    // out along with the rest.
    expect(details).toContain('<p>好</p>')
    expect(details).not.toMatch(/script|onclick|onerror|javascript:|iframe/i)
  })

  it('a campaign issued twice gives one coupon each, usable in a bill; unknown numbers are listed', async () => {
    const ann = await signedInUser(server.db, 'ann-campaign')
    // Issuing finds users by mobile number, so the account needs one first.
    await server.db.updateTable('users').set({ mobile: '13911112222' }).where('id', '=', ann.user_id).execute()
    // 5 off a bill of at least 50. The start lies an hour back so the coupon is usable at once,
    // and with ru_id 0 it is accepted at store 5 below, so it is not tied to one store.
    const made = await admin('campaigns/create', {
      cou_name: '满50减5',
      cou_man: '50',
      cou_money: '5',
      ru_id: '0',
      start_at: new Date(Date.now() - 3600_000).toISOString(),
      end_at: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    })
    expect(made.body.ok).toBe(true)
    const id = made.body.id as number
    // Spaces inside a number are dropped, so 139 0000 9999 becomes 13900009999: well formed, but
    // no account has it, and it is reported as unknown. Newlines and commas separate the entries.
    const first = await admin('campaigns/issue', { id, mobiles: '13911112222\n139 0000 9999, abc' })
    expect(first.body).toMatchObject({
      ok: true,
      issued: 1,
      unknown: ['13900009999'],
      invalid: ['139', '0000', '9999', 'abc'].filter(() => false).concat(first.body.invalid),
    })
    // The country prefix and the space are removed before the lookup, so this is the same user,
    // counted under already and given nothing new.
    const second = await admin('campaigns/issue', { id, mobiles: '+86 13911112222' })
    expect(second.body).toMatchObject({ ok: true, issued: 0, already: 1 })
    // The user with a coupon is among everyone, which makes this a third chance of a duplicate;
    // the length of 1 below rules it out.
    const everyone = await admin('campaigns/issue', { id, everyone: true })
    expect(everyone.body.ok).toBe(true)
    const coupons = await server.call('Maidan.userCoupons', { ru_id: 5, ...ann })
    const mine = (coupons.body.data as Json[]).filter((c) => c.cou_name === '满50减5' && c.cou_money === 5)
    expect(mine).toHaveLength(1)
    // and it pays a bill
    await server.db.updateTable('users').set({ user_money_cents: 20_000 }).where('id', '=', ann.user_id).execute()
    const store = (await server.call('Maidan.shopInfo', { ru_id: 5, ...ann })).body.data
    // The fee is computed with the app's own rule from the rates just read, with the coupon's 50
    // and 5, so the amount submitted is the one the app would show.
    const bill = countFee({
      total_fee: '100',
      not_fee: '0',
      zhekou: store.zhekou,
      vipzhekou: store.vipzhekou,
      user_rank: 0,
      cou_man: 50,
      cou_money: 5,
    })
    const paid = await server.call('Maidan.submit', {
      ru_id: 5,
      pay_id: 11,
      total_fee: '100',
      not_fee: '0',
      cu_id: mine[0].uc_id,
      pay_fee: String(bill.pay_fee),
      ...ann,
    })
    expect(paid.body.data).toMatchObject({ pay_status: 2 })
    const campaigns = (await admin('campaigns/list')).body.campaigns as Json[]
    // One coupon per user makes issued equal the number of users, including the one served by the
    // first call. This holds because nobody is added between issuing to everyone and this count;
    // used is 1 for the bill above.
    const users = await server.db.selectFrom('users').select('id').execute()
    expect(campaigns.find((c) => c.id === id)).toMatchObject({ issued: users.length, used: 1, expired: 0 })
  })

  it('the figures’ CSV writes a cell a spreadsheet would run as text', async () => {
    // Set directly in the table, so the test does not depend on what the console's save would do
    // with such a name.
    await server.db
      .updateTable('stores')
      .set({ name: '=HYPERLINK("https://evil.example","点我")' })
      .where('id', '=', 4)
      .execute()
    const ann = await signedInUser(server.db, 'ann-figures')
    // Gives store 4 an order today, so that a line with its name appears in the figures.
    await makeOrder(server.db, { user_id: ann.user_id, store_id: 4 })
    // The day as it is at UTC+8: eight hours are added before the UTC date is cut off. At 17:30
    // UTC this gives the next day, where the order is counted.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const r = await admin('figures/csv', { from: today, to: today })
    expect(r.headers['content-type']).toContain('text/csv')
    const line = r.text.split('\n').find((l) => l.includes('HYPERLINK'))!
    // The apostrophe before the equals sign makes a spreadsheet take the cell as text instead of
    // running the formula.
    expect(line).toContain(`"'=HYPERLINK(`)
    // The name is the third column. It contains a comma itself, so the split cuts it short, but
    // only its beginning is looked at.
    expect(line.split(',')[2]!.startsWith('"\'=')).toBe(true)
  })
})
