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
import { VitePWA } from 'vite-plugin-pwa'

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
const BOOT = fileURLToPath(new URL('./src/app/boot.ts', import.meta.url))

/**
 * The module that sends Home's first calls is an entry of its own, and the page runs it as soon as it
 * arrives: as part of the app's script it would wait for the whole of it (and its evaluation), a
 * few hundred milliseconds on a slow phone link. The app imports the same file, so both share it.
 */
function earlyBoot(): Plugin {
  return {
    name: 'early-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot')
        if (!chunk || !html.includes('<script type="module"')) return html
        return html.replace(
          '<script type="module"',
          `<script type="module" async crossorigin src="/${chunk.fileName}"></script>\n    <script type="module"`,
        )
      },
    },
  }
}

/**
 * The store page at /merchant/ is built as an entry of its own, in a second pass into the same folder, with
 * the app's Vue and component library: it shares no file with the customer app, so nothing of it (not even
 * a common helper) reaches the app.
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
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), noIconFont()],
        define: { __VUE_OPTIONS_API__: 'false' },
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        build: {
          target: 'es2020',
          outDir: 'dist',
          emptyOutDir: false,
          rollupOptions: {
            input: { merchant: fileURLToPath(new URL('./merchant/index.html', import.meta.url)) },
            // named apart, like the console's, so the app's worker never keeps them
            output: {
              entryFileNames: 'assets/merchant-[hash].js',
              chunkFileNames: 'assets/merchant-[name]-[hash].js',
              assetFileNames: 'assets/merchant-[hash][extname]',
            },
          },
        },
      })
    },
  }
}

/**
 * The operators' console at /admin/, a third pass of its own: desktop screens written with Vue, sharing
 * nothing with the app or the store page. Its files are named apart, so the app's worker never keeps them.
 */
function consolePage(): Plugin {
  return {
    name: 'console-page',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite')
      await build({
        configFile: false,
        root: ROOT,
        logLevel: 'warn',
        plugins: [vue()],
        define: { __VUE_OPTIONS_API__: 'false' },
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        build: {
          target: 'es2020',
          outDir: 'dist',
          emptyOutDir: false,
          rollupOptions: {
            input: { admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
            output: {
              entryFileNames: 'assets/admin-[hash].js',
              chunkFileNames: 'assets/admin-[name]-[hash].js',
              assetFileNames: 'assets/admin-[hash][extname]',
            },
          },
        },
      })
    },
  }
}

/**
 * The installed app: its manifest, and a service worker that keeps the app's shell and every screen's
 * code (so the app opens without the network) and the pictures it showed, within bounds. It never answers
 * a backend call, the geocoder, payments, the cashier or the store page from its caches. A new release
 * waits until every window of the app has closed: it takes effect at the next start, never mid-bill.
 */
function installable() {
  return VitePWA({
    // registered by the app itself, once Home has shown its stores (src/platform/web/install.ts)
    injectRegister: null,
    registerType: 'prompt',
    manifest: {
      name: 'Tovira',
      short_name: 'Tovira',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6372',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the app's own files; the store page's entry is built after, and stays out
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,jpg,webp}', 'favicon.png', 'icons/*.png'],
      globIgnores: ['**/*.br', '**/*.gz', 'assets/merchant-*', 'assets/admin-*'],
      navigateFallback: '/index.html',
      // only the app's own pages: a call (?s=), the store page, payments and the cashier go to the network
      navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
      navigateFallbackDenylist: [/[?&]s=/, /^\/(merchant|admin|pay|sandbox|geo)\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          // the pictures the backend serves: kept a week, at most 300 of them
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/data/') && !url.search,
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

// Pictures of the first paint (tab icons, the default banner) travel inside the script, so they show
// with the text instead of after it on a slow link.
const FIRST_PAINT = /static\/img\/(ic-[a-z]+1?|default-ad)\.svg$/

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    noIconFont(),
    installable(),
    precompress(),
    earlyBoot(),
    merchantPage(),
    consolePage(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with setup(): the runtime can leave out the options API
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    proxy: { '^/(\\?s=|geo/|data/|merchant/api/|admin/api/)': { target: 'http://127.0.0.1:8080' } },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: (file) => FIRST_PAINT.test(file.split('\\').join('/')),
    rollupOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), boot: BOOT } },
  },
})
