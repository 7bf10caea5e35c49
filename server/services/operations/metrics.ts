// GET /metrics in Prometheus' text format: what each surface answered and how fast, the queues, and
// the state of the books at the providers. The counts are this process's (summed over every server
// process by the first one); the books are read from the database at each scrape.
import cluster from 'node:cluster'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register, Registry } from 'prom-client'
import type { Db } from '../../db/index.js'
import { PROVIDER_REFUND_STATE, TRADE_STATE } from '../../db/states.js'
import { sameSecret } from '../../common/secret.js'
import { registeredOnce } from '../../common/metrics.js'
import type { Settings } from '../../settings/index.js'
import { hashingQueued } from '../accounts/passwords.js'
import { listPagesWaiting } from '../stores/store-list-pool.js'
import { tradeNeedsPerson } from './needs-person.js'
import { realTrade } from '../payments/trades.js'

export const METRICS_PATH = '/metrics'

const requests = registeredOnce(
  'tovira_http_requests_total',
  () =>
    new Counter({
      name: 'tovira_http_requests_total',
      help: 'Requests answered, by surface, method (the API method or the route) and status code',
      labelNames: ['surface', 'method', 'status'] as const,
    }),
)
/**
 * The buckets are in seconds, from 2 ms to 10 s. Status is not a label here, so quick refusals and
 * slow successes of a method share one histogram.
 */
