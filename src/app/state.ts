import { reactive } from 'vue'
import type { Session } from './session'
import type { Router } from './router'
import type { UiService } from '@/platform/types'
import { HOME_TAB } from './routes'
import type { StoreSummary } from '@/api/records'

export interface Location {
  city: string
  lng: number
  lat: number
}

export interface AppState {
  readonly lat: number
  readonly lng: number
  readonly city: string
  readonly platform: string
  /** counts the user's own changes to their orders in this run (an order made, a refund asked) */
  readonly ordersVersion: number
  ordersChanged(): void
  /** what a list showed of a store the user opens, for its page to draw at once while the rest loads */
  openingStore(store: StoreSummary): void
  glimpse(ruId: number | string): StoreSummary | undefined
  setLocation(location: Location): void
  setPlatform(platform: string): void
  logout(): void
  alertLogin(): void
  backtrack(): void
}

const GLIMPSES = 20

export function createAppState(deps: { session: Session; router: Router; ui: UiService }): AppState {
  const fields = reactive({ lat: 0, lng: 0, city: '定位中...', platform: 'a', ordersVersion: 0 })
  const { session, router, ui } = deps
  const opened = new Map<string, StoreSummary>()
  return {
    get lat() {
      return fields.lat
    },
    get lng() {
      return fields.lng
    },
    get city() {
      return fields.city
    },
    get platform() {
      return fields.platform
    },
    get ordersVersion() {
      return fields.ordersVersion
    },
    ordersChanged() {
      fields.ordersVersion += 1
    },
    openingStore(store) {
      const key = String(store.user_id)
      opened.delete(key)
      opened.set(key, store)
      // the last few are enough: a store is opened right after its row was tapped
      const oldest = opened.keys().next().value
      if (opened.size > GLIMPSES && oldest !== undefined) opened.delete(oldest)
    },
    glimpse: (ruId) => opened.get(String(ruId)),
    setLocation({ city, lng, lat }) {
      Object.assign(fields, { city, lng, lat })
    },
    setPlatform(platform) {
      fields.platform = platform
    },
    logout: () => session.clear(),
    alertLogin() {
      session.clear()
      void ui.modal({ title: '提示', content: '请登录', showCancel: true, confirmText: '登录' }).then((confirm) => {
        if (confirm) router.push('/pages/user/login')
      })
    },
    backtrack() {
      if (router.stack().length === 1) router.selectTab('/' + HOME_TAB)
      else router.back()
    },
  }
}
