/*
 * Drives the store list screen against a scripted backend whose calls stay pending until a test
 * answers or fails them, so the order of answers is in the test's hands. openList starts a screen
 * and leaves its two opening requests waiting; the tests then act on the screen and check its
 * state and the parameters sent. Numbers show up as text in the recorded parameters. last() picks
 * the newest call of a method, so answer one before causing the next, or keep hold of it through
 * lists().
 */
import { describe, expect, it } from 'vitest'
import { createWorld, storeRow as store, type World } from '@/testing/scripted'
import type { RouteParams } from '@/app/routeText'
import { storeListScreen } from './list'

/**
 * Values mix numbers and numeric texts, which lets the filter tests see confirmPick turn '12' into
 * 12. The order of the items matters, since picks are made by index.
 */
const CHOICES = {
  category: [
    { label: '全部', value: 0 },
    { label: '美食', value: '3' },
  ],
  arealist: [
    { label: '全部区域', value: 0 },
    { label: '西湖区', value: '12' },
    { label: '上城区', value: 13 },
  ],
  paixu: [
    { label: '智能排序', value: 0 },
    { label: '离我最近', value: 2 },
  ],
  renjun: [{ label: '50元以下', value: 1 }],
}

/**
 * The router stack is set up as well as the screen, because the tap tests read router.top()
 * afterwards. onLoad has already run on return.
 */
function openList(w: World, params: RouteParams = {}) {
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push('/pages/store/list')
  const s = w.open('pages/store/list', storeListScreen, params)
  s.onLoad()
  return s
}
const lists = (w: World) => w.backend.callsOf('Seller.getlist')

describe('Store list load', () => {
  // A missing cat_id goes out as an empty text, while the '0' of the all tile goes out as '0': the
  // screen keeps the two apart.
  it.each([
    ['from Search: keyword only, category sent empty', { keyword: '火锅 & 烧烤=1' }, '', '火锅 & 烧烤=1'],
    ['from the all tile', { cat_id: '0' }, '0', ''],
    ['from a category tile', { cat_id: '7' }, '7', ''],
    ['with neither', {}, '', ''],
  ])('%s', (_n, params, catId, keyword) => {
    const w = createWorld()
    const s = openList(w, params)
    expect(s.state.keyword).toBe(keyword)
    const call = w.backend.last('Seller.getlist')
    expect(call.params).toEqual({
      lat: '0',
      lng: '0',
      page: '1',
      size: '10',
      cat_id: catId,
      keyword,
      region_id: '0',
      paixu_id: '0',
      renjun_id: '0',
    })
    // the nine parameters in their order
    expect(call.query.split('&').map((p) => p.split('=')[0])).toEqual([
      'Seller.getlist',
      'lat',
      'lng',
      'page',
      'size',
      'cat_id',
      'keyword',
      'region_id',
      'paixu_id',
      'renjun_id',
    ])
  })

  // Loading ends in the list request's complete handler; the choices request has none. Answering
  // the choices first therefore has to leave the indicator visible.
  it('asks for the choices with the position and city, and lists at once; the list hides the indicator', async () => {
    const w = createWorld()
    w.core.app.setLocation({ city: '杭州市', lat: 30.27, lng: 120.15 })
    const s = openList(w, { cat_id: '3' })
    expect(w.backend.methods()).toEqual(['Seller.getScreenInfo', 'Seller.getlist'])
    expect(w.backend.last('Seller.getScreenInfo').query).toBe(
      'Seller.getScreenInfo&lat=30.27&lng=120.15&city=' + encodeURIComponent('杭州市'),
    )
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    await w.backend.last('Seller.getScreenInfo').respond({ ret: 200, data: CHOICES })
    expect(w.ui.loading.visible).toBe(true)
    await w.backend.last('Seller.getlist').respond({ ret: 200, data: [store(1), store(2)] })
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state.arealist.map((i) => i.label)).toEqual(['全部区域', '西湖区', '上城区'])
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1, 2])
  })

  it('before the position is known it sends 0, 0 and the locating text', () => {
    const w = createWorld()
    openList(w)
    expect(w.backend.last('Seller.getScreenInfo').params).toEqual({ lat: '0', lng: '0', city: '定位中...' })
  })
})

