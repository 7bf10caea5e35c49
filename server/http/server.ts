import fs from 'node:fs'
import type http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { authenticate } from '../services/accounts/auth.js'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { listThreadsReady } from '../services/stores/store-list-pool.js'
import { buildMethodTable, type MethodTable } from '../methods/index.js'
import { JsonText, MethodError } from '../methods/types.js'
import { registerContent } from '../services/content/content.js'
import { registerGeocoder } from '../services/content/geocoder.js'
import { registerRelease } from '../services/content/release.js'
import { BusyError, configureHashing } from '../services/accounts/passwords.js'
import { registerSandbox } from '../services/payments/sandbox.js'
import { scheduleHousekeeping } from '../services/payments/housekeeping.js'
import { registerNotifications } from '../services/payments/notifications.js'
import { registerWxOauth } from '../services/payments/wx-oauth.js'
import { registerMerchant } from './store.js'
import { registerAdmin } from './console.js'
import { registerMetrics } from '../services/operations/metrics.js'
import { schedulePruning } from '../services/accounts/prune.js'
import type { Settings } from '../settings/index.js'
import type { TlsFiles } from '../services/operations/tls.js'

export interface ServerOptions {
  db: Db
  settings: Settings
  /** Fastify logger options; off when omitted. Request URLs are never logged. */
  log?: FastifyServerOptions['logger']
  /** The method table; the full one when omitted. */
  methods?: MethodTable
  /** How often unpaid orders past their time are closed; 0: never by timer. */
  closeOrdersEveryMs?: number
  /** Epoch milliseconds for limits and expiry; Date.now when omitted. */
  clock?: () => number
  /** How often expired sign-ins, codes and counts are pruned; 10 minutes when omitted, 0 never. */
  pruneEveryMs?: number
  /** Serve HTTPS with this key and certificate. */
  tls?: TlsFiles
}

/** Refused user_id/access_token. */
export const REFUSED = 100

const NAME_RE = /^[A-Za-z]+\.[A-Za-z]+$/

// The envelope around data a handler answered as JSON text.
const OK_OPEN = Buffer.from('{"ret":200,"data":')
const OK_CLOSE = Buffer.from('}')

// Build files named with their content hash never change under that name.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/

/** Cache rule for a file of the build, by its path inside the build folder. */
export function cacheControlFor(file: string): string {
  return HASHED_ASSET.test(file.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ ret: status, data: { error: 1, msg } })
}

function notGet(reply: FastifyReply) {
  return fail(reply.header('allow', 'GET'), 405, '只支持 GET 请求')
}

function brief(s: string): string {
  return s.length > 60 ? `${s.slice(0, 60)}…` : s
}

// Query strings carry access tokens, passwords and SMS codes: logs get the path only.
const serializers = {
  req(req: { method: string; url: string }) {
    return { method: req.method, path: req.url.split('?')[0] }
  },
}

