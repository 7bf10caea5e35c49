import { reactive } from 'vue'
import type { Session } from './session'
import type { Router } from './router'
import type { UiService } from '@/platform/types'
import { HOME_TAB } from './routes'
import type { StoreSummary } from '@/api/records'
import type { OrderRecord } from '@/api/orders'

/** What a screen last read of an order's state. */
export type OrderStateSeen = Pick<OrderRecord, 'order_status' | 'refund_state' | 'refund_reason'>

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
  /** the latest answer about one order (its detail), for the lists that show an older one */
  orderSeen(orderId: number | string, seen: OrderStateSeen): void
  seenOrder(orderId: number | string): OrderStateSeen | undefined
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

/** Keeps `value` as the newest of the last few entries. */
function keepLast<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key)
  map.set(key, value)
  const oldest = map.keys().next().value
  if (map.size > GLIMPSES && oldest !== undefined) map.delete(oldest)
}

export function createAppState(deps: { session: Session; router: Router; ui: UiService }): AppState {
  const fields = reactive({ lat: 0, lng: 0, city: '定位中...', platform: 'a', ordersVersion: 0 })
  const { session, router, ui } = deps
  const opened = new Map<string, StoreSummary>()
  const orders = new Map<string, OrderStateSeen>()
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
    orderSeen: (orderId, seen) => keepLast(orders, String(orderId), seen),
    seenOrder: (orderId) => orders.get(String(orderId)),
    // the last few are enough: a store is opened right after its row was tapped
    openingStore: (store) => keepLast(opened, String(store.user_id), store),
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
