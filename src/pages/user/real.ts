import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import type { Json } from '@/api/client'
import { isZero } from '@/api/numbers'
import { resultOf } from '@/api/result'
import { checkMobile, codeRequests, idleCountdown, smsCountdown, CODE_IDLE_LABEL } from '@/app/smsCode'

export const realScreen = ((ctx) => {
  const state = reactive({
    title: '完善信息',
    mobile: '',
    code: '',
    codename: CODE_IDLE_LABEL,
    ...idleCountdown(),
  })
  const countdown = smsCountdown(state, 'codename', ctx.timers)

  const notice = (msg: Json) => ctx.ui.modal({ title: '提示', content: String(msg ?? ''), showCancel: false })
  const codes = codeRequests(ctx.ui, countdown, (msg) => void notice(msg))

  function getCode() {
    // the button is disabled while counting: a tap then does nothing at all
    if (state.discode) return
    if (!checkMobile(ctx.ui, state.mobile)) return
    codes.request((handlers) =>
      ctx.api.call('User.sendCode', { ...ctx.session.auth(), mobile: state.mobile }, handlers),
    )
  }

  function submit() {
    if (!checkMobile(ctx.ui, state.mobile)) return
    // the number that was sent is the one bound, even if the input changes meanwhile
    const mobile = state.mobile
    ctx.api.call(
      'User.bindUserMobile',
      { ...ctx.session.auth(), mobile, code: state.code },
      {
        success: (answer) => {
          const result = resultOf(answer)
          if (!result) return
          if (!isZero(result.error)) return void notice(result.msg)
          ctx.session.setMobile(mobile)
          void ctx.ui.modal({ title: '提示', content: '绑定成功', showCancel: false }).then(() => {
            ctx.router.selectTab('/pages/index/index')
          })
        },
      },
    )
  }

  // it starts idle and reads nothing at load
  function onLoad() {}

  return { state, onLoad, getCode, submit, RemainTime: countdown.RemainTime, back: () => ctx.app.backtrack() }
}) satisfies ScreenFactory<unknown>

export type RealScreen = ReturnType<typeof realScreen>
