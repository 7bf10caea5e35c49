// The page's own confirmation dialog (the browser's `confirm` stops the page and looks like another
// site's): one question at a time, answered by 确定 or 取消 (Escape, or a tap outside, is 取消).
import { reactive } from 'vue'

export const asking = reactive({ text: '', open: false })
let answer: ((ok: boolean) => void) | null = null

export function confirm(text: string): Promise<boolean> {
  answer?.(false)
  asking.text = text
  asking.open = true
  return new Promise((resolve) => (answer = resolve))
}

/** The dialog closed with this answer. */
export function answered(ok: boolean) {
  asking.open = false
  const done = answer
  answer = null
  done?.(ok)
}
