import type QrScanner from 'qr-scanner'
import { CameraUnavailable } from '../types'

/** Class names of the overlay's parts, so each entry styles it in its own sheet. */
export interface ScanClasses {
  overlay: string
  cancel: string
  /** the aiming frame; none when absent */
  frame?: string
}

/**
 * A full-screen camera overlay that resolves the first decoded text, or null when cancelled; it rejects
 * with `CameraUnavailable` when the browser has no camera to give (refused, absent, or a page that is not
 * secure). The decoder class is passed in, so each entry decides whether it is loaded lazily or with the entry.
 */
export function scanInOverlay(Decoder: typeof QrScanner, classes: ScanClasses): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new CameraUnavailable())
  const overlay = document.createElement('div')
  overlay.className = classes.overlay
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  overlay.append(video)
  if (classes.frame) {
    const frame = document.createElement('div')
    frame.className = classes.frame
    overlay.append(frame)
  }
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = classes.cancel
  cancel.textContent = '取消'
  overlay.append(cancel)
  document.body.append(overlay)

  return new Promise<string | null>((resolve, reject) => {
    let done = false
    const finish = (text: string | null | CameraUnavailable) => {
      if (done) return
      done = true
      scanner.stop()
      scanner.destroy()
      overlay.remove()
      if (text instanceof CameraUnavailable) reject(text)
      else resolve(text)
    }
    const scanner = new Decoder(video, (result) => finish(result.data), {
      preferredCamera: 'environment',
      returnDetailedScanResult: true,
    })
    cancel.addEventListener('click', () => finish(null))
    scanner.start().catch(() => finish(new CameraUnavailable()))
  })
}
