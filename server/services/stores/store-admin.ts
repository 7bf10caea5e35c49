// What a store is allowed to be, and the operators' changes to stores: one set of rules for the console's
// form and for the import, so a store that one accepts the other accepts too. A change of a store reaches
// the store list at once (the buckets follow the stores table), and every change is recorded.
import { sql, type Transaction } from 'kysely'
import { nextFreeId, type Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { distanceKm } from '../../common/geo.js'
import { cleanHtml } from '../content/html.js'
import { keptPicture } from '../content/pictures.js'
import { parseContentPath } from '../content/content.js'
import { record, recordMany, type Result } from '../accounts/operators.js'

type Trx = Transaction<Database>
type Reader = Pick<Db, 'selectFrom'>

export interface CityBounds {
  lat: number
  lng: number
  radius_km: number
}

/** What a store must point at: categories, areas (with their city) and the cities' bounds. */
export interface StoreRefs {
  categories: Set<number>
  regions: Map<number, string>
  cities: Map<string, CityBounds>
  /** the content folder, where a store's pictures must be; absent: a picture's address is checked by its form */
  contentDir?: string
}

export async function loadRefs(db: Reader, contentDir?: string): Promise<StoreRefs> {
  const [cats, regions, cities] = await Promise.all([
    db.selectFrom('categories').select('cat_id').execute(),
    db.selectFrom('regions').select(['region_id', 'city']).execute(),
    db.selectFrom('cities').selectAll().execute(),
  ])
  return {
    categories: new Set(cats.map((c) => c.cat_id)),
    regions: new Map(regions.map((r) => [r.region_id, r.city])),
    cities: new Map(cities.map((c) => [c.city, { lat: c.lat, lng: c.lng, radius_km: c.radius_km }])),
    ...(contentDir ? { contentDir } : {}),
  }
}

/** A store's fields as the operators set them (the backend's own names). */
export interface StoreFields {
  external_id: string | null
  name: string
  cat_id: number
  region_id: number
  city: string
  address: string
  lat: number
  lng: number
  zhekou: number
  vipzhekou: number
  capite_fee: number
  kf_tel: string
  is_sjlm: number
  details: string
  thumb: string
  logo: string
  sort_order: number
  hidden: number
}

/** Columns a store is described by; the first ones must be given. */
export const REQUIRED_FIELDS = [
  'name',
  'cat_id',
  'region_id',
  'address',
  'lat',
  'lng',
  'zhekou',
  'vipzhekou',
  'capite_fee',
] as const
export const OPTIONAL_FIELDS = [
  'external_id',
  'kf_tel',
  'is_sjlm',
  'details',
  'thumb',
  'logo',
  'sort_order',
  'hidden',
] as const
export const STORE_FIELDS = [...REQUIRED_FIELDS, ...OPTIONAL_FIELDS] as const
export type StoreField = (typeof STORE_FIELDS)[number]

export interface FieldError {
  field: string
  msg: string
}

const DEFAULTS = {
  external_id: null,
  kf_tel: '',
  is_sjlm: 0,
  details: '',
  thumb: '',
  logo: '',
  sort_order: 0,
  hidden: 0,
}

const NUMBER = /^-?\d+(?:\.\d+)?$/
const RATE = /^\d{1,2}(?:\.\d)?$/
const WHOLE = /^\d{1,9}$/
const PHONE = /^[0-9+\- ()#]{0,30}$/

/** A field as text; an object or a list is no field's value (refused by `checkStore`). */
const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined

/**
 * Checks a store's fields; `input` holds texts or numbers by field name. Fields not given take their
 * defaults, or, with `partial`, stay as they are (the result then holds the given ones only).
 */
export function checkStore(
  input: Record<string, unknown>,
  refs: StoreRefs,
  partial = false,
): { fields: Partial<StoreFields>; errors: FieldError[] } {
  const errors: FieldError[] = []
  const fields: Partial<StoreFields> = {}
  const bad = (field: string, msg: string) => void errors.push({ field, msg })
  const given = (f: string) => textOf(input[f]) !== undefined
  for (const f of STORE_FIELDS) {
    const v = input[f]
    if (v !== undefined && v !== null && typeof v === 'object') bad(f, '格式不对')
  }

  // an empty required field is refused, in an update too (it would keep the old value silently)
  for (const f of REQUIRED_FIELDS) {
    if (given(f) ? textOf(input[f]) === '' : !partial) bad(f, '不能为空')
  }
  const str = (f: 'name' | 'address' | 'kf_tel' | 'external_id', max: number) => {
    const v = textOf(input[f])
    if (v === undefined || (v === '' && (f === 'name' || f === 'address'))) return
    if ([...v].length > max) return bad(f, `最多 ${max} 个字`)
    if (f === 'kf_tel' && !PHONE.test(v)) return bad(f, '电话只能由数字、空格和 + - ( ) # 组成')
    if (f === 'external_id') fields.external_id = v === '' ? null : v
    else fields[f] = v
  }
  str('name', 60)
  str('address', 200)
  str('kf_tel', 30)
  str('external_id', 64)

  const id = (f: 'cat_id' | 'region_id') => {
    const v = textOf(input[f])
    if (!v) return
    if (!WHOLE.test(v)) return bad(f, '应为编号（正整数）')
    const n = Number(v)
    if (f === 'cat_id') {
      if (!refs.categories.has(n)) return bad(f, `没有编号为 ${n} 的分类`)
      fields.cat_id = n
    } else {
      const city = refs.regions.get(n)
      if (city === undefined) return bad(f, `没有编号为 ${n} 的区域`)
      fields.region_id = n
      fields.city = city
    }
  }
  id('cat_id')
  id('region_id')

  const coord = (f: 'lat' | 'lng', max: number) => {
    const v = textOf(input[f])
    if (!v) return
    const n = Number(v)
    if (!NUMBER.test(v) || Math.abs(n) > max)
      return bad(f, f === 'lat' ? '纬度应为 -90 到 90 之间的数' : '经度应为 -180 到 180 之间的数')
    fields[f] = n
  }
  coord('lat', 90)
  coord('lng', 180)

  const rate = (f: 'zhekou' | 'vipzhekou') => {
    const v = textOf(input[f])
    if (!v) return
    const n = Number(v)
    const label = f === 'zhekou' ? '会员折扣' : '超级VIP折扣'
    if (!RATE.test(v) || !(n > 0) || n > 10) return bad(f, `${label}应大于 0、不超过 10，最多一位小数`)
    fields[f] = n
  }
  rate('zhekou')
  rate('vipzhekou')

  const whole = (f: 'capite_fee' | 'sort_order', max: number) => {
    const v = textOf(input[f])
    if (!v) return
    if (!WHOLE.test(v) || Number(v) > max) return bad(f, `应为 0 到 ${max} 之间的整数`)
    fields[f] = Number(v)
  }
  whole('capite_fee', 100_000)
  whole('sort_order', 1_000_000_000)

  const flag = (f: 'is_sjlm' | 'hidden') => {
    const v = textOf(input[f])
    if (v === undefined || v === '') return
    if (v !== '0' && v !== '1' && v !== 'true' && v !== 'false') return bad(f, '应为 0 或 1')
    fields[f] = v === '1' || v === 'true' ? 1 : 0
  }
  flag('is_sjlm')
  flag('hidden')

  // a store's picture and its mark: pictures of those uses that are there (no broken picture in the app)
  for (const [f, kind] of [
    ['thumb', 'store'],
    ['logo', 'touch_icon'],
  ] as const) {
    const v = textOf(input[f])
    if (v === undefined) continue
    const ref = parseContentPath(v)
    if (v !== '' && (!ref || ref.kind !== kind)) bad(f, `应为上传后的图片地址（/data/${kind}/...）`)
    else if (v !== '' && refs.contentDir && !keptPicture(refs.contentDir, v, kind)) bad(f, `图片 ${v} 不存在，请先上传`)
    else fields[f] = v
  }
  const details = input.details
  if (details !== undefined && details !== null) {
    const html = String(details)
    if (html.length > 100_000) bad('details', '详情最多 100000 个字符')
    else fields.details = cleanHtml(html)
  }

  if (!partial)
    for (const [k, v] of Object.entries(DEFAULTS)) if (!(k in fields)) (fields as Record<string, unknown>)[k] = v
  return { fields, errors }
}

/** The rules between fields, on the store as it will be. */
export function checkWhole(store: StoreFields, refs: StoreRefs): FieldError[] {
  const errors: FieldError[] = []
  if (store.vipzhekou > store.zhekou) errors.push({ field: 'vipzhekou', msg: '超级VIP折扣不能高于会员折扣' })
  const bounds = refs.cities.get(store.city)
  if (!bounds) errors.push({ field: 'lat', msg: `城市"${store.city}"还没有设置中心和范围` })
  else {
    const km = distanceKm(store.lat, store.lng, bounds.lat, bounds.lng)
    if (km > bounds.radius_km)
      errors.push({
        field: 'lat',
        msg: `位置在${store.city}范围之外（距中心 ${km.toFixed(1)} 公里，范围 ${bounds.radius_km} 公里）`,
      })
  }
  return errors
}

// ---- the console's list ----------------------------------------------------------------------

export interface StoreQuery {
  q: string
  cat_id: number
  region_id: number
  /** -1 every store, 0 shown, 1 hidden */
  hidden: number
  page: number
  size: number
}

const likeText = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The console's filter of stores: a text (name, address, id, external id), category, area, shown or hidden. */
export type StoreFilter = Omit<StoreQuery, 'page' | 'size'>

function filtered(db: Db | Trx, query: StoreFilter) {
  let base = db.selectFrom('stores')
  if (query.q) {
    const q = query.q
    base = base.where((eb) =>
      eb.or([
        eb(sql`stores.name`, 'like', sql`${likeText(q)} escape '\\'`),
        eb(sql`stores.address`, 'like', sql`${likeText(q)} escape '\\'`),
        eb('stores.external_id', '=', q),
        ...(/^[1-9]\d{0,9}$/.test(q) ? [eb('stores.id', '=', Number(q))] : []),
      ]),
    )
  }
  if (query.cat_id) base = base.where('stores.cat_id', '=', query.cat_id)
  if (query.region_id) base = base.where('stores.region_id', '=', query.region_id)
  if (query.hidden >= 0) base = base.where('stores.hidden', '=', query.hidden)
  return base
}

export async function findStores(db: Db, query: StoreQuery) {
  const base = filtered(db, query)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('categories', 'categories.cat_id', 'stores.cat_id')
      .leftJoin('regions', 'regions.region_id', 'stores.region_id')
      .select([
        'stores.id',
        'stores.name',
        'stores.external_id',
        'stores.address',
        'stores.zhekou',
        'stores.vipzhekou',
        'stores.hidden',
        'stores.city',
        'categories.cat_name',
        'regions.region_name',
      ])
      .orderBy('stores.id')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
  ])
  return { total: Number(count.n), page: query.page, size: query.size, rows }
}

