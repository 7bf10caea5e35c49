// The operators' tools for what the stores stand on: a store's goods and staff accounts, the cities with
// their areas. Each change is checked here and recorded with who made it.
import { nextFreeId, type Db } from '../../db/index.js'
import { hashSecret } from '../accounts/passwords.js'
import { isPicturePath } from '../content/pictures.js'
import { record, type Result } from '../accounts/operators.js'
import { STAFF_NAME, staffPasswordProblem } from '../accounts/staff-signin.js'

import { moneyCents, refused, text, whole, type Body } from '../../common/fields.js'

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
