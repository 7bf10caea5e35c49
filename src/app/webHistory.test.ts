/*
 * Checks how addresses and back presses change the page stack, using a real router and scripted
 * storage and UI instead of a browser. The first group opens one address and compares the paths
 * left on the stack, signed in or out. The second builds a stack, presses back once, and checks
 * both the returned outcome and the stack afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createRouter } from './router'
import { openAddress, pressBack } from './webHistory'
import { createAppState } from './state'
import { createSession } from './session'
import { memoryStorage, recordingUi } from '@/testing/scripted'

const HOME = 'pages/index/index'
const LOGIN = 'pages/user/login'

/**
 * Each call makes a fresh router, so the stack holds just what this one address produced, bottom
 * page first.
 */
function opened(text: string, signedIn: boolean) {
  const router = createRouter()
  openAddress(router, () => signedIn, text)
  return router.stack().map((p) => p.path)
}

describe('an address opened by a reload or by hand', () => {
  it.each([
    '/pages/store/maidan?ru_id=3',
    '/pages/store/pay?order_id=9',
    '/pages/store/pay_ok?order_id=9',
    '/pages/index/vippay?type=2&id=1607',
    '/pages/user/order_info?order_id=9',
    '/pages/user/order_return?order_id=9',
    '/pages/user/real',
  ])('%s while signed out gives Home with Login above it', (text) => {
    expect(opened(text, false)).toEqual([HOME, LOGIN])
    // The stack keeps paths without slash or query: '/pages/store/pay?order_id=9' is expected as
    // 'pages/store/pay'.
    expect(opened(text, true)).toEqual([text.slice(1).split('?')[0]])
  })

  // The last two rows cover the fallbacks: no text opens the launch route, and an unknown page
  // ends on Home too.
  it.each([
    ['/pages/user/my_order', 'pages/user/my_order'],
    ['/pages/user/my_coupons', 'pages/user/my_coupons'],
    ['/pages/store/index?ru_id=3', 'pages/store/index'],
    ['', HOME],
    ['/pages/nowhere', HOME],
  ])('%s opens as it is, signed out too', (text, path) => {
    expect(opened(text, false)).toEqual([path])
  })
})

describe("the phone's back", () => {
  it.each([
    ['a page opened from the address bar', ['/pages/store/index?ru_id=1'], 'stay', [HOME]],
    ['the 订单 tab', ['/pages/user/my_order'], 'stay', [HOME]],
    ['the 我的 tab', ['/pages/user/index'], 'stay', [HOME]],
    ['a page pushed on Home', ['/pages/index/index', '/pages/store/index?ru_id=1'], 'stay', [HOME]],
    ['Home alone', ['/pages/index/index'], 'leave', [HOME]],
  ])('on %s does what the back arrow does, or leaves from Home', (_what, texts, outcome, after) => {
    const router = createRouter()
    const app = createAppState({ session: createSession(memoryStorage()), router, ui: recordingUi().ui })
    // The first text is opened as an address and the rest are pushed above it, as taps inside the
    // app would do.
    const [first, ...pushed] = texts
    openAddress(router, () => true, first!)
    for (const text of pushed) router.push(text)
    expect(pressBack(router, () => app.backtrack())).toBe(outcome)
    expect(router.stack().map((p) => p.path)).toEqual(after)
  })
})
