/*
 * Runs the Home screen in a scripted world where the test settles backend calls, geocoder
 * requests, scans and modals by hand, so the order of answers is under its control. A case builds
 * a world, opens Home through openHome, settles what it needs, then checks the screen state, the
 * calls sent, the router or the loading indicator. The head start cases send the first calls
 * before Home exists and check whether Home takes their answers or drops them. The touch cases go
 * on to open the store detail or the store list in the same world, to show that calls sent early
 * are taken there.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, flush, storeRow as store, type World } from '@/testing/scripted'
import { AHEAD_KEPT_MS, homeScreen } from './index'
import { storeScreen } from '../store/index'
import { storeListScreen } from '../store/list'
import { CameraUnavailable } from '@/platform/types'
import { homeHeadStart } from './headStart'

/**
 * The geocoder speaks of latitude and longitude while the app keeps lat and lng; locate()
 * translates, and the load test checks that with these values.
 */
const HZ = { latitude: 30.2741, longitude: 120.1551, city: '杭州市' }

/**
 * Relaunching first leaves Home as the only entry of the stack, which later checks for exactly
 * ['pages/index/index'] rely on. w.open only builds the screen: the calls leave in onLoad,
 * synchronously, so a test can inspect them as soon as this returns.
 */
function openHome(w: World) {
  w.core.router.relaunch('/pages/index/index')
  const s = w.open('pages/index/index', homeScreen)
  s.onLoad()
  return s
}
/**
 * Gives the whole stack, not just the top, so a check also shows that nothing was pushed or left
 * underneath.
 */
const paths = (w: World) => w.core.router.stack().map((p) => p.path)

