/*
 * Holds the state and actions of one store's page: its details, goods, follow mark and a growing
 * list of comments. onLoad fixes ru_id first, then fires independent requests whose answers write
 * separate parts of one shared reactive state. Reaching the page's end, follow taps and tab taps
 * later work on that same state. Tab scrolling also needs the container that the view passes to
 * attachScroller; without it a tap just marks the tab.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isList, isTrue, sameNumber } from '@/api/numbers'

export { isTrue }
import { richText } from '@/app/richText'
import defaultAvatar from '@/static/img/default-avatar.png'

export interface Offer {
  goods_thumb: string
  goods_name: string
  shop_price: number | string
  market_price: number | string
}

export interface Review {
  user_picture: string
  user_name: string
  comment_rank: number | string
  add_time: string
  content: string
}

export type Section = 1 | 2 | 3

/** where the tapped section's heading comes to rest, below the top edge */
export const SECTION_TOP = 70
export const SECTION_SCROLL_MS = 500

/** the page's own scroll container, as the view measures and moves it */
export interface SectionScroller {
  scrollTop(): number
  /** from the top edge of the visible area to the top of the section's heading */
  distanceTo(section: Section): number | null
  scrollTo(top: number, durationMs: number): void
}

/**
 * Names copied unchanged from the seller's answer into state. goods and details stay out because
 * one must be a list and the other goes through richText.
 */
const COPIED = ['shop_name', 'shop_address', 'street_thumb', 'kf_tel', 'capite_fee', 'zhekou', 'vipzhekou'] as const

export const storeScreen = ((ctx, params) => {
  const state = reactive({
    ru_id: 0 as number | string,
    shop_name: '店铺名',
    street_thumb: '',
    shop_address: '',
    kf_tel: '',
    capite_fee: '' as number | string,
    zhekou: '' as number | string,
    vipzhekou: '' as number | string,
    is_sjlm: false as unknown,
    details: '',
    goods: [] as Offer[],
    stars: [1, 2, 3, 4, 5],
    avg_comment: 5,
    comment_list: [] as Review[],
    page: 1,
    isplall: false,
    gz_status: false,
    current: 1 as Section,
  })
  let scroller: SectionScroller | null = null

  function loadShop() {
    ctx.api.call(
      'Seller.getSellerinfo',
      { ru_id: state.ru_id },
      {
        success: ({ data }) => {
          if (data === null || typeof data !== 'object' || Array.isArray(data)) return
          // A field absent from the answer keeps what onLoad drew from the glimpse, or the
          // default. null is copied like a value, which is why callStore turns a null kf_tel into
          // an empty text.
          for (const name of COPIED) if (data[name] !== undefined) state[name] = data[name]
          if (isList(data.goods)) state.goods = data.goods as Offer[]
          if (data.details !== undefined) state.details = richText(data.details)
          if (data.is_sjlm !== undefined) state.is_sjlm = data.is_sjlm
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function loadFollow() {
    // the token goes along so that only the signed-in user learns whom they follow
    ctx.api.call(
      'Seller.followStatus',
      { ru_id: state.ru_id, ...ctx.session.auth() },
      {
        success: ({ data }) => {
          state.gz_status = sameNumber(data, 1)
        },
      },
    )
  }

  function loadComments() {
    ctx.api.call(
      'Comments.shopComment',
      { ru_id: state.ru_id, page: state.page },
      {
        success: ({ data }) => {
          // An empty text or an empty list marks the end and stops onReachBottom. Other answers
          // that are not lists are dropped without setting isplall, so the next reach still asks
          // for a further page.
          if (data === '' || (isList(data) && data.length === 0)) {
            state.isplall = true
            return
          }
          if (!isList(data)) return
          for (const row of data as Review[]) {
            state.comment_list.push({ ...row, user_picture: row?.user_picture ? row.user_picture : defaultAvatar })
          }
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    // Must come first: glimpse and the loaders below read ru_id from state.
    state.ru_id = params.ru_id ?? 0
    // what the list showed of the store is drawn at once; its details replace it as they come
    const seen = ctx.app.glimpse(state.ru_id)
    if (seen) {
      state.shop_name = seen.rz_shopName
      state.street_thumb = seen.street_thumb
      state.shop_address = seen.shop_address
      state.zhekou = seen.zhekou
      state.vipzhekou = seen.vipzhekou
    }
    state.comment_list = []
    state.page = 1
    state.isplall = false
    state.gz_status = false
    ctx.ui.showLoading('加载中...')
    loadShop()
    if (ctx.session.isSignedIn()) loadFollow()
    loadComments()
  }

  function onReachBottom() {
    if (state.isplall) return
    // The page number moves before the answer comes, so two quick reaches ask for pages 2 and 3
    // rather than page 2 twice.
    state.page += 1
    loadComments()
  }

  // The follow mark changes on the answer, not on the tap. With gz_status false the call sends
  // status 1, and an answer of 1 sets it to true; with true it sends 2, and an answer of 2 sets it
  // to false. An answer of 100 asks for sign-in and leaves the mark alone.
  function toggleFollow() {
    if (!ctx.session.isSignedIn()) {
      ctx.app.alertLogin()
      return
    }
    const { user_id, access_token } = ctx.session.auth()
    ctx.api.call(
      'Seller.followStore',
      { ru_id: state.ru_id, user_id, access_token, status: state.gz_status ? 2 : 1 },
      {
        success: ({ data }) => {
          if (sameNumber(data, 100)) ctx.app.alertLogin()
          else if (sameNumber(data, 1)) state.gz_status = true
          else if (sameNumber(data, 2)) state.gz_status = false
        },
      },
    )
  }

  /** a section tab: highlighted at once, its heading brought to rest below the bar */
  function switchTab(n: Section) {
    state.current = n
    if (!scroller) return
    const distance = scroller.distanceTo(n)
    if (distance === null) return
    // distanceTo measures from the visible edge, so the current offset is added to get a position
    // in the content: scrolled to 200 with the heading 370 below the edge, the target is 200 + 370
    // - 70 = 500.
    scroller.scrollTo(scroller.scrollTop() + distance - SECTION_TOP, SECTION_SCROLL_MS)
  }

  return {
    state,
    onLoad,
    onReachBottom,
    loadShop,
    loadComments,
    toggleFollow,
    switchTab,
    /** the view hands over its scroll container once it is mounted */
    attachScroller: (s: SectionScroller | null) => void (scroller = s),
    showCard: () => isTrue(state.is_sjlm),
    callStore: () => ctx.dialler.call(String(state.kf_tel ?? '')),
    goMaidan: () => ctx.gate(withQuery('./maidan', { ru_id: state.ru_id })),
    goVipCard: () => ctx.gate(withQuery('../index/vippay', { type: 2, id: state.ru_id })),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type StoreScreen = ReturnType<typeof storeScreen>
