/*
 * Runs the login screen against a scripted world with a backend the test answers, a hand-driven
 * clock, and recorded toasts, modals, storage and router stack. A test taps a handler, settles the
 * latest call with respond or fail, awaits that so the handlers have run, and ticks the clock
 * where the countdown or the two-second pause matters. The groups go from requesting a code,
 * through the two ways of signing in, to what a successful sign-in stores and where it leads.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, flush, type World } from '@/testing/scripted'
import { pageTimers } from '@/app/context'
import { loginScreen } from './login'

/**
 * Both helpers answer with ret 200. The inner error field alone separates success (0) from refusal
 * (1), so a refusal still reaches the success handler and not the failure path.
 */
const ok = (msg: unknown) => ({ ret: 200, data: { error: 0, msg } })
const refused = (msg: string) => ({ ret: 200, data: { error: 1, msg } })
const paths = (w: World) => w.core.router.stack().map((p) => p.path)

/** Login pushed above Home, as the login gate does */
function openLogin(w: World = createWorld()) {
  // Home has to lie beneath Login, because backtrack is later expected to uncover it.
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push('/pages/user/login')
  const s = w.open('pages/user/login', loginScreen)
  s.onLoad()
  return { w, s }
}

describe('Login: requesting a code', () => {
  it('a wrong number is refused before anything is sent, also during a countdown', async () => {
    const { w, s } = openLogin()
    s.state.mobile = '1380000000'
    s.getCode()
    expect(w.backend.calls).toHaveLength(0)
    expect(w.ui.toasts).toEqual([{ title: '手机号码有误', icon: 'loading', duration: 2000 }])

    s.state.mobile = '13800000001'
    s.getCode()
    await w.backend.last('User.longinSendCode').respond(ok('发送成功'))
    // The trailing space makes twelve characters, so the number check fails again. The third toast
    // shows that this check runs before the countdown check, which would have returned silently.
    s.state.mobile = '13800000001 '
    s.getCode()
    expect(w.ui.toasts.map((t) => t.title)).toEqual(['手机号码有误', '发送成功', '手机号码有误'])
    expect(w.backend.calls).toHaveLength(1)
  })

  it('a sent code starts the countdown: a tap with a valid number then does nothing until it ends', async () => {
    const { w, s } = openLogin()
    s.state.mobile = '13800000001'
    s.getCode()
    expect(w.backend.last('User.longinSendCode').query).toBe('User.longinSendCode&mobile=13800000001')
    // The empty msg shows that the text 发送成功 below does not depend on the server sending one.
    await w.backend.last('User.longinSendCode').respond(ok(''))
    expect(w.ui.toasts).toEqual([{ title: '发送成功', icon: 'loading', duration: 2000 }])
    expect(s.state).toMatchObject({ codetext: '59秒', discode: true })

    w.clock.tick(1000)
    expect(s.state.codetext).toBe('58秒')
    s.getCode()
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(1)

    // The label went from 59 to 58 after the first second, so 57 more bring it to 1. The tick
    // after the switch of ways is the 59th and ends the countdown.
    w.clock.tick(57_000)
    expect(s.state.codetext).toBe('1秒')
    s.cutLoginType() // the countdown runs on while the way changes
    w.clock.tick(1000)
    // iTime is back at 59, ready for another full countdown, and the next tap sends a second
    // request.
    expect(s.state).toMatchObject({ codetext: '获取验证码', discode: false, iTime: 59 })
    s.getCode()
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(2)
  })

  it('a refused code shows its reason and keeps the control usable', async () => {
    const { w, s } = openLogin()
    s.state.mobile = '13800000001'
    s.getCode()
    await w.backend.last('User.longinSendCode').respond(refused('请60秒后再试'))
    expect(w.ui.modals).toHaveLength(1)
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '请60秒后再试', showCancel: false })
    expect(s.state).toMatchObject({ codetext: '获取验证码', discode: false })
    // No timer is waiting, so the refusal started no countdown. That is why the next tap can send
    // at once.
    expect(w.clock.pending()).toBe(0)
    s.getCode()
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(2)
  })

  it('taps while a code request is out are ignored: one send, one answer shown, then usable again', async () => {
    const { w, s } = openLogin()
    s.state.mobile = '13800000001'
    s.getCode()
    // No answer has come yet, so discode is still false. The second tap is held back by the
    // pending request, not by the countdown.
    s.getCode()
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(1)
    await w.backend.last('User.longinSendCode').respond(refused('请60秒后再试'))
    expect(w.ui.modals).toHaveLength(1)
    expect(w.ui.toasts).toEqual([])

    s.getCode()
    s.getCode()
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(2)
    await w.backend.last('User.longinSendCode').fail()
    s.getCode() // a transport failure frees it too
    await w.backend.last('User.longinSendCode').respond(ok(''))
    expect(w.backend.callsOf('User.longinSendCode')).toHaveLength(3)
    expect(s.state.codetext).toBe('59秒')
    // Three requests went out, but the refused and the failed one left no timer behind. The one
    // pending belongs to the countdown of the last.
    expect(w.clock.pending()).toBe(1)
  })

  it('a transport failure or an answer of another shape starts nothing and shows nothing', async () => {
    const { w, s } = openLogin()
    s.state.mobile = '13800000001'
    s.getCode()
    await w.backend.last('User.longinSendCode').fail()
    s.getCode()
    // The data is a bare number with no error or msg, so it counts neither as a sent code nor as a
    // refusal.
    await w.backend.last('User.longinSendCode').respond({ ret: 200, data: 100 })
    expect(w.ui.toasts).toEqual([])
    expect(w.ui.modals).toEqual([])
    expect(s.state.discode).toBe(false)
  })

  it('the countdown ends with the screen', async () => {
    const w = createWorld()
    const timers = pageTimers(w.clock)
    // Built by hand instead of through openLogin, so that the test holds the timers object and can
    // dispose of it as a closing page would.
    const s = loginScreen({ ...w.context('pages/user/login'), timers })
    s.state.mobile = '13800000001'
    s.getCode()
    await w.backend.last('User.longinSendCode').respond(ok(''))
    expect(w.clock.pending()).toBe(1)
    timers.dispose()
    expect(w.clock.pending()).toBe(0)
  })
})