describe('filters', () => {
  // nearbyOnly needs a non-empty list and a chosen option flagged nearby_only. paixu_id starts at
  // 0 and matches neither option; index 1 sets it to 2, which is flagged, and index 0 sets it to
  // 1, which is not. A pick empties the list, so a store is answered before the flag is read
  // again.
  it('an ordering that ranks nearby stores only says so under the list; nearest first does not', async () => {
    const w = createWorld()
    const s = openList(w)
    const paixu = [
      { label: '离我最近', value: 1 },
      { label: '折扣最低', value: 2, nearby_only: true },
    ]
    await w.backend.last('Seller.getScreenInfo').respond({ data: { ...CHOICES, paixu } })
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    expect(s.nearbyOnly.value).toBe(false)
    s.tapTab(2)
    s.confirmPick(1)
    await w.backend.last('Seller.getlist').respond({ data: [store(2)] })
    expect(s.nearbyOnly.value).toBe(true)
    s.tapTab(2)
    s.confirmPick(0)
    await w.backend.last('Seller.getlist').respond({ data: [store(3)] })
    expect(s.nearbyOnly.value).toBe(false)
  })

  it('confirmed choices combine, reload from page 1 without the indicator, and replace the route category', async () => {
    const w = createWorld()
    const s = openList(w, { cat_id: '7', keyword: '面' })
    await w.backend.last('Seller.getScreenInfo').respond({ data: CHOICES })
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    // Moves to page 2 first; otherwise page 1 after a pick would prove nothing about the reset.
    s.onReachBottom()
    await w.backend.last('Seller.getlist').respond({ data: [store(2)] })
    expect(s.state.page).toBe(2)

    s.tapTab(1)
    expect(s.state).toMatchObject({ currentTab: 1, pickerShow: true })
    expect(s.state.pickerItems).toEqual(CHOICES.arealist)
    s.confirmPick(1)
    expect(s.state).toMatchObject({ pickerShow: false, region_id: 12, page: 1 })
    expect(s.state.shopList).toEqual([])
    expect(w.backend.last('Seller.getlist').params).toMatchObject({
      page: '1',
      cat_id: '7',
      keyword: '面',
      region_id: '12',
    })
    await w.backend.last('Seller.getlist').respond({ data: [store(5)] })

    s.tapTab(2)
    s.confirmPick(1)
    expect(w.backend.last('Seller.getlist').params).toMatchObject({
      page: '1',
      region_id: '12',
      paixu_id: '2',
      renjun_id: '0',
    })

    // The picked '3' becomes 3 and takes the place of the route's '7', while the area and ordering
    // picked earlier stay in the request.
    s.tapTab(0)
    s.confirmPick(1)
    expect(w.backend.last('Seller.getlist').params).toMatchObject({ cat_id: '3', region_id: '12', paixu_id: '2' })
    expect(s.state.cat_id).toBe(3)
    // One entry: onLoad shows the indicator, while the next page and the three filter reloads do
    // not.
    expect(w.ui.loading.shown).toEqual(['加载中...'])
    // the tab labels never show a choice
    expect(s.state.tabs.map((t) => t.label)).toEqual(['分类', '区域', '智能排序', '人均'])
  })

  it('cancelling marks the tab and reloads nothing; the next picker starts from the choice lists again', async () => {
    const w = createWorld()
    const s = openList(w)
    await w.backend.last('Seller.getScreenInfo').respond({ data: CHOICES })
    s.tapTab(1)
    // The marked tab stays at 1 because tapTab sets it and cancelPick closes just the panel. The
    // single recorded list call is the one from onLoad.
    s.cancelPick()
    expect(s.state).toMatchObject({ currentTab: 1, pickerShow: false, region_id: 0 })
    expect(lists(w)).toHaveLength(1)
    s.tapTab(3)
    expect(s.state.pickerItems).toEqual(CHOICES.renjun)
    s.confirmPick(0)
    expect(s.state).toMatchObject({ currentTab: 3, renjun_id: 1, region_id: 0 })
  })

  it('without choices the picker delivers nothing on confirm', async () => {
    const w = createWorld()
    const s = openList(w)
    await w.backend.last('Seller.getScreenInfo').fail()
    s.tapTab(0)
    expect(s.state.pickerItems).toEqual([])
    // An empty column has no index to give, so null comes in. confirmPick closes the panel and
    // returns before it touches a filter or the list; cat_id is undefined because the route named
    // none.
    s.confirmPick(null)
    expect(s.state).toMatchObject({ pickerShow: false, currentTab: 0, cat_id: undefined })
    expect(lists(w)).toHaveLength(1)
  })

  it('a choices answer of the wrong shape leaves the lists empty', async () => {
    const w = createWorld()
    const s = openList(w)
    // The answer is an object and passes the first check. Its fields are then tested one by one
    // for being a list, and those missing or of another type keep their empty start.
    await w.backend.last('Seller.getScreenInfo').respond({ data: { category: '无', arealist: null } })
    expect([s.state.category, s.state.arealist, s.state.paixu, s.state.renjun]).toEqual([[], [], [], []])
  })
})

