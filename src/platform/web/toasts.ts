// The toasts and the loading indicator, loaded on their first use or when the page is idle: the first
// screen shows none of them, and their code and styles no longer come before it.
import { createApp, h, ref } from 'vue'
import { Toast, allowMultipleToast, showToast } from 'vant'
import 'vant/es/toast/style'

// the loading indicator and toasts are separate layers, as on the phone
allowMultipleToast(true)

export { showToast }

/**
 * The loading indicator: one toast, mounted once and then only shown and hidden. A toast of the
 * library's is a new app each time, and building one held up the screen that asked for it.
 */
export function keptLoadingToast() {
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
