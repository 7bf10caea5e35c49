// Where store list pages are worked out: in a small pool of worker threads, each with its own
// connection, since ranking a disc's stores (and on SQLite the query too) holds the thread it runs
// on. An in-memory database cannot be shared with them: its pages run here.
//
// The pool is a plain message per page to the least busy worker. A general-purpose pool cost the
// server's thread about 10 KB of garbage and a tenth of a millisecond a page, where the page itself
// takes a few tenths: its collections were the longest waits a page had.
import { Worker } from 'node:worker_threads'
import { servingTarget, type Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { answerPage, forgetBuckets, type PageAnswer, type PageQuery, type Position } from './store-list.js'
import { threadBundle } from '../../common/thread-bundle.js'
import { BusyError } from '../accounts/passwords.js'

interface Thread {
  worker: Worker
  /** Pages sent and not yet answered. */
  busy: number
  ready: boolean
}

interface Waiting {
  thread: Thread
  resolve: (answer: PageAnswer) => void
  reject: (err: unknown) => void
}

const YOUNG_MB = 8

type Reply = { ready: true } | { id: number; answer: PageAnswer } | { id: number; error: unknown }

export class ListPool {
  private threads: Thread[] = []
  private waiting = new Map<number, Waiting>()
  private nextId = 1
  private closing = false
  /** Settles once every thread has started (or failed to). */
  readonly started: Promise<void>

  constructor(
    private readonly workerData: unknown,
    size: number,
    private readonly script: URL | Promise<URL> = threadBundle(new URL('./store-list-worker.ts', import.meta.url)),
  ) {
    this.started = Promise.all(Array.from({ length: size }, () => this.spawn())).then(() => {})
  }

  /** Threads running or starting. */
  get size(): number {
    return this.threads.length
  }

  /** Pages sent to the threads and not yet answered. */
  get waitingPages(): number {
    return this.waiting.size
  }

  /** A ready thread exists: pages go to the threads, not here. */
  get ready(): boolean {
    return this.threads.some((t) => t.ready)
  }

  private async spawn(): Promise<void> {
    let script: URL
    try {
      script = await this.script
    } catch (err) {
      // without its code no thread starts: the server's own thread answers instead
      console.error('store list threads not started:', err)
      return
    }
    if (this.closing) return
    // A page's garbage is small and short-lived: a young generation of a few megabytes collects it as
    // well as V8's default, which grows to tens of megabytes a thread and keeps them.
    const worker = new Worker(script, {
      workerData: this.workerData,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    })
    // The pool does not keep the process alive; closing it ends the threads.
    worker.unref()
    const thread: Thread = { worker, busy: 0, ready: false }
    this.threads.push(thread)
    return new Promise((started) => {
      worker.on('message', (m: Reply) => {
        if ('ready' in m) {
          thread.ready = true
          return started()
        }
        const w = this.waiting.get(m.id)
        if (!w) return
        this.waiting.delete(m.id)
        thread.busy--
        if ('answer' in m) w.resolve(m.answer)
        else w.reject(m.error)
      })
      // A thread that throws reports an error and then its exit: it is lost once.
      let gone = false
      const lost = (err: unknown) => {
        if (gone) return
        gone = true
        started()
        this.threads = this.threads.filter((t) => t !== thread)
        for (const [id, w] of this.waiting) {
          if (w.thread !== thread) continue
          this.waiting.delete(id)
          w.reject(err)
        }
        // A thread that ends while serving is replaced; one that never started is not retried.
        if (!this.closing && thread.ready) void this.spawn()
      }
      worker.on('error', lost)
      worker.on('exit', (code) => lost(new Error(`store list thread ended (${code})`)))
    })
  }

  run(q: PageQuery): Promise<PageAnswer> {
    let best: Thread | null = null
    for (const t of this.threads) if (t.ready && (!best || t.busy < best.busy)) best = t
    if (!best) return Promise.reject(new Error('no store list thread'))
    const thread = best
    const id = this.nextId++
    thread.busy++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { thread, resolve, reject })
      thread.worker.postMessage({ id, q })
    })
  }

  async close(): Promise<void> {
    this.closing = true
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
  }
}

