// QR codes drawn as SVG: sharp at any screen density. The library loads with the first code drawn.
import type { QrOptions, QrRenderer } from '../types'

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

function rgb(colour: string): [number, number, number] | null {
  const m = HEX.exec(colour.trim())
  if (!m) return null
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * The colours a scanner can read: the darker of the two for the modules, the lighter for the ground.
 * Inverted codes defeat many scanners, so the roles follow the colours, not the names they came under;
 * two colours too alike (or unreadable ones) give black on white.
 */
export function scannableColours(a: string, b: string): { dark: string; light: string } {
  const ca = rgb(a)
  const cb = rgb(b)
  if (!ca || !cb) return { dark: '#000000', light: '#ffffff' }
  const [la, lb] = [luminance(ca), luminance(cb)]
  const [dark, light, ld, ll] = la <= lb ? [a, b, la, lb] : [b, a, lb, la]
  if ((ll + 0.05) / (ld + 0.05) < 4) return { dark: '#000000', light: '#ffffff' }
  return { dark: dark.trim(), light: light.trim() }
}

/** The code as SVG markup, with the standard 4-module quiet zone. */
export async function qrSvg(text: string, options: QrOptions): Promise<string> {
  const mod = await import('qrcode')
  const lib = (mod as unknown as { default?: typeof mod }).default ?? mod
  const color = scannableColours(options.colorDark, options.colorLight)
  return lib.toString(text, { type: 'svg', margin: 4, errorCorrectionLevel: 'M', width: options.size, color })
}

export const webQr: QrRenderer = {
  draw: async (text, options) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(await qrSvg(text, options)),
}