describe('Home load', () => {
  it('unlocated: categories and platform first, then the geocoder, then banners and stores', async () => {
    const w = createWorld()
    // onLoad runs checkUpdate only on android, so another platform keeps the update check out of
    // the calls listed below.
    w.platform.name = 'ios'
    const s = openHome(w)
    // In a new world app.lng is 0, so locate() turns to the geocoder, and banners and stores wait
    // until a place gives them coordinates.
    expect(w.backend.methods()).toEqual(['Index.getCategory'])
    expect(w.core.app.platform).toBe('ios')
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(w.geocoder.created).toEqual([w.core.config.gdxcxkey])
    // The built-in banner fills the carousel until Index.getrollad answers. Its empty app_url is
    // what makes a tap on it do nothing.
    expect(s.state.itemList).toHaveLength(1)
    expect(s.state.itemList[0]!.app_url).toBe('')
    expect(s.catIconsDue.value).toBe(false)

    // Two places come back and only the first is used: city 'x' and the position 1, 2 must not
    // appear in the app or in the queries.
    await w.geocoder.requests[0]!.resolve([HZ, { latitude: 1, longitude: 2, city: 'x' }])
    expect(w.core.app).toMatchObject({ city: '杭州市', lat: 30.2741, lng: 120.1551 })
    expect(w.backend.methods()).toEqual(['Index.getCategory', 'Index.getrollad', 'Seller.getlist'])
    expect(w.backend.last('Index.getrollad').query).toBe('Index.getrollad&lat=30.2741&lng=120.1551')
    expect(w.backend.last('Seller.getlist').query).toBe('Seller.getlist&lat=30.2741&lng=120.1551&page=1&size=10')

    await w.backend
      .last('Index.getCategory')
      .respond({ ret: 200, data: { error: 0, msg: [{ cat_id: 3, cat_name: '美食', touch_icon: '/i.png' }] } })
    // The categories have answered, yet their pictures still wait: only the end of the store call
    // releases them, so that they do not compete with it for connections.
    expect(s.catIconsDue.value).toBe(false)
    await w.backend.last('Seller.getlist').respond({ ret: 200, data: [store(1), store(2)] })
    expect(s.catIconsDue.value).toBe(true)
    expect(s.state.cat_list).toHaveLength(1)
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1, 2])
    expect(w.ui.loading.visible).toBe(false)
    await w.backend.last('Index.getrollad').respond({ ret: 200, data: [] })
    // An empty list is still a list, so it replaces the default banner and leaves the carousel
    // with no items.
    expect(s.state.itemList).toEqual([])
  })

  it('a known position skips the geocoder and sends the three calls at once', () => {
    const w = createWorld()
    // locate() decides by lng alone: any value other than 0 counts as a known position.
    w.core.app.setLocation({ city: '杭州市', lat: 30.1, lng: 120.2 })
    openHome(w)
    expect(w.geocoder.requests).toHaveLength(0)
    // The order follows the code: onLoad asks for categories first, then loadContent sends banners
    // before stores, all before anything has answered.
    expect(w.backend.pending().map((c) => c.method)).toEqual(['Index.getCategory', 'Index.getrollad', 'Seller.getlist'])
  })

  it('a refused position leaves the city locating, the default banner and the indicator', async () => {
    const w = createWorld()
    const s = openHome(w)
    await w.geocoder.requests[0]!.reject()
    // no store request will come: the category pictures need not wait for one
    expect(s.catIconsDue.value).toBe(true)
    expect(w.core.app.city).toBe('定位中...')
    expect(s.state.itemList).toHaveLength(1)
    expect(w.backend.methods()).toEqual(['Index.getCategory'])
    // Hiding the indicator is left to the end of the store call or to a failed category call. Here
    // the first was not sent and the second is still open.
    expect(w.ui.loading.visible).toBe(true)
  })

  // Home takes the tiles from data.msg and checks only that it is a list. In both rows msg is a
  // string, so cat_list becomes empty instead of holding something the grid cannot iterate as
  // categories.
  it.each([
    ['not a list', { error: 0, msg: '无' }, 0],
    ['an error answer', { error: 1, msg: 'x' }, 0],
  ])('categories answered with %s show no tiles', async (_n, data, count) => {
    const w = createWorld()
    const s = openHome(w)
    await w.backend.last('Index.getCategory').respond({ ret: 200, data })
    expect(s.state.cat_list).toHaveLength(count)
  })

  it('the category grid keeps its room until the categories answer or fail', async () => {
    // catsPending is cleared in the call's complete handler, which has to run after a success and
    // after a failure alike; otherwise the grid would hold its empty rows for good.
    for (const answer of ['respond', 'fail'] as const) {
      const w = createWorld()
      const s = openHome(w)
      expect(s.catsPending.value).toBe(true)
      const call = w.backend.last('Index.getCategory')
      await (answer === 'respond' ? call.respond({ ret: 200, data: { error: 0, msg: [] } }) : call.fail())
      expect(s.catsPending.value).toBe(false)
    }
  })

  it('failed calls change nothing; the store list failure still hides the indicator', async () => {
    const w = createWorld()
    w.core.app.setLocation({ city: '杭州市', lat: 30.1, lng: 120.2 })
    const s = openHome(w)
    // The banner call has no failure handling, so the default banner stays. The complete handlers
    // of the other two calls run on failure too, and that is what hides the indicator.
    for (const c of w.backend.pending()) await c.fail()
    expect(s.state.itemList).toHaveLength(1)
    expect(s.state.shopList).toEqual([])
    expect(w.ui.loading.visible).toBe(false)
  })
})