export async function storeForEdit(db: Db, id: number) {
  const store = await db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
  if (!store) return null
  const { cell: _c, x: _x, y: _y, z: _z, ...rest } = store
  const goods = await db
    .selectFrom('goods')
    .selectAll()
    .where('store_id', '=', id)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const accounts = await db
    .selectFrom('store_accounts')
    .select(['id', 'account', 'disabled', 'demo', 'created_at'])
    .where('store_id', '=', id)
    .orderBy('id')
    .execute()
  return { store: rest, goods, accounts }
}

/** Adds stores (already checked) under fresh ids; returns the ids in order. */
export async function insertStores(trx: Trx, stores: StoreFields[]): Promise<number[]> {
  let id = await nextFreeId(trx, 'stores', 'id')
  const ids: number[] = []
  const rows = stores.map((s) => {
    ids.push(id)
    return { ...s, id: id++, rating: 5 }
  })
  // a few hundred rows a statement keeps within the engines' bound on parameters
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('stores')
      .values(rows.slice(i, i + 500))
      .execute()
  return ids
}

/** The fields of `after` that differ from `before`, with both values (long texts shortened). */
export const changed = (before: Record<string, unknown>, after: Record<string, unknown>) => {
  const out: Record<string, [unknown, unknown]> = {}
  for (const [k, v] of Object.entries(after)) {
    if (before[k] === v) continue
    // long texts are recorded as changed, not copied
    const show = (x: unknown) => (typeof x === 'string' && x.length > 200 ? `${x.slice(0, 200)}…` : x)
    out[k] = [show(before[k]), show(v)]
  }
  return out
}

