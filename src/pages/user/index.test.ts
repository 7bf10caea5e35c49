/*
 * Checks the personal centre in a scripted world: what its load does with and without a session,
 * how the profile answer becomes state, and where the menu leads. A test seeds the storage,
 * selects the centre's tab and runs onLoad, then settles User.getUserinfo by hand or calls a menu
 * method. The page stack and the storage show whether the user stayed, moved on or was signed out.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import defaultAvatar from '@/static/img/default-avatar.png'
import { userCentreScreen, SHORTCUTS, ROUTES } from './index'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '13800000001' }
/**
 * A text that is not in SHORTCUTS gives 'none', so the menu test for it fails on the path instead
 * of on an undefined route.
 */
const shortcut = (text: string) => SHORTCUTS.find((x) => x.text === text)?.route ?? 'none'
const paths = (w: World) => w.core.router.stack().map((p) => p.path)

/**
 * The tab is selected before onLoad because a signed-out load replaces the current page by Login.
 */
function openCentre(storage: Record<string, string> = SIGNED_IN) {
  const w = createWorld({ storage })
  w.core.router.selectTab('/pages/user/index')
  const s = w.open('pages/user/index', userCentreScreen)
  s.onLoad()
  return { w, s }
}

describe('Personal centre load', () => {
  // Three forms of signed out: nothing stored, an empty id, and the '0' values that signing out
  // writes.
  it.each<Record<string, string>>([{}, { user_id: '' }, { user_id: '0', access_token: '0' }])(
    'signed out %j: Login takes its place',
    (storage) => {
      const { w } = openCentre(storage)
      // The session is checked before anything is sent, so no profile call may appear.
      expect(w.backend.calls).toHaveLength(0)
      expect(paths(w)).toEqual(['pages/user/login'])
    },
  )

  it('asks for the profile with the session and shows it without a loading indicator', async () => {
    const { w, s } = openCentre()
    expect(w.backend.last('User.getUserinfo').query).toBe('User.getUserinfo&user_id=5&access_token=tok')
    // Looks at the list of indicators shown rather than at the present visibility, so one raised
    // and hidden again would also fail.
    expect(w.ui.loading.shown).toEqual([])
    await w.backend.last('User.getUserinfo').respond({
      ret: 200,
      data: { user_name: 'demo', user_money: '200.00', user_picture: '/a.png', pay_points: 30, user_rank: '16' },
    })
    expect(s.state).toMatchObject({
      user_name: 'demo',
      user_money: '200.00',
      user_picture: '/a.png',
      pay_points: 30,
      user_rank: '16',
      user_rank_name: '超级VIP',
    })
  })

  // 15 and 17 on either side of 16 pin an equality, not a threshold; 16 counts as a number or as
  // text, and a missing rank is an ordinary member.
  it.each([
    [0, '普通会员'],
    [15, '普通会员'],
    [16, '超级VIP'],
    ['16', '超级VIP'],
    [17, '普通会员'],
    [undefined, '普通会员'],
  ])('rank %j is shown as %s', async (user_rank, name) => {
    const { w, s } = openCentre()
    await w.backend
      .last('User.getUserinfo')
      .respond({ ret: 200, data: { user_name: 'x', user_picture: '', user_rank } })
    expect(s.state.user_rank_name).toBe(name)
    // The answer's user_picture is '', which must give the default avatar instead of an empty
    // image source.
    expect(s.state.user_picture).toBe(defaultAvatar)
  })

  // The refusal is the bare value 100 in data, under an ordinary ret of 200, and may come as a
  // number or as text.
  it.each([100, '100'])('a refusal (%j) signs out and replaces the centre by Login', async (data) => {
    const { w, s } = openCentre()
    await w.backend.last('User.getUserinfo').respond({ ret: 200, data })
    // Signing out writes '0' over the id and the token instead of removing them, and leaves mobile
    // as it was.
    expect(w.storage.data).toEqual({ user_id: '0', access_token: '0', mobile: '13800000001' })
    expect(paths(w)).toEqual(['pages/user/login'])
    expect(s.state.user_rank_name).toBe('普通会员')
  })

  it('a failed call or a bare number keeps the initial values', async () => {
    // null stands for a call that fails. 1 and 'x' are not profiles, and unlike 100 they must not
    // sign the user out. Each case gets a fresh world, so no state carries over.
    for (const answer of [null, { ret: 200, data: 1 }, { ret: 200, data: 'x' }]) {
      const { w, s } = openCentre()
      if (answer) await w.backend.last('User.getUserinfo').respond(answer)
      else await w.backend.last('User.getUserinfo').fail()
      expect(s.state).toEqual({
        user_name: '',
        user_money: 0,
        user_picture: defaultAvatar,
        pay_points: 0,
        user_rank: 0,
        user_rank_name: '普通会员',
      })
      expect(paths(w)).toEqual(['pages/user/index'])
    }
  })
})

describe('Personal centre menu', () => {
  // Several entries share one page and differ only in the query of their route, which arrives as
  // text: status '0' for 待支付, '5' for 待评价.
  it.each([
    ['我的订单', ROUTES.orders, 'pages/user/my_order', { status: '99' }],
    ['优惠券', shortcut('优惠券'), 'pages/user/my_coupons', {}],
    ['待支付', shortcut('待支付'), 'pages/user/my_order', { status: '0' }],
    ['待评价', shortcut('待评价'), 'pages/user/my_order', { status: '5' }],
    ['退款/售后', shortcut('退款/售后'), 'pages/user/my_order', { status: '1' }],
    ['实名认证', ROUTES.real, 'pages/user/real', {}],
    ['联系我们', ROUTES.contact, 'pages/other/article', { article_id: '4' }],
  ])('%s pushes its page above the centre', (_text, route, path, params) => {
    const { w, s } = openCentre()
    s.goto(route)
    expect(paths(w)).toEqual(['pages/user/index', path])
    expect(w.core.router.top().params).toEqual(params)
  })

  it('"我的VIP" replaces the centre by the card purchase with id 1607 and type 2', () => {
    const { w, s } = openCentre()
    s.gotovip()
    // The centre is gone from the stack, unlike the menu entries above, which keep it beneath
    // their page.
    expect(paths(w)).toEqual(['pages/index/vippay'])
    expect(w.core.router.top().params).toEqual({ id: '1607', type: '2' })
  })

  it('"退出账户" signs out without asking, keeps "mobile", and the next load goes straight to Login', () => {
    const { w, s } = openCentre()
    s.bindLogout()
    expect(w.ui.modals).toHaveLength(0)
    expect(w.storage.data).toEqual({ user_id: '0', access_token: '0', mobile: '13800000001' })
    expect(paths(w)).toEqual(['pages/user/login'])

    w.core.router.selectTab('/pages/user/index')
    const again = w.open('pages/user/index', userCentreScreen)
    again.onLoad()
    // The one call is from the first load; the second onLoad finds the '0' session and goes to
    // Login without asking the backend.
    expect(w.backend.callsOf('User.getUserinfo')).toHaveLength(1)
    expect(paths(w)).toEqual(['pages/user/login'])
  })
})
