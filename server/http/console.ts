// The operators' console at /admin/ and its API. Every action is a POST of JSON with the operator's
// token in the Authorization header (never in the address); requests another site sends are refused,
// and no other site may frame the page. A store's token opens nothing here.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TSchema } from 'typebox'
import { bearerToken } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { createCampaign, issueCampaign, listCampaigns, staleRefunds } from '../services/operations/campaigns.js'
import {
  addStoreAccount,
  changeStoreAccount,
  deleteGoods,
  listCities,
  saveCity,
  saveGoods,
  saveRegion,
} from '../services/stores/catalogue.js'
import {
  contentLists,
  deleteBanner,
  saveArticle,
  saveBanner,
  saveCategory,
  saveHotKeywords,
} from '../services/content/home-content.js'
import { figures, figuresCsv } from '../services/operations/figures.js'
import { needsPerson } from '../services/operations/needs-person.js'
import { DIFFERENCE_TEXTS, NOT_YET, reconcile } from '../services/operations/reconcile.js'
import { PROVIDER_NAMES } from '../db/states.js'
import { dayNumber } from '../common/time.js'
import { MAX_ID } from '../common/ids.js'
import {
  history,
  operatorByToken,
  operatorSignIn,
  operatorSignOut,
  type Operator,
} from '../services/accounts/operators.js'
import { BusyError } from '../services/accounts/passwords.js'
import { MAX_UPLOAD_BYTES, storePicture } from '../services/content/pictures.js'
import { importPictures, zipFiles } from '../services/stores/store-pictures.js'
import { findStores, saveStore, setHidden, setHiddenMany, storeForEdit } from '../services/stores/store-admin.js'
import { importStores } from '../services/stores/store-import.js'
import type { Settings } from '../settings/index.js'
import { answer, serveStaffPage } from './staff.js'
import { holdsUnreadableText, UNREADABLE_TEXT } from '../common/text-rule.js'
import { Body, checksBody, NO_BODY, Id, NewOrId, refuseBody, Text, type Refusals } from './schemas.js'

export const ADMIN_PATH = '/admin/'
const API = '/admin/api/'
/** A CSV of a few hundred thousand stores. */
const IMPORT_BYTES = 64 * 1024 * 1024
/** A zip of stores' pictures the console takes at once (the command takes any size). */
const PICTURES_ZIP_BYTES = 50 * 1024 * 1024

/** A request the console's own page sent: not one another site made the browser send. */
export function sameSite(req: FastifyRequest): boolean {
  // Sec-Fetch-Site is set by the browser and page script cannot change it. "same-site", a sibling
  // subdomain, is refused just like "cross-site"; "none" is a request the user started, such as a
  // typed address. Without the header the decision falls to Origin below.
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  const origin = req.headers.origin
  // With neither header the request passes: a script or command-line client sends none, and
  // callers still ask for a token or a password.
  if (origin === undefined) return true
  // the host alone: behind a proxy that ends TLS the scheme seen here may differ from the page's
  try {
    return new URL(origin).host === req.host
  } catch {
    // An Origin of "null", as a sandboxed frame sends, is no URL: the parse throws and the request
    // is refused.
    return false
  }
}

/**
 * When an action's run returns this, it goes out with status 200, so the page has to read `ok` and
 * not the status alone.
 */
const bad = (msg: string) => ({ ok: false, msg })
/** A body the action's own rules read field by field, with their own messages. */
const FIELDS = Type.Record(Type.String(), Type.Unknown())

/**
 * Checks the shape only: "2024-13-99" matches, so code that uses such a day still tests the result
 * of dayNumber for null.
 */
const DAY = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/**
 * store_id may be missing, null, 0 or empty; range() below folds all of these into null.
 */
const RANGE = Body({ from: DAY, to: DAY, store_id: NewOrId })
const RANGE_REFUSED = '请选择起止日期（最长一年）'
/**
 * The subjects the `history` action accepts. One that is not listed here is refused by the schema
 * with 400.
 */
const HISTORY_SUBJECTS = [
  'store',
  'category',
  'banner',
  'article',
  'hot_keyword',
  'campaign',
  'city',
  'import',
  'operator',
]

/**
 * Registers the page, the sample file and the sign-in by hand, then the rest of the API through
 * the `action` helper, which holds the checks they share. The clock is passed in, so sign-in,
 * token checks and actions take their time from one source a caller can set.
 */
