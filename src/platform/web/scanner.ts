import { CameraUnavailable, type Scanner } from '../types'
import { scanInOverlay } from './scanOverlay'

// A full-screen camera overlay; the decoder loads only when a scan starts.
export const webScanner: Scanner = {
  async scan() {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable()
    const { default: QrScanner } = await import('qr-scanner')
    return scanInOverlay(QrScanner, { overlay: 'scan-overlay', frame: 'scan-frame', cancel: 'scan-cancel' })
  },
}
