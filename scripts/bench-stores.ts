// The store list at city scale: builds throwaway databases of 1 000, 10 000, … stores spread over
// the demo city, starts the server on each, sends the list's calls at a fixed rate over loopback and
// prints p50 / p99 / errors per call, beside a bare lookup of the same page in the database.
//
//   npm run bench:stores -- --stores 100000 [--rate 500] [--requests 2000] [--engine sqlite|pg|both]
//                           [--processes 1,2,4]   (Home's list per count of server processes instead)
//                           [--positions core|random]  (random: anywhere in a 50 km city, a new one each call)
//                           [--only]  (that store count alone, not the smaller ones before it)
//                           [--first-seconds 60]  (Home's call from the server's start, as one figure; 0: none)
//                           [--port 0] [--pg-port N]  (the server's port, 0: any free one; the throwaway PostgreSQL's)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { addCityStores, seededRandom } from '../server/demo/city-stores.js'
import { migrateToLatest, openDatabase, type Db } from '../server/db/index.js'
import { seedDemo } from '../server/demo/seed.js'
import { canStartPostgres, startPostgres } from '../server/testing/pg-testing.js'
import { answerPage, preloadBuckets } from '../server/services/stores/store-list.js'
import { watchStoreList, type Watch } from '../server/services/stores/store-list-watch.js'

const { values: args } = parseArgs({
  options: {
    stores: { type: 'string', default: '100000' },
    rate: { type: 'string', default: '500' },
    requests: { type: 'string', default: '2000' },
    engine: { type: 'string', default: 'sqlite' },
    'max-seconds': { type: 'string', default: '30' },
    processes: { type: 'string', default: '' },
    positions: { type: 'string', default: 'core' },
    only: { type: 'boolean', default: false },
    'first-seconds': { type: 'string', default: '60' },
    port: { type: 'string', default: '0' },
    'pg-port': { type: 'string', default: '' },
  },
})

function wholeArg(name: string, min: number, max: number): number {
  const raw = String(args[name as keyof typeof args])
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
    process.exit(2)
  }
  return n
}

const maxStores = wholeArg('stores', 100, 1_000_000)
const rate = wholeArg('rate', 1, 5000)
const requests = wholeArg('requests', 10, 100_000)
const maxSeconds = wholeArg('max-seconds', 1, 600)
const firstSeconds = wholeArg('first-seconds', 0, 600)
const serverPort = wholeArg('port', 0, 65535)
const pgPort = args['pg-port'] ? wholeArg('pg-port', 1024, 65535) : undefined
if (!['sqlite', 'pg', 'both'].includes(String(args.engine))) {
  console.error(`--engine must be sqlite, pg or both, got "${args.engine}"`)
  process.exit(2)
}
const engines = args.engine === 'both' ? ['sqlite', 'pg'] : [String(args.engine)]
const processCounts = String(args.processes)
  .split(',')
  .map((x) => x.trim())
  .filter(Boolean)
  .map((x) => {
    const n = Number(x)
    if (!/^\d+$/.test(x) || n < 1 || n > 64) {
      console.error(`--processes must list whole numbers from 1 to 64, such as 1,2,4; got "${args.processes}"`)
      process.exit(2)
    }
    return n
  })
const sizes = [1000, 10_000, 100_000, 1_000_000].filter((n) => n < maxStores && !args.only)
sizes.push(maxStores)

if (args.positions !== 'core' && args.positions !== 'random') {
  console.error(`--positions must be core or random, got "${args.positions}"`)
  process.exit(2)
}
// Positions the same for every run: over the city's core, or (random) drawn evenly over a disc of
// 50 km across the city's centre, a fresh one for each call, as users everywhere would send them.
const rnd = seededRandom(42)
const CENTRE = { lat: 30.2741, lng: 120.1551 }
const positions =
  args.positions === 'random'
    ? Array.from({ length: 100_000 }, () => {
        const r = 25 * Math.sqrt(rnd())
        const a = rnd() * 2 * Math.PI
        return {
          lat: Math.round((CENTRE.lat + (r / 111.2) * Math.sin(a)) * 1e6) / 1e6,
          lng:
            Math.round((CENTRE.lng + (r / (111.2 * Math.cos((CENTRE.lat * Math.PI) / 180))) * Math.cos(a)) * 1e6) / 1e6,
        }
      })
    : Array.from({ length: 4096 }, () => ({
        lat: Math.round((30.18 + rnd() * 0.14) * 1e6) / 1e6,
        lng: Math.round((120.05 + rnd() * 0.2) * 1e6) / 1e6,
      }))

