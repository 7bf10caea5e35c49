import { describe, expect, it } from 'vitest'
import { createRouter } from './router'
import { parseRouteText, withQuery } from './routeText'
import { createWorld, flush } from '@/testing/scripted'

const paths = (r: ReturnType<typeof createRouter>) => r.stack().map((p) => p.path)

function started() {
  const r = createRouter()
  r.relaunch('/pages/index/index')
  return r
}

describe('route texts', () => {
  it.each([
    ['/pages/index/index', 'pages/user', 'pages/index/index'],
    ['./login', 'pages/user', 'pages/user/login'],
    ['../store/list', 'pages/index', 'pages/store/list'],
    ['login', 'pages/user', 'pages/user/login'],
  ])('%s from %s names %s', (text, folder, path) => {
    expect(parseRouteText(text, folder).path).toBe(path)
  })

  it('keeps every character of a value joined with withQuery', () => {
    const value = 'a&b=c?d#e%f g 火锅'
    const text = withQuery('../store/list', { keyword: value, cat_id: 3 })
    expect(parseRouteText(text, 'pages/index').params).toEqual({ keyword: value, cat_id: '3' })
  })

  it('tells an absent key from an empty value', () => {
    expect(parseRouteText('/pages/store/list?cat_id=', '').params).toEqual({ cat_id: '' })
    expect(parseRouteText('/pages/store/list?cat_id', '').params).toEqual({ cat_id: '' })
    expect('keyword' in parseRouteText('/pages/store/list?cat_id=1', '').params).toBe(false)
  })

  it('reads a stray percent sign as it stands', () => {
    expect(parseRouteText('/pages/other/article?article_id=4%', '').params.article_id).toBe('4%')
  })
})

describe('page stack', () => {
  type Step = [op: 'push' | 'replace' | 'relaunch' | 'selectTab' | 'back', text?: string]
  it.each<[string, Step[], string[]]>([
    ['push keeps the page below', [['push', '/pages/store/index?ru_id=1']], ['pages/index/index', 'pages/store/index']],
    ['back closes the top page', [['push', '/pages/store/index'], ['back']], ['pages/index/index']],
    ['back on the only page does nothing', [['back']], ['pages/index/index']],
    [
      'replace swaps the top page',
      [
        ['push', '/pages/store/index'],
        ['replace', '/pages/user/login'],
      ],
      ['pages/index/index', 'pages/user/login'],
    ],
    [
      'relaunch leaves one page',
      [
        ['push', '/pages/store/index'],
        ['push', '/pages/store/maidan'],
        ['relaunch', '/pages/user/real'],
      ],
      ['pages/user/real'],
    ],
    [
      'selectTab closes pushed pages',
      [
        ['push', '/pages/store/index'],
        ['selectTab', '/pages/user/index'],
      ],
      ['pages/user/index'],
    ],
    [
      'selectTab of a non-tab route does nothing',
      [
        ['push', '/pages/store/index'],
        ['selectTab', '/pages/store/list'],
      ],
      ['pages/index/index', 'pages/store/index'],
    ],
    [
      'an unknown route does nothing',
      [
        ['push', '/pages/nowhere/x'],
        ['replace', '../nope'],
        ['relaunch', '/x'],
      ],
      ['pages/index/index'],
    ],
    [
      'a tab route pushed opens a page of its own',
      [['push', '/pages/user/my_order?status=0']],
      ['pages/index/index', 'pages/user/my_order'],
    ],
  ])('%s', (_name, steps, expected) => {
    const r = started()
    for (const [op, text] of steps) {
      if (op === 'back') r.back()
      else r[op](text!)
    }
    expect(paths(r)).toEqual(expected)
  })

  it('keeps a loaded tab page while tabs switch, and reloads it after replace', () => {
    const r = started()
    const home = r.top()
    r.selectTab('/pages/user/my_order')
    const orders = r.top()
    r.selectTab('/pages/index/index')
    expect(r.top()).toBe(home)
    r.selectTab('/pages/user/my_order')
    expect(r.top()).toBe(orders)
    r.replace('/pages/user/login')
    r.selectTab('/pages/user/my_order')
    expect(r.top().id).not.toBe(orders.id)
    expect(r.livePages().map((p) => p.id)).toContain(home.id)
  })

  it('a pushed orders page leaves the orders tab untouched', () => {
    const r = started()
    r.selectTab('/pages/user/my_order')
    const tab = r.top()
    r.selectTab('/pages/user/index')
    r.push('/pages/user/my_order?status=0')
    expect(r.top().params).toEqual({ status: '0' })
    expect(r.top().tab).toBe(false)
    r.back()
    expect(r.top().path).toBe('pages/user/index')
    r.selectTab('/pages/user/my_order')
    expect(r.top()).toBe(tab)
  })

  it('relaunch closes the tab pages too', () => {
    const r = started()
    const home = r.top()
    const closed: number[] = []
    r.onClose((p) => closed.push(p.id))
    r.relaunch('/pages/user/real')
    expect(closed).toContain(home.id)
    r.selectTab('/pages/index/index')
    expect(r.top().id).not.toBe(home.id)
  })
})

describe('app state', () => {
  it('backtrack selects Home from the only page, otherwise goes back', () => {
    const w = createWorld()
    const { router, app } = w.core
    router.relaunch('/pages/user/real')
    app.backtrack()
    expect(paths(router)).toEqual(['pages/index/index'])
    app.backtrack()
    expect(paths(router)).toEqual(['pages/index/index'])
    router.push('/pages/store/index')
    app.backtrack()
    expect(paths(router)).toEqual(['pages/index/index'])
  })

  it('logout clears the sign-in but keeps the mobile number', () => {
    const w = createWorld({ storage: { user_id: '7', access_token: 'tok', mobile: '13800000001' } })
    w.core.app.logout()
    expect(w.storage.data).toEqual({ user_id: '0', access_token: '0', mobile: '13800000001' })
    expect(w.core.session.isSignedIn()).toBe(false)
  })

  it('alertLogin signs out before asking; confirm opens Login, cancel stays', async () => {
    const w = createWorld({ storage: { user_id: '7', access_token: 'tok' } })
    const { router, app } = w.core
    router.relaunch('/pages/index/index')
    app.alertLogin()
    expect(w.core.session.isSignedIn()).toBe(false)
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '请登录', confirmText: '登录', showCancel: true })
    await w.ui.modals[0]!.cancel()
    expect(paths(router)).toEqual(['pages/index/index'])
    app.alertLogin()
    await w.ui.modals[1]!.confirm()
    await flush()
    expect(paths(router)).toEqual(['pages/index/index', 'pages/user/login'])
  })

  it.each([
    [{}, false],
    [{ user_id: '' }, false],
    [{ user_id: '0' }, false],
    [{ user_id: '12' }, true],
  ])('session %j signed in: %s', (storage, expected) => {
    expect(createWorld({ storage }).core.session.isSignedIn()).toBe(expected)
  })
})
