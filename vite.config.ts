import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const FONT_FACE = /@font-face\{[^}]*\}/g
const FONT_MODULE = 'virtual:vant-icon-font.css'

/**
 * The component library embeds its icon font (≈28 KB gzip) in the icon stylesheet. The first screen
 * draws no glyph from it, so the font moves to a stylesheet of its own that loads after first render.
 */
function lazyIconFont(): Plugin {
  const iconCss = fileURLToPath(new URL('./node_modules/vant/es/icon/index.css', import.meta.url))
  return {
    name: 'lazy-icon-font',
    enforce: 'pre',
    resolveId: (id) => (id === FONT_MODULE ? '\0' + FONT_MODULE : null),
    load(id) {
      if (id === '\0' + FONT_MODULE) return (readFileSync(iconCss, 'utf8').match(FONT_FACE) ?? []).join('\n')
      return null
    },
    transform(code, id) {
      if (id.split('?')[0]!.endsWith('vant/es/icon/index.css')) return { code: code.replace(FONT_FACE, ''), map: null }
      return null
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), lazyIconFont()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '^/(\\?s=|geo/|data/)': { target: 'http://127.0.0.1:8080' } },
  },
  build: { target: 'es2020', assetsInlineLimit: 0 },
})
