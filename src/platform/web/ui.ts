import { nextTick } from 'vue'
import type { ToastWrapperInstance } from 'vant'
import type { UiService } from '../types'
import { importAgain } from './importAgain'

type Toasts = typeof import('./toasts')

const SHORT_TOAST_MS = 1500
/** on the page while the loading indicator shows: a toast then sits below it instead of under it */
const LOADING_ON = 'app-loading-on'
/** the library's fade of a closing toast */
const FADE_MS = 300
/** how long a wait lasts before the loading indicator shows: an answer quicker than this never flashes
 * it, and a screen whose answers are on their way is not held up drawing it */
export const LOADING_DELAY_MS = 300

export interface WebUi extends UiService {
  /** builds the loading indicator ahead of its first showing, for an idle moment */
  prepare(): void
}

export function createWebUi(): WebUi {
  let toasts: Promise<Toasts> | null = null
  // a download that failed is tried again on the next use
  const fetchToasts = importAgain(() => import('./toasts'))
  const loadToasts = () =>
    (toasts ??= fetchToasts().catch((error: unknown) => {
      toasts = null
      throw error
    }))
  // once loaded, and until then each use waits for it, in the order of the calls
  const withToasts = (use: (t: Toasts) => void) => void loadToasts().then(use, () => undefined)
  let loading: ReturnType<Toasts['keptLoadingToast']> | null = null
  /** the loading indicator is wanted: a hide while its code is on the way cancels the showing */
  let loadingWanted = false
  let loadingTitle = ''
  let loadingDue: ReturnType<typeof setTimeout> | undefined
  let loadingGone: ReturnType<typeof setTimeout> | undefined
  // a new toast takes the place of the one still showing; the loading indicator is a layer of its own
  let toast: ToastWrapperInstance | null = null
  // the library keeps one dialog: a second one opened over it would take its place and its answer
  // would never come, so each dialog waits until the one before has been answered
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    prepare() {
      withToasts((t) => (loading ??= t.keptLoadingToast()))
    },
    toast({ title, icon = 'success', duration = SHORT_TOAST_MS }) {
      withToasts((t) => {
        toast?.close()
        toast = t.showToast({
          message: title,
          type: icon === 'none' ? 'text' : icon,
          duration,
          forbidClick: false,
          className: 'app-toast',
        })
      })
    },
    modal({ title, content, showCancel = true, confirmText, cancelText, confirmColor }) {
      const answered = dialogs.then(async () => {
        const { showDialog } = await import('./dialog')
        const shown = showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          ...(confirmText ? { confirmButtonText: confirmText } : {}),
          ...(cancelText ? { cancelButtonText: cancelText } : {}),
          ...(confirmColor ? { confirmButtonColor: confirmColor } : {}),
          closeOnPopstate: false,
          className: 'app-dialog',
        }).then(
          () => true,
          () => false,
        )
        // the dialog names itself by its title (or its text): the library's label points at no element
        void nextTick(() => {
          const dialog = [...document.querySelectorAll('.van-dialog.app-dialog')].at(-1)
          dialog?.removeAttribute('aria-labelledby')
          dialog?.setAttribute('aria-label', title || content)
          dialog?.setAttribute('aria-modal', 'true')
        })
        return shown
      })
      dialogs = answered
      return answered
    },
    showLoading(title = '加载中...') {
      clearTimeout(loadingDue)
      loadingWanted = true
      loadingTitle = title
      // already showing: only its text changes
      if (loading?.show.value) {
        loading.message.value = title
        return
      }
      // still wanted after this task (a screen whose answers were in hand has hidden it by then): its
      // code comes meanwhile, not beside the answers that may arrive at the end of the delay
      setTimeout(() => {
        if (loadingWanted) void loadToasts().catch(() => undefined)
      })
      loadingDue = setTimeout(
        () =>
          withToasts((t) => {
            if (!loadingWanted) return
            clearTimeout(loadingGone)
            document.body.classList.add(LOADING_ON)
            loading ??= t.keptLoadingToast()
            loading.message.value = loadingTitle
            loading.show.value = true
          }),
        LOADING_DELAY_MS,
      )
    },
    hideLoading() {
      clearTimeout(loadingDue)
      loadingWanted = false
      if (!loading?.show.value) return
      loading.show.value = false
      // the indicator fades out: the toast stays below it until it has gone
      clearTimeout(loadingGone)
      loadingGone = setTimeout(() => document.body.classList.remove(LOADING_ON), FADE_MS)
    },
  }
}