const latency = registeredOnce(
  'tovira_http_request_duration_seconds',
  () =>
    new Histogram({
      name: 'tovira_http_request_duration_seconds',
      help: 'Time to answer a request, by surface and method',
      labelNames: ['surface', 'method'] as const,
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
)
// This gauge and the next hold no running count: prom-client calls collect at each scrape, and it
// sets the length of the queue at that moment.
registeredOnce(
  'tovira_list_pages_waiting',
  () =>
    new Gauge({
      name: 'tovira_list_pages_waiting',
      help: 'Store list pages sent to the list threads and not yet answered',
      collect() {
        this.set(listPagesWaiting())
      },
    }),
)
registeredOnce(
  'tovira_hashing_queue',
  () =>
    new Gauge({
      name: 'tovira_hashing_queue',
      help: 'Password and code hashings waiting for a free hashing thread',
      collect() {
        this.set(hashingQueued())
      },
    }),
)
// Registering a metric name twice throws, so one of the default metrics is looked up as a sign
// that the whole set is already there, as when a second server starts in the same process.
if (!register.getSingleMetric('process_cpu_seconds_total')) collectDefaultMetrics()

/** Which surface a request reached, and the method or route it asked for (a bounded set of names). */
export function surfaceOf(req: FastifyRequest, known: (name: string) => boolean): { surface: string; method: string } {
  // The route's pattern, not the address requested, so path parameters do not each make a new
  // name.
  const route = req.routeOptions.url
  if (route === '/') {
    const s = (req.query as Record<string, unknown>)?.s
    if (typeof s !== 'string') return { surface: 'app', method: '/' }
    // The name comes from the caller, so one that is not known is counted as "unknown":
    // /?s=Evil.x1 and /?s=Evil.x2 share a series.
    return { surface: 'customer', method: known(s) ? s : 'unknown' }
  }
  // No route matched; the path is left out because it could be anything.
  if (!route) return { surface: 'other', method: 'unmatched' }
  // The prefix gives the surface and the rest the method: /merchant/api/login becomes store and
  // login.
  if (route.startsWith('/merchant/api/')) return { surface: 'store', method: route.slice('/merchant/api/'.length) }
  if (route.startsWith('/admin/api/')) return { surface: 'console', method: route.slice('/admin/api/'.length) }
  if (route.startsWith('/pay/notify/')) return { surface: 'notifications', method: route.slice('/pay/notify/'.length) }
  return { surface: 'other', method: route }
}

/** The books at the providers, read from the database when scraped. */
function booksRegistry(db: Db, clock: () => number) {
  // A registry apart from the process-wide one, so these gauges stay out of the sum over
  // processes. All processes read the same database, and two of them each seeing 3 trades would
  // otherwise report 6.
  const books = new Registry()
  const trades = new Gauge({
    name: 'tovira_trades',
    help: 'Trades open at the payment providers (not paid, not closed there): pending (no unclear answer yet), unknown (the provider said nothing of it when asked), needs_person (待人工核对)',
    labelNames: ['state'] as const,
    registers: [books],
  })
  const refunds = new Gauge({
    name: 'tovira_provider_refunds',
    help: 'Refunds asked of the providers: waiting (asked, not yet done or refused), needs_person (待人工核对)',
    labelNames: ['state'] as const,
    registers: [books],
  })
  const oldest = new Gauge({
    name: 'tovira_oldest_unsettled_trade_age_seconds',
    help: 'Age of the oldest trade open at its provider: neither paid nor closed there (0: none)',
    registers: [books],
  })
  const up = new Gauge({
    name: 'tovira_books_read',
    help: '1 when the books above were read from the database at this scrape, 0 when it did not answer',
    registers: [books],
  })
  // The registry with a read method added. The caller awaits read() before metrics(), or the
  // gauges show the previous scrape.
  return Object.assign(books, {
    async read() {
      try {
        // A trade flagged for a person is in neither sum, but can still be the oldest, as
        // min(created_at) runs over all open trades.
        const open = await db
          .selectFrom('trades')
          .select([
            sql<number>`sum(case when asks = 0 and needs_person_at is null then 1 else 0 end)`.as('pending'),
            sql<number>`sum(case when asks > 0 and needs_person_at is null then 1 else 0 end)`.as('unknown'),
            sql<number | null>`min(created_at)`.as('oldest'),
          ])
          // open at the provider: not yet paid, or replaced and not yet closed there; the sandbox's are nowhere
          .where('state', 'in', [TRADE_STATE.pending, TRADE_STATE.void])
          .where('provider_closed_at', 'is', null)
          .where(realTrade)
          .executeTakeFirstOrThrow()
        // The same condition as the operators' list uses, so the gauge and the list mean the same
        // trades.
        const person = await db
          .selectFrom('trades')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(tradeNeedsPerson)
          .executeTakeFirstOrThrow()
        const asked = await db
          .selectFrom('provider_refunds')
          .select([
            sql<number>`sum(case when state = ${PROVIDER_REFUND_STATE.asked} then 1 else 0 end)`.as('waiting'),
            sql<number>`sum(case when state = ${PROVIDER_REFUND_STATE.needs_person} then 1 else 0 end)`.as('person'),
          ])
          .executeTakeFirstOrThrow()
        // Over no rows sum gives null, not 0.
        trades.set({ state: 'pending' }, Number(open.pending ?? 0))
        trades.set({ state: 'unknown' }, Number(open.unknown ?? 0))
        trades.set({ state: 'needs_person' }, Number(person.n))
        refunds.set({ state: 'waiting' }, Number(asked.waiting ?? 0))
        refunds.set({ state: 'needs_person' }, Number(asked.person ?? 0))
        // Milliseconds to seconds: a trade made 90,000 ms ago gives 90. A created_at ahead of the
        // clock gives 0, not a negative age.
        oldest.set(open.oldest === null ? 0 : Math.max(0, (clock() - Number(open.oldest)) / 1000))
        // Set last, so that 1 means all three queries answered.
        up.set(1)
      } catch {
        // A failed read must not leave the last scrape's numbers standing as current. The labelled
        // series disappear, but the age, having no labels, goes back to 0, which also means
        // "none"; tovira_books_read tells the two apart. The error stops here, so the request
        // counts are still served.
        trades.reset()
        refunds.reset()
        oldest.reset()
        up.set(0)
      }
    },
  })
}

/**
 * The two message types between a server process and the first one: the ask, and the answer
 * carrying the same id.
 */
const ASK = 'tovira:metrics?'
const ANSWER = 'tovira:metrics!'

/** In the first process of several: answers a server process's ask for every process's counts. */
export function answerMetricsAsks(): void {
  const all = new AggregatorRegistry()
  // All messages from the server processes arrive here, prom-client's own included, so other types
  // are passed over.
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK) return
    // The asking process may have gone while the counts were gathered, and sending to a closed
    // channel fails, hence the check. A failure travels as its message text, which the asker turns
    // back into an Error.
    all.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      (err: Error) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: err.message }),
    )
  })
}

