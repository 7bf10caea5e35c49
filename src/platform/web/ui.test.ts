/*
 * Checks the web UI service through the elements it leaves in the page: dialogs answered one after
 * another, toasts that replace each other, and a loading indicator that appears only after a
 * delay. The dialog and toast modules are imported beforehand, so a short flush or a wait just
 * past the delay is enough to see the result. Elements stay in the page between steps, so the
 * helpers judge by `display` whether something is showing.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createWebUi, LOADING_DELAY_MS } from './ui'
import { flush } from '@/testing/scripted'

const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
/**
 * Null when there is no dialog or the first one in the page is hidden; a closed dialog can remain
 * as an element.
 */
const shownText = () => (dialog() && dialog()!.style.display !== 'none' ? dialog()!.textContent : null)
const press = (name: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${name}`)!.click()
/** past the moment a loading indicator asked for shows */
const pastDelay = () => new Promise((r) => setTimeout(r, LOADING_DELAY_MS + 50))

describe('web dialogs', () => {
  // the dialog code is fetched on first use; here it is fetched once beforehand so the steps below
  // need not wait for a module load
  beforeAll(() => import('./dialog'))

  it('a second dialog waits for the first to be answered, and both answers arrive', async () => {
    const ui = createWebUi()
    const answers: string[] = []
    // Neither call is awaited: both are asked for at once, and the second has to queue behind the
    // first.
    void ui
      .modal({ title: '提示', content: '请先完善信息', showCancel: false })
      .then((ok) => answers.push(`first ${ok}`))
    void ui
      .modal({ title: '提示', content: '发现新版本，是否更新', confirmText: '更新' })
      .then((ok) => answers.push(`second ${ok}`))
    await flush()
    expect(shownText()).toContain('请先完善信息')
    expect(shownText()).not.toContain('发现新版本')
    // named by its title for a screen reader
    expect(dialog()!.getAttribute('aria-label')).toBe('提示')
    // `aria-labelledby` takes precedence over `aria-label`, so if it stayed the title set here
    // would not be used as the name.
    expect(dialog()!.hasAttribute('aria-labelledby')).toBe(false)

    // This answer settles the promise the second dialog is chained to; only then is that one
    // opened.
    press('confirm')
    await flush()
    expect(answers).toEqual(['first true'])
    expect(shownText()).toContain('发现新版本，是否更新')
    expect(shownText()).toContain('更新')

    press('cancel')
    await flush()
    expect(answers).toEqual(['first true', 'second false'])

    // without a title, by what it says
    void ui.modal({ content: '支付失败,原因为: 支付未完成', showCancel: false })
    await flush()
    // The last dialog in the page, the same choice the service makes when it sets the label.
    const open = [...document.querySelectorAll('.van-dialog')].at(-1)!
    expect(open.getAttribute('aria-label')).toBe('支付失败,原因为: 支付未完成')
    press('confirm')
    await flush()
  })

  it('a new toast replaces the one still showing; the loading indicator stays beside them', async () => {
    await import('./toasts')
    const ui = createWebUi()
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')]
        .filter((el) => el.style.display !== 'none')
        .map((el) => el.textContent?.trim())
    ui.showLoading('加载中...')
    // The indicator has to be up before the toasts come, or the check that they coexist would
    // prove nothing.
    await pastDelay()
    ui.toast({ title: '账号最短为 3 个字符', icon: 'none' })
    ui.toast({ title: '验证码错误', icon: 'none' })
    await flush()
    expect(visible()).toEqual(expect.arrayContaining(['加载中...', '验证码错误']))
    expect(visible()).not.toContain('账号最短为 3 个字符')
    ui.hideLoading()
    await flush()
  })
})

describe('web loading indicator', () => {
  // the indicator's code is fetched on first use; here beforehand, as the page does when idle
  beforeAll(() => import('./toasts'))
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.app-loading')].filter((el) => el.style.display !== 'none')

  it('shows once a wait outlasts its delay; a shorter one never shows it', async () => {
    const ui = createWebUi()
    ui.showLoading('稍候')
    await flush()
    // Hidden within the delay, which cancels the pending showing; the wait that follows runs 50 ms
    // beyond the point where it would have appeared.
    ui.hideLoading()
    await pastDelay()
    expect(shown()).toEqual([])

    ui.showLoading('稍候')
    // A repeated call restarts the delay and replaces the text, so a single indicator appears with
    // the later title.
    ui.showLoading('加载中...')
    await flush()
    expect(shown()).toEqual([])
    await pastDelay()
    expect(shown().map((el) => el.textContent?.trim())).toEqual(['加载中...'])
    // showing, a new text takes its place at once
    ui.showLoading('提交中...')
    await flush()
    expect(shown().map((el) => el.textContent?.trim())).toEqual(['提交中...'])
    ui.hideLoading()
    await flush()
  })

  it('is one element, shown again rather than built again', async () => {
    const ui = createWebUi()
    ui.showLoading('加载中...')
    await pastDelay()
    const first = shown().at(-1)
    expect(first?.textContent?.trim()).toBe('加载中...')
    ui.hideLoading()
    await flush()
    ui.showLoading('提交中...')
    await pastDelay()
    // Compares the element itself, not its content: the service keeps its one indicator and only
    // switches visibility and text.
    expect(shown().at(-1)).toBe(first)
    expect(first?.textContent?.trim()).toBe('提交中...')
    ui.hideLoading()
  })
})
