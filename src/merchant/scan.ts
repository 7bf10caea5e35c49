// The camera scan, with the decoding library the app's scanner uses. It is fetched on the first scan: the
// page's own build shares no file with the customer app, so its loader stays on this page.
import { scanInOverlay } from '@/platform/web/scanOverlay'

export async function scanCode(): Promise<string | null> {
  const { default: QrScanner } = await import('qr-scanner')
  return scanInOverlay(QrScanner, { overlay: 'scan', cancel: 'scan__cancel' })
}
