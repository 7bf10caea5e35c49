import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants, brotliCompress, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import { withoutIconFont } from './src/app/shell/libraryGlyphs.js'

/** The component library's icon font is never downloaded: its glyphs are drawn as SVG masks instead. */
function noIconFont(): Plugin {
  return {
    name: 'no-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0]!.endsWith('vant/es/icon/index.css')) return { code: withoutIconFont(code), map: null }
      return null
    },
  }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
const br = promisify(brotliCompress)
const gz = promisify(gzip)

/** Writes a .br and a .gz beside each text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).map((f) => join(outDir, f))
      await Promise.all(
        files.map(async (file) => {
          if (!TEXT_FILE.test(file) || !(await stat(file)).isFile()) return
          const raw = await readFile(file)
          if (raw.length < 512) return
          const [b, g] = await Promise.all([
            br(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gz(raw, { level: 9 }),
          ])
          if (b.length < raw.length) await writeFile(`${file}.br`, b)
          if (g.length < raw.length) await writeFile(`${file}.gz`, g)
        }),
      )
    },
  }
}

const ROOT = fileURLToPath(new URL('.', import.meta.url))

/**
 * The store page at /merchant/ is built as an entry of its own, in a second pass into the same folder:
 * it shares no file with the customer app, so nothing of it (not even a common helper) reaches the app.
 */
function merchantPage(): Plugin {
  return {
    name: 'merchant-page',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite')
      await build({
        configFile: false,
        root: ROOT,
        logLevel: 'warn',
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        build: {
          target: 'es2020',
          outDir: 'dist',
          emptyOutDir: false,
          rollupOptions: { input: { merchant: fileURLToPath(new URL('./merchant/index.html', import.meta.url)) } },
        },
      })
    },
  }
}

// Pictures of the first paint (tab icons, the default banner) travel inside the script, so they show
// with the text instead of after it on a slow link.
const FIRST_PAINT = /static\/img\/(ic-[a-z]+1?|default-ad)\.svg$/

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    noIconFont(),
    precompress(),
    merchantPage(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with setup(): the runtime can leave out the options API
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    proxy: { '^/(\\?s=|geo/|data/|merchant/api/)': { target: 'http://127.0.0.1:8080' } },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: (file) => FIRST_PAINT.test(file.split('\\').join('/')),
  },
})
