// Draws the app's packaged pictures: SVG sources beside their PNG exports in src/static/img.
// The pictures of the first paint (tab icons, default banner) are used as SVG: a few hundred bytes
// each, inlined into the script by the build.
// Run after changing a drawing: npx tsx scripts/make-images.ts
import { Resvg } from '@resvg/resvg-js'
import { writeFileSync, mkdirSync, rmSync } from 'node:fs'
import { makeVipImages } from './images-vip.js'

const out = 'src/static/img'
// The recursive call makes src/static/img and its src folder in one go, and an existing folder is
// no error. It has to come before any save, since writeFileSync does not create folders.
mkdirSync(`${out}/src`, { recursive: true })

const GREY = '#7a7e83'
const ACCENT = '#ff6372'

/**
 * Each entry returns only the shapes, drawn for a 64 by 64 grid, and takes its colour as an
 * argument, so one drawing gives both the grey and the accent picture. The svg element around them
 * is added by icon below.
 */
const icons: Record<string, (c: string) => string> = {
  'ic-home': (c) =>
    `<path d="M8 30 L32 10 L56 30" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M15 27 V53 H27 V39 H37 V53 H49 V27" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`,
  'ic-dingdan': (c) =>
    `<rect x="13" y="8" width="38" height="48" rx="5" fill="none" stroke="${c}" stroke-width="5"/>` +
    `<path d="M22 22 H42 M22 32 H42 M22 42 H34" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
  'ic-user': (c) =>
    `<circle cx="32" cy="22" r="11" fill="none" stroke="${c}" stroke-width="5"/>` +
    `<path d="M11 56 C11 42 21 36 32 36 C43 36 53 42 53 56" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
}

/** a first-paint picture: the drawing itself is the file the app uses */
function saveSvg(name: string, svg: string) {
  // Each line break goes together with the indentation after it, which joins neighbouring tags and
  // leaves the picture unchanged. Keep line breaks between tags: one between two attributes would
  // be removed as well and run them together.
  writeFileSync(`${out}/${name}.svg`, svg.replace(/\n\s*/g, ''))
  // A picture kept as SVG must not also lie here as a PNG of the same name. With force, a PNG that
  // isn't there is no error, so the script can be run again and again.
  rmSync(`${out}/${name}.png`, { force: true })
}

/**
 * Keeps the drawing unminified under src and puts the PNG rendered from it one level up. Only the
 * width is given and the height follows the drawing's proportions: vipicon, 64 by 64, comes out at
 * 96 by 96, and vipcard, 750 by 220, keeps its size at width 750.
 */
function save(name: string, svg: string, width: number) {
  writeFileSync(`${out}/src/${name}.svg`, svg)
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()
  writeFileSync(`${out}/${name}.png`, png)
}

const icon = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>`
// Every entry gives two files: ic-home becomes ic-home.svg in grey and ic-home1.svg in the accent
// colour. A new entry in icons needs no change here.
for (const [name, draw] of Object.entries(icons)) {
  saveSvg(name, icon(draw(GREY)))
  saveSvg(`${name}1`, icon(draw(ACCENT)))
}

saveSvg(
  'default-ad',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 285" width="750" height="285">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a96"/><stop offset="1" stop-color="#ff6372"/></linearGradient></defs>
  <rect width="750" height="285" fill="url(#g)"/>
  <circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="90" cy="260" r="90" fill="#ffffff" fill-opacity="0.10"/>
  <g fill="#fff"><rect x="300" y="95" width="150" height="96" rx="14" fill-opacity="0.9"/>
  <path d="M340 140 l22 22 l46 -46" stroke="#ff6372" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>
</svg>`,
)

