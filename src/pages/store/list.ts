import { computed, reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isList } from '@/api/numbers'
import type { StoreSummary } from '@/api/records'
import { LIST_PAGE_SIZE, screenInfoQuery, storesQuery } from './listQuery'

/** one choice of a filter tab, as "Seller.getScreenInfo" gives it */
export interface PickerItem {
  label: string
  value: number | string
  /** an ordering that ranks only the stores near the position (the backend says so) */
  nearby_only?: boolean
}

type ChoiceList = 'category' | 'arealist' | 'paixu' | 'renjun'
type FilterField = 'cat_id' | 'region_id' | 'paixu_id' | 'renjun_id'

export interface FilterTab {
  label: string
  list: ChoiceList
  field: FilterField
}

export const TABS: readonly FilterTab[] = [
  { label: '分类', list: 'category', field: 'cat_id' },
  { label: '区域', list: 'arealist', field: 'region_id' },
  { label: '智能排序', list: 'paixu', field: 'paixu_id' },
  { label: '人均', list: 'renjun', field: 'renjun_id' },
]

const NO_TAB = 4

export const storeListScreen = ((ctx, params) => {
  const state = reactive({
    keyword: '',
    // absent when the route names no category: then it goes out empty
    cat_id: 0 as number | string | undefined,
    region_id: 0,
    paixu_id: 0,
    renjun_id: 0,
    currentTab: NO_TAB,
    tabs: TABS,
    category: [] as PickerItem[],
    arealist: [] as PickerItem[],
    paixu: [] as PickerItem[],
    renjun: [] as PickerItem[],
    shopList: [] as StoreSummary[],
    page: 1,
    size: LIST_PAGE_SIZE,
    /** page 1 answered no stores at all (a transport failure does not count) */
    empty: false,
    /** the picker panel: open, and the choices it shows */
    pickerShow: false,
    pickerItems: [] as PickerItem[],
  })

  function loadStores() {
    const page = state.page
    if (page === 1) state.empty = false
    ctx.api.call('Seller.getlist', storesQuery(ctx.app, state), {
      success: ({ data }) => {
        if (!isList(data)) return
        state.shopList.push(...(data as StoreSummary[]))
        // a later page that adds nothing leaves the message as it is
        if (page === 1 || state.shopList.length) state.empty = state.shopList.length === 0
      },
      complete: () => ctx.ui.hideLoading(),
    })
  }

  function loadScreenInfo() {
    ctx.api.call('Seller.getScreenInfo', screenInfoQuery(ctx.app), {
      success: ({ data }) => {
        if (data === null || typeof data !== 'object') return
        for (const name of ['category', 'arealist', 'paixu', 'renjun'] as const) {
          const list: unknown = data[name]
          if (isList(list)) state[name] = list as PickerItem[]
        }
      },
    })
  }

  function onLoad() {
    state.keyword = params.keyword ?? ''
    state.cat_id = params.cat_id
    state.page = 1
    state.shopList = []
    ctx.ui.showLoading('加载中...')
    loadScreenInfo()
    loadStores()
  }

  function onReachBottom() {
    state.page += 1
    loadStores()
  }

  /** a filter tab tapped: it is marked, and its picker opens with the first item selected */
  function tapTab(index: number) {
    const tab = TABS[index]
    if (!tab) return
    state.currentTab = index
    state.pickerItems = state[tab.list]
    state.pickerShow = true
  }

  /** "确定": the index of the item selected in the column, or null when the column is empty */
  function confirmPick(index: number | null) {
    state.pickerShow = false
    const item = index === null ? undefined : state.pickerItems[index]
    const tab = TABS[state.currentTab]
    if (!item || !tab) return
    state[tab.field] = Number(item.value)
    state.page = 1
    state.shopList = []
    loadStores()
  }

  /** "取消", or the panel closed some other way: nothing is delivered */
  function cancelPick() {
    state.pickerShow = false
  }

  /** The chosen ordering ranks only nearby stores: the list says so under its stores. */
  const nearbyOnly = computed(
    () => state.shopList.length > 0 && state.paixu.some((o) => o.value === state.paixu_id && o.nearby_only === true),
  )

  return {
    state,
    nearbyOnly,
    onLoad,
    onReachBottom,
    loadStores,
    tapTab,
    confirmPick,
    cancelPick,
    goSearch: () => ctx.router.push('../index/search'),
    goStore: (store: StoreSummary) => {
      ctx.app.openingStore(store)
      ctx.router.push(withQuery('./index', { ru_id: store.user_id }))
    },
    goMaidan: (store: StoreSummary) => ctx.gate(withQuery('./maidan', { ru_id: store.user_id })),
  }
}) satisfies ScreenFactory<unknown>

export type StoreListScreen = ReturnType<typeof storeListScreen>
