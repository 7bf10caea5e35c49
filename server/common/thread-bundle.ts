// A worker thread's (or a child process's) code as one plain module. Started from the TypeScript
// sources, each thread would load its own TypeScript loader (a thread of its own) and compile every
// module apart: about 30 MB a thread more than the bundle, which loads as it is.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, type Plugin } from 'esbuild'

const require = createRequire(import.meta.url)
// Native code is loaded from its own package; what is only loaded when installed stays a name.
const FROM_PACKAGE = ['better-sqlite3', 'sharp']
const OPTIONAL = ['pg-native']

const fromPackage: Plugin = {
  name: 'from-package',
  setup(b) {
    b.onResolve({ filter: new RegExp(`^(${FROM_PACKAGE.join('|')})$`) }, (args) => ({
      path: pathToFileURL(require.resolve(args.path)).href,
      external: true,
    }))
  },
}

const bundles = new Map<string, Promise<URL>>()
let dir: string | null = null

/** The entry's bundle, built once a process, in a folder of its own removed when the process ends. */
export function threadBundle(entry: URL): Promise<URL> {
  let made = bundles.get(entry.href)
  if (!made) {
    made = (async () => {
      if (!dir) {
        // private to this account: no one else can put code where the threads load it from
        const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-threads-'))
        dir = d
        process.once('exit', () => fs.rmSync(d, { recursive: true, force: true }))
      }
      const outfile = path.join(dir, `${path.basename(entry.pathname).replace(/\.\w+$/, '')}-${bundles.size}.mjs`)
      await build({
        entryPoints: [fileURLToPath(entry)],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: OPTIONAL,
        plugins: [fromPackage],
        // bundled CommonJS packages require Node's own modules
        banner: {
          js: "import { createRequire as __tovira_cr } from 'node:module'; const require = __tovira_cr(import.meta.url);",
        },
        logLevel: 'silent',
      })
      return pathToFileURL(outfile)
    })()
    bundles.set(entry.href, made)
    made.catch(() => bundles.delete(entry.href))
  }
  return made
}