export function registerAdmin(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  serveStaffPage(app, settings.appDir, 'admin', 'The console')
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // the import's sample, as the README names it
  const sample = fileURLToPath(new URL('../../samples/stores.csv', import.meta.url))
  // The file is looked for on each request, so a missing sample is answered 404 instead of by a
  // read stream that fails while sending.
  app.get(ADMIN_PATH + 'samples/stores.csv', (_req, reply) =>
    fs.existsSync(sample)
      ? reply
          .header('content-disposition', 'attachment; filename="stores.csv"')
          .type('text/csv; charset=utf-8')
          .send(fs.createReadStream(sample))
      : answer(reply, 404, bad('未找到')),
  )

  // The minimum length of 1 refuses an empty name or password before any password work is done.
  const LOGIN = Body({ name: Text(64, 1), password: Text(128, 1) })
  // Written apart from `action` because there is no token yet. attachValidation makes fastify
  // leave a schema failure on req.validationError instead of answering it itself, so the site
  // check still comes first and the reply uses the console's own words.
  api.post(API + 'login', { schema: { body: LOGIN }, attachValidation: true }, async (req, reply) => {
    if (!sameSite(req)) return answer(reply, 403, bad('请求来源不对'))
    // Comes before the schema's verdict, so a text with such characters gets this message even if
    // it is also too long.
    if (holdsUnreadableText(req.body)) return answer(reply, 400, bad(UNREADABLE_TEXT))
    if (req.validationError) return refuseBody(reply, req.validationError.validation, '请输入账号和密码')
    const { name, password } = req.body
    try {
      // The name is trimmed but the password is taken exactly as typed, since spaces may be part
      // of it.
      const r = await operatorSignIn(db, settings, name.trim(), password, req.ip, clock())
      // On success the fields are picked by name, so nothing else the sign-in returns reaches the
      // browser. A refused sign-in is passed on whole, with status 200 and ok false.
      return answer(reply, 200, r.ok ? { ok: true, msg: r.msg, token: r.token, operator: r.operator } : r)
    } catch (err) {
      // Being too busy to check a password is a passing state, so it gets 503 and its own message;
      // other errors go on to the server's error handler.
      if (err instanceof BusyError) return answer(reply, 503, bad(err.message))
      throw err
    }
  })

  // What a run may need beyond the operator and the body. Runs take just the parts they use.
  interface Ctx {
    /**
     * The token this request carried, already matched to an operator; logout needs it to know
     * which sign-in to end.
     */
    token: string
    /**
     * Who did it, as the services receive it: an operator named ops becomes "operator:ops".
     */
    actor: string
    /**
     * Read once per request, so the changes one action makes carry the same time.
     */
    now: number
    /**
     * For a run that sends its own answer instead of returning an object, as figures/csv does.
     */
    reply: FastifyReply
  }
  /**
   * An operator's action: the site and the token are checked before the body, so a stranger learns
   * nothing of what a body should hold; a body its schema refuses is answered with `refusals`.
   */
  const action = <S extends TSchema>(
    name: string,
    schema: S,
    run: (op: Operator, body: Static<S>, ctx: Ctx) => Promise<unknown>,
    options: { refusals?: Refusals; bodyLimit?: number } = {},
  ) =>
    api.post(
      API + name,
      {
        // an action that reads nothing of its body takes any (or none), as it always has
        ...(checksBody(schema) ? { schema: { body: schema } } : {}),
        attachValidation: true,
        ...(options.bodyLimit ? { bodyLimit: Math.ceil(options.bodyLimit) } : {}),
      },
      async (req, reply) => {
        // The order of these checks decides what a caller learns: 403 for the wrong site, 401
        // without a sign-in, and only then 400 for what is wrong in the body.
        if (!sameSite(req)) return answer(reply, 403, bad('请求来源不对'))
        const token = bearerToken(req.headers.authorization)
        // Without a token the database is not asked at all.
        const op = token ? await operatorByToken(db, token, clock()) : null
        // Testing `token` again looks needless, as op is null without it, but it lets TypeScript
        // treat the token as a string in the context below.
        if (!token || !op) return answer(reply, 401, bad('请先登录'))
        if (holdsUnreadableText(req.body)) return answer(reply, 400, bad(UNREADABLE_TEXT))
        // By now fastify has validated the body, but its verdict was held back until here so that
        // the sign-in is judged first.
        if (req.validationError)
          return refuseBody(reply, req.validationError.validation, options.refusals ?? '参数不对')
        // The cast holds because the schema has passed. With NO_BODY nothing was checked and the
        // body may be undefined, so those runs must not read it.
        const out = await run(op, req.body as Static<S>, { token, actor: `operator:${op.name}`, now: clock(), reply })
        // A run that returns the reply has answered already. Fastify's reply is thenable, so the
        // await above lasts until that response is finished; sending a second answer would be an
        // error.
        return reply.sent ? reply : answer(reply, 200, out)
      },
    )

  action('me', NO_BODY, async (op) => ({ ok: true, msg: '', operator: op }))
  action('logout', NO_BODY, async (_op, _b, { token }) => {
    await operatorSignOut(db, token)
    return { ok: true, msg: '已退出' }
  })

  // ---- stores
  action('refs', NO_BODY, async () => {
    // The three reads do not depend on each other, so they run side by side. cat_id settles the
    // order of categories that share a sort_order.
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
  // A whole number whose default fastify's validator fills in when the field is missing, so the
  // runs below never see undefined. The defaults 0 for ids and -1 for hidden lie outside the real
  // values, as ids start at 1.
  const Filter = (min: number, max: number, dflt: number) => Type.Integer({ minimum: min, maximum: max, default: dflt })
  // what the store list filters by: its pages, and "every store it found"
  const STORE_FILTER = {
    q: Type.Optional(Text(100)),
    cat_id: Filter(0, MAX_ID, 0),
    region_id: Filter(0, MAX_ID, 0),
    hidden: Filter(-1, 1, -1),
  }
  // At most 100 stores a page, so one request cannot ask for the whole table.
  const STORE_QUERY = Body({ ...STORE_FILTER, page: Filter(1, 100_000, 1), size: Filter(1, 100, 20) })
  action('stores/list', STORE_QUERY, async (_op, b) => ({
    ok: true,
    msg: '',
    ...(await findStores(db, { ...b, q: (b.q ?? '').trim() })),
  }))
  action(
    'stores/get',
    Body({ id: Id }),
    async (_op, b) => {
      // The history is read only once the store is known to exist.
      const found = await storeForEdit(db, b.id)
      if (!found) return bad('商家不存在')
      return { ok: true, msg: '', ...found, history: await history(db, 'store', b.id) }
    },
    { refusals: '商家不存在' },
  )
  // `b.id || null` folds 0, an empty text and a missing id into null, which stands for a new
  // record, while 42 stays 42. No real id is lost this way, as ids start at 1. The other save
  // actions do the same.
  action(
    'stores/save',
    Body({ id: NewOrId, fields: Type.Record(Type.String(), Type.Unknown()) }),
    async (_op, b, { actor, now }) => saveStore(db, actor, b.id || null, b.fields, now, settings.contentDir),
    { refusals: { id: '商家编号不对', '': '缺少商家信息' } },
  )
  // The wanted state is sent, not a toggle, so a request repeated by a double click asks for the
  // same result.
  action('stores/hide', Body({ id: Id, hidden: Type.Boolean() }), async (_op, b, { actor, now }) =>
    setHidden(db, actor, b.id, b.hidden, now),
  )
  // many at once: those ticked, or every store the list's filter finds
  action(
    'stores/hide-many',
    Body({
      hidden: Type.Boolean(),
      ids: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
      filter: Type.Optional(Type.Object(STORE_FILTER)),
    }),
    async (_op, b, { actor, now }) => {
      // True when both or neither are given, and both cases are refused. With ids alone it
      // compares false with true and goes on. An empty ids list is still a list, so it counts as
      // given.
      if (!b.ids === !b.filter) return bad('请选择商家，或按条件筛选')
      // the filter's defaults as the list's own (the schema fills them in)
      const chosen = b.ids ? { ids: b.ids } : { filter: { ...b.filter!, q: (b.filter!.q ?? '').trim() } }
      return setHiddenMany(db, actor, chosen, b.hidden, now)
    },
  )
  // The schema names just the two ids. The whole body is handed on, and saveGoods reads the goods'
  // own fields from it.
  action(
    'goods/save',
    Body({ store_id: Id, id: NewOrId }),
    async (_op, b, { actor, now }) => saveGoods(db, actor, b.store_id, b.id || null, b, now),
    { refusals: { store_id: '商家编号不对', '': '参数不对' } },
  )
  action('goods/delete', Body({ store_id: Id, id: Id }), async (_op, b, { actor, now }) =>
    deleteGoods(db, actor, b.store_id, b.id, now),
  )
  // An empty account or password passes this schema, which sets upper limits only; judging them is
  // left to addStoreAccount.
  action(
    'accounts/add',
    Body({ store_id: Id, account: Text(64), password: Text(200) }),
    async (_op, b, { actor, now }) => addStoreAccount(db, actor, b.store_id, b.account.trim(), b.password, now),
  )
  // One change a request: a body with a password is taken as a password change, otherwise
  // `disabled` is used. A body with neither matches no branch and gets 400.
  action(
    'accounts/change',
    Type.Union([
      Body({ store_id: Id, id: Id, password: Type.String() }),
      Body({ store_id: Id, id: Id, disabled: Type.Boolean() }),
    ]),
    async (_op, b, { actor, now }) =>
      changeStoreAccount(
        db,
        actor,
        b.store_id,
        b.id,
        'password' in b ? { password: b.password } : { disabled: b.disabled },
        now,
      ),
  )
  // The file travels as base64, which turns 3 bytes into 4 characters: 64 MiB become about 85.3
  // MiB, and the body limit of 1.4 times, 89.6 MiB, leaves room for the JSON around it. The two
  // optional fields are Unknown so that a wrong type does not refuse the import: skip_bad counts
  // only as true itself, and a file name that is no text or is over 200 characters is dropped.
  action(
    'import',
    Body({
      csv: Text(IMPORT_BYTES * 2),
      skip_bad: Type.Optional(Type.Unknown()),
      file_name: Type.Optional(Type.Unknown()),
    }),
    async (_op, b, { actor, now }) =>
      importStores(db, Buffer.from(b.csv, 'base64'), {
        actor,
        now,
        skipBad: b.skip_bad === true,
        contentDir: settings.contentDir,
        source: (typeof b.file_name === 'string' && b.file_name.length <= 200 ? b.file_name : '').slice(0, 200),
      }),
    { refusals: '请选择 CSV 文件', bodyLimit: IMPORT_BYTES * 1.4 },
  )
  // stores' pictures in bulk: a zip of files named by external_id
  action(
    'pictures',
    Body({ zip: Text(PICTURES_ZIP_BYTES * 2) }),
    async (_op, b, { actor, now }) => {
      // Buffer.from does not throw on text that is not base64, it skips what it cannot read, so
      // nonsense is caught by the test of zipFiles' result.
      const files = zipFiles(Buffer.from(b.zip, 'base64'))
      if (!files) return bad('请选择 zip 文件')
      return importPictures(db, settings.contentDir, files, actor, now)
    },
    { refusals: '请选择 zip 文件', bodyLimit: PICTURES_ZIP_BYTES * 1.4 },
  )
  // The extra 4096 bytes keep room for the JSON around the data, which 1.4 times a small limit
  // might not.
  action(
    'upload',
    Body({ kind: Text(20, 1), data: Text(MAX_UPLOAD_BYTES * 2) }),
    async (_op, b) => storePicture(settings.contentDir, b.kind, Buffer.from(b.data, 'base64')),
    { refusals: '请选择图片', bodyLimit: MAX_UPLOAD_BYTES * 1.4 + 4096 },
  )

  // ---- cities
  action('cities/list', NO_BODY, async () => ({ ok: true, msg: '', cities: await listCities(db) }))
  // The body is any object with unknown values, so the checking of each field rests with saveCity.
  action('cities/save', FIELDS, async (_op, b, { actor, now }) => saveCity(db, actor, b, now))
  action('regions/save', Body({ region_id: NewOrId }), async (_op, b, { actor, now }) =>
    saveRegion(db, actor, b.region_id || null, b, now),
  )

  // ---- Home's content
  action('content/list', NO_BODY, async () => ({ ok: true, msg: '', ...(await contentLists(db)) }))
  action('categories/save', Body({ cat_id: NewOrId }), async (_op, b, { actor, now }) =>
    saveCategory(db, actor, b.cat_id || null, b, now),
  )
  action('banners/save', Body({ id: NewOrId }), async (_op, b, { actor, now }) =>
    saveBanner(db, actor, b.id || null, b, now),
  )
  action('banners/delete', Body({ id: Id }), async (_op, b, { actor, now }) => deleteBanner(db, actor, b.id, now))
  action('articles/save', Body({ article_id: NewOrId }), async (_op, b, { actor, now }) =>
    saveArticle(db, actor, b.article_id || null, b, now),
  )
  // Missing words pass the schema too, so saveHotKeywords has to deal with undefined and with any
  // type.
  action('hot/save', Body({ words: Type.Optional(Type.Unknown()) }), async (_op, b, { actor, now }) =>
    saveHotKeywords(db, actor, b.words, now),
  )

  // ---- campaigns and refunds
  action('campaigns/list', NO_BODY, async (_op, _b, { now }) => ({
    ok: true,
    msg: '',
    campaigns: await listCampaigns(db, now),
  }))
  action('campaigns/create', FIELDS, async (_op, b, { actor, now }) => createCampaign(db, actor, b, now))
  action(
    'campaigns/issue',
    Type.Union([Body({ id: Id, everyone: Type.Literal(true) }), Body({ id: Id, mobiles: Text(4_000_000) })]),
    async (_op, b, { actor, now }) =>
      'everyone' in b
        ? issueCampaign(db, actor, b.id, { everyone: true }, now)
        : issueCampaign(db, actor, b.id, { mobiles: b.mobiles }, now),
    { refusals: { id: '参数不对', '': '请填写手机号' }, bodyLimit: 8 * 1024 * 1024 },
  )
  action(
    'reconcile',
    Body({ date: DAY }),
    async (_op, b, { now }) => {
      // The pattern lets impossible days through; they end here, before any provider's bill is
      // compared.
      const day = dayNumber(b.date)
      if (day === null) return bad('请选择日期')
      const results = await reconcile(db, settings, day, now)
      // Codes become the words the page shows. A result that is not done carries no lines or
      // differences to read, so 0 and an empty list are sent and the page gets the same shape each
      // time.
      return {
        ok: true,
        msg: '',
        results: results.map((r) => ({
          provider: PROVIDER_NAMES[r.provider],
          state: r.state === 'not yet' ? NOT_YET : '已对账',
          lines: r.state === 'done' ? r.lines : 0,
          differences: r.state === 'done' ? r.differences.map((d) => ({ ...d, kind: DIFFERENCE_TEXTS[d.kind] })) : [],
        })),
      }
    },
    { refusals: '请选择日期' },
  )
  action('refunds/needs-person', NO_BODY, async () => ({ ok: true, msg: '', ...(await needsPerson(db)) }))
  // The number of days is sent back because the default of 3 may have been filled in, and the page
  // can then show which limit was used.
  action(
    'refunds/stale',
    Body({ days: Type.Integer({ minimum: 0, maximum: 3650, default: 3 }) }),
    async (_op, b, { now }) => ({
      ok: true,
      msg: '',
      days: b.days,
      refunds: await staleRefunds(db, b.days, now),
    }),
  )

  // ---- figures
  const range = (b: Static<typeof RANGE>) => {
    // Null stands for a range to refuse: an unreadable day, an end before its start, or days more
    // than 366 apart. The same day twice gives 0 and passes, a difference of 366 still passes and
    // 367 does not.
    const from = dayNumber(b.from)
    const to = dayNumber(b.to)
    if (from === null || to === null || to < from || to - from > 366) return null
    return { from, to, store: b.store_id || null }
  }
  action(
    'figures',
    RANGE,
    async (_op, b) => {
      // The schema has checked the shape and this checks the sense. Both use the same words, but a
      // schema failure is sent with 400 and this one with 200.
      const r = range(b)
      if (!r) return bad(RANGE_REFUSED)
      return { ok: true, msg: '', rows: await figures(db, r.from, r.to, r.store) }
    },
    { refusals: RANGE_REFUSED },
  )
  // Uses the same range and the same figures as the action above, so the file and the table agree.
  action(
    'figures/csv',
    RANGE,
    async (_op, b, { reply }) => {
      const r = range(b)
      if (!r) return bad(RANGE_REFUSED)
      const csv = figuresCsv(await figures(db, r.from, r.to, r.store))
      // Sends the text itself, as the helper would answer with JSON. The two dates in the file
      // name have passed the DAY pattern, so they hold digits and dashes and cannot break out of
      // the quoted header value. A refused range above still leaves as JSON.
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="figures-${b.from}-${b.to}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(csv)
    },
    { refusals: RANGE_REFUSED },
  )

  // HISTORY_SUBJECTS is typed as plain strings, so the union loses its literal names and the call
  // needs a cast; the schema has already limited the value to the list. Unlike Id, the id here may
  // be 0.
  action(
    'history',
    Body({
      subject: Type.Union(HISTORY_SUBJECTS.map((s) => Type.Literal(s))),
      id: Type.Integer({ minimum: 0 }),
    }),
    async (_op, b) => ({ ok: true, msg: '', history: await history(db, b.subject as never, b.id) }),
  )
}
