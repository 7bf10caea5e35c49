/*
 * Serves numbered pictures from a content folder and draws the ones the database refers to. Both
 * halves rest on the same rule for kinds and numbers, so a path found in the data and a path in a
 * request lead to the same file. Drawing collects the paths, drops duplicates and files that
 * exist, looks up store categories, builds one SVG string for each remaining picture and hands
 * them all to a child process that writes WebP files. The SVG builders depend on nothing but their
 * arguments and constants, so the same number gives the same picture. The route only reads files:
 * a picture not drawn yet is answered with 404.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import { ALL_CATEGORIES_ICON, CATEGORIES } from '../../db/demo-data.js'
import { threadBundle } from '../../common/thread-bundle.js'

// Picture folders under /data/; file names are numbers only, so no request can name another file.
export const CONTENT_KINDS = ['touch_icon', 'store', 'banner', 'article', 'avatar', 'goods'] as const
/**
 * Taken from the array, so the type and the run-time checks share one list. A new folder name
 * there also needs a case in pictureSvg.
 */
export type ContentKind = (typeof CONTENT_KINDS)[number]

// Pictures are WebP files. Paths written before they were (".png") name the same picture, so
// older data keeps its pictures.
const FILE_RE = /^([1-9]\d{0,8})\.(?:webp|png)$/
const fileName = (n: number) => `${n}.webp`

/**
 * Names one picture whatever extension its path had. From parseContentPath, n lies between 1 and
 * 999999999, and bannerSvg relies on it not being 0.
 */
export interface ContentRef {
  kind: ContentKind
  n: number
}

/** Parses "/data/<kind>/<n>.webp"; anything else is not content. */
export function parseContentPath(p: string): ContentRef | null {
  // Exactly two segments may follow the leading slash and "data", so "/data/store/../settings.png"
  // already fails here for its extra slash.
  const m = /^\/data\/([a-z_]+)\/([^/]+)$/.exec(p)
  if (!m) return null
  const kind = m[1] as ContentKind
  const f = FILE_RE.exec(m[2]!)
  // The cast above proves nothing about the text; this check does. An unknown folder ends here
  // even when the file name is well formed.
  if (!CONTENT_KINDS.includes(kind) || !f) return null
  return { kind, n: Number(f[1]) }
}

/** The file behind a whitelisted kind and file name, or null. */
export function resolveContentFile(contentDir: string, kind: string, file: string): string | null {
  const f = FILE_RE.exec(file)
  if (!(CONTENT_KINDS as readonly string[]).includes(kind) || !f) return null
  // The path is rebuilt from the parsed number and the listed kind, not from the file text of the
  // request. "3.png" becomes the number 3 and then "3.webp" in the folder of that kind.
  return path.join(contentDir, kind, fileName(Number(f[1])))
}

export function registerContent(app: FastifyInstance, contentDir: string): void {
  // The router decodes the parameters before the handler runs, so "..%2F3.png" arrives with a real
  // slash and is then refused by the file name pattern.
  app.get('/data/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string }
    const full = resolveContentFile(contentDir, kind, file)
    // A failed stat becomes null, so a refused name, a missing file and a directory all get the
    // same 404 and no exception leaves the handler.
    const stat = full ? await fs.promises.stat(full).catch(() => null) : null
    if (!full || !stat?.isFile()) {
      return reply.code(404).send({ ret: 404, data: { error: 1, msg: '文件不存在' } })
    }
    // The type is fixed because a ".png" path also delivers WebP bytes. Clients may keep a picture
    // for 86400 seconds, one day, so a redrawn file can take that long to be seen.
    return reply
      .type('image/webp')
      .header('cache-control', 'public, max-age=86400')
      .header('content-length', stat.size)
      .send(fs.createReadStream(full))
  })
}

// ---- drawing ----------------------------------------------------------------------------
// Pictures carry no text: the app crops them (the store list shows the middle of a store picture),
// and a crop cuts words. What matters sits inside the part every crop keeps.

/** Small deterministic generator, so a picture is the same on every machine. */
function prng(seed: number): () => number {
  // The multiplication spreads neighbouring seeds far apart, and the shift cuts the product to 32
  // unsigned bits. A state of 0 would stay 0 through every xor and shift below, so it is replaced
  // by 1.
  let s = (seed * 2654435761) >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    // Xor yields a signed number in JavaScript; without this step the result could be negative. As
    // the state is never 0 and stays below 2^32, the value returned lies strictly between 0 and 1.
    s >>>= 0
    return s / 4294967296
  }
}

