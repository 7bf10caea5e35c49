// Several server processes on one port (Node's cluster module): the first process prepares the database
// and the files once, then starts the others and starts again any that dies. Every limit, trade, key and
// list notice lives in the database, so the processes (and, on PostgreSQL, other machines) share them.
import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings/index.js'
import { answerMetricsAsks } from './services/operations/metrics.js'

/** The environment variable that gives a server process its place among the others. */
export const PROCESS_INDEX = 'TOVIRA_PROCESS_INDEX'

/** The share of `total` threads that process `index` of `processes` starts: all of them add up to `total`. */
export function shareOf(total: number, processes: number, index: number): number {
  return Math.floor(total / processes) + (index < total % processes ? 1 : 0)
}

/**
 * A process's own settings: its share of the list threads (none: it answers lists itself) and of the
 * hashing threads (at least one, the pool needs one).
 */
export function processSettings(settings: Settings, index: number): Settings {
  const n = settings.serverProcesses
  if (n <= 1) return settings
  return {
    ...settings,
    listThreads: shareOf(settings.listThreads, n, index),
    hashThreads: Math.max(1, shareOf(settings.hashThreads, n, index)),
  }
}

/** The index of this server process, 0 when it runs alone. */
export function processIndex(): number {
  return cluster.isWorker ? Number(process.env[PROCESS_INDEX] ?? 0) : 0
}

/** Started again after this long when it dies; longer while it keeps dying at once. */
const RESTART_MS = 1000
const QUICK_DEATH_MS = 10_000
/** How long the processes are given to finish their calls at a stop. */
export const STOP_MS = 8000

/**
 * Runs `processes` server processes and keeps them running until SIGTERM or SIGINT, which each of them
 * receives to finish its calls in flight. `onListening` runs once, when the first of them listens.
 */
export function superviseProcesses(processes: number, onListening: (address: string) => void): void {
  let stopping = false
  let announced = false
  const started = new Map<number, number>()
  const quickDeaths = new Map<number, number>()
  const workers = new Map<number, Worker>()

  const fork = (index: number) => {
    const worker = cluster.fork({ [PROCESS_INDEX]: String(index) })
    workers.set(index, worker)
    started.set(index, Date.now())
    worker.on('listening', (address) => {
      if (announced) return
      announced = true
      onListening(`${address.address ?? ''}:${address.port}`)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const index = [...workers.entries()].find(([, w]) => w === worker)?.[0]
    if (index === undefined || stopping) return
    workers.delete(index)
    const quick = Date.now() - (started.get(index) ?? 0) < QUICK_DEATH_MS
    const deaths = quick ? (quickDeaths.get(index) ?? 0) + 1 : 0
    quickDeaths.set(index, deaths)
    const wait = RESTART_MS * 2 ** Math.min(deaths, 5)
    console.error(
      `server process ${index} (pid ${worker.process.pid}) ended (${signal ?? `exit ${code}`}); starting it again in ${wait} ms`,
    )
    setTimeout(() => stopping || fork(index), wait).unref()
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    const left = [...workers.values()]
    if (left.length === 0) process.exit(0)
    let alive = left.length
    for (const w of left) {
      w.on('exit', () => --alive === 0 && process.exit(0))
      w.process.kill('SIGTERM')
    }
    setTimeout(() => {
      for (const w of left) w.process.kill('SIGKILL')
      process.exit(0)
    }, STOP_MS + 1000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  answerMetricsAsks()

  for (let i = 0; i < processes; i++) fork(i)
}
