// Sign-in of a store account.
import { reactive } from 'vue'
import type { StoreInfo } from '../api'
import { message, once, type StoreContext } from '../context'
import type { StorePageApp } from './app'

export function loginScreen(ctx: StoreContext, app: StorePageApp) {
  const state = reactive({
    account: '',
    password: '',
    msg: message(app.state.notice),
    busy: {} as Record<string, boolean>,
  })

  const submit = () =>
    once(state.busy, 'login', async () => {
      const r = await ctx.post('login', { account: state.account, password: state.password })
      if (!r.ok) {
        state.msg = message(r.msg, 'err')
        return
      }
      ctx.token.set(String(r.token))
      app.signedIn(r.store as StoreInfo)
    })

  return { state, submit }
}
