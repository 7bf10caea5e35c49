import { allowMultipleToast, closeToast, showDialog, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { UiService } from '../types'

const SHORT_TOAST_MS = 1500

export function createWebUi(): UiService {
  // the loading indicator and toasts are separate layers, as on the phone
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | null = null
  return {
    toast({ title, icon = 'success', duration = SHORT_TOAST_MS }) {
      showToast({
        message: title,
        type: icon === 'none' ? 'text' : icon,
        duration,
        forbidClick: false,
        className: 'app-toast',
      })
    },
    modal({ title, content, showCancel = true, confirmText, cancelText, confirmColor }) {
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
    },
    showLoading(title = '加载中...') {
      loading?.close()
      loading = showToast({
        type: 'loading',
        message: title,
        duration: 0,
        forbidClick: false,
        className: 'app-toast app-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
  }
}

export { closeToast }