describe('head start', () => {
  /** the position as sent to the geocoder (the map's system) */
  const AT = { lat: 30.2718, lng: 120.1598 }
  // Uses the world's own api and geocoder, so that Home, opened later in the same world, can take
  // over what was sent. The optional chaining covers a head start that returns nothing.
  const headStart = (w: World) => homeHeadStart(w.core.api, w.core.services.geocoder, w.core.config.gdxcxkey)?.answers
  // Wraps a position as a geocoder answer: a list, because Home reads its first element.
  const placeAt = (p: { lat: number; lng: number }) => [{ latitude: p.lat, longitude: p.lng, city: '杭州市' }]
  // Compared with toEqual, so it fixes the order and also the count: a call sent twice would make
  // the list longer and fail the check.
  const FIRST = ['Index.getCategory', 'Index.getrollad', 'Seller.getlist']

  it.each(['before', 'after'])(
    'a place at the position asked about: Home, opened %s the answers, takes them and sends nothing again',
    async (when) => {
      const w = createWorld()
      // The position is already in hand when the head start begins, so the banner and store calls
      // can leave at once, before the geocoder has named the place.
      w.geocoder.found.position = AT
      const answers = headStart(w)
      expect(answers).toBeInstanceOf(Promise)
      expect(w.backend.methods()).toEqual(FIRST)
      expect(w.backend.last('Index.getrollad').query).toBe('Index.getrollad&lat=30.2718&lng=120.1598')
      expect(w.backend.last('Seller.getlist').query).toBe('Seller.getlist&lat=30.2718&lng=120.1598&page=1&size=10')
      // The place is settled before the calls, and the head start's promise is awaited last: it
      // has to settle once everything is answered, or the test would hang here.
      const answer = async () => {
        await w.geocoder.requests[0]!.resolve(placeAt(AT))
        await w.backend
          .last('Index.getCategory')
          .respond({ data: { error: 0, msg: [{ cat_id: 3, cat_name: '美食' }] } })
        await w.backend.last('Index.getrollad').respond({ data: [{ ad_code: '/b.webp', app_url: '' }] })
        await w.backend.last('Seller.getlist').respond({ data: [store(1), store(2)] })
        await answers
      }
      let s: ReturnType<typeof openHome>
      if (when === 'before') {
        s = openHome(w)
        await answer()
      } else {
        await answer()
        s = openHome(w)
        // Even with all answers in, Home receives the place through a promise. Flushing lets that
        // run before the state is read.
        await flush()
      }
      expect(w.backend.methods()).toEqual(FIRST)
      // Home asks the geocoder itself in locate(); a count of one shows that it was given the head
      // start's request instead of starting a second.
      expect(w.geocoder.requests).toHaveLength(1)
      expect(w.core.app).toMatchObject({ city: '杭州市', lat: AT.lat, lng: AT.lng })
      expect(s.state.shopList.map((r) => r.user_id)).toEqual([1, 2])
      expect(s.state.itemList).toEqual([{ ad_code: '/b.webp', app_url: '' }])
      expect(s.state.cat_list).toHaveLength(1)
      expect(w.ui.loading.visible).toBe(false)
      expect(s.catIconsDue.value).toBe(true)
    },
  )

  it("a place elsewhere (the demo's fallback): the early answers are dropped and the place's are asked for", async () => {
    const w = createWorld()
    w.geocoder.found.position = AT
    void headStart(w)
    const s = openHome(w)
    // Held now, because after the place arrives last() returns the newer store call and this one
    // would be out of reach.
    const early = w.backend.last('Seller.getlist')
    // The early calls went out for 30.2718, 120.1598 but the place lies at 30.2741, 120.1551, so
    // their answers belong to another position. Banners and stores are sent again; the categories
    // carry no position and are not.
    await w.geocoder.requests[0]!.resolve(placeAt({ lat: 30.2741, lng: 120.1551 }))
    expect(w.backend.methods()).toEqual([...FIRST, 'Index.getrollad', 'Seller.getlist'])
    expect(w.backend.last('Seller.getlist').query).toBe('Seller.getlist&lat=30.2741&lng=120.1551&page=1&size=10')
    // The dropped answer arrives first on purpose. loadStores appends, so if it were still taken
    // the list would read [99, 1].
    await early.respond({ data: [store(99)] })
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1])
    expect(w.ui.loading.visible).toBe(false)
  })

  // The last value is catIconsDue. A refusal sets it, since no store call will follow; an empty
  // list of places makes locate() return early and leaves it false.
  it.each([
    ['no place', (w: World) => w.geocoder.requests[0]!.resolve([]), false],
    ['a refused position', (w: World) => w.geocoder.requests[0]!.reject(), true],
  ])('%s: Home stays locating and shows nothing of the early answers', async (_n, settle, iconsDue) => {
    const w = createWorld()
    w.geocoder.found.position = AT
    const answers = headStart(w)
    const s = openHome(w)
    await settle(w)
    await w.backend.last('Index.getCategory').respond({ data: { error: 0, msg: [] } })
    // the first screen need not wait for answers no one will take
    await answers
    await w.backend.last('Index.getrollad').respond({ data: [{ ad_code: '/b.webp', app_url: '' }] })
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    // Without a place Home does not reach loadContent, so it neither repeats the two early
    // position calls nor takes their answers.
    expect(w.backend.methods()).toEqual(FIRST)
    expect(w.core.app.city).toBe('定位中...')
    expect(s.state.shopList).toEqual([])
    expect(s.state.itemList).toHaveLength(1)
    expect(s.state.itemList[0]!.app_url).toBe('')
    expect(w.ui.loading.visible).toBe(true)
    expect(s.catIconsDue.value).toBe(iconsDue)
  })

  it('without the position in hand only the categories leave; the rest leaves when it comes', async () => {
    const w = createWorld()
    let settled = false
    // A flag set by then() lets the test observe that the promise is still pending, which awaiting
    // it could not show.
    void headStart(w)!.then(() => (settled = true))
    expect(w.backend.methods()).toEqual(['Index.getCategory'])
    const s = openHome(w)
    await w.backend.last('Index.getCategory').respond({ data: { error: 0, msg: [] } })
    // the first screen waits for the position's answers too
    expect(settled).toBe(false)
    // Makes the position known while the place is still unresolved. That alone is enough to send
    // banners and stores, as the next check shows.
    w.geocoder.requests[0]!.ask(AT)
    expect(w.backend.methods()).toEqual(FIRST)
    await w.geocoder.requests[0]!.resolve(placeAt(AT))
    await w.backend.last('Index.getrollad').respond({ data: [] })
    // Banners have answered but the store list has not, so the promise must still be open.
    expect(settled).toBe(false)
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    await flush()
    expect(settled).toBe(true)
    expect(w.backend.methods()).toEqual(FIRST)
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1])
  })
})

