import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import defaultAvatar from '@/static/img/default-avatar.png'
import { isTrue, storeScreen, type Section, type SectionScroller } from './index'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '138' }
const INFO = {
  shop_name: '老王面馆',
  shop_address: '西湖路1号',
  street_thumb: '/data/store/1.png',
  kf_tel: '0571-8888',
  details: '<p>好吃</p><img src="/a.png"><IMG src="/b.png">',
  capite_fee: '35',
  zhekou: 9.5,
  vipzhekou: '8.5',
  is_sjlm: 1,
  goods: [{ goods_thumb: '/g.png', goods_name: '套餐', shop_price: '29', market_price: '39' }],
}
const review = (n: number, picture = `/u/${n}.png`) => ({
  user_picture: picture,
  user_name: `用户${n}`,
  comment_rank: 4,
  add_time: '2024-05-01',
  content: `评价${n}`,
})

function openStore(w: World, ru_id = '12') {
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push(`/pages/store/index?ru_id=${ru_id}`)
  const s = w.open('pages/store/index', storeScreen, { ru_id })
  s.onLoad()
  return s
}

describe('Store detail load', () => {
  it('signed in: info, follow state with the token, first review page; fields copied, details widened', async () => {
    const w = createWorld({ storage: SIGNED_IN })
    const s = openStore(w)
    expect(w.backend.methods()).toEqual(['Seller.getSellerinfo', 'Seller.followStatus', 'Comments.shopComment'])
    expect(w.backend.last('Seller.getSellerinfo').query).toBe('Seller.getSellerinfo&ru_id=12')
    expect(w.backend.last('Seller.followStatus').query).toBe('Seller.followStatus&ru_id=12&user_id=5&access_token=tok')
    expect(w.backend.last('Comments.shopComment').query).toBe('Comments.shopComment&ru_id=12&page=1')
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(s.state).toMatchObject({ shop_name: '店铺名', avg_comment: 5, stars: [1, 2, 3, 4, 5], current: 1 })

    await w.backend.last('Seller.getSellerinfo').respond({ ret: 200, data: INFO })
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state).toMatchObject({
      shop_name: '老王面馆',
      shop_address: '西湖路1号',
      street_thumb: '/data/store/1.png',
      kf_tel: '0571-8888',
      capite_fee: '35',
      zhekou: 9.5,
      vipzhekou: '8.5',
      goods: INFO.goods,
    })
    // the capitalised tag is not rewritten
    expect(s.state.details).toBe('<p>好吃</p><img class="imgWidth" src="/a.png"><img src="/b.png">')
    expect(s.showCard()).toBe(true)
  })

  it('opened from a list: what the row showed is drawn at once, then the details replace it', async () => {
    const w = createWorld()
    w.core.app.openingStore({
      user_id: 12,
      rz_shopName: '列表里的名字',
      street_thumb: '/data/store/1.webp',
      shop_address: '列表里的地址',
      zhekou: 9,
      vipzhekou: 8,
      distance: 1.2,
    })
    const s = openStore(w)
    expect(s.state).toMatchObject({
      shop_name: '列表里的名字',
      street_thumb: '/data/store/1.webp',
      shop_address: '列表里的地址',
      zhekou: 9,
      vipzhekou: 8,
    })
    await w.backend.last('Seller.getSellerinfo').respond({ ret: 200, data: INFO })
    expect(s.state).toMatchObject({ shop_name: '老王面馆', street_thumb: '/data/store/1.png', zhekou: 9.5 })
    // another store opens with its own placeholder
    expect(openStore(w, '13').state.shop_name).toBe('店铺名')
  })

  it('signed out: no follow request, not followed', () => {
    const w = createWorld()
    const s = openStore(w)
    expect(w.backend.methods()).toEqual(['Seller.getSellerinfo', 'Comments.shopComment'])
    expect(s.state.gz_status).toBe(false)
  })

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [100, false],
    ['', false],
  ])('follow state answered %j is followed: %s', async (answer, followed) => {
    const w = createWorld({ storage: SIGNED_IN })
    const s = openStore(w)
    await w.backend.last('Seller.followStatus').respond({ data: answer })
    expect(s.state.gz_status).toBe(followed)
  })

  it('failed calls leave the initial values and hide the indicator', async () => {
    const w = createWorld({ storage: SIGNED_IN })
    const s = openStore(w)
    for (const c of w.backend.pending()) await c.fail()
    expect(s.state).toMatchObject({
      shop_name: '店铺名',
      goods: [],
      comment_list: [],
      gz_status: false,
      isplall: false,
    })
    expect(w.ui.loading.visible).toBe(false)
  })

  it.each([
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ['1', true],
  ])('is_sjlm %j shows the card banner: %s', (value, shown) => {
    expect(isTrue(value)).toBe(shown)
  })
})

