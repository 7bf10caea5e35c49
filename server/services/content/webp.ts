import sharp from 'sharp'

/** Shown at most at twice the density of a phone screen; a store picture stays within 15 KB. */
const WEBP_QUALITY = 80

export function renderWebp(svgText: string): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).webp({ quality: WEBP_QUALITY, effort: 4 }).toBuffer()
}
