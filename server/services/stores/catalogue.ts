// The operators' other tools: a store's goods and staff accounts, the cities with their areas, and
// Home's content (categories, banners, articles, hot search words). Each change is checked here and
// recorded with who made it.
import { nextFreeId, type Db } from '../../db/index.js'
import { textCents } from '../../../src/rules/bill.js'
import { hashSecret } from '../accounts/passwords.js'
import { cleanHtml } from '../content/html.js'
import { isPicturePath } from '../content/pictures.js'
import { record, type Result } from '../accounts/operators.js'
import { STAFF_NAME, staffPasswordProblem } from '../accounts/staff-signin.js'

type Body = Record<string, unknown>

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** Integer cents of "12", "12.3" or "12.30"; null for anything else. */
export function moneyCents(v: unknown): number | null {
  const t = text(v)
  return /^\d{1,7}(?:\.\d{1,2})?$/.test(t) ? textCents(t) : null
}

function whole(v: unknown, max: number): number | null {
  const t = text(v)
  if (t === '') return 0
  return /^\d{1,10}$/.test(t) && Number(t) <= max ? Number(t) : null
}

/** Milliseconds of a date-time the console sends (ISO), '' for none; undefined when not a time. */
function instant(v: unknown): number | null | undefined {
  const t = text(v)
  if (!t) return null
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? ms : undefined
}

export const refused = (msg: string) => ({ ok: false as const, msg })

// ---- goods ---------------------------------------------------------------------------------

export async function saveGoods(
  db: Db,
  actor: string,
  storeId: number,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const goods_name = text(b.goods_name)
  if (!goods_name || [...goods_name].length > 60) return refused('商品名称应为 1 到 60 个字')
  const shop = moneyCents(b.shop_price)
  const market = moneyCents(b.market_price)
  if (shop === null || shop <= 0) return refused('售价应为大于 0 的金额，最多两位小数')
  if (market === null || market < shop) return refused('原价应为金额，且不低于售价')
  const goods_thumb = text(b.goods_thumb)
  if (goods_thumb && !isPicturePath(goods_thumb)) return refused('图片应为上传后的地址')
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()
  if (!store) return refused('商家不存在')
  const row = { goods_name, goods_thumb, shop_price_cents: shop, market_price_cents: market, sort_order }
  if (id === null) {
    const r = await db
      .insertInto('goods')
      .values({ ...row, store_id: storeId })
      .returning('id')
      .executeTakeFirstOrThrow()
    await record(db, actor, 'store', storeId, 'goods_add', { goods_id: r.id, ...row }, now)
    return { ok: true, msg: '已添加商品', id: r.id }
  }
  const done = await db
    .updateTable('goods')
    .set(row)
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refused('商品不存在')
  await record(db, actor, 'store', storeId, 'goods_update', { goods_id: id, ...row }, now)
  return { ok: true, msg: '已保存商品', id }
}

export async function deleteGoods(db: Db, actor: string, storeId: number, id: number, now: number): Promise<Result> {
  const done = await db.deleteFrom('goods').where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) return refused('商品不存在')
  await record(db, actor, 'store', storeId, 'goods_delete', { goods_id: id }, now)
  return { ok: true, msg: '已删除商品' }
}

// ---- store staff accounts ----------------------------------------------------------------------