describe('profile check', () => {
  // The reminder needs both conditions: signed in, and an empty number. A user_id of '0' counts as
  // signed out, so the third row does not ask, and the last row has no number but no user either.
  it.each([
    ['signed in without a number', { user_id: '5', mobile: '' }, true],
    ['signed in with a number', { user_id: '5', mobile: '13800000001' }, false],
    ['signed out with a number kept', { user_id: '0', mobile: '13800000001' }, false],
    ['signed out', {}, false],
  ])('%s', async (_name, storage, asks) => {
    const w = createWorld({ storage })
    openHome(w)
    expect(w.ui.modals.length).toBe(asks ? 1 : 0)
    if (!asks) return
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '请先完善信息', showCancel: false })
    // onLoad does not wait for the modal: the categories are requested while it is still on
    // screen.
    expect(w.backend.methods()).toContain('Index.getCategory')
    await w.ui.modals[0]!.confirm()
    // The confirmation relaunches instead of pushing, so Home is no longer underneath and there is
    // no way back past the profile page.
    expect(paths(w)).toEqual(['pages/user/real'])
  })
})

describe('paging', () => {
  it('each end of list asks for the next page, also after empty pages, appending in arrival order', async () => {
    const w = createWorld()
    w.core.app.setLocation({ city: '杭州市', lat: 30.1, lng: 120.2 })
    const s = openHome(w)
    await w.backend.last('Seller.getlist').respond({ data: [store(1)] })
    // onReachBottom raises the page before it sends and does not wait for an earlier answer, so
    // two calls in a row leave pages 2 and 3 in flight together.
    s.onReachBottom()
    s.onReachBottom()
    // Skips the call for page 1, which onLoad sent.
    const [p2, p3] = w.backend.callsOf('Seller.getlist').slice(1)
    expect([p2!.params.page, p3!.params.page]).toEqual(['2', '3'])
    // Page 3 answers before page 2. Rows are appended as they arrive and are not sorted by page,
    // which gives 1, 3, 2.
    await p3!.respond({ data: [store(3)] })
    await p2!.respond({ data: [store(2)] })
    expect(s.state.shopList.map((r) => r.user_id)).toEqual([1, 3, 2])
    s.onReachBottom()
    await w.backend.last('Seller.getlist').respond({ data: [] })
    s.onReachBottom()
    // Page 4 came back empty, and the next end of list still asks for page 5: an empty page is not
    // treated as the end.
    expect(w.backend.last('Seller.getlist').params.page).toBe('5')
    // An object is not a list, so nothing is appended and the three rows stay.
    await w.backend.last('Seller.getlist').respond({ data: { error: 1 } })
    expect(s.state.shopList).toHaveLength(3)
  })
})

