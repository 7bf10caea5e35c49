import { reactive, ref } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { checkUpdate } from '@/app/update'
import { withQuery } from '@/app/routeText'
import { isList } from '@/api/numbers'
import { CameraUnavailable, NO_CAMERA } from '@/platform/types'
import type { BannerItem, Category, StoreSummary } from '@/api/records'
import { PAGE_SIZE } from './headStart'
import { openingCalls } from '../store/listQuery'
import defaultAd from '@/static/img/default-ad.svg'

/** A banner may lead to a page outside the app: https only. */
const OUTSIDE_PAGE = /^https:\/\//

export const CAROUSEL = { indicatorDots: true, interval: 5000, duration: 1000 } as const

/** How long the answers of a touched store wait for the tap that opens it. */
export const AHEAD_KEPT_MS = 10_000

export const homeScreen = ((ctx) => {
  const state = reactive({
    cat_list: [] as Category[],
    itemList: [{ ad_code: defaultAd, app_url: '' }] as BannerItem[],
    shopList: [] as StoreSummary[],
    page: 1,
    size: PAGE_SIZE,
    updateurl: '',
    /** the network is away: Home's first calls failed in transport, or the phone says it has none */
    offline: false,
  })
  const allIcon = ctx.config.contentUrl + '/data/touch_icon/111.webp'
  // The category pictures wait until the first store page has come (or no position will come): on a
  // slow link they would take every connection, and the store request and the store pictures would
  // queue behind them.
  const catIconsDue = ref(false)
  // until the categories answer, the grid keeps the room of its usual three rows, so that the
  // content under it is not pushed down when they arrive, and the all tile waits for them
  const catsPending = ref(true)

  function loadStores() {
    let answered = false
    ctx.api.call(
      'Seller.getlist',
      { lat: ctx.app.lat, lng: ctx.app.lng, page: state.page, size: state.size },
      {
        success: ({ data }) => {
          answered = true
          if (isList(data)) state.shopList.push(...(data as StoreSummary[]))
        },
        complete: () => {
          ctx.ui.hideLoading()
          catIconsDue.value = true
          if (!answered && state.page === 1) state.offline = true
        },
      },
    )
  }

  function loadBanners() {
    ctx.api.call(
      'Index.getrollad',
      { lat: ctx.app.lat, lng: ctx.app.lng },
      {
        success: ({ data }) => {
          if (isList(data)) state.itemList = data as BannerItem[]
        },
      },
    )
  }

  function loadContent() {
    loadBanners()
    loadStores()
  }

  function loadCategories() {
    let answered = false
    ctx.api.call(
      'Index.getCategory',
      {},
      {
        success: ({ data }) => {
          answered = true
          const msg: unknown = data?.msg
          state.cat_list = isList(msg) ? (msg as Category[]) : []
        },
        complete: () => {
          catsPending.value = false
          // no answer at all: the network (or the server) is away, and the notice says so instead
          if (!answered) {
            state.offline = true
            ctx.ui.hideLoading()
          }
        },
      },
    )
  }

  function onLoad() {
    if (ctx.session.isSignedIn() && ctx.session.mobile() === '') {
      void ctx.ui.modal({ title: '提示', content: '请先完善信息', showCancel: false }).then(() => {
        ctx.router.relaunch('/pages/user/real')
      })
    }
    if (ctx.system.online?.() === false) state.offline = true
    loadCategories()
    ctx.app.setPlatform(ctx.system.platform())
    if (ctx.app.platform === 'android') checkUpdate(ctx, state)
    locate()
  }

  /** The notice of a network away, tapped: Home's content is asked for again. */
  function retry() {
    if (!state.offline) return
    state.offline = false
    state.page = 1
    state.shopList = []
    catsPending.value = true
    loadCategories()
    locate()
  }

  function locate() {
    ctx.ui.showLoading('加载中...')
    const geocoder = ctx.geocoder.create(ctx.config.gdxcxkey)
    if (ctx.app.lng === 0) {
      geocoder.reverseGeocode().then(
        (places) => {
          const place = places[0]
          if (!place) return
          ctx.app.setLocation({ city: place.city, lng: place.longitude, lat: place.latitude })
          loadContent()
        },
        () => {
          // left as it is: still locating, default banner, indicator stays
          catIconsDue.value = true
        },
      )
    } else loadContent()
  }

  /** Answers sent ahead that no screen took are forgotten after a while (the finger scrolled instead). */
  function forgetLater(sent: ReturnType<typeof ctx.api.ahead>[]) {
    ctx.timers.setTimeout(() => sent.forEach((a) => a.drop()), AHEAD_KEPT_MS)
  }

  /**
   * A finger comes down on a store's picture: the store detail's calls leave now, the tap that follows
   * opens the detail with them on their way (each taken by the detail's own call, unchanged). Answers no
   * one takes, the finger having scrolled instead, are forgotten after a while.
   */
  function touchStore(store: StoreSummary) {
    const ru_id = String(store.user_id)
    const sent = [
      ctx.api.ahead('Seller.getSellerinfo', { ru_id }),
      ...(ctx.session.isSignedIn() ? [ctx.api.ahead('Seller.followStatus', { ru_id, ...ctx.session.auth() })] : []),
      ctx.api.ahead('Comments.shopComment', { ru_id, page: 1 }),
    ]
    forgetLater(sent)
  }

  /** A finger comes down on a category: the list's first calls leave now, as for a store. */
  function touchCategory(cat_id: number | string) {
    forgetLater(openingCalls(ctx.app, cat_id).map(([method, params]) => ctx.api.ahead(method, params)))
  }

  function onReachBottom() {
    state.page += 1
    loadStores()
  }

  function tapBanner(item: BannerItem) {
    if (!item.app_url) return
    // an outside page opens in the browser; the app's own pages need a signed-in user
    if (OUTSIDE_PAGE.test(item.app_url)) ctx.dialler.openPage(item.app_url)
    else ctx.gate(item.app_url)
  }

  function scan() {
    void ctx.scanner.scan().then(readScan, (err: unknown) => {
      if (err instanceof CameraUnavailable) ctx.ui.toast({ title: NO_CAMERA, icon: 'none', duration: 3000 })
    })
  }

  function readScan(text: string | null) {
    if (text === null) return
    let code: unknown
    try {
      code = JSON.parse(text)
    } catch {
      return
    }
    if (code === null || typeof code !== 'object' || Array.isArray(code)) return
    const { act, type, id } = code as Record<string, unknown>
    if (act !== 'registervip') return
    ctx.gate(withQuery('/pages/index/vippay', { type: String(type ?? ''), id: String(id ?? '') }))
  }

  return {
    state,
    app: ctx.app,
    allIcon,
    catIconsDue,
    catsPending,
    onLoad,
    retry,
    onReachBottom,
    loadStores,
    tapBanner,
    scan,
    goSearch: () => ctx.router.push('/pages/index/search'),
    goCategory: (cat_id: number | string) => ctx.router.push(withQuery('../store/list', { cat_id })),
    goMaidan: (store: StoreSummary) => ctx.gate(withQuery('../store/maidan', { ru_id: store.user_id })),
    goStore: (store: StoreSummary) => {
      ctx.app.openingStore(store)
      ctx.router.push(withQuery('../store/index', { ru_id: store.user_id }))
    },
    touchStore,
    touchCategory,
  }
}) satisfies ScreenFactory<unknown>

export type HomeScreen = ReturnType<typeof homeScreen>