const pools = new Map<string, ListPool>()

// Keyword pages run on a thread of their own: a keyword the nearest stores do not hold is looked for
// across the city, which a thread answering Home's pages would be held by (a query on SQLite holds its
// thread). They wait for it in a queue of their own, bounded: past it a keyword is answered 系统繁忙.
export const SEARCH_QUEUE = 32

type PoolKind = 'list' | 'search'
const poolKey = (settings: Settings, kind: PoolKind) => `${kind}:${settings.databaseUrl ?? settings.dbPath}`

function poolFor(settings: Settings, kind: PoolKind = 'list'): ListPool {
  const key = poolKey(settings, kind)
  let pool = pools.get(key)
  if (!pool) {
    const { dbPath, databaseUrl, answerWithinMs } = servingTarget(settings)
    pools.set(
      key,
      (pool = new ListPool({ dbPath, databaseUrl, answerWithinMs }, kind === 'list' ? settings.listThreads : 1)),
    )
  }
  return pool
}

/** The search thread, where it is kept: beside list threads, of which there are at least two. */
const searching = (settings: Settings) => pooled(settings) && settings.listThreads >= 2

function pooled(settings: Settings): boolean {
  return settings.listThreads > 0 && (!!settings.databaseUrl || settings.dbPath !== ':memory:')
}

export function listPage(db: Db, settings: Settings, q: PageQuery): Promise<PageAnswer> {
  if (!pooled(settings)) return answerPage(db, q)
  if (q.filter.keyword && searching(settings)) {
    const search = poolFor(settings, 'search')
    if (search.ready) {
      if (search.waitingPages >= SEARCH_QUEUE) return Promise.reject(new BusyError())
      return search.run(q)
    }
  }
  const pool = poolFor(settings)
  // Starting a thread takes a while; the first pages are not kept waiting for it. Once one is
  // ready, this thread's own copy of the buckets is let go.
  if (!pool.ready) return answerPage(db, q)
  forgetBuckets(db)
  return pool.run(q)
}

/**
 * The city of the shown store nearest the position; null when there is none. Asked of the list
 * threads like a page of one store, so that this thread keeps no copy of the stores for it.
 */
export async function nearestStoreCity(db: Db, settings: Settings, p: Position): Promise<string | null> {
  const none = { cat_id: 0, region_id: 0, keyword: '' }
  const answer = await listPage(db, settings, {
    position: p,
    paixu_id: 0,
    renjun_id: 0,
    filter: none,
    page: 1,
    size: 1,
    limit: 1,
  })
  if (!('json' in answer)) return null
  const [first] = JSON.parse(Buffer.from(answer.json).toString('utf8')) as { user_id: number }[]
  if (!first) return null
  return (await db.selectFrom('stores').select('city').where('id', '=', first.user_id).executeTakeFirst())?.city ?? null
}

/** The list threads these settings ask for are ready to take pages (none asked for: ready). */
export function listThreadsReady(settings: Settings): boolean {
  if (!pooled(settings)) return true
  return pools.get(poolKey(settings, 'list'))?.ready ?? false
}

/** Starts the threads these settings ask for; settles once they have started (or failed to). */
export async function startListPool(settings: Settings): Promise<void> {
  if (!pooled(settings)) return
  await Promise.all([poolFor(settings).started, searching(settings) ? poolFor(settings, 'search').started : undefined])
}

/** Pages this process has sent to its list threads and not yet had answered. */
export function listPagesWaiting(): number {
  let n = 0
  for (const p of pools.values()) n += p.waitingPages
  return n
}

export async function closeListPools(): Promise<void> {
  const all = [...pools.values()]
  pools.clear()
  await Promise.all(all.map((p) => p.close()))
}
