/*
 * Walks a payer through WeChat's web sign-in and a payment inside its browser, with an emulator
 * standing in for WeChat. A sign-in starts at the server, which hands out a state; the return trip
 * trades that state and a code for a sealed token, and the token then goes with the payment
 * request. Server, emulator, clock and signed-in user are set up once and shared, so a test that
 * moves the clock has to move it back. The tests that refuse something also check that no
 * transaction was opened at the emulator.
 */
import { createPublicKey, createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countFee } from '../../../src/rules/bill.js'
import { manualClock, signedInUser, startTestServer, tempDir, type Json, type TestServer } from '../../testing/index.js'
import { startWxpayEmulator, type WxpayEmulator } from '../../testing/wxpay-emulator.js'
import { TRADE_STATE } from '../../db/states.js'
import { sealOpenid } from './wx-oauth.js'

const PUBLIC_URL = 'https://tovira.example.cn'
const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'

describe('paying inside WeChat’s browser', () => {
  let emu: WxpayEmulator
  let t: TestServer
  const clock = manualClock()
  let me: { user_id: number; access_token: string }

  beforeAll(async () => {
    // The emulator has to be up first, because the server's settings take its config.
    emu = await startWxpayEmulator(tempDir())
    t = await startTestServer({
      clock,
      closeOrdersEveryMs: 0,
      settings: { paySandbox: false, payProviders: { publicUrl: PUBLIC_URL, wxpay: emu.config, alipay: null } },
    })
    me = await signedInUser(t.db, 'wx-browser-payer')
  })
  // The optional calls let the teardown run even when the setup failed before either was assigned.
  afterAll(async () => {
    await t?.close()
    await emu?.close()
  })

  const next = '/pages/store/pay?order_id=7'
  /** the sign-in's start: the state WeChat is given */
  async function started(route = next): Promise<string> {
    // The route carries its own ? and =, so it must be encoded to arrive as one value of `next`.
    const res = await t.app.inject(`/pay/wx/oauth?next=${encodeURIComponent(route)}`)
    expect(res.statusCode).toBe(302)
    return new URL(res.headers.location as string).searchParams.get('state')!
  }
  const returned = async (q: Record<string, string>) => {
    const res = await t.app.inject(`/pay/wx/oauth/return?${new URLSearchParams(q)}`)
    expect(res.statusCode).toBe(302)
    return res.headers.location as string
  }
  // The token sits in the fragment, behind the hash route's own ?, where URL.searchParams does not
  // look. Splitting `#/pages/store/pay?order_id=7&wx_openid=…` at the ? leaves
  // `order_id=7&wx_openid=…` to parse.
  const tokenOf = (location: string) =>
    new URLSearchParams(new URL(location).hash.split('?')[1]).get('wx_openid') ?? null

  it('sends the browser to the official account’s sign-in, with a single-use state', async () => {
    const res = await t.app.inject(`/pay/wx/oauth?next=${encodeURIComponent(next)}`)
    const to = res.headers.location as string
    expect(to).toMatch(/#wechat_redirect$/)
    const url = new URL(to.replace(/#wechat_redirect$/, ''))
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // toEqual also fails on an extra parameter. The state is 16 random bytes in hex, hence 32
    // characters.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: emu.config.appid,
      redirect_uri: `${PUBLIC_URL}/pay/wx/oauth/return`,
      response_type: 'code',
      scope: 'snsapi_base',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // searchParams compares decoded values, so the percent-encoding of the address is checked on
    // the raw text.
    expect(to).toContain(`redirect_uri=${encodeURIComponent(`${PUBLIC_URL}/pay/wx/oauth/return`)}`)
  })

  // appRoute takes only /pages/ paths with a plain query: the first two name another host, the
  // third brings a fragment that would cut into the hash route, and /admin/ lies outside the app's
  // pages.
  it.each(['https://evil.example/x', '//evil.example', '/pages/x#y', '/admin/', ''])(
    'refuses to come back to %j',
    async (route) => {
      expect((await t.app.inject(`/pay/wx/oauth?next=${encodeURIComponent(route)}`)).statusCode).toBe(400)
    },
  )

  it('comes back with a sealed token of the openid, once per state; a bad, old or replayed state or code does not', async () => {
    const state = await started()
    const back = await returned({ code: emu.oauthCode(OPENID), state })
    expect(back.startsWith(`${PUBLIC_URL}/#${next}&wx_openid=`)).toBe(true)
    const token = tokenOf(back)!
    // the page never holds the openid itself
    expect(Buffer.from(token, 'base64url').toString('latin1')).not.toContain(OPENID)
    expect(back).not.toContain(OPENID)

    const failed = `${PUBLIC_URL}/#${next}&wx_oauth=fail`
    // A fresh code does not help: the first return has set used_at, so the update matches no row.
    // The row still knows its route, so the browser lands on the payment page with the failure
    // mark.
    expect(await returned({ code: emu.oauthCode(OPENID), state })).toBe(failed)
    const old = await started()
    // A state lives 10 minutes, so 11 is past it.
    clock.advance(11 * 60_000)
    expect(await returned({ code: emu.oauthCode(OPENID), state: old })).toBe(failed)
    clock.advance(-11 * 60_000)
    // WeChat's error answer: a code used or made up
    expect(await returned({ code: 'not-a-code', state: await started() })).toBe(failed)
    // The state is taken before the code is looked at, so a return without a code uses it up as
    // well.
    expect(await returned({ state: await started() })).toBe(failed)
    // A well-formed state with no row has no route to go back to, so the browser gets the bare
    // home address. The malformed one below ends the same way without a lookup.
    expect(await returned({ code: emu.oauthCode(OPENID), state: 'f'.repeat(32) })).toBe(`${PUBLIC_URL}/`)
    expect(await returned({ code: emu.oauthCode(OPENID), state: '../x' })).toBe(`${PUBLIC_URL}/`)
  })

  // Submits a bill of 60 yuan. The amount due comes from the app's own countFee with the shop's
  // current discounts, so the test holds no fixed price.
  async function bill(): Promise<number> {
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    const due = countFee({
      total_fee: '60',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: 0,
      cou_man: 0,
      cou_money: 0,
    }).pay_fee
    const made = (
      await t.call('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id: 24,
        total_fee: '60',
        not_fee: '',
        cu_id: 0,
        pay_fee: due,
      })
    ).body.data as Json
    return Number(made.order_id)
  }

  it('opens a JSAPI payment for the token’s openid, signed with the merchant’s key; its notification pays', async () => {
    const id = await bill()
    // first on the provider's page, then inside WeChat: the page's trade gives way
    expect((await t.call('Order.orderPay', { ...me, order_id: id })).body.data.payment.redirect_url).toBeTruthy()
    const state = await started(`/pages/store/pay?order_id=${id}`)
    const token = tokenOf(await returned({ code: emu.oauthCode(OPENID), state }))!
    const answer = (await t.call('Order.orderPay', { ...me, order_id: id, wx_openid: token })).body.data
    const js = answer.payment.jsapi
    expect(js).toEqual({
      appId: emu.config.appid,
      timeStamp: expect.stringMatching(/^\d{10}$/),
      nonceStr: expect.stringMatching(/^\w{16,32}$/),
      package: expect.stringMatching(/^prepay_id=wx\w+$/),
      signType: 'RSA',
      paySign: expect.any(String),
    })
    // Each of the four fields ends with a newline, the last one too; leaving it off would change
    // the signed text.
    const signed = `${js.appId}\n${js.timeStamp}\n${js.nonceStr}\n${js.package}\n`
    // createPublicKey derives the public half from the merchant's private key, so no separate key
    // file is needed.
    expect(
      createVerify('RSA-SHA256').update(signed).verify(createPublicKey(emu.config.privateKey), js.paySign, 'base64'),
    ).toBe(true)
    // The page sees only the prepay_id; through it the test finds the emulator's transaction and
    // the openid that was really sent.
    const tx = [...emu.transactions.values()].find((x) => `prepay_id=${x.prepay_id}` === js.package)!
    expect(tx.openid).toBe(OPENID)
    const trades = await t.db
      .selectFrom('trades')
      .select(['state', 'scene'])
      .where('subject_id', '=', id)
      .orderBy('id')
      .execute()
    // In order of id: the redirect trade was voided when the JSAPI one was opened, so one trade is
    // left to be paid.
    expect(trades).toEqual([
      { state: TRADE_STATE.void, scene: null },
      { state: TRADE_STATE.pending, scene: 'jsapi' },
    ])
    const paid = emu.pay(tx.out_trade_no)
    expect(
      (await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: paid.headers, payload: paid.body }))
        .statusCode,
    ).toBe(204)
    expect((await t.call('Order.paySuccess', { ...me, order_id: id })).body.data).toMatchObject({ pay_status: 2 })
  })

  // The tokens are functions because `t` and `emu` are assigned only in beforeAll, after this
  // table is built. Sixty A's pass the shape check and decode to 45 bytes (12 of iv, 16 of tag, 17
  // of body), so it is the decryption that refuses them. The last was sealed 25 hours ago for 24,
  // so it ended an hour ago.
  it.each([
    ['made up', async () => 'A'.repeat(60)],
    ['sealed for another app', () => sealOpenid(t.db, t.settings, 'wx0000000000000000', OPENID, clock())],
    ['older than a day', () => sealOpenid(t.db, t.settings, emu.config.appid, OPENID, clock() - 25 * 3600_000)],
  ])('a token %s opens nothing', async (_, token) => {
    const id = await bill()
    // Counted after the bill is made, so that a difference could only come from the two payment
    // calls.
    const before = emu.transactions.size
    const res = await t.call('Order.orderPay', { ...me, order_id: id, wx_openid: await token() })
    expect(res.body.data).toEqual({ error: 1, msg: '微信授权失败，请重试' })
    // Buying a card takes the token through another call, which must refuse it in the same way.
    const card = await t.call('Order.vipPay', {
      ...me,
      pay_id: 24,
      type: 2,
      id: 1,
      viptype: 1,
      wx_openid: await token(),
    })
    expect(card.body.data).toEqual({ error: 1, msg: '微信授权失败，请重试' })
    expect(emu.transactions.size).toBe(before)
  })
})