describe('taps', () => {
  it.each([
    ['signed out', {}, 'pages/user/login'],
    ['signed in', { user_id: '5', mobile: '138' }, 'pages/store/maidan'],
  ])('a pay row %s opens %s', (_n, storage, route) => {
    const w = createWorld({ storage })
    const s = openHome(w)
    // goMaidan goes through ctx.gate, which sends a signed-out user to Login. goStore, goCategory
    // and goSearch push directly, as the next test shows.
    s.goMaidan(store(9))
    expect(w.core.router.top().path).toBe(route)
    if (route === 'pages/store/maidan') expect(w.core.router.top().params).toEqual({ ru_id: '9' })
  })

  it('store picture, categories and the all tile open without sign-in', () => {
    const w = createWorld()
    const s = openHome(w)
    s.goStore(store(4))
    expect(w.core.router.top()).toMatchObject({ path: 'pages/store/index', params: { ru_id: '4' } })
    // The value 0 has to survive as the text '0' in the query and not be dropped as if it were
    // missing.
    s.goCategory(0)
    expect(w.core.router.top()).toMatchObject({ path: 'pages/store/list', params: { cat_id: '0' } })
    s.goSearch()
    expect(w.core.router.top().path).toBe('pages/index/search')
    expect(s.allIcon).toBe('http://backend.test/data/touch_icon/111.webp')
  })

  it('banners: no link does nothing; a link is gated; an unknown route opens nothing', () => {
    const w = createWorld({ storage: { user_id: '5', mobile: '138' } })
    const s = openHome(w)
    // An empty app_url and an absent one end at the same early return, so neither reaches the gate
    // or the browser.
    s.tapBanner(s.state.itemList[0]!)
    s.tapBanner({ ad_code: 'x' })
    expect(paths(w)).toEqual(['pages/index/index'])
    // The user is signed in, so the gate lets this through and it is the router that has no such
    // page; the stack stays as it was.
    s.tapBanner({ ad_code: 'x', app_url: '/pages/nowhere/x' })
    expect(paths(w)).toEqual(['pages/index/index'])
    s.tapBanner({ ad_code: 'x', app_url: '/pages/other/article?article_id=4' })
    expect(w.core.router.top()).toMatchObject({ path: 'pages/other/article', params: { article_id: '4' } })
    // Signing out on the open screen shows that the gate looks at the session at the time of the
    // tap, not when Home loaded.
    w.core.app.logout()
    s.tapBanner({ ad_code: 'x', app_url: '/pages/store/index?ru_id=2' })
    expect(w.core.router.top().path).toBe('pages/user/login')
    // an outside page opens in the browser, signed in or not; only https
    s.tapBanner({ ad_code: 'x', app_url: 'https://shop.example.com/sale' })
    s.tapBanner({ ad_code: 'x', app_url: 'http://shop.example.com/sale' })
    // The http address fails the https test and is handed to the gate, so just one page reaches
    // the browser.
    expect(w.dialled).toEqual(['https://shop.example.com/sale'])
  })

  // A null route means the scan must leave Home as it is. JSON null needs its own check because
  // typeof null is 'object', and so does a list. The numbers 2 and 1607 become text because they
  // travel in a query.
  it.each([
    ['a VIP card code', '{"act":"registervip","type":2,"id":1607}', 'pages/index/vippay', { type: '2', id: '1607' }],
    ['not JSON', 'https://example.test/x', null, null],
    ['a JSON list', '["registervip"]', null, null],
    ['JSON null', 'null', null, null],
    ['another act', '{"act":"pay","type":1,"id":2}', null, null],
    ['a cancelled scan', null, null, null],
  ])('scanning %s', async (_n, text, route, params) => {
    const w = createWorld({ storage: { user_id: '5', mobile: '138' } })
    const s = openHome(w)
    w.scans.push(text)
    s.scan()
    await flush()
    if (route) expect(w.core.router.top()).toMatchObject({ path: route, params })
    else expect(paths(w)).toEqual(['pages/index/index'])
    // Unusable codes are dropped silently, without a toast or a modal.
    expect(w.ui.toasts).toEqual([])
    expect(w.ui.modals).toEqual([])
  })

  it('a scan without a camera says how to allow it, and opens nothing', async () => {
    const w = createWorld({ storage: { user_id: '5', mobile: '138' } })
    const s = openHome(w)
    // An error placed in the queue makes the scan reject. scan() answers only CameraUnavailable
    // with a toast.
    w.scans.push(new CameraUnavailable())
    s.scan()
    await flush()
    expect(paths(w)).toEqual(['pages/index/index'])
    expect(w.ui.toasts).toEqual([{ title: '无法使用相机，请在浏览器设置中允许使用相机', icon: 'none', duration: 3000 }])
  })

  it('a VIP card code scanned while signed out opens Login', async () => {
    const w = createWorld()
    const s = openHome(w)
    // Scanning itself needs no sign-in; the gate is asked only after the code has been read and
    // accepted.
    w.scans.push('{"act":"registervip","type":2,"id":5}')
    s.scan()
    await flush()
    expect(w.core.router.top().path).toBe('pages/user/login')
  })
})

