// Latency of a store picture and the app page while wrong passwords flood the sign-in.
// Starts the server in a child process with the sign-in throttle raised, so every attempt reaches the
// hashing, then measures from this process.
//   npm run bench:flood [-- --seconds 10 --connections 64 --threads N]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : def
}
const seconds = arg('seconds', 10)
const connections = arg('connections', 64)
const cores = os.availableParallelism()
const threads = arg('threads', Math.max(1, cores - 1))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))
const appDir = path.join(dir, 'app')
fs.mkdirSync(appDir)
const built = path.resolve('dist/index.html')
fs.writeFileSync(
  path.join(appDir, 'index.html'),
  fs.existsSync(built) ? fs.readFileSync(built) : `<!doctype html><title>Tovira</title>${'<p>x</p>'.repeat(200)}`,
)
const port = 20000 + Math.floor(Math.random() * 20000)
const big = '1000000000'

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    DB_PATH: path.join(dir, 'bench.db'),
    CONTENT_DIR: path.join(dir, 'content'),
    APP_DIR: appDir,
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LOGIN_FAILURES_PER_PAIR: big,
    LOGIN_FAILURES_PER_ACCOUNT: big,
    HASH_THREADS: String(threads),
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})

async function ready(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      if (String(b).includes('is running at')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

const base = `http://127.0.0.1:${port}`
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: connections })
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })

function get(url: string, agent: http.Agent): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

async function timed(url: string): Promise<number> {
  const t0 = performance.now()
  const res = await get(url, probeAgent)
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`)
  return performance.now() - t0
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

async function probe(until: number) {
  const picture: number[] = []
  const page: number[] = []
  while (Date.now() < until) {
    picture.push(await timed(`${base}/data/store/${1 + (picture.length % 20)}.png`))
    page.push(await timed(`${base}/`))
  }
  return { picture, page }
}

async function flood(until: number) {
  let answered = 0
  let busy = 0
  const one = async () => {
    while (Date.now() < until) {
      const res = await get(`${base}/?s=User.login&user_name=demo&password=wrong-password-${answered}`, floodAgent)
      answered++
      if (res.status === 503) busy++
    }
  }
  await Promise.all(Array.from({ length: connections }, one))
  return { answered, busy }
}

const line = (name: string, xs: number[]) =>
  `${name.padEnd(8)} n=${String(xs.length).padStart(5)}  p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms  max ${Math.max(...xs).toFixed(1)} ms`

try {
  await ready()
  await probe(Date.now() + 1000) // warm up
  const quiet = await probe(Date.now() + 2000)
  const end = Date.now() + seconds * 1000
  const floodRun = flood(end)
  // measure once the flood is under way
  await new Promise((r) => setTimeout(r, 500))
  const loud = await probe(end)
  const f = await floodRun
  console.log(
    `cores ${cores}, hashing threads ${threads}, ${connections} connections of wrong passwords for ${seconds} s`,
  )
  console.log(`flood: ${f.answered} answers (${(f.answered / seconds).toFixed(0)}/s), ${f.busy} refused as busy`)
  console.log('without the flood:')
  console.log(`  ${line('picture', quiet.picture)}`)
  console.log(`  ${line('page', quiet.page)}`)
  console.log('during the flood:')
  console.log(`  ${line('picture', loud.picture)}`)
  console.log(`  ${line('page', loud.page)}`)
} finally {
  child.kill('SIGTERM')
  floodAgent.destroy()
  probeAgent.destroy()
  await new Promise((r) => child.once('exit', r))
  fs.rmSync(dir, { recursive: true, force: true })
}