/** Saves the console's form: a new store when id is null, else the changes to it. */
export async function saveStore(
  db: Db,
  actor: string,
  id: number | null,
  input: Record<string, unknown>,
  now: number,
  /** the content folder its pictures must be in */
  contentDir?: string,
): Promise<Result<{ id: number }> | { ok: false; msg: string; errors: FieldError[] }> {
  return db.transaction().execute(async (trx) => {
    const refs = await loadRefs(trx, contentDir)
    const before =
      id === null ? null : await trx.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
    if (id !== null && !before) return { ok: false as const, msg: '商家不存在', errors: [] }
    const { fields, errors } = checkStore(input, refs, before !== null)
    const whole = { ...(before ?? {}), ...fields } as StoreFields
    if (!errors.length) errors.push(...checkWhole(whole, refs))
    if (!errors.length && whole.external_id) {
      const other = await trx
        .selectFrom('stores')
        .select('id')
        .where('external_id', '=', whole.external_id)
        .executeTakeFirst()
      if (other && other.id !== id) errors.push({ field: 'external_id', msg: `外部编号已被商家 ${other.id} 使用` })
    }
    if (errors.length) return { ok: false as const, msg: errors.map((e) => `${e.field}：${e.msg}`).join('；'), errors }
    if (!before) {
      const [newId] = await insertStores(trx, [whole])
      await record(trx, actor, 'store', newId!, 'create', { name: whole.name }, now)
      return { ok: true as const, msg: '已添加商家', id: newId! }
    }
    const diff = changed(before as Record<string, unknown>, fields as Record<string, unknown>)
    if (Object.keys(diff).length) {
      await trx.updateTable('stores').set(fields).where('id', '=', id!).execute()
      const action = 'hidden' in diff ? (fields.hidden ? 'hide' : 'show') : 'update'
      await record(trx, actor, 'store', id!, action, diff, now)
    }
    return { ok: true as const, msg: '已保存', id: id! }
  })
}

