// The store import at city scale: writes a CSV of N stores spread over the demo city, imports it into a
// throwaway database (first as new stores, then again as updates) and prints rows per second.
//
//   npm run bench:import -- [--stores 100000] [--engine sqlite|pg|both]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { migrateToLatest, openDatabase } from '../server/db/index.js'
import { demoCity, seedDemo } from '../server/demo/seed.js'
import { canStartPostgres, startPostgres } from '../server/testing/pg-testing.js'
import { importStores } from '../server/services/stores/store-import.js'
import { findStores } from '../server/services/stores/store-admin.js'

const { values: args } = parseArgs({
  options: { stores: { type: 'string', default: '100000' }, engine: { type: 'string', default: 'sqlite' } },
})
const count = Number(args.stores)
if (!/^\d+$/.test(String(args.stores)) || count < 1 || count > 2_000_000) {
  console.error(`--stores must be a whole number from 1 to 2000000, got "${args.stores}"`)
  process.exit(2)
}
if (!['sqlite', 'pg', 'both'].includes(String(args.engine))) {
  console.error(`--engine must be sqlite, pg or both, got "${args.engine}"`)
  process.exit(2)
}

/** A file of `n` stores within 20 km of the demo centre, the same every run. */
function csv(n: number, suffix: string): Buffer {
  let seed = 7
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const lines = ['external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee,kf_tel,is_sjlm']
  for (let i = 0; i < n; i++) {
    const r = Math.sqrt(rand()) * 0.18
    const a = rand() * Math.PI * 2
    const lat = (30.2741 + r * Math.sin(a)).toFixed(6)
    const lng = (120.1551 + r * Math.cos(a)).toFixed(6)
    const member = 8 + (i % 20) / 10
    lines.push(
      `b-${i},测试商家${i}${suffix},${1 + (i % 9)},${1 + (i % 6)},杭州市测试路${i}号,${lat},${lng},${member.toFixed(1)},${(member - 0.5).toFixed(1)},${20 + (i % 300)},0571-8${String(i).padStart(7, '0')},${i % 3 === 0 ? 1 : 0}`,
    )
  }
  return Buffer.from(lines.join('\n') + '\n')
}

async function run(engine: 'sqlite' | 'pg') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-import-'))
  const pg = engine === 'pg' ? startPostgres() : null
  const db = openDatabase(
    pg ? { dbPath: '', databaseUrl: pg.url } : { dbPath: path.join(dir, 'bench.db'), databaseUrl: null },
  )
  try {
    await migrateToLatest(db)
    await seedDemo(db)
    await seedDemo(db, [demoCity])
    for (const [pass, suffix] of [
      ['new', ''],
      ['again', '（新）'],
    ] as const) {
      const file = csv(count, suffix)
      const t0 = performance.now()
      const r = await importStores(db, file, { actor: 'bench', now: Date.now() })
      const s = (performance.now() - t0) / 1000
      if (!r.ok) throw new Error(r.msg)
      console.log(
        `${engine.padEnd(6)} ${pass.padEnd(5)} ${count} rows (${(file.length / 1e6).toFixed(1)} MB): ${s.toFixed(1)} s, ` +
          `${Math.round(count / s)} rows/s (created ${r.created}, updated ${r.updated})`,
      )
    }
    // the console's list over the city: a name, a page deep in, a category and area, hidden ones
    const queries: [string, Parameters<typeof findStores>[1]][] = [
      ['first page', { q: '', cat_id: 0, region_id: 0, hidden: -1, page: 1, size: 20 }],
      ['page 4000', { q: '', cat_id: 0, region_id: 0, hidden: -1, page: 4000, size: 20 }],
      ['a name', { q: `测试商家${count - 7}（`, cat_id: 0, region_id: 0, hidden: -1, page: 1, size: 20 }],
      ['category and area', { q: '', cat_id: 3, region_id: 3, hidden: 0, page: 5, size: 20 }],
    ]
    for (const [what, q] of queries) {
      const times: number[] = []
      let total = 0
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now()
        total = (await findStores(db, q)).total
        times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      console.log(`${engine.padEnd(6)} list  ${what.padEnd(18)} median ${times[2]!.toFixed(1)} ms (${total} found)`)
    }
  } finally {
    await db.destroy()
    pg?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const engines: ('sqlite' | 'pg')[] = args.engine === 'both' ? ['sqlite', 'pg'] : [args.engine as 'sqlite' | 'pg']
for (const e of engines) {
  if (e === 'pg' && !canStartPostgres()) {
    console.log('pg     skipped: no PostgreSQL server binaries on this machine')
    continue
  }
  await run(e)
}