/** The processes started by `pid`, at any depth (server processes, the picture drawer). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      // the parent's pid is the fourth field, after the name in parentheses
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c)
      walk(c)
    }
  }
  walk(pid)
  return out
}

/** The server's resident memory now and at its peak, its threads and its child processes included, in MB. */
function residentMb(pid: number | undefined): string {
  if (pid === undefined) return 'resident memory not readable here'
  try {
    let rss = 0
    let peak = 0
    const all = [pid, ...descendants(pid)]
    for (const p of all) {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8')
      const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0)
      rss += kb('VmRSS')
      peak += kb('VmHWM')
    }
    const of = all.length > 1 ? ` (${all.length} processes; the peak is the sum of each one's)` : ''
    return `${Math.round(rss / 1024)} MB resident, ${Math.round(peak / 1024)} MB at its peak${of}`
  } catch {
    return 'resident memory not readable here'
  }
}

// Each call as the app sends it; the bare lookup is the same page asked of the query layer.
interface Scenario {
  label: string
  params: { page: number; paixu_id?: number; renjun_id?: number; cat_id?: number; region_id?: number; keyword?: string }
}
const scenarios: Scenario[] = [
  { label: 'Home, page 1', params: { page: 1 } },
  { label: 'Home, page 50', params: { page: 50 } },
  ...(
    [
      [2, 'discount'],
      [3, 'rating'],
      [4, 'price'],
    ] as const
  ).map(([paixu_id, key]) => ({ label: `ordering ${key}, page 1`, params: { page: 1, paixu_id } })),
  { label: 'category, page 1', params: { page: 1, cat_id: 3 } },
  { label: 'area, page 1', params: { page: 1, region_id: 2 } },
  { label: 'spend band, page 1', params: { page: 1, renjun_id: 2 } },
  { label: 'keyword, page 1', params: { page: 1, keyword: '火锅' } },
  // a chain's name: in about 2 % of names, most of them far away
  { label: 'keyword 西湖醋鱼, page 1', params: { page: 1, keyword: '西湖醋鱼' } },
]

/** Home's line again while `n` connections search a chain's name as fast as they are answered. */
async function homeWhileSearching(n: number) {
  const flooding = { on: true }
  let searched = 0
  const t0 = performance.now()
  const floods = Array.from({ length: n }, async (_, w) => {
    for (let i = w; flooding.on; i += n) {
      const p = positions[(i * 7919) % positions.length]!
      const q = new URLSearchParams({
        s: 'Seller.getlist',
        lat: String(p.lat),
        lng: String(p.lng),
        size: '10',
        page: '1',
        keyword: '西湖醋鱼',
      })
      if (await get(q.toString(), Date.now() + 30_000)) searched++
    }
  })
  const home = await load(scenarios[0]!, requests)
  flooding.on = false
  await Promise.all(floods)
  return { home, searchedPerSecond: (searched * 1000) / (performance.now() - t0) }
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

/** Fills the database in a child process, apart from this one, the measuring client. */
async function buildDb(target: { dbPath: string; databaseUrl: string | null }, stores: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_BUILD: JSON.stringify({ ...target, stores }) },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const code = await new Promise((r) => child.once('exit', r))
  if (code !== 0) throw new Error(`building the database of ${stores} stores failed (exit ${code})`)
}

async function buildHere(job: { dbPath: string; databaseUrl: string | null; stores: number }) {
  const db = openDatabase({ dbPath: job.dbPath, databaseUrl: job.databaseUrl })
  await migrateToLatest(db)
  await seedDemo(db)
  await addCityStores(db, job.stores - 44)
  await db.destroy()
}