/** HSL to "#rrggbb" (the rasteriser takes hex colours). */
export function hsl(h: number, s: number, l: number): string {
  // The remainder keeps the sign of its left side, so 360 is added and the remainder taken again:
  // -10 becomes 350, and 370 becomes 10.
  const hue = ((h % 360) + 360) % 360
  const sat = s / 100
  const lig = l / 100
  const k = (n: number) => (n + hue / 30) % 12
  const a = sat * Math.min(lig, 1 - lig)
  // One formula serves all three channels, each at its own offset on a circle of 12 steps. For
  // hsl(0, 100, 50), a is 0.5: f(0) gives 0.5 + 0.5 = 1, while f(8) and f(4) give 0.5 - 0.5 = 0,
  // so the result is "#ff0000".
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  // The padding keeps a channel below 16 at two digits; otherwise 0 would give "0" and the colour
  // would come out too short.
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

// Category glyphs, white, drawn in a 96x96 box.
const GLYPHS: Record<number, string> = {
  1: '<path d="M22 46h52a26 26 0 0 1-52 0z" fill="#fff"/><path d="M34 40l16-22M46 40l18-20" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
  2: '<rect x="24" y="38" width="38" height="32" rx="6" fill="#fff"/><path d="M62 44h6a8 8 0 0 1 0 16h-6" stroke="#fff" stroke-width="5" fill="none"/><path d="M34 30c-4-6 4-8 0-14M46 30c-4-6 4-8 0-14" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
  3: '<path d="M20 46h56v6a22 18 0 0 1-56 0z" fill="#fff"/><rect x="14" y="42" width="68" height="6" rx="3" fill="#fff"/><path d="M36 36c-6-8 6-10 2-20M50 36c-6-8 6-10 2-20M62 36c-5-6 4-8 1-14" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
  4: '<path d="M48 16l8 22 22 2-17 14 6 22-19-12-19 12 6-22-17-14 22-2z" fill="#fff"/>',
  5: '<circle cx="58" cy="34" r="14" fill="#fff"/><path d="M48 44L26 72" stroke="#fff" stroke-width="9" stroke-linecap="round"/>',
  6: '<rect x="18" y="34" width="10" height="28" rx="3" fill="#fff"/><rect x="68" y="34" width="10" height="28" rx="3" fill="#fff"/><rect x="28" y="42" width="40" height="12" rx="3" fill="#fff"/>',
  7: '<rect x="18" y="48" width="60" height="16" rx="3" fill="#fff"/><rect x="18" y="30" width="8" height="42" fill="#fff"/><rect x="30" y="38" width="18" height="10" rx="4" fill="#fff"/><rect x="70" y="56" width="8" height="16" fill="#fff"/>',
  8: '<circle cx="48" cy="56" r="22" fill="#fff"/><path d="M48 34c0-8 4-12 10-14" stroke="#fff" stroke-width="4" fill="none"/><path d="M52 30c8-8 16-6 18-2-6 6-14 6-18 2z" fill="#fff"/>',
  9: '<path d="M32 50h32L48 80z" fill="#fff"/><circle cx="48" cy="40" r="16" fill="#fff"/><circle cx="48" cy="22" r="5" fill="#fff"/>',
  [ALL_CATEGORIES_ICON]:
    '<rect x="24" y="24" width="20" height="20" rx="5" fill="#fff"/><rect x="52" y="24" width="20" height="20" rx="5" fill="#fff"/><rect x="24" y="52" width="20" height="20" rx="5" fill="#fff"/><rect x="52" y="52" width="20" height="20" rx="5" fill="#fff"/>',
}
const DEFAULT_GLYPH = '<circle cx="48" cy="48" r="18" fill="#fff"/>'

/**
 * A category without a drawing of its own gets the plain disc, so callers need not check the
 * number first.
 */
function glyph(cat: number): string {
  return GLYPHS[cat] ?? DEFAULT_GLYPH
}

/**
 * Categories missing from the list still get a steady colour. Steps of 47 degrees keep
 * neighbouring numbers apart: an unlisted 10 gives 470 % 360 = 110.
 */
function hueOf(cat: number): number {
  return CATEGORIES.find((c) => c.cat_id === cat)?.hue ?? (cat * 47) % 360
}

/**
 * Width and height equal the viewBox, so one unit in the body is one pixel of the finished
 * picture. The body goes in unescaped and must be valid SVG markup.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Runs from the top left to the bottom right corner. It draws nothing by itself: the body has to
 * fill a shape with url(#id), using the same id.
 */
function gradient(id: string, a: string, b: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
}

/**
 * The icon for all categories has a fixed hue, so it does not depend on the category list.
 * Saturation and lightness are the same for each icon.
 */
export function categoryIconSvg(cat: number): string {
  const h = cat === ALL_CATEGORIES_ICON ? 352 : hueOf(cat)
  return svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${hsl(h, 78, 60)}"/>${glyph(cat)}`)
}

export function storeSvg(id: number, cat: number): string {
  // Each call to r() moves the sequence on, so the order of the calls is part of the picture. An
  // extra call early on changes every value after it, and files already drawn keep the old look.
  const r = prng(id)
  // Shifts the category's hue by up to 15 degrees either way, so stores of one category look
  // related without being identical.
  const h = hueOf(cat) + (r() - 0.5) * 30
  let shapes = ''
  for (let i = 0; i < 6; i++) {
    shapes += `<circle cx="${Math.round(r() * 750)}" cy="${Math.round(r() * 360)}" r="${Math.round(40 + r() * 130)}" fill="#fff" fill-opacity="${(0.06 + r() * 0.12).toFixed(2)}"/>`
  }
  // With 0 to 200 here, the dark band's edge starts at y 250 to 300 on the left and ends at 150 to
  // about 217 on the right. The glyph's box measures 96 × 2.4 = 230.4 and starts at x 260 to 290,
  // so it ends before 521, well inside the part the thumbnail keeps.
  const stripe = Math.round(r() * 200)
  // the list's 4:3 thumbnail keeps x 135…615 of the 750 × 360 picture: the glyph stays in the middle
  const body =
    gradient('g', hsl(h, 72, 58), hsl(h + 35, 70, 38)) +
    `<rect width="750" height="360" fill="url(#g)"/>${shapes}` +
    `<path d="M0 ${250 + stripe / 4}L750 ${150 + stripe / 3}V360H0z" fill="#000" fill-opacity=".12"/>` +
    `<g transform="translate(${260 + Math.round(r() * 30)} ${30 + Math.round(r() * 20)}) scale(2.4)" opacity=".9">${glyph(cat)}</g>`
  return svg(750, 360, body)
}

// Banner scenes, drawn in the 750 × 285 box: a coupon, a meal, a shopping bag, a coffee. Each is one
// picture that says "offer" without words.
const TICKET =
  '<g transform="rotate(-8 230 150)">' +
  '<path d="M90 80h280a14 14 0 0 0 0 28v84a14 14 0 0 0 0 28H90a14 14 0 0 0 0-28v-84a14 14 0 0 0 0-28z" fill="#fff"/>' +
  '<path d="M290 90v120" stroke="ACCENT" stroke-width="4" stroke-dasharray="10 9" stroke-linecap="round"/>' +
  '<circle cx="165" cy="128" r="17" fill="none" stroke="ACCENT" stroke-width="9"/>' +
  '<circle cx="225" cy="178" r="17" fill="none" stroke="ACCENT" stroke-width="9"/>' +
  '<path d="M232 112l-74 84" stroke="ACCENT" stroke-width="10" stroke-linecap="round"/>' +
  '<path d="M330 128l10 10-10 10M330 162l10 10-10 10" stroke="ACCENT" stroke-width="6" fill="none" stroke-linecap="round"/>' +
  '</g>'
/**
 * Shares a scene with the ticket, so it keeps to the right of it, from x 505 to 685. ACCENT is no
 * SVG colour but a mark that bannerSvg replaces, so these strings cannot be used directly.
 */
const GIFT =
  '<rect x="520" y="120" width="150" height="120" rx="10" fill="#fff" fill-opacity=".92"/>' +
  '<rect x="505" y="96" width="180" height="38" rx="8" fill="#fff"/>' +
  '<rect x="585" y="96" width="20" height="144" fill="ACCENT"/>' +
  '<path d="M595 96c-30-44-72-20-46 0M595 96c30-44 72-20 46 0" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round"/>'
const BOWL =
  '<ellipse cx="300" cy="250" rx="200" ry="18" fill="#000" fill-opacity=".1"/>' +
  '<path d="M150 150h300a150 100 0 0 1-300 0z" fill="#fff"/>' +
  '<rect x="130" y="140" width="340" height="18" rx="9" fill="#fff"/>' +
  '<path d="M210 170h180" stroke="ACCENT" stroke-width="8" stroke-linecap="round" stroke-opacity=".5"/>' +
  '<path d="M250 128c-14-18 14-26 0-50M300 128c-14-18 14-26 0-50M350 128c-14-18 14-26 0-50" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round"/>' +
  '<path d="M420 140l120-110M448 140l118-100" stroke="#fff" stroke-width="10" stroke-linecap="round"/>'
const BAG =
  '<path d="M210 110h200l22 150H188z" fill="#fff"/>' +
  '<path d="M262 112V92a48 48 0 0 1 96 0v20" stroke="#fff" stroke-width="12" fill="none"/>' +
  '<circle cx="262" cy="128" r="8" fill="ACCENT"/><circle cx="358" cy="128" r="8" fill="ACCENT"/>' +
  '<path d="M262 214l-6-50 30 22 24-36 24 36 30-22-6 50z" fill="ACCENT"/>' +
  '<rect x="480" y="150" width="110" height="110" rx="14" fill="#fff" fill-opacity=".9" transform="rotate(10 535 205)"/>' +
  '<path d="M510 200l20 20 36-40" stroke="ACCENT" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round" transform="rotate(10 535 205)"/>'
const COFFEE =
  '<ellipse cx="330" cy="252" rx="170" ry="16" fill="#000" fill-opacity=".1"/>' +
  '<path d="M210 120h220l-20 120a20 20 0 0 1-20 16H250a20 20 0 0 1-20-16z" fill="#fff"/>' +
  '<path d="M428 140h24a34 34 0 0 1 0 68h-34" stroke="#fff" stroke-width="14" fill="none"/>' +
  '<path d="M250 160h140" stroke="ACCENT" stroke-width="10" stroke-linecap="round" stroke-opacity=".55"/>' +
  '<path d="M280 100c-12-16 12-22 0-44M320 100c-12-16 12-22 0-44M360 100c-12-16 12-22 0-44" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>' +
  '<circle cx="560" cy="120" r="46" fill="#fff" fill-opacity=".9"/>' +
  '<path d="M560 146l-28-26a16 16 0 0 1 28-20a16 16 0 0 1 28 20z" fill="ACCENT"/>'
/**
 * The order pairs with the hues in bannerSvg, as both lists are indexed by the same number.
 * Reordering one of them alone changes the colour of each scene that moves.
 */
const SCENES = [TICKET + GIFT, BOWL, BAG, COFFEE]

/**
 * Numbers start at 1 and go round after four: banner 5 has the scene and hue of banner 1, but
 * other background dots. With 0 the index would be -1, which finds no scene; parseContentPath
 * refuses that number.
 */
export function bannerSvg(n: number): string {
  // The offset keeps banner 1 from using the same random sequence as store 1.
  const r = prng(n + 1000)
  const hues = [352, 32, 280, 200]
  const h = hues[(n - 1) % hues.length]!
  let shapes = ''
  for (let i = 0; i < 5; i++) {
    shapes += `<circle cx="${Math.round(r() * 750)}" cy="${Math.round(r() * 285)}" r="${Math.round(30 + r() * 110)}" fill="#fff" fill-opacity="${(0.06 + r() * 0.1).toFixed(2)}"/>`
  }
  // confetti: small dots and stars over the background
  for (let i = 0; i < 8; i++) {
    // With x from 30 to 720, y from 20 to 265 and a radius of at most 10, no dot is cut by the
    // edge of the picture.
    const x = Math.round(30 + r() * 690)
    const y = Math.round(20 + r() * 245)
    shapes += `<circle cx="${x}" cy="${y}" r="${Math.round(4 + r() * 6)}" fill="#fff" fill-opacity=".7"/>`
  }
  // The details take the banner's own hue, so they match the background while standing out against
  // the white shapes.
  const scene = SCENES[(n - 1) % SCENES.length]!.replaceAll('ACCENT', hsl(h, 85, 58))
  const body =
    gradient('g', hsl(h, 90, 66), hsl(h + 30, 90, 54)) +
    `<rect width="750" height="285" fill="url(#g)"/>${shapes}${scene}`
  return svg(750, 285, body)
}

export function articleSvg(n: number): string {
  // Gives each article number its own starting hue: 1 gives 407 % 360 = 47 and 2 gives 114. The
  // other colours are offsets from it.
  const h = (n * 67 + 340) % 360
  const body =
    gradient('g', hsl(h, 70, 94), hsl(h + 20, 70, 84)) +
    `<rect width="690" height="300" rx="16" fill="url(#g)"/>` +
    `<rect x="60" y="70" width="220" height="150" rx="12" fill="${hsl(h, 75, 60)}"/>` +
    `<path d="M60 82l110 70 110-70" stroke="#fff" stroke-width="10" fill="none" stroke-linejoin="round"/>` +
    `<rect x="350" y="50" width="110" height="200" rx="18" fill="${hsl(h + 30, 70, 55)}"/>` +
    `<rect x="362" y="72" width="86" height="146" rx="6" fill="#fff" fill-opacity=".85"/>` +
    `<circle cx="405" cy="234" r="7" fill="#fff"/>` +
    `<circle cx="560" cy="150" r="70" fill="${hsl(h + 60, 70, 62)}"/>` +
    `<path d="M528 150l22 22 42-44" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(690, 300, body)
}

export function avatarSvg(n: number): string {
  const h = (n * 53) % 360
  // The shoulders reach down to y 92 + 28 = 120, beyond the 96 box, so the clip path trims them to
  // the circle. It also leaves the corners outside the circle unpainted.
  return svg(
    96,
    96,
    `<defs><clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath></defs>` +
      `<g clip-path="url(#c)"><rect width="96" height="96" fill="${hsl(h, 60, 70)}"/>` +
      `<circle cx="48" cy="38" r="17" fill="#fff"/><ellipse cx="48" cy="92" rx="32" ry="28" fill="#fff"/></g>`,
  )
}

export function goodsSvg(n: number): string {
  // A goods number holds the category in front of its last digit, and the last digit varies the
  // hue. For 23 the category is 2, the hue moves by 3 × 14 = 42 degrees, and the pale circle sits
  // at x 40 + 2 × 50 = 140.
  const cat = Math.floor(n / 10)
  const h = hueOf(cat) + (n % 10) * 14
  return svg(
    200,
    200,
    gradient('g', hsl(h, 70, 66), hsl(h + 25, 70, 48)) +
      `<rect width="200" height="200" rx="20" fill="url(#g)"/>` +
      `<circle cx="${40 + (n % 3) * 50}" cy="160" r="50" fill="#fff" fill-opacity=".12"/>` +
      `<g transform="translate(28 28) scale(1.5)">${glyph(cat)}</g>`,
  )
}

/**
 * Data from the database that the drawing needs, gathered beforehand so that pictureSvg can stay
 * synchronous.
 */
export interface ContentInfo {
  /** each store's category, which picks its colours and glyph */
  storeCats: Map<number, number>
}

export function pictureSvg(ref: ContentRef, info: ContentInfo): string {
  switch (ref.kind) {
    case 'touch_icon':
      return categoryIconSvg(ref.n)
    case 'store':
      // The picture's number is taken as a store id. If no store has that id, category 0 is used,
      // which has no drawing of its own and gets the plain disc.
      return storeSvg(ref.n, info.storeCats.get(ref.n) ?? 0)
    case 'banner':
      return bannerSvg(ref.n)
    case 'article':
      return articleSvg(ref.n)
    case 'avatar':
      return avatarSvg(ref.n)
    case 'goods':
      return goodsSvg(ref.n)
  }
}

/** Every content path the database refers to, plus the fixed "全部" icon. */
async function referencedPaths(db: Db): Promise<string[]> {
  // The queries run together, and the names on the left match them by position, so both lists must
  // change in step.
  const [cats, thumbs, logos, goods, banners, reviews, users, articles] = await Promise.all([
    db.selectFrom('categories').select('touch_icon').execute(),
    // each picture once: a city's stores share a few hundred between a million rows
    db.selectFrom('stores').select('thumb as path').distinct().execute(),
    db.selectFrom('stores').select('logo as path').distinct().execute(),
    db.selectFrom('goods').select('goods_thumb').execute(),
    db.selectFrom('banners').select('ad_code').execute(),
    db.selectFrom('reviews').select('user_picture').distinct().execute(),
    db.selectFrom('users').select('avatar').distinct().execute(),
    db.selectFrom('articles').select('content').execute(),
  ])
  const paths = [
    `/data/touch_icon/${ALL_CATEGORIES_ICON}.webp`,
    ...cats.map((c) => c.touch_icon),
    ...thumbs.map((t) => t.path),
    ...logos.map((l) => l.path),
    ...goods.map((g) => g.goods_thumb),
    ...banners.map((b) => b.ad_code),
    ...reviews.map((r) => r.user_picture),
    ...users.map((u) => u.avatar),
  ]
  for (const a of articles) {
    // Article text is HTML, so its pictures are found by their src attributes. A src that does not
    // start with "/data/" is ignored.
    for (const m of a.content.matchAll(/src="(\/data\/[^"]+)"/g)) paths.push(m[1]!)
  }
  // Removes equal strings only; the ".png" and ".webp" spellings of one picture both remain and
  // are merged by generateContent.
  return [...new Set(paths)]
}

/**
 * Draws every picture the data refers to into contentDir, skipping files that exist.
 * Returns how many files were written.
 */
export async function generateContent(db: Db, contentDir: string): Promise<{ written: number; skipped: number }> {
  // "1.png" and "1.webp" are one picture
  const unique = new Map<string, ContentRef>()
  // Paths that are not content, such as an empty one or an outside address, parse to null and are
  // dropped here. "/data/store/1.png" and "/data/store/1.webp" share the key "store/1", so the
  // picture is drawn and counted once.
  for (const ref of (await referencedPaths(db)).map(parseContentPath)) if (ref) unique.set(`${ref.kind}/${ref.n}`, ref)
  const refs = [...unique.values()]

  let written = 0
  let skipped = 0
  const todo: { ref: ContentRef; file: string }[] = []
  for (const ref of refs) {
    const file = path.join(contentDir, ref.kind, fileName(ref.n))
    // Only existence counts, so a picture whose drawing code has changed stays as it is until its
    // file is removed.
    if (fs.existsSync(file)) skipped++
    else todo.push({ ref, file })
  }
  // the categories of the stores whose pictures are to be drawn, not of every store
  const drawn = todo.filter((t) => t.ref.kind === 'store').map((t) => t.ref.n)
  const info: ContentInfo = { storeCats: new Map() }
  // Batches bound the number of ids in a single query: 2500 stores to draw make three queries, of
  // 1000, 1000 and 500 ids.
  for (let i = 0; i < drawn.length; i += 1000) {
    const ids = drawn.slice(i, i + 1000)
    for (const s of await db.selectFrom('stores').select(['id', 'cat_id']).where('id', 'in', ids).execute())
      info.storeCats.set(s.id, s.cat_id)
  }
  // The SVG text is built here, after the categories are known; the child only turns it into image
  // files. With nothing to draw, no process is started.
  if (todo.length) written = await drawApart(todo.map((t) => ({ svg: pictureSvg(t.ref, info), file: t.file })))
  return { written, skipped }
}

/** Draws the pictures in a child process (see draw-child.ts); resolves how many it wrote. */
async function drawApart(jobs: { svg: string; file: string }[]): Promise<number> {
  const entry = await threadBundle(new URL('./draw-child.ts', import.meta.url))
  // Runs the bundled script with the same Node executable as the server. All three streams are
  // pipes: jobs go in, the count comes back on stdout and an error message on stderr.
  const child = spawn(process.execPath, [fileURLToPath(entry)], { stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (err += b.toString()))
  // Closing stdin matters as much as the data: the child reads until the input ends and parses the
  // JSON only then.
  child.stdin.end(JSON.stringify(jobs))
  // "error" covers a process that could not be started. One killed by a signal exits with the code
  // null, which the check below also treats as a failure.
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', resolve)
  })
  // Pictures finished before the failure stay in place under their final names, so the next run
  // skips them and goes on with the rest.
  if (code !== 0) throw new Error(`drawing the pictures failed (exit ${code}): ${err.trim()}`)
  return (JSON.parse(out) as { written: number }).written
}