describe('paging', () => {
  it('each end of list asks for the next page with the filters; empty and odd pages append nothing', async () => {
    const w = createWorld()
    const s = openList(w, { keyword: 'x' })
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    s.onReachBottom()
    s.onReachBottom()
    const [p2, p3] = lists(w).slice(1)
    expect([p2!.params.page, p3!.params.page]).toEqual(['2', '3'])
    expect(p3!.params.keyword).toBe('x')
    // Page 3 is answered before page 2. Rows are appended in the order the answers arrive, and the
    // empty page 2 adds none.
    await p3!.respond({ data: [store(3)] })
    await p2!.respond({ data: [] })
    s.onReachBottom()
    await w.backend.last('Seller.getlist').respond({ data: { error: 1, msg: 'x' } })
    s.onReachBottom()
    await w.backend.last('Seller.getlist').fail()
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1, 3])
    expect(s.state.page).toBe(5)
  })
})

describe('no stores at all', () => {
  it('an empty page 1 says so; a transport failure or a later empty page does not', async () => {
    const w = createWorld()
    const s = openList(w)
    await w.backend.last('Seller.getlist').fail()
    expect(s.state.empty).toBe(false)

    const t = openList(w)
    await w.backend.last('Seller.getlist').respond({ data: [] })
    expect(t.state.empty).toBe(true)
    t.onReachBottom()
    await w.backend.last('Seller.getlist').respond({ data: [] })
    // Page 2 with the list still empty skips the assignment to empty, so the true from page 1
    // stands.
    expect(t.state.empty).toBe(true)

    // a filter reload clears it until its own page 1 answers
    t.tapTab(1)
    // The choices request is unanswered here, so tapTab put an empty list in pickerItems. The
    // items are set by hand after the tap, as tapTab would overwrite them.
    t.state.pickerItems = CHOICES.arealist
    t.confirmPick(1)
    expect(t.state.empty).toBe(false)
    await w.backend.last('Seller.getlist').respond({ data: [store(4)] })
    expect(t.state.empty).toBe(false)
    expect(t.state.shopList).toHaveLength(1)
  })
})

describe('taps', () => {
  // goMaidan passes through the gate, which leads a signed-out user to the login page. ru_id is
  // the row's user_id, as text.
  it.each([
    ['signed out', {}, 'pages/user/login', {}],
    ['signed in', { user_id: '5', access_token: 't', mobile: '138' }, 'pages/store/maidan', { ru_id: '9' }],
  ])('the pay tag %s opens %s', (_n, storage, path, params) => {
    const w = createWorld({ storage })
    const s = openList(w)
    s.goMaidan(store(9))
    expect(w.core.router.top()).toMatchObject({ path, params })
  })

  it('a row opens its store and the search box opens Search, without sign-in', () => {
    const w = createWorld()
    const s = openList(w)
    s.goStore(store(4))
    expect(w.core.router.top()).toMatchObject({ path: 'pages/store/index', params: { ru_id: '4' } })
    s.goSearch()
    expect(w.core.router.top().path).toBe('pages/index/search')
  })
})
