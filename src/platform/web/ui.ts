import { createApp, h, ref } from 'vue'
import { Toast, allowMultipleToast, closeToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { UiService } from '../types'

const SHORT_TOAST_MS = 1500
/** on the page while the loading indicator shows: a toast then sits below it instead of under it */
const LOADING_ON = 'app-loading-on'
/** the library's fade of a closing toast */
const FADE_MS = 300
/** how long a wait lasts before the loading indicator shows: an answer quicker than this never flashes
 * it, and a screen whose answers are on their way is not held up drawing it */
export const LOADING_DELAY_MS = 300

/**
 * The loading indicator: one toast, mounted on first use and then only shown and hidden. A toast of
 * the library's is a new app each time, and building one held up the screen that asked for it.
 */
function keptLoadingToast() {
  const show = ref(false)
  const message = ref('')
  createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'loading',
        message: message.value,
        duration: 0,
        forbidClick: false,
        teleport: 'body',
        className: 'app-toast app-loading',
      }),
  }).mount(document.body.appendChild(document.createElement('div')))
  return { show, message }
}

export interface WebUi extends UiService {
  /** builds the loading indicator ahead of its first showing, for an idle moment */
  prepare(): void
}

export function createWebUi(): WebUi {
  // the loading indicator and toasts are separate layers, as on the phone
  allowMultipleToast(true)
  let loading: ReturnType<typeof keptLoadingToast> | null = null
  let loadingDue: ReturnType<typeof setTimeout> | undefined
  let loadingGone: ReturnType<typeof setTimeout> | undefined
  // a new toast takes the place of the one still showing; the loading indicator is a layer of its own
  let toast: ToastWrapperInstance | null = null
  // the library keeps one dialog: a second one opened over it would take its place and its answer
  // would never come, so each dialog waits until the one before has been answered
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    prepare() {
      loading ??= keptLoadingToast()
    },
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
      clearTimeout(loadingDue)
      // already showing: only its text changes
      if (loading?.show.value) {
        loading.message.value = title
        return
      }
      loadingDue = setTimeout(() => {
        clearTimeout(loadingGone)
        document.body.classList.add(LOADING_ON)
        loading ??= keptLoadingToast()
        loading.message.value = title
        loading.show.value = true
      }, LOADING_DELAY_MS)
    },
    hideLoading() {
      clearTimeout(loadingDue)
      if (!loading?.show.value) return
      loading.show.value = false
      // the indicator fades out: the toast stays below it until it has gone
      clearTimeout(loadingGone)
      loadingGone = setTimeout(() => document.body.classList.remove(LOADING_ON), FADE_MS)
    },
  }
}

export { closeToast }
