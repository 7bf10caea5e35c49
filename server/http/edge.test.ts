// Every route of the store page and the console, sent text a database cannot keep and values of the
// wrong JSON type in every field they read: each is refused, none fails as a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdminCommand } from '../cli/admin.js'
import { demoStoreAccounts } from '../demo/seed-merchant.js'
import { demoCity, seedDemo } from '../demo/seed.js'
import { seededDb, startTestServer, type TestServer } from '../testing/index.js'

/**
 * Kept by hand: an action is tried here only once its name is listed. A logout among them would
 * end the one token the later requests share.
 */
const CONSOLE = [
  'login',
  'me',
  'refs',
  'stores/list',
  'stores/get',
  'stores/save',
  'stores/hide',
  'stores/hide-many',
  'goods/save',
  'goods/delete',
  'accounts/add',
  'accounts/change',
  'import',
  'upload',
  'cities/list',
  'cities/save',
  'regions/save',
  'content/list',
  'categories/save',
  'banners/save',
  'banners/delete',
  'articles/save',
  'hot/save',
  'campaigns/list',
  'campaigns/create',
  'campaigns/issue',
  'reconcile',
  'refunds/needs-person',
  'refunds/stale',
  'figures',
  'figures/csv',
  'history',
]
const STORE = ['login', 'me', 'overview', 'lookup', 'redeem', 'undo', 'returned/retry', 'refund']
/**
 * Each name is sent to each action, whether that action reads it or not: 40 actions by 45 names
 * make 1800 requests for one kind of value.
 */
const FIELDS = [
  'id',
  'ids',
  'filter',
  'store_id',
  'name',
  'password',
  'account',
  'fields',
  'hidden',
  'disabled',
  'csv',
  'kind',
  'data',
  'q',
  'city',
  'region_id',
  'region_name',
  'cat_id',
  'cat_name',
  'touch_icon',
  'title',
  'content',
  'words',
  'ad_code',
  'target_kind',
  'target',
  'mobiles',
  'everyone',
  'days',
  'from',
  'to',
  'date',
  'subject',
  'qr',
  'order_sn',
  'decision',
  'reason',
  'goods_name',
  'money',
  'lat',
  'lng',
  'radius_km',
  'sort_order',
  'starts_at',
  'ends_at',
]
const HOSTILE: [string, unknown][] = [
  ['a NUL', 'x\u0000y'],
  ['half a UTF-16 pair', 'x\ud800'],
  ['an object', { toString: 'x' }],
  ['a list', ['\u0000']],
  ['a huge number', 1e300],
]

/**
 * Filled by beforeAll and shared by the tests below, which do not change them.
 */
let server: TestServer
let operator = ''
let store = ''

beforeAll(async () => {
  const db = await seededDb()
  await seedDemo(db, [demoCity, demoStoreAccounts('store-pass-1')])
  server = await startTestServer({ db })
  const quiet = { log: () => {}, error: () => {} }
  // The operator is made through the command, with a function that returns the password in place
  // of a prompt and a log that drops its output.
  await runAdminCommand(db, { command: 'add', name: 'ops' }, 'cli:test', async () => 'operator-pass-1', quiet)
  const login = (url: string, body: object) => server.app.inject({ method: 'POST', url, payload: body })
  operator = (await login('/admin/api/login', { name: 'ops', password: 'operator-pass-1' })).json().token
  store = (await login('/merchant/api/login', { account: 'store1', password: 'store-pass-1' })).json().token
})
afterAll(() => server.close())

describe('the edge of the store page and the console', () => {
  it.each(HOSTILE)('answers %s in any field without a server error', async (_what, value) => {
    const failed: string[] = []
    // The tokens are read inside the test because they are still empty when the describe block is
    // set up.
    for (const [surface, actions, token] of [
      ['admin', CONSOLE, operator],
      ['merchant', STORE, store],
    ] as const) {
      for (const action of actions) {
        for (const field of FIELDS) {
          // The value goes in twice, at the top level and inside `fields`, as stores/save reads
          // its values there. For the name "fields" the second key wins, so it arrives as an
          // object.
          const res = await server.app.inject({
            method: 'POST',
            url: `/${surface}/api/${action}`,
            payload: { [field]: value, fields: { [field]: value } },
            headers: { authorization: `Bearer ${token}` },
          })
          if (res.statusCode >= 500) failed.push(`${surface}/${action} ${field}: ${res.statusCode}`)
        }
      }
    }
    expect(failed).toEqual([])
  })

  // Also shows that both tokens work: with a dead one the test above would see 401 throughout,
  // which is below 500 and passes.
  it('refuses unreadable text with the surfaces’ words, after the sign-in is checked', async () => {
    const post = (url: string, body: object, token?: string) =>
      server.app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    // The sign-in has no token to check first, so the text is refused straight away, before the
    // password matters.
    expect((await post('/merchant/api/login', { account: 'store1\u0000', password: 'x' })).json()).toEqual({
      ok: false,
      msg: '含有无法识别的字符',
    })
    const undo = await post('/merchant/api/undo', { order_sn: '1\u0000' }, store)
    expect([undo.statusCode, undo.json().msg]).toEqual([400, '含有无法识别的字符'])
    // The same body twice: without a token it gets 401 and nothing about its content, with one it
    // gets 400.
    expect((await post('/admin/api/hot/save', { words: ['x\u0000'] })).statusCode).toBe(401)
    expect((await post('/admin/api/hot/save', { words: ['x\u0000'] }, operator)).statusCode).toBe(400)
  })
})
