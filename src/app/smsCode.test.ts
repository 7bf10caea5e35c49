import { describe, expect, it } from 'vitest'
import { manualClock, recordingUi } from '@/testing/scripted'
import { checkMobile, isMobile, smsCountdown } from './smsCode'

describe('mobile number check', () => {
  it.each([
    ['13800000001', true],
    ['19999999999', true],
    ['10000000000', true],
    ['1380000000', false], // ten digits
    ['138000000012', false], // twelve digits
    ['23800000001', false],
    ['03800000001', false],
    [' 13800000001', false],
    ['13800000001 ', false],
    ['138 00000001', false],
    ['+8613800000001', false],
    ['1380000000a', false],
    ['1380000000１', false], // a full-width digit
    ['13800000001\n', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid)
    const { ui, toasts } = recordingUi()
    expect(checkMobile(ui, text)).toBe(valid)
    expect(toasts).toEqual(valid ? [] : [{ title: '手机号码有误', icon: 'loading', duration: 2000 }])
  })
})

describe('SMS code countdown', () => {
  const idle = () => ({ label: '获取验证码', iTime: 59, Account: null as number | null, discode: false })

  it('reads 59秒 at once, counts to 1秒 and is idle again 59 s after the start, never showing 0秒', () => {
    const clock = manualClock()
    const state = idle()
    const countdown = smsCountdown(state, 'label', clock)
    countdown.start()
    const seen = [state.label]
    expect(state.discode).toBe(true)
    for (let s = 1; s <= 59; s++) {
      clock.tick(1000)
      seen.push(state.label)
    }
    expect(seen.slice(0, 3)).toEqual(['59秒', '58秒', '57秒'])
    expect(seen[58]).toBe('1秒')
    expect(seen[59]).toBe('获取验证码')
    expect(seen).not.toContain('0秒')
    expect(state).toMatchObject({ discode: false, iTime: 59, Account: null })
    expect(clock.pending()).toBe(0)

    // idle again: a new countdown starts from the top
    countdown.start()
    expect(state.label).toBe('59秒')
  })

  it('a second start while counting leaves the one countdown as it runs', () => {
    const clock = manualClock()
    const state = idle()
    const countdown = smsCountdown(state, 'label', clock)
    countdown.start()
    clock.tick(5000)
    countdown.start()
    expect(state.label).toBe('54秒')
    expect(clock.pending()).toBe(1)
    clock.tick(54_000)
    expect(state.label).toBe('获取验证码')
    expect(clock.pending()).toBe(0)
  })
})
