import type { Dialler } from '../types'

export const webDialler: Dialler = {
  call(phone) {
    window.location.href = 'tel:' + encodeURIComponent(phone)
  },
  openPage(url) {
    // a page of its own, which cannot reach back into the app
    window.open(url, '_blank', 'noopener,noreferrer')
  },
}
