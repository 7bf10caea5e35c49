import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { LIBRARY_GLYPHS, withoutIconFont } from './libraryGlyphs'

const iconCss = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')

describe("the component library's icons without its font", () => {
  const css = withoutIconFont(iconCss)

  it('leaves no font and no font glyph in the stylesheet', () => {
    expect(iconCss).toMatch(/@font-face/)
    expect(css).not.toMatch(/@font-face|\.woff|\.ttf|data:font|data:application\/font/)
    expect(css).not.toMatch(/content:\s*"\\e/)
    // the icon's own box rules stay
    expect(css).toMatch(/\.van-icon\{/)
  })

  it('draws each glyph under a name the library really uses, as a mask over the text colour', () => {
    for (const name of Object.keys(LIBRARY_GLYPHS)) {
      expect(iconCss, name).toContain(`.van-icon-${name}:before`)
      const rule = new RegExp(`\\.van-icon-${name}\\{--glyph:url\\("data:image/svg\\+xml,[^"]+"\\)\\}`)
      expect(css, name).toMatch(rule)
    }
    expect(css).toMatch(/\.van-icon-success:before[^{]*\{content:"";[^}]*mask:var\(--glyph\)/)
  })
})