describe('Login: the two ways', () => {
  it('switching hides one group and keeps what was typed in both', () => {
    const { s } = openLogin()
    expect(s.state.logintype).toBe(1)
    s.state.mobile = '13800000001'
    s.state.code = '123456'
    s.cutLoginType()
    expect(s.state.logintype).toBe(2)
    s.state.user_name = 'demo'
    s.cutLoginType()
    expect(s.state).toMatchObject({ logintype: 1, mobile: '13800000001', code: '123456', user_name: 'demo' })
    // A value that is neither way leads to the SMS way, since cutLoginType moves to the account
    // way from 1 alone.
    s.state.logintype = 7
    s.cutLoginType()
    expect(s.state.logintype).toBe(1)
  })

  it('"登录" in the SMS way sends the inputs as they stand, empty ones included', () => {
    const { w, s } = openLogin()
    s.bindLogin()
    expect(w.backend.last('User.mobileLogin').query).toBe('User.mobileLogin&mobile=&code=')
    // A second world, because the first screen still has its sign-in unanswered and would ignore
    // another tap.
    const again = openLogin()
    again.s.state.mobile = ' 138 '
    again.s.state.code = '12 34'
    again.s.bindLogin()
    expect(again.w.backend.last('User.mobileLogin').params).toEqual({ mobile: ' 138 ', code: '12 34' })
  })

  it('a refused SMS sign-in shows the reason without the success mark and keeps the inputs', async () => {
    // The stored number differs from the one typed below, so the last assertion can tell that a
    // refusal leaves storage as it was.
    const { w, s } = openLogin(createWorld({ storage: { mobile: '13900000000' } }))
    s.state.mobile = '13800000001'
    s.state.code = '000000'
    s.bindLogin()
    await w.backend.last('User.mobileLogin').respond(refused('验证码错误'))
    expect(w.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(s.state).toMatchObject({ mobile: '13800000001', code: '000000' })
    expect(w.storage.data).toEqual({ mobile: '13900000000' })
  })

  // A null toast means the pair passes and is sent. 'abc' with '123456' sits exactly on both
  // limits, 3 and 6, and nothing is trimmed before counting or sending.
  it.each([
    ['ab', '123456', '账号最短为 3 个字符'],
    ['ab', '12345', '账号最短为 3 个字符'], // the account is tested first
    ['abc', '12345', '密码最短为 6 个字符'],
    ['', '', '账号最短为 3 个字符'],
    ['abc', '123456', null],
    ['  a', '      ', null], // spaces count
    ['𠮷a', '密码密码密码', null], // UTF-16 units: the first character counts twice
  ])('account %j with password %j → %s', (user_name, password, toast) => {
    const { w, s } = openLogin()
    s.cutLoginType()
    Object.assign(s.state, { user_name, password })
    s.bindLogin()
    if (toast) {
      expect(w.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
      // No call at all may exist, so the length checks run before anything reaches the backend.
      expect(w.backend.calls).toHaveLength(0)
    } else {
      expect(w.ui.toasts).toEqual([])
      expect(w.backend.last('User.login').params).toEqual({ user_name, password })
    }
  })

  it('a refused account sign-in shows the reason in a dialog and writes nothing', async () => {
    const { w, s } = openLogin()
    s.cutLoginType()
    Object.assign(s.state, { user_name: 'demo', password: 'wrong-pass' })
    s.bindLogin()
    await w.backend.last('User.login').respond(refused('账号或密码错误'))
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '账号或密码错误', showCancel: false })
    expect(w.storage.data).toEqual({})
    expect(s.state).toMatchObject({ user_name: 'demo', password: 'wrong-pass' })
  })
})

