import { describe, expect, it } from 'vitest'
import { createWorld } from '@/testing/scripted'
import { loginScreen } from '@/pages/user/login'

const ok = (msg: unknown) => ({ ret: 200, data: { error: 0, msg } })

describe('a closed page is inert', () => {
  it('Login left before its answer: no toast, no timer, and the store page stays', async () => {
    const w = createWorld()
    const paths = () => w.core.router.stack().map((p) => p.path)
    w.core.router.relaunch('/pages/index/index')
    w.core.router.push('/pages/store/index?ru_id=5')
    w.core.router.push('/pages/user/login')
    const login = w.open('pages/user/login', loginScreen)
    login.state.mobile = '13800000001'
    login.state.code = '123456'
    login.bindLogin()
    w.core.app.backtrack()
    expect(paths()).toEqual(['pages/index/index', 'pages/store/index'])

    await w.backend.last('User.mobileLogin').respond(ok({ user_id: 7, access_token: 'tok', mobile: '13800000001' }))
    // the sign-in itself still counts
    expect(w.core.session.isSignedIn()).toBe(true)
    expect(w.ui.toasts).toEqual([])
    expect(w.clock.pending()).toBe(0)
    w.clock.tick(5000)
    expect(paths()).toEqual(['pages/index/index', 'pages/store/index'])
  })

  it('after the close: no timer, toast, dialog or navigation, and a refused token is still cleared', async () => {
    const w = createWorld({ storage: { user_id: '7', access_token: 'tok' } })
    const paths = () => w.core.router.stack().map((p) => p.path)
    w.core.router.relaunch('/pages/index/index')
    w.core.router.push('/pages/store/index?ru_id=5')
    const ctx = w.context('pages/store/index')
    let ticks = 0
    ctx.timers.setInterval(() => ticks++, 1000)
    w.core.router.back()
    w.clock.tick(3000)
    expect(ticks).toBe(0)

    ctx.timers.setTimeout(() => ticks++, 10)
    ctx.ui.toast({ title: '已关注' })
    expect(await ctx.ui.modal({ content: '确定？' })).toBe(false)
    ctx.ui.showLoading()
    ctx.router.push('/pages/store/list')
    ctx.gate('/pages/store/maidan?ru_id=5')
    ctx.app.backtrack()
    ctx.app.alertLogin()
    w.clock.tick(100)
    expect(ticks).toBe(0)
    expect({ toasts: w.ui.toasts, modals: w.ui.modals, loading: w.ui.loading.shown }).toEqual({
      toasts: [],
      modals: [],
      loading: [],
    })
    expect(paths()).toEqual(['pages/index/index'])
    // a token refused late is still cleared, only the dialog is left out
    expect(w.core.session.isSignedIn()).toBe(false)
  })

  it('a page hides only the loading indicator it showed itself', () => {
    const w = createWorld()
    w.core.router.relaunch('/pages/index/index')
    const home = w.context('pages/index/index')
    home.ui.showLoading()
    w.core.router.push('/pages/store/index?ru_id=5')
    const store = w.context('pages/store/index')
    store.ui.showLoading()
    w.core.router.back()

    // Home's call completes: the store page's request is still out
    home.ui.hideLoading()
    expect(w.ui.loading.visible).toBe(true)
    // the closed store page's completion hides what it showed
    store.ui.hideLoading()
    expect(w.ui.loading.visible).toBe(false)

    w.core.router.push('/pages/other/article?article_id=4')
    const article = w.context('pages/other/article')
    article.ui.showLoading()
    w.core.router.back()
    home.ui.showLoading('定位中')
    article.ui.hideLoading() // a late completion must not take Home's indicator away
    expect(w.ui.loading).toMatchObject({ visible: true, title: '定位中' })
    home.ui.hideLoading()
    home.ui.hideLoading()
    expect(w.ui.loading.visible).toBe(false)
  })
})
