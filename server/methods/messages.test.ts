// Refusals of what a user typed read as a user's words; parameters only a broken client sends stay technical.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/index.js'

describe('refusals of typed input', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // The titled rows use only input the server must refuse, so they can share one server. Seven
  // rows name the exact sentence a user reads; the page row stands for a parameter nobody types,
  // and there only a technical opening is expected.
  it.each([
    ['User.login', { user_name: 'a'.repeat(65), password: 'demo123456' }, '账号过长'],
    ['User.login', { user_name: 'demo', password: 'p'.repeat(129) }, '密码过长'],
    ['User.login', { user_name: 'de\u0001mo', password: 'demo123456' }, '账号含有无法识别的字符'],
    ['User.longinSendCode', { mobile: '1'.repeat(33) }, '手机号过长'],
    ['User.mobileLogin', { mobile: '13800000001', code: '9'.repeat(33) }, '验证码过长'],
    ['Search.getKeyList', { key: '火'.repeat(51) }, '搜索内容过长'],
    ['Seller.getlist', { lat: 30.27, lng: 120.15, keyword: '火'.repeat(51) }, '搜索内容过长'],
    ['Seller.getlist', { lat: 30.27, lng: 120.15, page: 'abc' }, /^参数 page /],
  ])('%s %j → %s', async (method, params, msg) => {
    const { body } = await t.call(method, params)
    expect(body.data.error).not.toBe(0)
    // A string becomes a pattern anchored at both ends, so a stray parameter name around the
    // sentence fails the row. Special regex characters in a new row's text would need escaping.
    expect(body.data.msg).toMatch(typeof msg === 'string' ? new RegExp(`^${msg}$`) : msg)
  })
})
