import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { realScreen } from './real'

const SIGNED_IN = { user_id: '9', access_token: 'tok', mobile: '' }
const ok = { ret: 200, data: { error: 0, msg: '' } }
const refused = (msg: string) => ({ ret: 200, data: { error: 1, msg } })
const paths = (w: World) => w.core.router.stack().map((p) => p.path)

/** binding opened by relaunch, as Login and Home do */
function openReal() {
  const w = createWorld({ storage: SIGNED_IN })
  w.core.router.relaunch('/pages/user/real')
  const s = w.open('pages/user/real', realScreen)
  s.onLoad()
  return { w, s }
}

describe('Mobile binding: the code button', () => {
  it('checks the number, sends it with the session, and counts while disabled', async () => {
    const { w, s } = openReal()
    expect(s.state.title).toBe('完善信息')
    s.state.mobile = '1380000000'
    s.getCode()
    expect(w.backend.calls).toHaveLength(0)
    expect(w.ui.toasts).toEqual([{ title: '手机号码有误', icon: 'loading', duration: 2000 }])

    s.state.mobile = '13800000002'
    s.getCode()
    expect(w.backend.last('User.sendCode').query).toBe('User.sendCode&user_id=9&access_token=tok&mobile=13800000002')
    await w.backend.last('User.sendCode').respond(ok)
    expect(w.ui.toasts[1]).toEqual({ title: '发送成功', icon: 'loading', duration: 2000 })
    expect(s.state).toMatchObject({ codename: '59秒', discode: true })

    // disabled: not even the number check runs
    s.state.mobile = 'abc'
    s.getCode()
    expect(w.ui.toasts).toHaveLength(2)
    expect(w.backend.calls).toHaveLength(1)

    w.clock.tick(58_000)
    expect(s.state.codename).toBe('1秒')
    w.clock.tick(1000)
    expect(s.state).toMatchObject({ codename: '获取验证码', discode: false })
  })

  it('a refused code shows its reason and leaves the button enabled', async () => {
    const { w, s } = openReal()
    s.state.mobile = '13800000002'
    s.getCode()
    s.getCode() // a second tap while the request is out sends nothing
    expect(w.backend.callsOf('User.sendCode')).toHaveLength(1)
    await w.backend.last('User.sendCode').respond(refused('该手机号已绑定其他账户'))
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '该手机号已绑定其他账户', showCancel: false })
    expect(s.state).toMatchObject({ codename: '获取验证码', discode: false })
    s.getCode()
    expect(w.backend.callsOf('User.sendCode')).toHaveLength(2)
  })
})

describe('Mobile binding: submit', () => {
  it('a wrong number sends nothing; a valid one goes out with an empty code as it is', () => {
    const { w, s } = openReal()
    s.state.mobile = '2380000000'
    s.submit()
    expect(w.backend.calls).toHaveLength(0)
    expect(w.ui.toasts.map((t) => t.title)).toEqual(['手机号码有误'])
    s.state.mobile = '13800000002'
    s.submit()
    expect(w.backend.last('User.bindUserMobile').query).toBe(
      'User.bindUserMobile&user_id=9&access_token=tok&mobile=13800000002&code=',
    )
  })

  it('a bound number is written, "绑定成功" confirmed, then the Home tab', async () => {
    const { w, s } = openReal()
    Object.assign(s.state, { mobile: '13800000002', code: '123456' })
    s.submit()
    s.state.mobile = '13899999999' // edited while the request is out: the sent number is the bound one
    await w.backend.last('User.bindUserMobile').respond(ok)
    expect(w.storage.data.mobile).toBe('13800000002')
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '绑定成功', showCancel: false })
    expect(paths(w)).toEqual(['pages/user/real'])
    await w.ui.modals[0]!.confirm()
    expect(paths(w)).toEqual(['pages/index/index'])
    expect(w.core.router.top().tab).toBe(true)
  })

  it.each([
    ['refused', refused('验证码错误'), '验证码错误'],
    ['failed', null, null],
  ])('a %s binding leaves "mobile" unchanged and the inputs as typed', async (_n, answer, dialog) => {
    const { w, s } = openReal()
    Object.assign(s.state, { mobile: '13800000002', code: '999999' })
    s.submit()
    if (answer) await w.backend.last('User.bindUserMobile').respond(answer)
    else await w.backend.last('User.bindUserMobile').fail()
    expect(w.storage.data).toEqual(SIGNED_IN)
    expect(w.ui.modals.map((m) => m.content)).toEqual(dialog ? [dialog] : [])
    expect(s.state).toMatchObject({ mobile: '13800000002', code: '999999' })
    expect(paths(w)).toEqual(['pages/user/real'])
  })
})
