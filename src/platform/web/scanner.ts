import type { Scanner } from '../types'

// A full-screen camera overlay; the decoder loads only when a scan starts.
export const webScanner: Scanner = {
  async scan() {
    if (!navigator.mediaDevices?.getUserMedia) return null
    const { default: QrScanner } = await import('qr-scanner')
    const overlay = document.createElement('div')
    overlay.className = 'scan-overlay'
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    const frame = document.createElement('div')
    frame.className = 'scan-frame'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'scan-cancel'
    cancel.textContent = '取消'
    overlay.append(video, frame, cancel)
    document.body.append(overlay)

    return new Promise<string | null>((resolve) => {
      let done = false
      const finish = (text: string | null) => {
        if (done) return
        done = true
        scanner.stop()
        scanner.destroy()
        overlay.remove()
        resolve(text)
      }
      const scanner = new QrScanner(video, (result) => finish(result.data), {
        preferredCamera: 'environment',
        returnDetailedScanResult: true,
      })
      cancel.addEventListener('click', () => finish(null))
      // a refused or absent camera counts as a cancelled scan
      scanner.start().catch(() => finish(null))
    })
  },
}