describe('Login: signing in', () => {
  it('writes user_id, access_token and mobile in that order, then the toast and backtrack 2 s later', async () => {
    const { w, s } = openLogin()
    const order: string[] = []
    const set = w.storage.set
    // Notes each key and then hands the write to the real set, so the order can be checked without
    // changing what is stored.
    w.storage.set = (k, v) => (order.push(k), set(k, v))
    s.state.mobile = '13800000001'
    s.state.code = '123456'
    s.bindLogin()
    await w.backend.last('User.mobileLogin').respond(ok({ user_id: 7, access_token: 'tok', mobile: '13800000001' }))
    expect(order).toEqual(['user_id', 'access_token', 'mobile'])
    // The user_id arrived as the number 7 and is stored as the text '7'.
    expect(w.storage.data).toEqual({ user_id: '7', access_token: 'tok', mobile: '13800000001' })
    expect(w.ui.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    // Stops one millisecond short of the pause: at 1999 ms Login is still on top, and at 2000 ms
    // it is gone.
    w.clock.tick(1999)
    expect(paths(w)).toEqual(['pages/index/index', 'pages/user/login'])
    w.clock.tick(1)
    expect(paths(w)).toEqual(['pages/index/index'])
  })

  // All three forms must end as an empty stored mobile, as that is what loginOk reads to choose
  // between the toast and the dialog.
  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('a %s mobile replaces the old one and leads through the dialog to binding alone', async (_n, mobile) => {
    // An earlier session with a mobile is in storage. If that number survived the new sign-in,
    // loginOk would find it and take the toast path instead of the dialog.
    const { w, s } = openLogin(createWorld({ storage: { user_id: '3', access_token: 'old', mobile: '13900000000' } }))
    s.cutLoginType()
    Object.assign(s.state, { user_name: 'nomobile', password: 'demo123456' })
    s.bindLogin()
    await w.backend.last('User.login').respond(ok({ user_id: '9', access_token: 'new', mobile }))
    expect(w.storage.data).toEqual({ user_id: '9', access_token: 'new', mobile: '' })
    expect(w.ui.toasts).toEqual([])
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '登录成功,请先完善信息', showCancel: false })
    // The dialog alone moves nothing; the stack changes once it is confirmed. The relaunch then
    // leaves the binding page as the single entry, with neither Home nor Login to go back to.
    expect(paths(w)).toEqual(['pages/index/index', 'pages/user/login'])
    await w.ui.modals[0]!.confirm()
    expect(paths(w)).toEqual(['pages/user/real'])
  })

  it('Login alone on the stack goes back to the Home tab', async () => {
    const w = createWorld()
    // With nothing beneath Login there is no page to return to, so backtrack has to open Home, as
    // a tab.
    w.core.router.relaunch('/pages/user/login')
    const s = w.open('pages/user/login', loginScreen)
    s.bindLogin()
    await w.backend.last('User.mobileLogin').respond(ok({ user_id: 7, access_token: 't', mobile: '13800000001' }))
    w.clock.tick(2000)
    expect(paths(w)).toEqual(['pages/index/index'])
    expect(w.core.router.top().tab).toBe(true)
  })

  it('"登录" tapped twice sends one sign-in and runs one completion', async () => {
    const w = createWorld()
    w.core.router.relaunch('/pages/index/index')
    // The extra page makes a double completion visible: a second backtrack would remove the store
    // list as well and leave Home alone.
    w.core.router.push('/pages/store/list')
    w.core.router.push('/pages/user/login')
    const s = w.open('pages/user/login', loginScreen)
    s.bindLogin()
    s.bindLogin()
    expect(w.backend.callsOf('User.mobileLogin')).toHaveLength(1)
    await w.backend.last('User.mobileLogin').respond(ok({ user_id: 7, access_token: 't', mobile: '13800000001' }))
    // The request is already over here, so it is the finished sign-in that blocks this tap, not a
    // pending one.
    s.bindLogin() // during the 2 s pause
    expect(w.backend.callsOf('User.mobileLogin')).toHaveLength(1)
    // Runs well past the 2000 ms pause, so a second scheduled backtrack would have fired too.
    w.clock.tick(5000)
    expect(w.ui.toasts).toHaveLength(1)
    expect(paths(w)).toEqual(['pages/index/index', 'pages/store/list'])
  })

  it('after a refusal or a failure the next tap signs in again', async () => {
    const { w, s } = openLogin()
    s.bindLogin()
    await w.backend.last('User.mobileLogin').fail()
    s.bindLogin()
    await w.backend.last('User.mobileLogin').respond(refused('验证码错误'))
    s.bindLogin()
    // One call failed, one was refused and the third is still open, so both outcomes released the
    // lock.
    expect(w.backend.callsOf('User.mobileLogin')).toHaveLength(3)
  })

  it.each([
    ['no record', ok('')],
    ['a record without a token', ok({ user_id: 7, mobile: '13800000001' })],
    ['no result at all', { ret: 500 }],
  ])('an answer with %s writes nothing and completes nothing', async (_n, answer) => {
    const { w, s } = openLogin()
    s.bindLogin()
    await w.backend.last('User.mobileLogin').respond(answer)
    // Gives leftover asynchronous work a chance to run before the test asserts that nothing
    // happened.
    await flush()
    expect(w.storage.data).toEqual({})
    expect(w.ui.toasts).toEqual([])
    expect(w.ui.modals).toEqual([])
    // A pending timer here would be the delayed backtrack of a completed sign-in.
    expect(w.clock.pending()).toBe(0)
  })
})