describe('reviews', () => {
  it('pages until an empty page, replacing empty avatars; afterwards the end of the page sends nothing', async () => {
    const w = createWorld()
    const s = openStore(w)
    await w.backend.last('Comments.shopComment').respond({ data: [review(1), review(2, '')] })
    expect(s.state.comment_list.map((r) => r.user_picture)).toEqual(['/u/1.png', defaultAvatar])
    s.onReachBottom()
    expect(w.backend.last('Comments.shopComment').params).toEqual({ ru_id: '12', page: '2' })
    await w.backend.last('Comments.shopComment').respond({ data: { error: 1 } })
    expect(s.state.isplall).toBe(false)
    s.onReachBottom()
    await w.backend.last('Comments.shopComment').respond({ data: [review(3)] })
    s.onReachBottom()
    await w.backend.last('Comments.shopComment').respond({ data: [] })
    expect(s.state.isplall).toBe(true)
    s.onReachBottom()
    s.onReachBottom()
    expect(w.backend.callsOf('Comments.shopComment').map((c) => c.params.page)).toEqual(['1', '2', '3', '4'])
    expect(s.state.comment_list.map((r) => r.user_name)).toEqual(['用户1', '用户2', '用户3'])
  })

  it.each([
    ['an empty list', []],
    ['the empty text', ''],
  ])('a store whose first page is %s has no reviews', async (_n, data) => {
    const w = createWorld()
    const s = openStore(w)
    await w.backend.last('Comments.shopComment').respond({ data })
    expect(s.state).toMatchObject({ isplall: true, comment_list: [] })
    expect(w.ui.loading.visible).toBe(false)
    s.onReachBottom()
    expect(w.backend.callsOf('Comments.shopComment')).toHaveLength(1)
  })
})

describe('follow toggle', () => {
  it.each([
    // [state before, answer, state after, dialog]
    [false, 1, true, false],
    [true, 1, true, false],
    [true, 2, false, false],
    [false, 2, false, false],
    [false, '1', true, false],
    [true, 100, true, true],
    [false, '100', false, true],
    [true, 3, true, false],
    [false, { error: 1 }, false, false],
  ])('followed %s, answered %j: followed %s, login dialog %s', async (before, answer, after, dialog) => {
    const w = createWorld({ storage: SIGNED_IN })
    const s = openStore(w)
    s.state.gz_status = before
    s.toggleFollow()
    const call = w.backend.last('Seller.followStore')
    expect(call.query).toBe(`Seller.followStore&ru_id=12&user_id=5&access_token=tok&status=${before ? 2 : 1}`)
    expect(s.state.gz_status).toBe(before)
    await call.respond({ data: answer })
    expect(s.state.gz_status).toBe(after)
    expect(w.ui.modals.map((m) => m.content)).toEqual(dialog ? ['请登录'] : [])
    if (dialog) expect(w.core.session.isSignedIn()).toBe(false)
  })

  it('signed out: the login dialog, nothing sent', async () => {
    const w = createWorld()
    const s = openStore(w)
    s.toggleFollow()
    expect(w.backend.callsOf('Seller.followStore')).toHaveLength(0)
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '请登录', confirmText: '登录' })
    await w.ui.modals[0]!.confirm()
    expect(w.core.router.top().path).toBe('pages/user/login')
  })
})

describe('taps', () => {
  it.each([
    ['signed out', {}, 'pages/user/login', {}, 'pages/user/login', {}],
    ['signed in', SIGNED_IN, 'pages/store/maidan', { ru_id: '12' }, 'pages/index/vippay', { type: '2', id: '12' }],
  ])('%s: the rate buttons and the card banner', (_n, storage, payPath, payParams, cardPath, cardParams) => {
    const w = createWorld({ storage })
    const s = openStore(w)
    s.goMaidan()
    expect(w.core.router.top()).toMatchObject({ path: payPath, params: payParams })
    w.core.router.back()
    s.goVipCard()
    expect(w.core.router.top()).toMatchObject({ path: cardPath, params: cardParams })
    expect(w.ui.modals).toEqual([])
    expect(w.storage.data.user_id).toBe((storage as { user_id?: string }).user_id)
  })

  it('calling the store hands its number to the dialler', async () => {
    const w = createWorld()
    const s = openStore(w)
    await w.backend.last('Seller.getSellerinfo').respond({ data: INFO })
    s.callStore()
    expect(w.dialled).toEqual(['0571-8888'])
  })
})

describe('section scroll', () => {
  function fakeScroller(scrollTop: number, distances: Record<Section, number>) {
    const moves: [number, number][] = []
    const scroller: SectionScroller = {
      scrollTop: () => scrollTop,
      distanceTo: (n) => distances[n],
      scrollTo: (top, ms) => void moves.push([top, ms]),
    }
    return { scroller, moves }
  }

  it.each([
    ['from the top', 0, 3, 900, 830],
    ['from mid-page, heading below', 400, 2, 300, 630],
    ['from mid-page, heading above', 1200, 1, -500, 630],
  ])(
    '%s (scrolled %i): tab %i lands its heading 70 px below the top edge in 500 ms',
    (_n, top, tab, distance, landing) => {
      const w = createWorld()
      const s = openStore(w)
      const { scroller, moves } = fakeScroller(top, { 1: distance, 2: distance, 3: distance })
      s.attachScroller(scroller)
      s.switchTab(tab as Section)
      expect(s.state.current).toBe(tab)
      expect(moves).toEqual([[landing, 500]])
    },
  )

  it('without a mounted view only the highlight moves', () => {
    const w = createWorld()
    const s = openStore(w)
    s.switchTab(2)
    expect(s.state.current).toBe(2)
  })
})