/**
 * Hides (or shows) many stores at once: those chosen by id, or every one the filter finds. Only the ones
 * that change are written and recorded; says how many.
 */
export async function setHiddenMany(
  db: Db,
  actor: string,
  chosen: { ids: number[] } | { filter: StoreFilter },
  hidden: boolean,
  now: number,
): Promise<Result<{ changed: number }>> {
  const to = hidden ? 1 : 0
  return db.transaction().execute(async (trx) => {
    const base =
      'ids' in chosen
        ? trx.selectFrom('stores').where('id', 'in', chosen.ids.length ? chosen.ids : [-1])
        : filtered(trx, chosen.filter)
    const ids = (await base.select('stores.id').where('stores.hidden', '!=', to).execute()).map((r) => r.id)
    for (let i = 0; i < ids.length; i += 500)
      await trx
        .updateTable('stores')
        .set({ hidden: to })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()
    const detail = { hidden: [1 - to, to], many: true }
    await recordMany(
      trx,
      actor,
      'store',
      ids.map((id) => ({ id, action: hidden ? 'hide' : 'show', detail })),
      now,
    )
    return { ok: true as const, msg: `${hidden ? '已隐藏' : '已恢复显示'} ${ids.length} 家`, changed: ids.length }
  })
}

/** Hides a store from every list, search and page (its orders stay), or shows it again. */
export function setHidden(db: Db, actor: string, id: number, hidden: boolean, now: number) {
  return saveStore(db, actor, id, { hidden: hidden ? 1 : 0 }, now)
}
