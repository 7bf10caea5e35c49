// Home's content as the operators keep it: categories, banners, articles and the hot search words. Each
// change is checked here and recorded with who made it.
import { nextFreeId, type Db } from '../../db/index.js'
import { instant, refused, text, whole, type Body } from '../../common/fields.js'
import { record, type Result } from '../accounts/operators.js'
import { cleanHtml } from './html.js'
import { isPicturePath } from './pictures.js'

/**
 * A null id adds a category and a number edits that one. Every check returns a refusal before
 * anything is written, so a refused request changes no row and leaves no record.
 */
export async function saveCategory(
  db: Db,
  actor: string,
  id: number | null,
  b: Body,
  now: number,
): Promise<Result<{ id: number }>> {
  const cat_name = text(b.cat_name)
  // Spreading counts code points, so a character outside the basic plane counts as one where
  // length would give two.
  if (!cat_name || [...cat_name].length > 20) return refused('分类名称应为 1 到 20 个字')
  const touch_icon = text(b.touch_icon)
  if (!isPicturePath(touch_icon)) return refused('请上传分类图标')
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  if (id === null) {
    // Choosing the number, inserting and recording share one transaction: if the record fails, the
    // category is rolled back with it.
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
  // The update count comes back as a bigint, which never strictly equals 1 until Number converts
  // it. Zero rows means the id is unknown, and returning here keeps a change that never happened
  // out of the record.
  if (Number(done.numUpdatedRows) !== 1) return refused('分类不存在')
  await record(db, actor, 'category', id, 'update', { cat_name, touch_icon, sort_order }, now)
  return { ok: true, msg: '已保存分类', id }
}

/** Where a banner leads: an app page, an article, a store or an outside https address. */
export function bannerTarget(b: Body): string | null {
  // The empty string and null mean different things: '' is a valid banner that leads nowhere, null
  // a target that saveBanner refuses. An unknown kind falls through to null.
  const kind = text(b.target_kind)
  const value = text(b.target)
  if (kind === 'none') return ''
  // One to ten digits without a leading zero: "42" gives /pages/other/article?article_id=42, while
  // "0" and "042" give null.
  if (kind === 'article') return /^[1-9]\d{0,9}$/.test(value) ? `/pages/other/article?article_id=${value}` : null
  if (kind === 'store') return /^[1-9]\d{0,9}$/.test(value) ? `/pages/store/index?ru_id=${value}` : null
  if (kind === 'url') {
    try {
      // URL throws on text it cannot parse, hence the catch. The length limit applies to the
      // address as typed, but the normalised href is what gets stored, so a bare host gains a
      // trailing slash.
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
  // bannerTarget only checks the shape of a number; whether the article or store exists is checked
  // here. The conversion cannot give NaN, because a target that is not all digits was refused
  // above.
  if (kind === 'article' || kind === 'store') {
    const n = Number(text(b.target))
    const found =
      kind === 'article'
        ? await db.selectFrom('articles').select('article_id').where('article_id', '=', n).executeTakeFirst()
        : await db.selectFrom('stores').select('id').where('id', '=', n).executeTakeFirst()
    if (!found) return refused(kind === 'article' ? `没有编号为 ${n} 的文章` : `没有编号为 ${n} 的商家`)
  }
  // An empty city is accepted and skips the lookup below.
  const city = text(b.city)
  if ([...city].length > 30) return refused('城市名称最多 30 个字')
  // a city as the app finds it, one of the operator's: a name typed otherwise ("杭州" for 杭州市) never shows
  if (city && !(await db.selectFrom('cities').select('city').where('city', '=', city).executeTakeFirst()))
    return refused(`没有"${city}"这个城市，请先在"城市与区域"中设置`)
  const sort_order = whole(b.sort_order, 1_000_000)
  if (sort_order === null) return refused('排序应为整数')
  const starts_at = instant(b.starts_at)
  const ends_at = instant(b.ends_at)
  // undefined marks a time that could not be read and is refused; null is let through as a missing
  // bound, so the next check compares the two only when both are set. Equal times are refused as
  // well.
  if (starts_at === undefined || ends_at === undefined) return refused('展示时间格式不对')
  if (starts_at !== null && ends_at !== null && ends_at <= starts_at) return refused('结束时间应晚于开始时间')
  // One object feeds the insert, the update and the record, so what is recorded matches what was
  // stored.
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
  // Deleting the same banner a second time finds no row, so it is refused and not recorded again.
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
  // A missing body becomes an empty article instead of the text "undefined". The limit below
  // measures the raw input in UTF-16 units, before cleaning, so markup that cleanHtml would drop
  // still counts.
  const raw = b.content === undefined || b.content === null ? '' : String(b.content)
  if (raw.length > 200_000) return refused('正文最多 200000 个字符')
  const content = cleanHtml(raw)
  if (id === null) {
    const article_id = await db.transaction().execute(async (trx) => {
      const article_id = await nextFreeId(trx, 'articles', 'article_id')
      await trx.insertInto('articles').values({ article_id, title, content }).execute()
      // Only the title goes into the record, here and on update; the body is left out.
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
  // The limit counts entries as sent, before blanks are dropped: 31 entries are refused even if
  // five are empty.
  if (!Array.isArray(words) || words.length > 30) return refused('热门搜索最多 30 个')
  const list = words.map((w) => text(w)).filter(Boolean)
  if (list.some((w) => [...w].length > 20)) return refused('每个热门搜索最多 20 个字')
  // Old words are deleted and new ones inserted in one transaction, so a failure halfway leaves
  // the previous list in place.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('hot_keywords').execute()
    // An insert needs at least one row, so an empty list skips it and simply clears the table.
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
  // The four reads run side by side, and one failure rejects the whole call. The id that ends each
  // ordering breaks ties, so rows with equal sort_order keep a stable order.
  const [categories, banners, articles, hot] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('cat_id').execute(),
    db.selectFrom('banners').selectAll().orderBy('city').orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('articles').select(['article_id', 'title', 'content']).orderBy('article_id').execute(),
    db.selectFrom('hot_keywords').select('keyword').orderBy('sort_order').orderBy('id').execute(),
  ])
  return { categories, banners, articles, hot_keywords: hot.map((h) => h.keyword) }
}