function loggerOptions(log: ServerOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false
  if (log === true) return { serializers }
  return { ...log, serializers: { ...(log.serializers ?? {}), ...serializers } }
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { db, settings } = opts
  const methods = opts.methods ?? buildMethodTable()
  const clock = opts.clock ?? Date.now
  configureHashing({ threads: settings.hashThreads, maxQueue: settings.hashQueue, nice: settings.hashNice })
  const app = Fastify({
    logger: loggerOptions(opts.log),
    logController: new LogController({ disableRequestLogging: true }),
    // behind trusted proxies req.ip is the right-most forwarded address that is not one of them
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    // the handler is the same on both; only the socket layer differs
    ...(opts.tls
      ? {
          serverFactory: (handler: http.RequestListener) =>
            https.createServer({ key: opts.tls!.key, cert: opts.tls!.cert }, handler) as unknown as http.Server,
        }
      : {}),
    // A path that is not valid percent-encoding gets the usual envelope; the framework's own body echoes the URL.
    frameworkErrors(err, _req, reply) {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      return fail(reply, status, '请求地址无效')
    },
  })

  registerMetrics(app, db, settings, clock, (name) => NAME_RE.test(name) && methods.get(name) !== undefined)
  // every answer is read as the type it says: an uploaded picture is never run as a page or a script
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    return payload
  })

  // the app's pages may be framed by the app itself only: no other site may lay itself over them
  const SAME_ORIGIN_FRAMES = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' }
  const indexHtml = path.join(settings.appDir, 'index.html')
  const appBuilt = fs.existsSync(indexHtml)
  if (appBuilt) {
    app.register(fastifyStatic, {
      root: settings.appDir,
      index: false,
      wildcard: true,
      // the build writes .br and .gz beside each text file; the one the browser accepts is sent
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'accept-encoding')
        res.setHeader('cache-control', cacheControlFor(path.relative(settings.appDir, file)))
        if (file.endsWith('.html')) for (const [k, v] of Object.entries(SAME_ORIGIN_FRAMES)) res.setHeader(k, v)
      },
    })
  }

  const serveApp = (reply: FastifyReply) =>
    appBuilt
      ? reply.header('cache-control', 'no-cache').headers(SAME_ORIGIN_FRAMES).sendFile('index.html')
      : reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The Tovira app is not built yet: run "npm run build", then restart the server.\n')

  // for load balancers and process managers: the process is up; it can serve (the database answers,
  // the list threads are ready)
  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }))
  app.get('/readyz', async (_req, reply) => {
    const waiting: string[] = []
    try {
      await sql`select 1`.execute(db)
    } catch {
      waiting.push('database')
    }
    if (!listThreadsReady(settings)) waiting.push('list threads')
    return reply
      .code(waiting.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({ ok: waiting.length === 0, waiting })
  })

  app.get('/', async (req, reply) => {
    const q = req.query as Record<string, string | string[] | undefined>
    if (!('s' in q)) return serveApp(reply)
    // HEAD shares this route; it must not run a method (a HEAD request sent a real SMS).
    if (req.method !== 'GET') return notGet(reply)

    for (const [k, v] of Object.entries(q)) {
      if (Array.isArray(v)) return fail(reply, 400, `参数 ${brief(k)} 重复`)
    }
    const name = q.s as string
    if (!name) return fail(reply, 400, '缺少参数 s（方法名）')
    const method = NAME_RE.test(name) ? methods.get(name) : undefined
    if (!method) return fail(reply, 400, `未知的方法 ${brief(name)}`)

    try {
      let user = null
      if (method.auth) {
        user = await authenticate(db, q.user_id, q.access_token, clock())
        if (!user) return reply.code(401).send({ ret: 401, data: REFUSED })
      }
      const params: Record<string, unknown> = {}
      for (const [pname, spec] of Object.entries(method.params)) {
        const r = spec.parse(pname, q[pname] as string | undefined)
        if (!r.ok) return fail(reply, 400, r.msg)
        params[pname] = r.value
      }
      const origin = `${req.protocol}://${req.host}`
      const data = await method.handler({
        db,
        settings,
        params,
        user,
        log: req.log,
        origin,
        clientAddress: req.ip,
        now: clock,
      })
      if (data instanceof JsonText) {
        return reply.type('application/json; charset=utf-8').send(Buffer.concat([OK_OPEN, data.utf8, OK_CLOSE]))
      }
      return { ret: 200, data }
    } catch (err) {
      if (err instanceof BusyError) return fail(reply, 503, err.message)
      if (err instanceof MethodError) {
        return reply.code(err.status).send({ ret: err.status, data: { error: err.code, msg: err.message } })
      }
      req.log.error({ method: name, err }, 'method failed')
      return fail(reply, 500, '服务器错误')
    }
  })

  // Methods run on GET only; other verbs change nothing.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/',
    handler: (_req, reply) => notGet(reply),
  })

  schedulePruning(app, db, clock, opts.pruneEveryMs ?? 10 * 60_000)

  registerGeocoder(app, db, settings)
  registerContent(app, settings.contentDir)
  registerRelease(app, settings.contentDir)
  scheduleHousekeeping(app, db, settings, clock, opts.closeOrdersEveryMs)
  registerNotifications(app, db, settings, clock)
  registerWxOauth(app, db, settings, clock)
  registerSandbox(app, db, settings, clock)
  registerMerchant(app, db, settings, clock)
  registerAdmin(app, db, settings, clock)

  app.setNotFoundHandler((req, reply) => {
    // The app's own page addresses, opened directly or reloaded, get the app.
    if (req.method === 'GET' && req.url.startsWith('/pages/')) return serveApp(reply)
    return fail(reply, 404, '未找到')
  })

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    return fail(reply, status, status === 500 ? '服务器错误' : '请求无效')
  })

  return app
}
