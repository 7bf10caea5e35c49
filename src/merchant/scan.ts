// The camera scan, with the decoding library the app's scanner uses. Imported statically: a lazy import
// would pull a loader helper out of the customer app's main file into a file both share.
import QrScanner from 'qr-scanner'
import { scanInOverlay } from '@/platform/web/scanOverlay'

export function scanCode(): Promise<string | null> {
  return scanInOverlay(QrScanner, { overlay: 'scan', cancel: 'scan__cancel' })
}
