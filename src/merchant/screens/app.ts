// The store page's one rule above its screens: signed in or not. A refused token anywhere signs out.
import { reactive } from 'vue'
import type { StoreInfo } from '../api'
import type { StoreContext } from '../context'

export function storePageApp(ctx: StoreContext) {
  const state = reactive({
    screen: 'starting' as 'starting' | 'login' | 'store',
    /** what the sign-in shows when it opens (a sign-in that ran out) */
    notice: '',
    store: null as StoreInfo | null,
  })

  function signedIn(store: StoreInfo) {
    state.store = store
    state.notice = ''
    state.screen = 'store'
  }

  function signedOut(notice = '') {
    ctx.token.clear()
    state.store = null
    state.notice = notice
    state.screen = 'login'
  }

  async function start() {
    if (!ctx.token.get()) return signedOut()
    const r = await ctx.post('me')
    if (r.ok) signedIn(r.store as StoreInfo)
    else signedOut()
  }

  return { state, start, signedIn, signedOut }
}

export type StorePageApp = ReturnType<typeof storePageApp>