export async function addStoreAccount(
  db: Db,
  actor: string,
  storeId: number,
  account: string,
  password: string,
  now: number,
): Promise<Result> {
  if (!STAFF_NAME.test(account)) return refused('账号只能由字母、数字和 _ . @ - 组成，最多64位')
  const weak = staffPasswordProblem(password)
  if (weak) return refused(weak)
  const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()
  if (!store) return refused('商家不存在')
  const taken = await db.selectFrom('store_accounts').select('id').where('account', '=', account).executeTakeFirst()
  if (taken) return refused(`账号 ${account} 已存在`)
  const password_hash = await hashSecret(password)
  const r = await db
    .insertInto('store_accounts')
    .values({ store_id: storeId, account, password_hash, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await record(db, actor, 'store', storeId, 'account_add', { account_id: r.id, account }, now)
  return { ok: true, msg: `已创建店员账号 ${account}` }
}

/** A new password (ends the account's sign-ins, enables it), or disabling it. */
export async function changeStoreAccount(
  db: Db,
  actor: string,
  storeId: number,
  accountId: number,
  change: { password: string } | { disabled: boolean },
  now: number,
): Promise<Result> {
  const row = await db
    .selectFrom('store_accounts')
    .select(['id', 'account'])
    .where('id', '=', accountId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  if (!row) return refused('账号不存在')
  if ('password' in change) {
    const weak = staffPasswordProblem(change.password)
    if (weak) return refused(weak)
    const password_hash = await hashSecret(change.password)
    await db
      .updateTable('store_accounts')
      .set({ password_hash, demo: 0, disabled: 0 })
      .where('id', '=', row.id)
      .execute()
    await db.deleteFrom('store_tokens').where('account_id', '=', row.id).execute()
    await record(db, actor, 'store', storeId, 'account_password', { account: row.account }, now)
    return { ok: true, msg: `已重设 ${row.account} 的密码` }
  }
  await db
    .updateTable('store_accounts')
    .set({ disabled: change.disabled ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  if (change.disabled) await db.deleteFrom('store_tokens').where('account_id', '=', row.id).execute()
  await record(
    db,
    actor,
    'store',
    storeId,
    change.disabled ? 'account_disable' : 'account_enable',
    { account: row.account },
    now,
  )
  return { ok: true, msg: change.disabled ? `已停用 ${row.account}` : `已启用 ${row.account}` }
}

// ---- cities and their areas ------------------------------------------------------------------------

export async function listCities(db: Db) {
  const [cities, regions] = await Promise.all([
    db.selectFrom('cities').selectAll().orderBy('city').execute(),
    db.selectFrom('regions').selectAll().orderBy('city').orderBy('sort_order').orderBy('region_id').execute(),
  ])
  const named = new Set(cities.map((c) => c.city))
  // a city that has areas but no bounds yet is listed too, so its bounds can be set
  for (const r of regions) {
    if (named.has(r.city)) continue
    named.add(r.city)
    cities.push({ city: r.city, lat: 0, lng: 0, radius_km: 0 })
  }
  return cities.map((c) => ({ ...c, regions: regions.filter((r) => r.city === c.city) }))
}

export async function saveCity(db: Db, actor: string, b: Body, now: number): Promise<Result> {
  const city = text(b.city)
  if (!city || [...city].length > 30) return refused('城市名称应为 1 到 30 个字')
  const lat = Number(text(b.lat))
  const lng = Number(text(b.lng))
  const radius_km = Number(text(b.radius_km))
  if (!text(b.lat) || !(Math.abs(lat) <= 90) || !text(b.lng) || !(Math.abs(lng) <= 180))
    return refused('中心应为纬度 -90~90、经度 -180~180')
  if (!(radius_km > 0 && radius_km <= 150)) return refused('范围应在 0 到 150 公里之间')
  await db
    .insertInto('cities')
    .values({ city, lat, lng, radius_km })
    .onConflict((oc) => oc.column('city').doUpdateSet({ lat, lng, radius_km }))
    .execute()
  await record(db, actor, 'city', 0, 'save', { city, lat, lng, radius_km }, now)
  return { ok: true, msg: `已保存${city}的范围` }
}

export async function saveRegion(
  db: Db,
  actor: string,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const city = text(b.city)
  const region_name = text(b.region_name)
  if (!city) return refused('请先选择城市')
  if (!region_name || [...region_name].length > 30) return refused('区域名称应为 1 到 30 个字')
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  if (id === null) {
    const region_id = await db.transaction().execute(async (trx) => {
      const region_id = await nextFreeId(trx, 'regions', 'region_id')
      await trx.insertInto('regions').values({ region_id, city, region_name, sort_order }).execute()
      await record(trx, actor, 'city', region_id, 'region_add', { city, region_name }, now)
      return region_id
    })
    return { ok: true, msg: `已添加区域 ${region_name}（编号 ${region_id}）`, id: region_id }
  }
  const done = await db
    .updateTable('regions')
    .set({ region_name, sort_order })
    .where('region_id', '=', id)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refused('区域不存在')
  await record(db, actor, 'city', id, 'region_update', { region_name, sort_order }, now)
  return { ok: true, msg: '已保存区域', id }
}

// ---- Home's content ------------------------------------------------------------------------------

export async function saveCategory(
  db: Db,
  actor: string,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const cat_name = text(b.cat_name)
  if (!cat_name || [...cat_name].length > 20) return refused('分类名称应为 1 到 20 个字')
  const touch_icon = text(b.touch_icon)
  if (!isPicturePath(touch_icon)) return refused('请上传分类图标')
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  if (id === null) {
    const cat_id = await db.transaction().execute(async (trx) => {
      const cat_id = await nextFreeId(trx, 'categories', 'cat_id')
      await trx.insertInto('categories').values({ cat_id, cat_name, touch_icon, sort_order }).execute()
      await record(trx, actor, 'category', cat_id, 'create', { cat_name, touch_icon, sort_order }, now)
      return cat_id
    })
    return { ok: true, msg: `已添加分类 ${cat_name}（编号 ${cat_id}）`, id: cat_id }
  }
  const done = await db
    .updateTable('categories')
    .set({ cat_name, touch_icon, sort_order })
    .where('cat_id', '=', id)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refused('分类不存在')
  await record(db, actor, 'category', id, 'update', { cat_name, touch_icon, sort_order }, now)
  return { ok: true, msg: '已保存分类', id }
}

/** Where a banner leads: an app page, an article, a store or an outside https address. */
export function bannerTarget(b: Body): string | null {
  const kind = text(b.target_kind)
  const value = text(b.target)
  if (kind === 'none') return ''
  if (kind === 'article') return /^[1-9]\d{0,9}$/.test(value) ? `/pages/other/article?article_id=${value}` : null
  if (kind === 'store') return /^[1-9]\d{0,9}$/.test(value) ? `/pages/store/index?ru_id=${value}` : null
  if (kind === 'url') {
    try {
      const u = new URL(value)
      return u.protocol === 'https:' && value.length <= 500 ? u.href : null
    } catch {
      return null
    }
  }
  return null
}

export async function saveBanner(
  db: Db,
  actor: string,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const ad_code = text(b.ad_code)
  if (!isPicturePath(ad_code)) return refused('请上传横幅图片')
  const app_url = bannerTarget(b)
  if (app_url === null) return refused('链接应为文章编号、商家编号或 https:// 开头的地址')
  const kind = text(b.target_kind)
  if (kind === 'article' || kind === 'store') {
    const n = Number(text(b.target))
    const found =
      kind === 'article'
        ? await db.selectFrom('articles').select('article_id').where('article_id', '=', n).executeTakeFirst()
        : await db.selectFrom('stores').select('id').where('id', '=', n).executeTakeFirst()
    if (!found) return refused(kind === 'article' ? `没有编号为 ${n} 的文章` : `没有编号为 ${n} 的商家`)
  }
  const city = text(b.city)
  if ([...city].length > 30) return refused('城市名称最多 30 个字')
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  const starts_at = instant(b.starts_at)
  const ends_at = instant(b.ends_at)
  if (starts_at === undefined || ends_at === undefined) return refused('展示时间格式不对')
  if (starts_at !== null && ends_at !== null && ends_at <= starts_at) return refused('结束时间应晚于开始时间')
  const row = { city, ad_code, app_url, sort_order, starts_at, ends_at }
  if (id === null) {
    const r = await db.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow()
    await record(db, actor, 'banner', r.id, 'create', row, now)
    return { ok: true, msg: '已添加横幅', id: r.id }
  }
  const done = await db.updateTable('banners').set(row).where('id', '=', id).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refused('横幅不存在')
  await record(db, actor, 'banner', id, 'update', row, now)
  return { ok: true, msg: '已保存横幅', id }
}

export async function deleteBanner(db: Db, actor: string, id: number, now: number): Promise<Result> {
  const done = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) return refused('横幅不存在')
  await record(db, actor, 'banner', id, 'delete', {}, now)
  return { ok: true, msg: '已删除横幅' }
}

export async function saveArticle(
  db: Db,
  actor: string,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const title = text(b.title)
  if (!title || [...title].length > 60) return refused('标题应为 1 到 60 个字')
  const raw = b.content === undefined || b.content === null ? '' : String(b.content)
  if (raw.length > 200_000) return refused('正文最多 200000 个字符')
  const content = cleanHtml(raw)
  if (id === null) {
    const article_id = await db.transaction().execute(async (trx) => {
      const article_id = await nextFreeId(trx, 'articles', 'article_id')
      await trx.insertInto('articles').values({ article_id, title, content }).execute()
      await record(trx, actor, 'article', article_id, 'create', { title }, now)
      return article_id
    })
    return { ok: true, msg: `已添加文章（编号 ${article_id}）`, id: article_id }
  }
  const done = await db.updateTable('articles').set({ title, content }).where('article_id', '=', id).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refused('文章不存在')
  await record(db, actor, 'article', id, 'update', { title }, now)
  return { ok: true, msg: '已保存文章', id }
}

/** The hot search words, replaced as a whole list in the order given. */
export async function saveHotKeywords(db: Db, actor: string, words: unknown, now: number): Promise<Result> {
  if (!Array.isArray(words) || words.length > 30) return refused('热门搜索最多 30 个')
  const list = words.map((w) => text(w)).filter(Boolean)
  if (list.some((w) => [...w].length > 20)) return refused('每个热门搜索最多 20 个字')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('hot_keywords').execute()
    if (list.length)
      await trx
        .insertInto('hot_keywords')
        .values(list.map((keyword, i) => ({ keyword, sort_order: i })))
        .execute()
    await record(trx, actor, 'hot_keyword', 0, 'save', { words: list }, now)
  })
  return { ok: true, msg: '已保存热门搜索' }
}

export async function contentLists(db: Db) {
  const [categories, banners, articles, hot] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('cat_id').execute(),
    db.selectFrom('banners').selectAll().orderBy('city').orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('articles').select(['article_id', 'title', 'content']).orderBy('article_id').execute(),
    db.selectFrom('hot_keywords').select('keyword').orderBy('sort_order').orderBy('id').execute(),
  ])
  return { categories, banners, articles, hot_keywords: hot.map((h) => h.keyword) }
}