describe('Home without the network', () => {
  it('first calls failing in transport show the notice; a tap, the network back, loads Home again', async () => {
    const w = createWorld()
    const s = openHome(w)
    // With the position refused no store call exists, so the notice below can come only from the
    // failed categories.
    await w.geocoder.requests[0]!.reject()
    await w.backend.last('Index.getCategory').fail()
    expect(s.state.offline).toBe(true)
    expect(w.ui.loading.visible).toBe(false)
    s.retry()
    expect(s.state.offline).toBe(false)
    // retry() clears the flag, resets page and list, and asks for categories and position again.
    // As lng is still 0, this makes a second geocoder request, which is requests[1] below.
    expect(w.backend.callsOf('Index.getCategory')).toHaveLength(2)
    await w.geocoder.requests[1]!.resolve([HZ])
    await w.backend.last('Seller.getlist').respond({ ret: 200, data: [store(1)] })
    await w.backend.last('Index.getCategory').respond({ ret: 200, data: { error: 0, msg: [] } })
    expect(s.state).toMatchObject({ offline: false, page: 1 })
    expect(s.state.shopList).toHaveLength(1)
  })

  it('a phone that says it has no network shows the notice at once; a refusal is no transport failure', async () => {
    const w = createWorld()
    w.platform.online = false
    // Read straight after onLoad, with no call settled: the notice comes from the phone's own
    // report.
    expect(openHome(w).state.offline).toBe(true)
    const online = createWorld()
    const s = openHome(online)
    // An error code inside an answer still counts as answered. Only a call that ends without
    // success raises the notice.
    await online.backend.last('Index.getCategory').respond({ ret: 200, data: { error: 1, msg: '系统繁忙' } })
    expect(s.state.offline).toBe(false)
  })
})

