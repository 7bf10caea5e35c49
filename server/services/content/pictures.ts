// Pictures the operators upload: checked to be a picture of a sensible size, and stored as WebP at the
// size the app shows them, under a number no generated picture uses.
import fs from 'node:fs'
import path from 'node:path'
import { randomInt } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import { parseContentPath, resolveContentFile, type ContentKind } from './content.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** The address of a picture this server keeps: what a store, banner or category may point at. */
export const isPicturePath = (p: string) => parseContentPath(p) !== null

/** Whether `p` names a picture of this use that the content folder holds. */
export function keptPicture(contentDir: string, p: string, kind: ContentKind): boolean {
  const ref = parseContentPath(p)
  if (!ref || ref.kind !== kind) return false
  const file = resolveContentFile(contentDir, kind, `${ref.n}.webp`)
  return !!file && fs.existsSync(file)
}
const MAX_SIDE = 8000
const MIN_SIDE = 32
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'])

/** The app's sizes: `cover` crops to exactly that size, else the width is bounded and the height follows. */
const SIZES: Record<ContentKind, { width: number; height?: number }> = {
  store: { width: 750, height: 360 },
  touch_icon: { width: 96, height: 96 },
  banner: { width: 750, height: 285 },
  goods: { width: 200, height: 200 },
  avatar: { width: 96, height: 96 },
  article: { width: 690 },
}

export type PictureResult = { ok: true; path: string } | { ok: false; msg: string }

export async function storePicture(contentDir: string, kind: string, bytes: Buffer): Promise<PictureResult> {
  const size = SIZES[kind as ContentKind]
  if (!size) return { ok: false, msg: '未知的图片用途' }
  if (bytes.length === 0) return { ok: false, msg: '文件是空的' }
  if (bytes.length > MAX_UPLOAD_BYTES) return { ok: false, msg: '图片不能超过 5 MB' }
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE }).metadata()
  } catch {
    return { ok: false, msg: '不是可识别的图片（支持 JPEG、PNG、WebP、GIF）' }
  }
  if (!meta.format || !FORMATS.has(meta.format)) return { ok: false, msg: '只支持 JPEG、PNG、WebP、GIF 图片' }
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  if (w < MIN_SIDE || h < MIN_SIDE || w > MAX_SIDE || h > MAX_SIDE)
    return { ok: false, msg: `图片的宽和高应在 ${MIN_SIDE} 到 ${MAX_SIDE} 像素之间` }
  let out: Buffer
  try {
    out = await sharp(bytes, { limitInputPixels: MAX_SIDE * MAX_SIDE })
      .rotate()
      .resize(size.height ? { ...size, fit: 'cover' } : { width: size.width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 4 })
      .toBuffer()
  } catch {
    return { ok: false, msg: '图片已损坏，无法读取' }
  }
  const dir = path.join(contentDir, kind)
  await fs.promises.mkdir(dir, { recursive: true })
  // nine digits: beyond what the demo's numbers reach
  for (;;) {
    const n = randomInt(100_000_000, 1_000_000_000)
    const file = path.join(dir, `${n}.webp`)
    try {
      await fs.promises.writeFile(file, out, { flag: 'wx' })
      return { ok: true, path: `/data/${kind}/${n}.webp` }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}
