import type { Dialler } from '../types'

export const webDialler: Dialler = {
  call(phone) {
    window.location.href = 'tel:' + encodeURIComponent(phone)
  },
}
