// The camera scan, with the decoding library the app's scanner uses. Imported statically: a lazy import
// would pull a loader helper out of the customer app's main file into a file both share.
import QrScanner from 'qr-scanner'

export async function scanCode(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null
  const overlay = document.createElement('div')
  overlay.className = 'scan'
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'scan__cancel'
  cancel.textContent = '取消'
  overlay.append(video, cancel)
  document.body.append(overlay)
  return new Promise((resolve) => {
    let done = false
    const finish = (text: string | null) => {
      if (done) return
      done = true
      scanner.stop()
      scanner.destroy()
      overlay.remove()
      resolve(text)
    }
    const scanner = new QrScanner(video, (r) => finish(r.data), {
      preferredCamera: 'environment',
      returnDetailedScanResult: true,
    })
    cancel.addEventListener('click', () => finish(null))
    scanner.start().catch(() => finish(null))
  })
}
