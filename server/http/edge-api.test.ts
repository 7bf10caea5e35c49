// The customer API and the providers' notifications, sent values a database cannot keep or of the wrong
// kind in every field they read: each is refused or handled, none fails as a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countFee } from '../../src/rules/bill.js'
import { buildMethodTable } from '../methods/index.js'
import { useSmsSender } from '../services/accounts/sms.js'
import { decryptResource } from '../services/providers/wxpay.js'
import { signedInUser, startTestServer, tempDir, type Json, type TestServer } from '../testing/index.js'
import { startAlipayEmulator, type AlipayEmulator } from '../testing/alipay-emulator.js'
import { startWxpayEmulator, type WxpayEmulator } from '../testing/wxpay-emulator.js'

// as a query string carries them: raw, so the server's own decoding meets them
const QUERY_HOSTILE: [string, string][] = [
  ['a NUL', 'x%00y'],
  ['half a UTF-16 pair in UTF-8', 'x%ED%A0%80'],
  ['bytes that are no UTF-8', '%FF%FE'],
  ['a huge number', '1e300'],
  ['a negative number', '-1'],
  ['a long text', 'x'.repeat(5000)],
]

describe('the edge of the customer API', () => {
  let t: TestServer
  let me: { user_id: number; access_token: string }
  beforeAll(async () => {
    t = await startTestServer()
    // Some methods may send a text message; this sender does nothing, so no spoilt request reaches
    // a real one.
    useSmsSender(t.settings, { send: async () => {} })
    me = await signedInUser(t.db, 'edge-user')
  })
  afterAll(() => t.close())

  // Failures are gathered in a list and compared once at the end, so a single run names each
  // method and parameter that broke instead of stopping at the first.
  it.each(QUERY_HOSTILE)('answers %s in any parameter of any method without a server error', async (_, raw) => {
    const failed: string[] = []
    let sent = 0
    // The list comes from the method table itself, so a new method or parameter is covered without
    // a change here.
    for (const [name, method] of buildMethodTable()) {
      // Valid sign-in values, so that a method that needs them gets past that check and goes on to
      // read the spoilt parameter.
      const auth = `user_id=${me.user_id}&access_token=${me.access_token}`
      // A method that declares user_id or access_token itself gets that name twice in the query,
      // which does not test its value. That is why the sign-in is spoilt on its own further down.
      for (const param of Object.keys(method.params)) {
        const res = await t.app.inject(`/?s=${name}&${auth}&${param}=${raw}`)
        sent++
        if (res.statusCode >= 500) failed.push(`${name} ${param}: ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
      // and in the sign-in itself
      const res = await t.app.inject(`/?s=${name}&user_id=${raw}&access_token=${raw}`)
      if (res.statusCode >= 500) failed.push(`${name} user_id: ${res.statusCode}`)
    }
    // Guards against an empty table: with no requests sent, the list of failures would be empty
    // too and the test would pass for nothing.
    expect(sent).toBeGreaterThan(50)
    expect(failed).toEqual([])
  })
})

// JSON as a signed notification may carry it
const JSON_HOSTILE: [string, unknown][] = [
  ['a NUL', 'x\u0000y'],
  ['half a UTF-16 pair', 'x\ud800'],
  ['an object', { toString: 'x' }],
  ['a list', ['x']],
  ['a huge number', 1e300],
  ['null', null],
]
/**
 * Replaced one at a time in the content of a real payment notification, so the other fields stay
 * believable and the handler reads on to the spoilt one.
 */
const WX_FIELDS = ['appid', 'mchid', 'out_trade_no', 'transaction_id', 'trade_state', 'success_time', 'amount', 'payer']
/**
 * out_trade_no and amount are not in the base the test builds for refunds, so for these two the
 * spoilt value is added rather than replaced.
 */
const WX_REFUND_FIELDS = ['mchid', 'out_trade_no', 'out_refund_no', 'refund_status', 'amount']
const ALI_FIELDS = ['app_id', 'out_trade_no', 'trade_no', 'trade_status', 'total_amount', 'gmt_payment', 'seller_id']
// a form carries text only
const FORM_HOSTILE: [string, string][] = [
  ['a NUL', 'x\u0000y'],
  ['a replaced half pair', 'x\ufffd'],
  ['a huge number', '1e300'],
  ['a negative amount', '-0.01'],
  ['a long text', 'x'.repeat(5000)],
  ['nothing', ''],
]

describe('the edge of the providers’ notifications', () => {
  let wx: WxpayEmulator
  let ali: AlipayEmulator
  let t: TestServer
  let me: { user_id: number; access_token: string }
  beforeAll(async () => {
    // The emulators start before the server because its settings take their configs.
    wx = await startWxpayEmulator(tempDir())
    ali = await startAlipayEmulator(tempDir())
    t = await startTestServer({
      closeOrdersEveryMs: 0,
      settings: {
        paySandbox: false,
        payProviders: { publicUrl: 'https://tovira.example.cn', wxpay: wx.config, alipay: ali.config },
      },
    })
    me = await signedInUser(t.db, 'edge-payer')
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a variable may still be undefined,
    // and an error here would hide the first one. The server closes before the emulators it talks
    // to.
    await t?.close()
    await wx?.close()
    await ali?.close()
  })

  /** an order opened at the provider: its id */
  async function opened(pay_id: number): Promise<number> {
    // The shop's own rates are fetched and put through countFee, the rules' own calculation, so
    // the pay_fee sent below agrees with the bill even if the seeded shop changes.
    const shop = (await t.call('Maidan.shopInfo', { ...me, ru_id: 1 })).body.data
    const bill = countFee({
      total_fee: '50',
      not_fee: '',
      zhekou: shop.zhekou,
      vipzhekou: shop.vipzhekou,
      user_rank: 0,
      cou_man: 0,
      cou_money: 0,
    })
    const made = (
      await t.call('Maidan.submit', {
        ...me,
        ru_id: 1,
        pay_id,
        total_fee: '50',
        not_fee: '',
        cu_id: 0,
        pay_fee: bill.pay_fee,
      })
    ).body.data as Json
    const id = Number(made.order_id)
    // Submitting makes the order; asking for its payment is the step after it that brings in the
    // provider. For pay_id 9 the page must be fetched as well, with redirects left alone so that
    // the 302 itself can be seen.
    const pay = (await t.call('Order.orderPay', { ...me, order_id: id })).body.data
    // Alipay holds the trade once its page is opened
    if (pay_id === 9) expect((await fetch(pay.payment.redirect_url, { redirect: 'manual' })).status).toBe(302)
    return id
  }

  // Pays one order, decrypts its notification, spoils one field and has the emulator wrap the
  // result again. The signature stays valid, so the server gets as far as reading the fields. Each
  // kind of value makes 8 + 1 + 5 + 1 = 15 requests, 90 in all.
  it('a signed WeChat Pay notification with any field spoilt is answered without a server error', async () => {
    await opened(24)
    // A Map keeps the order of insertion, so the last transaction is the one just opened.
    const tx = [...wx.transactions.values()].at(-1)!
    const paid = wx.pay(tx.out_trade_no)
    // The notification's content is encrypted under the merchant's key; the plain fields are
    // needed to change one of them.
    const resource = decryptResource(wx.config.apiV3Key, JSON.parse(paid.body).resource) as Record<string, unknown>
    const failed: string[] = []
    const send = async (what: string, r: object, eventType: string) => {
      const n = wx.notification(r, { eventType })
      const res = await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
      if (res.statusCode >= 500) failed.push(`${what}: ${res.statusCode}`)
    }
    for (const [kind, value] of JSON_HOSTILE) {
      for (const field of WX_FIELDS)
        await send(`${field} ${kind}`, { ...resource, [field]: value }, 'TRANSACTION.SUCCESS')
      // The loop above replaces `amount` as a whole. This keeps it an object and spoils the number
      // inside, which is read one step later.
      await send(`amount.total ${kind}`, { ...resource, amount: { total: value } }, 'TRANSACTION.SUCCESS')
      for (const field of WX_REFUND_FIELDS) {
        await send(
          `refund ${field} ${kind}`,
          { mchid: wx.config.mchid, out_refund_no: 'R1', refund_status: 'SUCCESS', [field]: value },
          'REFUND.SUCCESS',
        )
      }
      // Here the decrypted content is not an object with fields at all, but a text, a list, a
      // number or null. The cast only satisfies the type.
      await send(`the whole resource ${kind}`, value as object, 'TRANSACTION.SUCCESS')
    }
    expect(failed).toEqual([])
  })

  // The same idea for a form: 10 fields by 6 kinds of text make 60 notifications.
  it('a signed Alipay notification with any field spoilt is answered without a server error', async () => {
    await opened(9)
    const tr = [...ali.trades.values()].at(-1)!
    const base = Object.fromEntries(new URLSearchParams(ali.pay(tr.out_trade_no)))
    // The old signature covers the unchanged fields, so it is removed and the emulator signs the
    // spoilt set afresh.
    delete base.sign
    delete base.sign_type
    const failed: string[] = []
    for (const [kind, value] of FORM_HOSTILE) {
      // The three added names belong to refunds. The spread below writes the field whether or not
      // the payment's form already had it.
      for (const field of [...ALI_FIELDS, 'refund_fee', 'gmt_refund', 'out_biz_no']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          payload: ali.notification({ ...base, [field]: value }),
        })
        if (res.statusCode >= 500) failed.push(`${field} ${kind}: ${res.statusCode}`)
      }
    }
    expect(failed).toEqual([])
  })
})
