// The console's screens by the address's hash ("#/stores/12"), so a reload or a bookmark keeps the screen.
import { reactive } from 'vue'

export interface Route {
  screen: string
  id: string | null
}

function parse(hash: string): Route {
  const [screen = 'stores', id = null] = hash.replace(/^#\/?/, '').split('/')
  return { screen: screen || 'stores', id: id || null }
}

export const route = reactive<Route>(parse(location.hash))

window.addEventListener('hashchange', () => Object.assign(route, parse(location.hash)))

export function go(screen: string, id: string | number | null = null) {
  location.hash = id === null ? `#/${screen}` : `#/${screen}/${id}`
}

export const SCREENS = [
  { screen: 'stores', label: '商家' },
  { screen: 'import', label: '导入商家' },
  { screen: 'cities', label: '城市与区域' },
  { screen: 'content', label: '首页内容' },
  { screen: 'campaigns', label: '优惠活动' },
  { screen: 'refunds', label: '退款督办' },
  { screen: 'figures', label: '数据报表' },
  { screen: 'reconcile', label: '对账' },
] as const