function startServer(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(serverPort), DEMO: 'off', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m) resolve({ port: Number(m[1]), child })
    })
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before it listened`)))
  })
}

// A lean client: keep-alive sockets with one call at a time on each, a response ending at its
// content-length. The figures are then the server's, not a heavy client's.
interface Conn {
  sock: net.Socket
  busy: boolean
  buf: Buffer
  done: ((ok: boolean) => void) | null
}
const waiting: { path: string; done: (ok: boolean) => void }[] = []
let conns: Conn[] = []
/** What the first failed call got, to be printed with the figures. */
let firstError: string | undefined

function connect(port: number): Conn {
  const sock = net.connect({ host: '127.0.0.1', port })
  sock.setNoDelay(true)
  const c: Conn = { sock, busy: false, buf: Buffer.alloc(0), done: null }
  const finish = (ok: boolean) => {
    const done = c.done
    c.done = null
    c.busy = false
    done?.(ok)
    dispatch()
  }
  sock.on('data', (d: Buffer) => {
    c.buf = c.buf.length ? Buffer.concat([c.buf, d]) : d
    const head = c.buf.indexOf('\r\n\r\n')
    if (head < 0) return
    const m = /content-length: *(\d+)/i.exec(c.buf.subarray(0, head).toString('latin1'))
    const total = head + 4 + (m ? Number(m[1]) : 0)
    if (c.buf.length < total) return
    const status = c.buf.subarray(9, 12).toString('latin1')
    let ok = status === '200'
    if (ok) {
      try {
        ok = Array.isArray(JSON.parse(c.buf.subarray(head + 4, total).toString('utf8')).data)
      } catch {
        ok = false
      }
    }
    // a connection left unused past the server's header timeout gets a 408 of its own: no call's
    if (!ok && c.done)
      firstError ??= `HTTP ${status}: ${c.buf.subarray(head + 4, Math.min(total, head + 204)).toString('utf8')}`
    c.buf = c.buf.subarray(total)
    finish(ok)
  })
  sock.on('error', (err) => {
    firstError ??= `socket: ${err.message}`
    finish(false)
  })
  return c
}

function dispatch() {
  while (waiting.length) {
    const c = conns.find((x) => !x.busy && !x.sock.destroyed)
    if (!c) return
    const w = waiting.shift()!
    c.busy = true
    c.done = w.done
    c.sock.write(`GET ${w.path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`)
  }
}

function get(query: string, deadline: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => {
        firstError ??= "no answer before the line's deadline"
        resolve(false)
      },
      Math.max(1, deadline - Date.now()),
    )
    waiting.push({
      path: `/?${query}`,
      done: (ok) => {
        clearTimeout(timer)
        resolve(ok)
      },
    })
    dispatch()
  })
}

/** Waits until the planned moment: a timer for most of it, then turns of the event loop. */
async function until(planned: number) {
  for (;;) {
    const wait = planned - performance.now()
    if (wait <= 0) return
    if (wait > 1.5) await new Promise((r) => setTimeout(r, wait - 1))
    else await new Promise((r) => setImmediate(r))
  }
}

/** Sends `count` calls at a fixed rate from the positions at `from` on; latency counts from each call's planned start. */
async function load(s: Scenario, count: number, from = 0) {
  const times: number[] = []
  // the first 200 of them apart too: a start's cost shows there
  const early: number[] = []
  let errors = 0
  const start = performance.now() + 20
  // as long as the line is planned to last, and --max-seconds more
  const deadline = Date.now() + (count * 1000) / rate + maxSeconds * 1000
  const pending: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    const planned = start + (i * 1000) / rate
    await until(planned)
    if (Date.now() > deadline) {
      errors += count - i
      break
    }
    const p = positions[(from + i) % positions.length]!
    const q = new URLSearchParams({ s: 'Seller.getlist', lat: String(p.lat), lng: String(p.lng), size: '10' })
    for (const [k, v] of Object.entries(s.params)) q.set(k, String(v))
    pending.push(
      get(q.toString(), deadline).then((ok) => {
        if (!ok) return void errors++
        const took = performance.now() - planned
        times.push(took)
        if (i < 200) early.push(took)
      }),
    )
  }
  await Promise.all(pending)
  times.sort((a, b) => a - b)
  early.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), errors, earlyP99: quantile(early, 0.99) }
}

/** Calls as fast as the server answers them, 64 at a time, for `ms`: the calls answered per second. */
async function saturate(ms: number) {
  const end = Date.now() + ms
  let answered = 0
  let errors = 0
  const t0 = performance.now()
  const cpu0 = process.cpuUsage()
  await Promise.all(
    Array.from({ length: 64 }, async (_, w) => {
      for (let i = w; Date.now() < end; i += 64) {
        const p = positions[i % positions.length]!
        const q = new URLSearchParams({ s: 'Seller.getlist', lat: String(p.lat), lng: String(p.lng), size: '10' })
        if (await get(q.toString(), end + 5000)) answered++
        else errors++
      }
    }),
  )
  const wall = performance.now() - t0
  const cpu = process.cpuUsage(cpu0)
  // this client runs on one thread: near 100 % it, not the server, bounds the figure
  return { perSecond: (answered * 1000) / wall, errors, clientCpu: (cpu.user + cpu.system) / 1000 / wall }
}

/** Home's list at `rate` and at saturation, served by each count of processes in turn. */
async function byProcesses(engine: string, env: Record<string, string>, children: ChildProcess[]) {
  console.log(`${engine}, ${maxStores.toLocaleString('en')} stores, Home page 1`)
  console.log(`  processes   p50 ms   p99 ms  errors   saturation calls/s  errors  client CPU`)
  for (const n of processCounts) {
    const { port, child } = await startServer({ ...env, SERVER_PROCESSES: String(n) })
    children.push(child)
    conns = Array.from({ length: 64 }, () => connect(port))
    const home = scenarios[0]!
    await load(home, Math.min(500, requests))
    const r = await load(home, requests)
    await saturate(2000)
    const top = await saturate(10_000)
    console.log(
      `  ${String(n).padStart(9)}  ${ms(r.p50).padStart(7)}  ${ms(r.p99).padStart(7)}  ${String(r.errors).padStart(6)}   ${top.perSecond
        .toFixed(0)
        .padStart(18)}  ${String(top.errors).padStart(6)}  ${(top.clientCpu * 100).toFixed(0).padStart(9)}%`,
    )
    for (const c of conns) c.sock.destroy()
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
  console.log('')
}

/** The same pages asked of the query layer directly, one after another. */
async function bare(db: Db, s: Scenario, count: number, watch?: Watch) {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const position = positions[i % positions.length]!
    const t = performance.now()
    const { page, paixu_id = 0, renjun_id = 0, cat_id = 0, region_id = 0, keyword = '' } = s.params
    const query = { position, page, paixu_id, renjun_id, filter: { cat_id, region_id, keyword }, size: 10, limit: 1000 }
    const answer = await answerPage(db, query, watch)
    if (!('json' in answer)) throw new Error(`${s.label}: refused (${answer.unknown})`)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

const ms = (n: number) => (Number.isNaN(n) ? '—' : n.toFixed(2))

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
  const contentDir = path.join(work, 'content')
  const pg = engines.includes('pg') ? (canStartPostgres() ? startPostgres(pgPort) : null) : null
  if (engines.includes('pg') && !pg) console.log('PostgreSQL: cannot start a throwaway server here, skipped')
  const cleanup: (() => void)[] = [() => fs.rmSync(work, { recursive: true, force: true })]
  if (pg) cleanup.unshift(() => pg.stop())
  const children: ChildProcess[] = []
  process.on('SIGINT', () => {
    for (const c of children) c.kill()
    for (const f of cleanup) f()
    process.exit(130)
  })
  try {
    console.log(
      `${new Date().toISOString()}  ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, node ${process.version}`,
    )
    console.log(
      `${rate} calls/s, ${requests} calls per line after ${Math.min(200, requests)} to warm up, over 64 keep-alive connections on loopback; times from each call's planned start; positions: ${args.positions}\n`,
    )
    for (const engine of engines) {
      if (engine === 'pg' && !pg) continue
      for (const size of processCounts.length ? [maxStores] : sizes) {
        let env: Record<string, string>
        let db: Db
        let watch: Watch | undefined
        if (engine === 'pg') {
          const name = `bench_${size}`
          const admin = openDatabase({ dbPath: '', databaseUrl: pg!.url })
          const { sql } = await import('kysely')
          await sql.raw(`create database ${name}`).execute(admin)
          await admin.destroy()
          const url = pg!.url.replace(/\/postgres$/, `/${name}`)
          await buildDb({ dbPath: '', databaseUrl: url }, size)
          db = openDatabase({ dbPath: '', databaseUrl: url })
          await sql`vacuum analyze stores`.execute(db)
          env = { DATABASE_URL: url, CONTENT_DIR: contentDir }
          // Listening as the server's list threads do.
          watch = watchStoreList(url)
        } else {
          const file = path.join(work, `stores-${size}.db`)
          await buildDb({ dbPath: file, databaseUrl: null }, size)
          db = openDatabase({ dbPath: file, databaseUrl: null })
          env = { DB_PATH: file, CONTENT_DIR: contentDir }
        }
        if (processCounts.length) {
          await watch?.close()
          await db.destroy()
          await byProcesses(engine, env, children)
          continue
        }
        const { port, child } = await startServer(env)
        children.push(child)
        conns = Array.from({ length: 64 }, () => connect(port))
        console.log(`${engine}, ${size.toLocaleString('en')} stores`)
        console.log('  call                          p50 ms   p99 ms  errors   bare p50  bare p99   ×p50   ×p99')
        // Before this process decodes any store of its own: its collector would stall the client.
        if (firstSeconds) {
          const f = await load(scenarios[0]!, rate * firstSeconds, positions.length / 2)
          console.log(
            `  ${`Home, first ${firstSeconds} s`.padEnd(28)} ${ms(f.p50).padStart(7)}  ${ms(f.p99).padStart(7)}  ${String(f.errors).padStart(6)}   (first 200: p99 ${ms(f.earlyP99)}; server then: ${residentMb(child.pid)})`,
          )
        }
        // Warm like the server's list threads, which decode every bucket before their first page.
        await preloadBuckets(db)
        const listening = Date.now() + 10_000
        while (watch && !watch.live && Date.now() < listening) await new Promise((r) => setTimeout(r, 20))
        for (const [n, s] of scenarios.entries()) {
          // the first calls after the start warm up; measured, the positions are new ones
          const first = await load(s, Math.min(200, requests), positions.length / 4)
          if (n === 0 && !firstSeconds)
            console.log(
              `  ${`${s.label}, first ${Math.min(200, requests)}`.padEnd(28)} ${ms(first.p50).padStart(7)}  ${ms(first.p99).padStart(7)}  ${String(first.errors).padStart(6)}`,
            )
          const r = await load(s, requests)
          const b = await bare(db, s, Math.min(requests, 500), watch)
          console.log(
            `  ${s.label.padEnd(28)} ${ms(r.p50).padStart(7)}  ${ms(r.p99).padStart(7)}  ${String(r.errors).padStart(6)}   ${ms(
              b.p50,
            ).padStart(8)}  ${ms(b.p99).padStart(8)}  ${(r.p50 / b.p50).toFixed(1).padStart(5)}  ${(r.p99 / b.p99)
              .toFixed(1)
              .padStart(5)}`,
          )
        }
        const alone = await load(scenarios[0]!, requests)
        const mixed = await homeWhileSearching(16)
        console.log(
          `  ${'Home while 16 search'.padEnd(28)} ${ms(mixed.home.p50).padStart(7)}  ${ms(mixed.home.p99).padStart(7)}  ${String(mixed.home.errors).padStart(6)}   (Home alone just before: p99 ${ms(alone.p99)}, so ×${(mixed.home.p99 / alone.p99).toFixed(1)}; searches answered ${mixed.searchedPerSecond.toFixed(0)}/s)`,
        )
        console.log(`  server: ${residentMb(child.pid)}`)
        if (firstError) console.log(`  first error: ${firstError}`)
        firstError = undefined
        for (const c of conns) c.sock.destroy()
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
        await watch?.close()
        await db.destroy()
        console.log('')
      }
    }
  } finally {
    for (const f of cleanup) f()
  }
}

const job = process.env.BENCH_BUILD
;(job ? buildHere(JSON.parse(job) as Parameters<typeof buildHere>[0]) : main()).catch((err) => {
  console.error(err)
  process.exit(1)
})
