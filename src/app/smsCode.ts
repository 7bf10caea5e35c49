// The mobile number check and the SMS code countdown shared by Login and Mobile binding.
import type { TimerId, Timers, UiService } from '@/platform/types'
import type { Envelope, Json } from '@/api/client'
import { isZero } from '@/api/numbers'
import { resultOf } from '@/api/result'

const MOBILE = /^1[0-9]{10}$/

/** the most characters a mobile number field takes */
export const MOBILE_LENGTH = 11

/** the digit 1 and exactly ten more digits, nothing else */
export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** tells the user when the number is wrong */
export function checkMobile(ui: UiService, text: string): boolean {
  if (isMobile(text)) return true
  ui.toast({ title: '手机号码有误', icon: 'loading', duration: 2000 })
  return false
}

export const CODE_IDLE_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 59

export interface CountdownState {
  iTime: number
  /** the pending tick */
  Account: TimerId | null
  discode: boolean
}

/** the countdown's fields of a screen's state, idle */
export function idleCountdown(): CountdownState {
  return { iTime: COUNTDOWN_FROM, Account: null, discode: false }
}

/**
 * The countdown writes its label into `state[label]`: 59秒 at once, down to 1秒, then the idle label
 * again 59 s after the start. The last tick replaces 0秒 in the same step, so it is never seen.
 */
export function smsCountdown<K extends string>(state: CountdownState & Record<K, string>, label: K, timers: Timers) {
  const setLabel = (text: string) => {
    ;(state as Record<K, string>)[label] = text
  }

  function RemainTime() {
    setLabel(`${state.iTime}秒`)
    if (state.iTime === 0) {
      state.discode = false
      if (state.Account !== null) timers.clearTimeout(state.Account)
      state.Account = null
      setLabel(CODE_IDLE_LABEL)
      state.iTime = COUNTDOWN_FROM
    } else {
      state.Account = timers.setTimeout(RemainTime, 1000)
      state.iTime -= 1
    }
  }

  /** starts a countdown unless one runs: two answered requests never start two */
  function start() {
    if (state.discode) return
    RemainTime()
    state.discode = true
  }

  return { RemainTime, start }
}

export interface CodeCallHandlers {
  success(answer: Envelope): void
  complete(): void
}

/**
 * Code requests, one at a time: while one is out, `request` does nothing, so a double tap neither
 * sends twice nor shows a success and a refusal together. A sent code starts the countdown; a
 * refusal goes to `refused`.
 */
export function codeRequests(ui: UiService, countdown: { start(): void }, refused: (msg: Json) => void) {
  let out = false
  const success = (answer: Envelope) => {
    const result = resultOf(answer)
    if (!result) return
    if (isZero(result.error)) {
      ui.toast({ title: '发送成功', icon: 'loading', duration: 2000 })
      countdown.start()
    } else refused(result.msg)
  }
  return {
    /** `send` makes the call with the handlers it is given */
    request(send: (handlers: CodeCallHandlers) => void) {
      if (out) return
      out = true
      send({
        success,
        complete: () => {
          out = false
        },
      })
    },
  }
}
