/*
 * Checks the drawn QR codes by reading them back: the SVG is turned into pixels and given to a
 * decoder, so the tests hold for whatever markup the library produces. The choice of colours is
 * also tested alone, as the drawing depends on it.
 */
import { describe, expect, it } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import jsQR from 'jsqr'
import { orderQrText } from '@/api/orders'
import { qrSvg, scannableColours, webQr } from './qr'

/** rasterises the drawn SVG as a phone would show it, and reads it back with a decoder */
function decode(svg: string, width = 300) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render()
  const pixels = new Uint8ClampedArray(png.pixels)
  // With `dontInvert` the decoder tries dark on light only, so an inverted code fails here as it
  // would with a plain scanner.
  return { code: jsQR(pixels, png.width, png.height, { inversionAttempts: 'dontInvert' }), png, pixels }
}

/**
 * The roles are reversed on purpose, white as "dark": the codes below are readable only because
 * `scannableColours` swaps them.
 */
const ORDER_COLOURS = { size: 150, colorDark: '#ffffff', colorLight: '#000000' }

describe('QR codes', () => {
  it.each([
    orderQrText('7', '12345678'),
    orderQrText('123456', '00000001'),
    orderQrText('7', 'a"b\\c'),
    orderQrText('9', '核销码'),
  ])('the order colours draw a code a plain scanner reads back as %s', async (text) => {
    const { code, png, pixels } = decode(await qrSvg(text, ORDER_COLOURS))
    expect(code?.data).toBe(text)
    // dark on light: the corner (quiet zone) is white, and it is black where the finder pattern starts
    expect([...pixels.slice(0, 3)]).toEqual([255, 255, 255])
    // Four bytes make a pixel and the first is red: at width 300, the point (10, 2) is at (2 * 300
    // + 10) * 4 = 2440.
    const at = (x: number, y: number) => pixels[(y * png.width + x) * 4]
    expect(at(code!.location.topLeftFinderPattern.x | 0, code!.location.topLeftFinderPattern.y | 0)).toBe(0)
  })

  it('answers an SVG image address of the asked size', async () => {
    const url = await webQr.draw('hello', ORDER_COLOURS)
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    // The first comma ends the prefix; those in the markup are percent-encoded.
    const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1))
    expect(svg).toContain('width="150" height="150"')
    expect(decode(svg).code?.data).toBe('hello')
  })

  // Black and white give (1 + 0.05) / (0 + 0.05) = 21, well over the 4 required. The two
  // near-equal pinks come to about 1, and 'white' is not a hex colour, so both fall back to black
  // on white.
  it.each([
    ['#ffffff', '#000000', '#000000', '#ffffff'],
    ['#000000', '#ffffff', '#000000', '#ffffff'],
    ['#fff', '#1a237e', '#1a237e', '#fff'],
    ['#ff6372', '#ff6373', '#000000', '#ffffff'],
    ['white', '#000', '#000000', '#ffffff'],
  ])('asked %s modules on %s: draws %s on %s', (dark, light, isDark, isLight) => {
    expect(scannableColours(dark, light)).toEqual({ dark: isDark, light: isLight })
  })
})
