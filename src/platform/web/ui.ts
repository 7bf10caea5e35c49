import { allowMultipleToast, closeToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { UiService } from '../types'

const SHORT_TOAST_MS = 1500
/** on the page while the loading indicator shows: a toast then sits below it instead of under it */
const LOADING_ON = 'app-loading-on'
/** the library's fade of a closing toast */
const FADE_MS = 300

export function createWebUi(): UiService {
  // the loading indicator and toasts are separate layers, as on the phone
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | null = null
  let loadingDue: ReturnType<typeof setTimeout> | undefined
  let loadingGone: ReturnType<typeof setTimeout> | undefined
  // a new toast takes the place of the one still showing; the loading indicator is a layer of its own
  let toast: ToastWrapperInstance | null = null
  // the library keeps one dialog: a second one opened over it would take its place and its answer
  // would never come, so each dialog waits until the one before has been answered
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    toast({ title, icon = 'success', duration = SHORT_TOAST_MS }) {
      toast?.close()
      toast = showToast({
        message: title,
        type: icon === 'none' ? 'text' : icon,
        duration,
        forbidClick: false,
        className: 'app-toast',
      })
    },
    modal({ title, content, showCancel = true, confirmText, cancelText, confirmColor }) {
      const answered = dialogs.then(async () => {
        const { showDialog } = await import('./dialog')
        return showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          ...(confirmText ? { confirmButtonText: confirmText } : {}),
          ...(cancelText ? { cancelButtonText: cancelText } : {}),
          ...(confirmColor ? { confirmButtonColor: confirmColor } : {}),
          closeOnPopstate: false,
        }).then(
          () => true,
          () => false,
        )
      })
      dialogs = answered
      return answered
    },
    showLoading(title = '加载中...') {
      // built in a task of its own: at start it would lengthen the task that renders the first screen
      clearTimeout(loadingDue)
      loadingDue = setTimeout(() => {
        loading?.close()
        clearTimeout(loadingGone)
        document.body.classList.add(LOADING_ON)
        loading = showToast({
          type: 'loading',
          message: title,
          duration: 0,
          forbidClick: false,
          className: 'app-toast app-loading',
        })
      })
    },
    hideLoading() {
      clearTimeout(loadingDue)
      loading?.close()
      loading = null
      // the indicator fades out: the toast stays below it until it has gone
      clearTimeout(loadingGone)
      loadingGone = setTimeout(() => document.body.classList.remove(LOADING_ON), FADE_MS)
    },
  }
}

export { closeToast }