/**
 * Unique within this process, which is enough: the answer goes back to the process that asked.
 */
let nextAsk = 1
/** Every process's counts: this one's alone, or all of them through the first process. */
function processCounts(): Promise<string> {
  // In a single process, or in the first one, there is nobody to ask.
  if (!cluster.isWorker || !process.send) return register.metrics()
  const id = nextAsk++
  return new Promise((resolve, reject) => {
    // Without a limit a scrape would hang whenever the first process did not answer. done is
    // declared further down, but is called only after this function body has run.
    const timer = setTimeout(() => done(new Error('the first server process did not answer')), 6000)
    const onMessage = (m: { type?: string; id?: number; text?: string; error?: string }) => {
      // The channel is shared, and two scrapes may be waiting at once; the id matches each answer
      // to its own ask.
      if (m?.type !== ANSWER || m.id !== id) return
      done(m.error ? new Error(m.error) : null, m.text)
    }
    // Success, error and timeout all end here, so the timer and the listener are removed in each
    // case. Otherwise each scrape would leave a listener behind, and an answer after the timeout
    // would still be handled.
    const done = (err: Error | null, text = '') => {
      clearTimeout(timer)
      process.off('message', onMessage)
      if (err) reject(err)
      else resolve(text)
    }
    process.on('message', onMessage)
    process.send!({ type: ASK, id })
  })
}

function loopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** Only with the token, or without one from this machine (the socket and the client both on loopback). */
function mayRead(req: FastifyRequest, token: string | null): boolean {
  // With a token set the address plays no part, and being on this machine does not replace the
  // token. A missing or malformed header is compared as an empty string.
  if (token) {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
    return sameSecret(given, token)
  }
  return loopback(req.socket.remoteAddress) && loopback(req.ip)
}

export function registerMetrics(
  app: FastifyInstance,
  db: Db,
  settings: Pick<Settings, 'metricsToken'>,
  clock: () => number,
  known: (method: string) => boolean,
): void {
  const books = booksRegistry(db, clock)
  // a server process answers the first process's asks for its counts once it has made one of these
  if (cluster.isWorker) new AggregatorRegistry()
  // Runs after the answer has been sent, so a scrape does not include itself. elapsedTime is in
  // milliseconds, the histogram in seconds.
  app.addHook('onResponse', async (req, reply) => {
    const { surface, method } = surfaceOf(req, known)
    requests.inc({ surface, method, status: String(reply.statusCode) })
    latency.observe({ surface, method }, reply.elapsedTime / 1000)
  })
  app.get(METRICS_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!mayRead(req, settings.metricsToken)) {
      return reply.code(settings.metricsToken ? 401 : 403).send({ ok: false, msg: '无权访问' })
    }
    // Does not throw when the database fails; the gauges then say so.
    await books.read()
    let counts: string
    try {
      counts = await processCounts()
    } catch (err) {
      req.log.error({ err }, 'metrics of the server processes not gathered')
      // Answers with an error instead of this process's counts alone, which would look like a
      // sudden drop in the totals.
      return reply.code(503).send({ ok: false, msg: '暂时无法汇总各进程的数据' })
    }
    return reply.type(register.contentType).send(counts + '\n' + (await books.metrics()))
  })
}
