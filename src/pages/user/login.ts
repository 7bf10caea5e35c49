/*
 * Offers sign-in by SMS code or by account and password over one shared state. getCode asks for a
 * code and runs the countdown; bindLogin picks the way from logintype and passes through send,
 * which lets one request out at a time. A successful answer goes from signIn, which writes the
 * session, to loginOk, which reads the mobile back from it to choose the next step.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import type { Json } from '@/api/client'
import { isZero } from '@/api/numbers'
import { resultOf } from '@/api/result'
import { checkMobile, codeRequests, idleCountdown, smsCountdown, CODE_IDLE_LABEL } from '@/app/smsCode'

export const LOGIN_BY_SMS = 1
export const LOGIN_BY_ACCOUNT = 2

export const loginScreen = ((ctx) => {
  const state = reactive({
    logintype: LOGIN_BY_SMS as number,
    mobile: '',
    code: '',
    user_name: '',
    password: '',
    codetext: CODE_IDLE_LABEL,
    ...idleCountdown(),
  })
  const countdown = smsCountdown(state, 'codetext', ctx.timers)
  // one sign-in at a time, and none after one succeeded: the screen is on its way out
  let signingIn = false
  let signedIn = false

  const notice = (msg: Json) => void ctx.ui.modal({ title: '提示', content: String(msg ?? ''), showCancel: false })
  const codes = codeRequests(ctx.ui, countdown, notice)

  function getCode() {
    // Checked before the countdown, so a wrong number gets its message even while no new code can
    // be requested.
    if (!checkMobile(ctx.ui, state.mobile)) return
    if (state.discode) return
    codes.request((handlers) => ctx.api.call('User.longinSendCode', { mobile: state.mobile }, handlers))
  }

  function cutLoginType() {
    state.logintype = state.logintype === LOGIN_BY_SMS ? LOGIN_BY_ACCOUNT : LOGIN_BY_SMS
  }

  function loginOk() {
    // Reads the session, so signIn must have run first. Without a mobile the user is led to
    // /pages/user/real instead of back.
    if (ctx.session.mobile() !== '') {
      ctx.ui.toast({ title: '登录成功', icon: 'success', duration: 2000 })
      // The wait equals the toast's duration, so the message is gone when the page changes.
      ctx.timers.setTimeout(() => ctx.app.backtrack(), 2000)
    } else {
      void ctx.ui.modal({ title: '提示', content: '登录成功,请先完善信息', showCancel: false }).then(() => {
        ctx.router.relaunch('/pages/user/real')
      })
    }
  }

  /** writes the Session from a successful answer; false when the record lacks what a sign-in needs */
  function signIn(msg: Json): boolean {
    if (msg === null || typeof msg !== 'object') return false
    const { user_id, access_token, mobile } = msg as Record<string, Json>
    // An id or token may be a number or text; undefined, null, booleans, lists and objects are
    // turned down.
    const scalar = (v: Json) => typeof v === 'string' || typeof v === 'number'
    if (!scalar(user_id) || !scalar(access_token)) return false
    // An absent mobile is written as '' so that a number from an earlier session cannot remain.
    ctx.session.signIn(user_id, access_token, scalar(mobile) ? mobile : '')
    return true
  }

  function send(method: string, params: Record<string, string>, refused: (msg: Json) => void) {
    if (signingIn || signedIn) return
    signingIn = true
    ctx.api.call(method, params, {
      success: (answer) => {
        const result = resultOf(answer)
        if (!result) return
        if (!isZero(result.error)) return refused(result.msg)
        if (!signIn(result.msg)) return
        // Set before loginOk, since complete clears signingIn while the screen stays up for the
        // pause or the dialog; this flag alone then blocks further taps.
        signedIn = true
        loginOk()
      },
      // Releases the lock after refusals and transport failures as well, so the user can try
      // again.
      complete: () => {
        signingIn = false
      },
    })
  }

  function mobileLogin() {
    // the refusal is not a success: it shows without the success mark
    send('User.mobileLogin', { mobile: state.mobile, code: state.code }, (msg) =>
      ctx.ui.toast({ title: String(msg ?? ''), icon: 'none', duration: 2000 }),
    )
  }

  function upLogin() {
    // Counts UTF-16 units without trimming, so three spaces pass as an account.
    if (state.user_name.length < 3) return ctx.ui.toast({ title: '账号最短为 3 个字符', icon: 'none' })
    if (state.password.length < 6) return ctx.ui.toast({ title: '密码最短为 6 个字符', icon: 'none' })
    send('User.login', { user_name: state.user_name, password: state.password }, notice)
  }

  function bindLogin() {
    if (state.logintype === LOGIN_BY_SMS) mobileLogin()
    else upLogin()
  }

  // it starts in its initial state and reads nothing, so a signed-in user can sign in again
  function onLoad() {}

  return {
    state,
    onLoad,
    getCode,
    cutLoginType,
    bindLogin,
    mobileLogin,
    upLogin,
    loginOk,
    RemainTime: countdown.RemainTime,
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type LoginScreen = ReturnType<typeof loginScreen>