describe('a finger on a store', () => {
  it("sends the store detail's calls ahead; the detail takes them instead of asking again", async () => {
    // The follow status is asked ahead only for a signed-in user, with user_id and access_token
    // taken from the session; signed out, two calls would leave instead of three.
    const w = createWorld({ storage: { user_id: '5', access_token: 'tok', mobile: '138' } })
    const s = openHome(w)
    s.touchStore(store(8))
    expect(w.backend.callsOf('Seller.getSellerinfo').map((c) => c.query)).toEqual(['Seller.getSellerinfo&ru_id=8'])
    expect(w.backend.last('Seller.followStatus').query).toBe('Seller.followStatus&ru_id=8&user_id=5&access_token=tok')
    expect(w.backend.last('Comments.shopComment').query).toBe('Comments.shopComment&ru_id=8&page=1')
    w.core.router.push('/pages/store/index?ru_id=8')
    const detail = w.open('pages/store/index', storeScreen, { ru_id: '8' })
    detail.onLoad()
    // The detail has loaded and the count is still one, so its own call took the one sent on
    // touch. The answer given below therefore reaches the detail.
    expect(w.backend.callsOf('Seller.getSellerinfo')).toHaveLength(1)
    expect(w.backend.callsOf('Comments.shopComment')).toHaveLength(1)
    await w.backend.last('Seller.getSellerinfo').respond({ data: { shop_name: '八号店' } })
    expect(detail.state.shop_name).toBe('八号店')
  })

  it.each([3, 0])(
    "sends category %s's list calls ahead; the list, opened through the tile, takes them",
    async (cat_id) => {
      const w = createWorld()
      const s = openHome(w)
      // Set after Home has loaded with lng 0, so Home itself has sent no store call and the
      // Seller.getlist found below comes from the touch.
      w.core.app.setLocation({ city: '杭州市', lat: 30.27, lng: 120.15 })
      s.touchCategory(cat_id)
      expect(w.backend.methods()).toContain('Seller.getlist')
      const sent = w.backend.callsOf('Seller.getlist').length
      s.goCategory(cat_id)
      const top = w.core.router.top()
      expect(top.path).toBe('pages/store/list')
      // The list gets cat_id from the route as text, '3', while touchCategory was given the number
      // 3. The calls sent ahead must match the list's own all the same.
      const list = w.open('pages/store/list', storeListScreen, top.params)
      list.onLoad()
      expect(w.backend.callsOf('Seller.getlist')).toHaveLength(sent)
      expect(w.backend.callsOf('Seller.getScreenInfo')).toHaveLength(1)
      await w.backend.last('Seller.getlist').respond({ data: [store(4)] })
      expect(list.state.shopList.map((r) => r.user_id)).toEqual([4])
    },
  )

  it('answers no tap took are forgotten: a later visit asks again', async () => {
    const w = createWorld()
    const s = openHome(w)
    s.touchStore(store(9))
    await w.backend.last('Seller.getSellerinfo').respond({ data: { shop_name: '旧名' } })
    // Moves the clock exactly to the timer set by touchStore, 10,000 ms. The answer had already
    // arrived, so this shows that stored answers are dropped as well as open calls, and the detail
    // has to ask a second time.
    w.clock.tick(AHEAD_KEPT_MS)
    const detail = w.open('pages/store/index', storeScreen, { ru_id: '9' })
    detail.onLoad()
    expect(w.backend.callsOf('Seller.getSellerinfo')).toHaveLength(2)
  })
})
