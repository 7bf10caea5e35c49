// The component library draws its icons from a web font. The app downloads no font: the few glyphs
// the library's controls show (toast marks, arrows, clear and check marks) are drawn here as SVG and
// applied as CSS masks, so they take the text colour and size like the font's glyphs did.
// Used at build time on the library's icon stylesheet.

const STROKE = "fill='none' stroke='#000' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'"

const stroked = (d: string) => `<path d='${d}' ${STROKE}/>`
const filled = (d: string) => `<path d='${d}' fill='#000'/>`
/** a filled disc with the given strokes cut out of it */
const disc = (cut: string) =>
  `<mask id='m'><rect width='24' height='24' fill='#fff'/><path d='${cut}' ${STROKE}/></mask>` +
  `<circle cx='12' cy='12' r='10' fill='#000' mask='url(#m)'/>`

const CHECK = 'M6.5 12.5 L10.5 16.5 L18 8'
const CROSS = 'M6 6 L18 18 M18 6 L6 18'
const STAR = 'M12 3 L14.8 8.8 L21 9.6 L16.5 14 L17.6 20.2 L12 17.3 L6.4 20.2 L7.5 14 L3 9.6 L9.2 8.8 Z'

/** Library icon name → SVG body in a 24×24 box; black marks what is painted. */
export const LIBRARY_GLYPHS: Record<string, string> = {
  success: stroked('M4.5 12.5 L9.5 17.5 L19.5 6.5'),
  fail:
    stroked('M12 3 a9 9 0 1 0 0.01 0 Z M12 7.5 V13') +
    filled('M10.8 16.6 a1.2 1.2 0 1 0 2.4 0 a1.2 1.2 0 1 0 -2.4 0 Z'),
  cross: stroked(CROSS),
  close: stroked(CROSS),
  clear: disc('M8.5 8.5 L15.5 15.5 M15.5 8.5 L8.5 15.5'),
  checked: disc(CHECK),
  passed: stroked('M12 3 a9 9 0 1 0 0.01 0 Z ' + CHECK),
  arrow: stroked('M9 5 L16 12 L9 19'),
  'arrow-left': stroked('M15 5 L8 12 L15 19'),
  'arrow-down': stroked('M5 9 L12 16 L19 9'),
  'arrow-up': stroked('M5 15 L12 8 L19 15'),
  search: stroked('M10.5 4 a6.5 6.5 0 1 0 0.01 0 Z M15.5 15.5 L20 20'),
  star: filled(STAR),
  'star-o': stroked(STAR),
  delete: stroked('M4 7 H20 M9 7 V4 H15 V7 M6 7 L7 20 H17 L18 7'),
}

function dataUri(body: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

/** CSS that paints each drawn glyph as a mask over the current text colour. */
export function glyphCss(glyphs: Record<string, string> = LIBRARY_GLYPHS): string {
  const names = Object.keys(glyphs)
  const base =
    names.map((n) => `.van-icon-${n}:before`).join(',') +
    '{content:"";width:1em;height:1em;vertical-align:top;background-color:currentColor;' +
    '-webkit-mask:var(--glyph) center/contain no-repeat;mask:var(--glyph) center/contain no-repeat}'
  // a font's glyph sat on the text's baseline; a drawn one sits at the top of its line, so in a cell,
  // whose line is taller than the icon, it is brought down to the middle of the line
  const inCell =
    '.van-cell__left-icon:before,.van-cell__right-icon:before' +
    '{margin-top:calc((var(--van-cell-line-height) - 1em) / 2)}'
  return base + inCell + names.map((n) => `.van-icon-${n}{--glyph:${dataUri(glyphs[n]!)}}`).join('')
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const GLYPH_RULE = /\.van-icon-[\w-]+:{1,2}before\s*\{\s*content:\s*"[^"]*"\s*;?\s*\}/g

/** The library's icon stylesheet without its font and font glyphs, with the drawn glyphs instead. */
export function withoutIconFont(css: string): string {
  return css.replace(FONT_FACE, '').replace(GLYPH_RULE, '') + glyphCss()
}
