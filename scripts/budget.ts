// Prints what the first screen (Home) needs to render, from the production build, gzip-compressed:
// the HTML and the scripts and stylesheets it loads before anything is shown.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const BUDGET_KB = 80
const dist = 'dist'
if (!existsSync(join(dist, 'index.html'))) {
  console.error('no build found: run `npm run build` first')
  process.exit(2)
}
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
const rows: [string, number][] = [['index.html', gzipSync(html, { level: 9 }).length]]
for (const asset of new Set(assets)) rows.push([asset, gzipSync(readFileSync(join(dist, asset)), { level: 9 }).length])
const total = rows.reduce((sum, [, n]) => sum + n, 0)
for (const [name, n] of rows) console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${name}`)
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  total (budget ${BUDGET_KB} KB)`)
process.exit(total <= BUDGET_KB * 1024 ? 0 : 1)
