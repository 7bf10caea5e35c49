// The operators' console at /admin/ and its API. Every action is a POST of JSON with the operator's
// token in the Authorization header (never in the address); requests another site sends are refused,
// and no other site may frame the page. A store's token opens nothing here.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, parseUserId } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { createCampaign, issueCampaign, listCampaigns, staleRefunds } from '../services/operations/campaigns.js'
import {
  addStoreAccount,
  changeStoreAccount,
  contentLists,
  deleteBanner,
  deleteGoods,
  listCities,
  saveArticle,
  saveBanner,
  saveCategory,
  saveCity,
  saveGoods,
  saveHotKeywords,
  saveRegion,
} from '../services/stores/catalogue.js'
import { figures, figuresCsv } from '../services/operations/figures.js'
import { dayNumber } from '../common/time.js'
import {
  history,
  operatorByToken,
  operatorSignIn,
  operatorSignOut,
  type Operator,
} from '../services/accounts/operators.js'
import { BusyError } from '../services/accounts/passwords.js'
import { MAX_UPLOAD_BYTES, storePicture } from '../services/content/pictures.js'
import { findStores, saveStore, setHidden, storeForEdit } from '../services/stores/store-admin.js'
import { importStores } from '../services/stores/store-import.js'
import type { Settings } from '../settings/index.js'
import { answer, serveStaffPage } from './staff.js'

export const ADMIN_PATH = '/admin/'
const API = '/admin/api/'
/** A CSV of a few hundred thousand stores. */
const IMPORT_BYTES = 64 * 1024 * 1024

type Body = Record<string, unknown>

/** A request the console's own page sent: not one another site made the browser send. */
export function sameSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  const origin = req.headers.origin
  if (origin === undefined) return true
  // the host alone: behind a proxy that ends TLS the scheme seen here may differ from the page's
  try {
    return new URL(origin).host === req.host
  } catch {
    return false
  }
}

/** A record's id as the console sends it: a positive whole number an id column holds. */
const id = parseUserId
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null)
const bad = (msg: string) => ({ ok: false, msg })

