// The card purchase screen's pictures: the three card prices, the first-time month, the privileges and
// the two payment marks (our own marks, deliberately unlike the providers' logos).
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { writeFileSync, mkdirSync } from 'node:fs'

/**
 * Pictures start as SVG strings, are drawn by resvg and re-encoded by sharp. `svg` supplies the
 * root element and the two shared gradients, `card` and `privilege` put a common background under
 * their drawings, and `save` writes both the SVG source and the finished picture. `makeVipImages`
 * awaits its saves one after another, so a failure leaves the earlier pictures written and the
 * later ones untouched. The output path is relative, so the working directory decides where the
 * files land.
 */
const out = 'src/static/img'
// Runs when the module is loaded, before a save can write; `recursive` also creates `out` itself
// and accepts folders that already exist.
mkdirSync(`${out}/src`, { recursive: true })

/**
 * Looked up among the fonts installed on the machine, since `render` loads the system's; the look
 * of the Chinese labels depends on it.
 */
const FONT = 'Noto Sans CJK SC'
/**
 * Bodies refer to the gradients by id, as `url(#gold)`. The 0 to 1 coordinates run from corner to
 * corner of whichever shape is filled.
 */
const GOLD = `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f9e2a2"/><stop offset="1" stop-color="#e2ad4a"/></linearGradient>`
const DARK = `<linearGradient id="dark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3a48"/><stop offset="1" stop-color="#1f1f29"/></linearGradient>`

/**
 * The body goes in unescaped, so callers pass valid markup. Its coordinates are the viewBox's; the
 * pixel size is chosen later, in `render`.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><defs>${GOLD}${DARK}</defs>${body}</svg>`

/**
 * The height follows from the width: a 200 by 124 card drawn at 400 comes out 400 by 248.
 */
function render(source: string, width: number): Buffer {
  return new Resvg(source, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true } }).render().asPng()
}

async function save(name: string, ext: 'png' | 'jpg', source: string, width: number) {
  writeFileSync(`${out}/src/${name}.svg`, source)
  const png = render(source, width)
  // PNG keeps the transparency outside a card's rounded corners. JPEG has no alpha channel, so
  // that branch first lays the picture on white.
  if (ext === 'png')
    writeFileSync(`${out}/${name}.png`, await sharp(png).png({ palette: true, quality: 90, dither: 0 }).toBuffer())
  else
    writeFileSync(
      `${out}/${name}.jpg`,
      await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
    )
}

/** a card face: a dark card with a gold crown, the price large and its period small */
function card(price: string, period: string, extra = '') {
  // Longer prices shrink to stay inside the card: "365" and "9.9" have three characters and get
  // 46, while "19.9" would get 40.
  const size = price.length > 3 ? 40 : 46
  return svg(
    200,
    124,
    `<rect x="2" y="2" width="196" height="120" rx="14" fill="url(#dark)"/>
  <circle cx="176" cy="18" r="46" fill="#ffffff" fill-opacity="0.05"/>
  <path d="M16 22 L23 28 L32 17 L41 28 L48 22 L45 38 H19 Z" fill="url(#gold)"/>
  <text x="56" y="36" font-family="${FONT}" font-size="16" font-weight="700" fill="#e9c77a">超级VIP</text>
  <text x="100" y="96" text-anchor="middle" font-family="${FONT}" font-weight="700" fill="url(#gold)"><tspan font-size="22">¥</tspan><tspan font-size="${size}">${price}</tspan><tspan font-size="18" dx="2">${period}</tspan></text>
  ${extra}`,
  )
}

/**
 * Placed in the card's own coordinates, x 128 to 192 and y 8 to 32, the top right corner; `card`
 * puts it last so that it lies over the background.
 */
const trialTag = `<rect x="128" y="8" width="64" height="24" rx="12" fill="#ff6372"/>
  <text x="160" y="25" text-anchor="middle" font-family="${FONT}" font-size="13" font-weight="700" fill="#fff">首次</text>`

/** a privilege: a round pale badge with a gold drawing */
const privilege = (body: string) =>
  svg(
    96,
    96,
    `<rect width="96" height="96" fill="#fff"/><circle cx="48" cy="48" r="44" fill="#fff6e2"/>
  <g fill="url(#gold)" stroke="#c98f2a" stroke-width="2" stroke-linejoin="round">${body}</g>`,
  )

export async function makeVipImages() {
  await save('vip365', 'png', card('365', '/年'), 400)
  await save('vip100', 'png', card('100', '/季'), 400)
  await save('vip40', 'png', card('40', '/月'), 400)
  // The file name drops the decimal point: vip99 shows 9.9.
  await save('vip99', 'png', card('9.9', '/月', trialTag), 400)
  // the year card's mark: the best value of the three
  await save(
    'dyzd',
    'png',
    svg(
      160,
      44,
      `<path d="M4 4 H156 L146 22 L156 40 H4 Z" fill="#ff6372"/>
  <text x="76" y="29" text-anchor="middle" font-family="${FONT}" font-size="19" font-weight="700" fill="#fff">超值推荐</text>`,
    ),
    320,
  )

  await save(
    'huangguan',
    'jpg',
    privilege(
      `<path d="M22 38 L34 50 L48 28 L62 50 L74 38 L69 66 H27 Z"/><rect x="27" y="70" width="42" height="6" rx="3"/>`,
    ),
    192,
  )
  await save(
    'zan',
    'jpg',
    privilege(
      `<rect x="22" y="44" width="12" height="30" rx="3"/><path d="M38 44 L50 22 C55 20 60 24 58 32 L55 42 H70 C75 42 78 47 76 52 L70 70 C69 73 66 74 63 74 H38 Z"/>`,
    ),
    192,
  )
  // The open strokes set their own `fill`, `stroke` and `stroke-width`, which override those of
  // the badge's group; without `fill="none"` the curves would be filled with gold.
  await save(
    'kefu',
    'jpg',
    privilege(
      `<path d="M24 52 V46 C24 32 35 22 48 22 C61 22 72 32 72 46 V52" fill="none" stroke-width="6" stroke="#e2ad4a"/>` +
        `<rect x="20" y="46" width="14" height="22" rx="5"/><rect x="62" y="46" width="14" height="22" rx="5"/>` +
        `<path d="M69 68 C69 74 62 77 54 77" fill="none" stroke-width="4" stroke="#c98f2a"/><circle cx="51" cy="77" r="4"/>`,
    ),
    192,
  )

  // payment marks: a green coin for WeChat Pay, a blue wallet for Alipay
  await save(
    'wx',
    'jpg',
    svg(
      64,
      64,
      `<rect width="64" height="64" fill="#fff"/><circle cx="32" cy="32" r="28" fill="#2fb463"/>
  <path d="M22 18 L32 31 L42 18 M32 31 V48 M23 33 H41 M23 41 H41" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    96,
  )
  // Later shapes cover earlier ones, so the clasp and its dot must follow the wallet's body and
  // band.
  await save(
    'zfb',
    'jpg',
    svg(
      64,
      64,
      `<rect width="64" height="64" fill="#fff"/><rect x="6" y="12" width="52" height="40" rx="8" fill="#2f7fe0"/>
  <rect x="6" y="22" width="52" height="6" fill="#1d5fb0"/><rect x="38" y="34" width="20" height="12" rx="4" fill="#fff"/>
  <circle cx="45" cy="40" r="3" fill="#2f7fe0"/>`,
    ),
    96,
  )
}
