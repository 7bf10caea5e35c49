/*
 * Each row puts one address hash in the window, runs takeWechatReturn on it and checks three
 * results together: what it reports, the address it leaves and the token payerToken then reads.
 * Rows share the tab's session storage and address, so both are reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { payerToken, takeWechatReturn } from './wechatPay'

/**
 * 30 + 2 + 30 = 62 characters, within the 40 to 400 the token pattern accepts, and with both
 * punctuation marks it allows.
 */
const TOKEN = 'A'.repeat(30) + '_-' + 'b'.repeat(30)

afterEach(() => {
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('back from the sign-in inside WeChat', () => {
  it.each([
    [`#/pages/store/pay?order_id=7&wx_openid=${TOKEN}`, 'token', '#/pages/store/pay?order_id=7', TOKEN],
    [`#/pages/index/vippay?wx_openid=${TOKEN}`, 'token', '#/pages/index/vippay', TOKEN],
    ['#/pages/store/pay?order_id=7&wx_oauth=fail', 'failed', '#/pages/store/pay?order_id=7', ''],
    ['#/pages/store/pay?order_id=7&wx_openid=x<y', 'failed', '#/pages/store/pay?order_id=7', ''],
    ['#/pages/store/pay?order_id=7', null, '#/pages/store/pay?order_id=7', ''],
  ])('%s: %s, the address then %s', (hash, said, after, kept) => {
    history.replaceState(null, '', `/${hash}`)
    expect(takeWechatReturn(window)).toBe(said)
    expect(location.hash).toBe(after)
    expect(payerToken(window)).toBe(kept)
  })
})
