// The services a screen may use. Each has a web implementation under ./web and a scripted one for tests.

export type ToastIcon = 'success' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; a short default when absent */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** false: a single confirm button */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface PickerOptions {
  columns: string[]
  confirmText?: string
  cancelText?: string
}

export interface UiService {
  toast(options: ToastOptions): void
  /** resolves true on confirm, false on cancel */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(title?: string): void
  hideLoading(): void
  /** single-column picker; resolves the chosen index, or null when cancelled */
  picker?(options: PickerOptions): Promise<number | null>
}

export interface KeyValueStore {
  /** a missing key reads as '' */
  get(key: string): string
  set(key: string, value: string | number): void
}

export type TimerId = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

export interface Place {
  latitude: number
  longitude: number
  city: string
}

/** a position in the map's system (GCJ-02), as it is asked about */
export interface MapPosition {
  lat: number
  lng: number
}

export interface Geocoder {
  /**
   * locates the phone and answers the places there; rejects on any failure. `asking` hears the
   * position as it is sent to the service, before the answer.
   */
  reverseGeocode(asking?: (at: MapPosition) => void): Promise<Place[]>
}

export interface GeocoderFactory {
  create(key: string): Geocoder
  /** starts a reverse geocode now, before anyone asks; the next `reverseGeocode` of that key takes it */
  ahead?(key: string, asking?: (at: MapPosition) => void): Promise<Place[]>
}

export interface Scanner {
  /** the scanned text, or null when the scan was cancelled; rejects with `CameraUnavailable` */
  scan(): Promise<string | null>
}

/** The scanner has no camera to use: refused by the user or the browser, or none at all. */
export class CameraUnavailable extends Error {
  constructor() {
    super('camera unavailable')
    this.name = 'CameraUnavailable'
  }
}

/** What the user is told when the scanner has no camera. */
export const NO_CAMERA = '无法使用相机，请在浏览器设置中允许使用相机'

export interface SystemInfo {
  /** the shell's operating system name; the web shell says "web" */
  platform(): string
  /** one of NETWORK_TYPE; only WIFI counts as Wi-Fi */
  networkType(): Promise<number>
  /** false when the phone says it has no network at all (true when it cannot tell) */
  online?(): boolean
}

/** Network types as the native shells number them. */
export const NETWORK_TYPE = { UNKNOWN: 0, NONE: 1, ETHERNET: 2, WIFI: 3, CELL: 4 } as const

export interface Download {
  /** the HTTP status the download ended with */
  statusCode: number
  /** the downloaded file's local name */
  tempFilePath: string
}

export interface Downloader {
  /** downloads a file with the default options; rejects when no status came back at all */
  download(url: string): Promise<Download>
}

export interface Installer {
  /** the full file-system path of a downloaded file's local name */
  fullPath(localFile: string): string
  /** hands a package to the system installer; rejects when it reports a failure */
  install(path: string): Promise<void>
}

export interface Dialler {
  call(phone: string): void
  /** opens an outside https address in the phone's browser, outside the app */
  openPage(url: string): void
}

/** The payment providers the app knows, by their service ids. */
export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentOutcome = { ok: true } | { ok: false; message: string }

/**
 * Pays through a provider. `orderInfo` is the backend's order information for that provider, handed on
 * unread by the screens; a native shell passes it to the provider's SDK, the web shell opens the cashier it
 * names. Never rejects: every failure is an outcome with a message for the user.
 */
export interface PaymentService {
  requestPayment(provider: PaymentProvider | null, orderInfo: unknown): Promise<PaymentOutcome>
  /** the token of the payer's sign-in inside WeChat's browser, sent with the payment calls; '' when none */
  payerToken?(): string
  /** the backend refused the token: the next payment signs in again */
  forgetPayerToken?(): void
}

export interface ScreenInfo {
  /** the screen's height in px */
  height(): number
}

export interface QrOptions {
  /** width and height in the layout's px */
  size: number
  /** the colours asked for the dark and the light modules */
  colorDark: string
  colorLight: string
}

export interface QrRenderer {
  /**
   * Draws `text` as a square QR code and answers an image address to show at `size`. The code is always
   * dark modules on a light ground with its quiet zone, whichever of the two colours is asked for which.
   */
  draw(text: string, options: QrOptions): Promise<string>
}