// The circle of radius 60 just fills the 120 square, so the corners outside it stay transparent in
// the PNG.
save(
  'default-avatar',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <circle cx="60" cy="60" r="60" fill="#f2f3f5"/>
  <circle cx="60" cy="46" r="20" fill="#c8c9cc"/>
  <path d="M24 100 C28 78 44 70 60 70 C76 70 92 78 96 100 Z" fill="#c8c9cc"/>
</svg>`,
  120,
)
save(
  'vipicon',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd36b"/><stop offset="1" stop-color="#f5a623"/></linearGradient></defs>
  <rect x="4" y="12" width="56" height="40" rx="7" fill="url(#v)"/>
  <path d="M14 22 L21 28 L32 17 L43 28 L50 22 L47 40 H17 Z" fill="#fff"/>
  <rect x="17" y="43" width="30" height="4" rx="2" fill="#fff" fill-opacity="0.85"/>
</svg>`,
  96,
)
// The words on the card are drawn with the fonts of the machine that runs the script, so the PNG
// can differ where Noto Sans CJK SC is not installed. The white rectangle at the back makes the
// picture opaque outside the card's rounded corners too.
save(
  'vipcard',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 220" width="750" height="220">
  <defs>
    <linearGradient id="vc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3a48"/><stop offset="1" stop-color="#1f1f29"/></linearGradient>
    <linearGradient id="vg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f7d98b"/><stop offset="1" stop-color="#e2ad4a"/></linearGradient>
  </defs>
  <rect width="750" height="220" fill="#fff"/>
  <rect x="20" y="16" width="710" height="188" rx="18" fill="url(#vc)"/>
  <circle cx="660" cy="40" r="110" fill="#ffffff" fill-opacity="0.05"/>
  <path d="M60 74 L76 88 L100 62 L124 88 L140 74 L133 118 H67 Z" fill="url(#vg)"/>
  <rect x="67" y="126" width="66" height="8" rx="4" fill="url(#vg)"/>
  <text x="170" y="104" font-family="Noto Sans CJK SC" font-size="44" font-weight="700" fill="url(#vg)">超级VIP卡</text>
  <text x="172" y="150" font-family="Noto Sans CJK SC" font-size="24" fill="#d9c08a">持卡买单 享更低折扣</text>
  <rect x="560" y="84" width="140" height="52" rx="26" fill="url(#vg)"/>
  <text x="630" y="119" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="24" font-weight="700" fill="#3a2a10">立即办卡</text>
</svg>`,
  750,
)
// the app's icon, for the browser tab and the home screen
mkdirSync('public', { recursive: true })
/**
 * The rounded background leaves the four corners transparent, which suits a tab or a plain icon
 * but not a mask that cuts its own shape; that is why the maskable picture has a full square
 * instead.
 */
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <rect width="64" height="64" rx="14" fill="${ACCENT}"/>
  <path d="M18 20 H46 M32 20 V48" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  <circle cx="46" cy="44" r="5" fill="#ffae16"/>
</svg>`
writeFileSync(`${out}/src/app-icon.svg`, appIcon)
writeFileSync('public/favicon.png', new Resvg(appIcon, { fitTo: { mode: 'width', value: 192 } }).render().asPng())
// the installed app's icons: the same drawing at 192 and 512, and a maskable one whose mark keeps to the
// middle 80 % a phone's mask always shows, on the accent all the way to the edges
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <rect width="64" height="64" fill="${ACCENT}"/>
  <g transform="translate(9.6 9.6) scale(0.7)">
    <path d="M18 20 H46 M32 20 V48" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    <circle cx="46" cy="44" r="5" fill="#ffae16"/>
  </g>
</svg>`
mkdirSync('public/icons', { recursive: true })
for (const size of [192, 512]) {
  writeFileSync(
    `public/icons/icon-${size}.png`,
    new Resvg(appIcon, { fitTo: { mode: 'width', value: size } }).render().asPng(),
  )
}
// The mark is scaled to 0.7 and moved by 9.6, which centres it: 64 × 0.7 = 44.8, and 9.6 is left
// on either side. The old drawing area then spans 9.6 to 54.4, inside the middle 80 % of 6.4 to
// 57.6. Change the scale and the shift together, or the mark leaves the centre.
writeFileSync(
  'public/icons/maskable-512.png',
  new Resvg(maskable, { fitTo: { mode: 'width', value: 512 } }).render().asPng(),
)
// Awaited so that the closing message appears only once these pictures are done as well; a failure
// here ends the script before it.
await makeVipImages()
console.log('pictures written to', out, 'and public/')
