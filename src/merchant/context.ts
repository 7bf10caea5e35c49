// What the store page's screens use: the backend's actions, the token, the camera and the page's own
// confirmation. The screens reach the browser only through this, so their rules run in Node under test.
import { post, token } from './api'
import { scanCode } from './scan'
import { confirm } from './confirm'

export interface StoreContext {
  post: typeof post
  token: typeof token
  /** the scanned text, null when cancelled; rejects with `CameraUnavailable` */
  scan: () => Promise<string | null>
  /** true for 确定, false for 取消 */
  confirm: (text: string) => Promise<boolean>
}

export const webContext = (): StoreContext => ({ post, token, scan: scanCode, confirm })

/** A line under a form: a notice, a success or a refusal. */
export interface Message {
  text: string
  kind: '' | 'ok' | 'err'
}

export const message = (text = '', kind: Message['kind'] = ''): Message => ({ text, kind })

/** Runs an action once at a time: a second tap while it runs is not sent. */
export function once(busy: Record<string, boolean>, key: string, run: () => Promise<unknown>): Promise<void> {
  if (busy[key]) return Promise.resolve()
  busy[key] = true
  return run()
    .then(() => undefined)
    .finally(() => {
      busy[key] = false
    })
}