export function registerAdmin(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  serveStaffPage(app, settings.appDir, 'admin', 'The console')

  // the import's sample, as the README names it
  const sample = fileURLToPath(new URL('../../samples/stores.csv', import.meta.url))
  app.get(ADMIN_PATH + 'samples/stores.csv', (_req, reply) =>
    fs.existsSync(sample)
      ? reply
          .header('content-disposition', 'attachment; filename="stores.csv"')
          .type('text/csv; charset=utf-8')
          .send(fs.createReadStream(sample))
      : answer(reply, 404, bad('未找到')),
  )

  app.post(API + 'login', async (req, reply) => {
    if (!sameSite(req)) return answer(reply, 403, bad('请求来源不对'))
    const body = (req.body ?? {}) as Body
    const name = str(body.name, 64)
    const password = str(body.password, 128)
    if (!name || !password) return answer(reply, 400, bad('请输入账号和密码'))
    try {
      const r = await operatorSignIn(db, settings, name.trim(), password, req.ip, clock())
      return answer(reply, 200, r.ok ? { ok: true, msg: r.msg, token: r.token, operator: r.operator } : r)
    } catch (err) {
      if (err instanceof BusyError) return answer(reply, 503, bad(err.message))
      throw err
    }
  })

  type Run = (
    op: Operator,
    body: Body,
    ctx: { token: string; actor: string; now: number; reply: FastifyReply },
  ) => Promise<unknown>
  const action = (name: string, run: Run, bodyLimit?: number) =>
    app.post(API + name, bodyLimit ? { bodyLimit: Math.ceil(bodyLimit) } : {}, async (req, reply) => {
      if (!sameSite(req)) return answer(reply, 403, bad('请求来源不对'))
      const token = bearerToken(req.headers.authorization)
      const op = token ? await operatorByToken(db, token, clock()) : null
      if (!token || !op) return answer(reply, 401, bad('请先登录'))
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body
      const out = await run(op, body, { token, actor: `operator:${op.name}`, now: clock(), reply })
      return reply.sent ? reply : answer(reply, 200, out)
    })

  action('me', async (op) => ({ ok: true, msg: '', operator: op }))
  action('logout', async (_op, _b, { token }) => {
    await operatorSignOut(db, token)
    return { ok: true, msg: '已退出' }
  })

  // ---- stores
  action('refs', async () => {
    const [categories, regions, cities] = await Promise.all([
      db.selectFrom('categories').select(['cat_id', 'cat_name']).orderBy('sort_order').orderBy('cat_id').execute(),
      db
        .selectFrom('regions')
        .select(['region_id', 'region_name', 'city'])
        .orderBy('city')
        .orderBy('sort_order')
        .execute(),
      db.selectFrom('cities').selectAll().orderBy('city').execute(),
    ])
    return { ok: true, msg: '', categories, regions, cities }
  })
  action('stores/list', async (_op, b) => {
    const int = (v: unknown, d: number, min: number, max: number) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,7}$/.test(v) ? Number(v) : d
      return Number.isInteger(n) && n >= min && n <= max ? n : d
    }
    const q = (str(b.q, 100) ?? '').trim()
    return {
      ok: true,
      msg: '',
      ...(await findStores(db, {
        q,
        cat_id: int(b.cat_id, 0, 0, 2_147_483_647),
        region_id: int(b.region_id, 0, 0, 2_147_483_647),
        hidden: int(b.hidden, -1, -1, 1),
        page: int(b.page, 1, 1, 100_000),
        size: int(b.size, 20, 1, 100),
      })),
    }
  })
  action('stores/get', async (_op, b) => {
    const sid = id(b.id)
    const found = sid === null ? null : await storeForEdit(db, sid)
    if (!found) return bad('商家不存在')
    return { ok: true, msg: '', ...found, history: await history(db, 'store', sid!) }
  })
  action('stores/save', async (_op, b, { actor, now }) => {
    const sid = b.id === null || b.id === undefined ? null : id(b.id)
    if (b.id !== null && b.id !== undefined && sid === null) return bad('商家编号不对')
    const fields = b.fields && typeof b.fields === 'object' ? (b.fields as Body) : null
    if (!fields) return bad('缺少商家信息')
    return saveStore(db, actor, sid, fields, now)
  })
  action('stores/hide', async (_op, b, { actor, now }) => {
    const sid = id(b.id)
    if (sid === null || typeof b.hidden !== 'boolean') return bad('参数不对')
    return setHidden(db, actor, sid, b.hidden, now)
  })
  action('goods/save', async (_op, b, { actor, now }) => {
    const sid = id(b.store_id)
    if (sid === null) return bad('商家编号不对')
    return saveGoods(db, actor, sid, b.id ? id(b.id) : null, b, now)
  })
  action('goods/delete', async (_op, b, { actor, now }) => {
    const sid = id(b.store_id)
    const gid = id(b.id)
    return sid && gid ? deleteGoods(db, actor, sid, gid, now) : bad('参数不对')
  })
  action('accounts/add', async (_op, b, { actor, now }) => {
    const sid = id(b.store_id)
    const account = str(b.account, 64)
    const password = str(b.password, 200)
    return sid && account !== null && password !== null
      ? addStoreAccount(db, actor, sid, account.trim(), password, now)
      : bad('参数不对')
  })
  action('accounts/change', async (_op, b, { actor, now }) => {
    const sid = id(b.store_id)
    const aid = id(b.id)
    if (!sid || !aid) return bad('参数不对')
    if (typeof b.password === 'string') return changeStoreAccount(db, actor, sid, aid, { password: b.password }, now)
    if (typeof b.disabled === 'boolean') return changeStoreAccount(db, actor, sid, aid, { disabled: b.disabled }, now)
    return bad('参数不对')
  })
  action(
    'import',
    async (_op, b, { actor, now }) => {
      const csv = str(b.csv, IMPORT_BYTES * 2)
      if (csv === null) return bad('请选择 CSV 文件')
      const bytes = Buffer.from(csv, 'base64')
      return importStores(db, bytes, {
        actor,
        now,
        skipBad: b.skip_bad === true,
        source: (str(b.file_name, 200) ?? '').slice(0, 200),
      })
    },
    IMPORT_BYTES * 1.4,
  )
  action(
    'upload',
    async (_op, b) => {
      const kind = str(b.kind, 20)
      const data = str(b.data, MAX_UPLOAD_BYTES * 2)
      if (!kind || data === null) return bad('请选择图片')
      return storePicture(settings.contentDir, kind, Buffer.from(data, 'base64'))
    },
    MAX_UPLOAD_BYTES * 1.4 + 4096,
  )

  // ---- cities
  action('cities/list', async () => ({ ok: true, msg: '', cities: await listCities(db) }))
  action('cities/save', async (_op, b, { actor, now }) => saveCity(db, actor, b, now))
  action('regions/save', async (_op, b, { actor, now }) =>
    saveRegion(db, actor, b.region_id ? id(b.region_id) : null, b, now),
  )

  // ---- Home's content
  action('content/list', async () => ({ ok: true, msg: '', ...(await contentLists(db)) }))
  action('categories/save', async (_op, b, { actor, now }) =>
    saveCategory(db, actor, b.cat_id ? id(b.cat_id) : null, b, now),
  )
  action('banners/save', async (_op, b, { actor, now }) => saveBanner(db, actor, b.id ? id(b.id) : null, b, now))
  action('banners/delete', async (_op, b, { actor, now }) => {
    const bid = id(b.id)
    return bid ? deleteBanner(db, actor, bid, now) : bad('参数不对')
  })
  action('articles/save', async (_op, b, { actor, now }) =>
    saveArticle(db, actor, b.article_id ? id(b.article_id) : null, b, now),
  )
  action('hot/save', async (_op, b, { actor, now }) => saveHotKeywords(db, actor, b.words, now))

  // ---- campaigns and refunds
  action('campaigns/list', async (_op, _b, { now }) => ({ ok: true, msg: '', campaigns: await listCampaigns(db, now) }))
  action('campaigns/create', async (_op, b, { actor, now }) => createCampaign(db, actor, b, now))
  action(
    'campaigns/issue',
    async (_op, b, { actor, now }) => {
      const cid = id(b.id)
      if (!cid) return bad('参数不对')
      if (b.everyone === true) return issueCampaign(db, actor, cid, { everyone: true }, now)
      const mobiles = str(b.mobiles, 4_000_000)
      return mobiles === null ? bad('请填写手机号') : issueCampaign(db, actor, cid, { mobiles }, now)
    },
    8 * 1024 * 1024,
  )
  action('refunds/stale', async (_op, b, { now }) => {
    const days = typeof b.days === 'number' && Number.isInteger(b.days) && b.days >= 0 && b.days <= 3650 ? b.days : 3
    return { ok: true, msg: '', days, refunds: await staleRefunds(db, days, now) }
  })

  // ---- figures
  const range = (b: Body) => {
    const from = dayNumber(str(b.from, 10) ?? '')
    const to = dayNumber(str(b.to, 10) ?? '')
    if (from === null || to === null || to < from) return null
    if (to - from > 366) return null
    const store = b.store_id ? id(b.store_id) : null
    return { from, to, store }
  }
  action('figures', async (_op, b) => {
    const r = range(b)
    if (!r) return bad('请选择起止日期（最长一年）')
    return { ok: true, msg: '', rows: await figures(db, r.from, r.to, r.store) }
  })
  action('figures/csv', async (_op, b, { reply }) => {
    const r = range(b)
    if (!r) return bad('请选择起止日期（最长一年）')
    const csv = figuresCsv(await figures(db, r.from, r.to, r.store))
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="figures-${b.from}-${b.to}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(csv)
  })

  action('history', async (_op, b) => {
    const subject = str(b.subject, 20)
    const sid = typeof b.id === 'number' && Number.isInteger(b.id) && b.id >= 0 ? b.id : null
    const subjects = ['store', 'category', 'banner', 'article', 'hot_keyword', 'campaign', 'city', 'import', 'operator']
    if (!subject || !subjects.includes(subject) || sid === null) return bad('参数不对')
    return { ok: true, msg: '', history: await history(db, subject as never, sid) }
  })
}
