// Coupon campaigns: a coupon the operators issue to customers named by their mobile numbers, or to
// every customer. A customer gets a campaign's coupon once, however often it is issued; the coupon is
// then used in a bill like any other.
import type { Db } from '../../db/index.js'
import { lockKeys } from '../../db/index.js'
import { moneyCents, refused, text } from '../../common/fields.js'
import { record, type Result } from '../accounts/operators.js'
import { DAY_MS } from '../../common/time.js'
import { REFUND_REQUEST_STATE } from '../../db/states.js'

type Body = Record<string, unknown>

export async function createCampaign(db: Db, actor: string, b: Body, now: number): Promise<Result<{ id: number }>> {
  const cou_name = text(b.cou_name)
  if (!cou_name || [...cou_name].length > 30) return refused('名称应为 1 到 30 个字')
  const man = moneyCents(b.cou_man)
  const money = moneyCents(b.cou_money)
  if (man === null) return refused('使用门槛应为金额，最多两位小数')
  if (money === null || money <= 0) return refused('减免金额应大于 0，最多两位小数')
  // A discount equal to the threshold passes: 20 off 20 is accepted, 20 off 19.99 refused. As the
  // discount is above zero, a threshold of zero is refused here too.
  if (money > man) return refused('减免金额不能高于使用门槛')
  // A blank store number becomes 0, which skips the store lookup and is saved as 0. Anything but
  // one to ten digits becomes -1 and is refused.
  const ru_id = /^\d{1,10}$/.test(text(b.ru_id) || '0') ? Number(text(b.ru_id) || '0') : -1
  if (ru_id < 0) return refused('商家编号不对')
  if (ru_id > 0 && !(await db.selectFrom('stores').select('id').where('id', '=', ru_id).executeTakeFirst()))
    return refused(`没有编号为 ${ru_id} 的商家`)
  // Date.parse gives NaN for text it cannot read, which the finite check catches. A time without
  // an offset is read in the server's own time zone.
  const start_at = Date.parse(text(b.start_at))
  const end_at = Date.parse(text(b.end_at))
  if (!Number.isFinite(start_at) || !Number.isFinite(end_at)) return refused('请填写有效期的开始和结束时间')
  if (end_at <= start_at) return refused('结束时间应晚于开始时间')
  // campaign: 1 is the mark by which issueCampaign and listCampaigns find this row among the other
  // coupons.
  const row = {
    cou_name,
    cou_man_cents: man,
    cou_money_cents: money,
    ru_id,
    start_at,
    end_at,
    campaign: 1,
    created_at: now,
  }
  const r = await db.insertInto('coupons').values(row).returning('id').executeTakeFirstOrThrow()
  await record(db, actor, 'campaign', r.id, 'create', row, now)
  return { ok: true, msg: `已创建活动 ${cou_name}`, id: r.id }
}

/** The mobile numbers of a pasted list or file: numbers as people write them, and what is not one. */
export function parseMobiles(list: string): { mobiles: string[]; invalid: string[] } {
  // A set, so a number pasted twice, even in two spellings, comes out once.
  const mobiles = new Set<string>()
  const invalid: string[] = []
  const number = (raw: string) => {
    // Separators go first so the country prefix is seen at the very start: "+86 139-1111-2222"
    // becomes "+8613911112222", then "13911112222".
    const n = raw.replace(/[\s\-()]/g, '').replace(/^(?:\+86|0086)/, '')
    return /^1\d{10}$/.test(n) ? n : null
  }
  // Spaces are not separators at this stage, since they may sit inside one number.
  for (const entry of list.split(/[\r\n,;，；、]+/)) {
    const whole = entry.trim()
    if (!whole) continue
    // "139 1111 2222" is one number; "13911112222 13922223333" two
    const one = number(whole)
    if (one) {
      mobiles.add(one)
      continue
    }
    // Reached only when the whole entry is not one number. Two numbers joined make 22 digits and
    // fail above, then pass here one by one. A broken "139 1111 222" is reported as three invalid
    // parts, and the invalid list stops growing at 1000.
    for (const part of whole.split(/\s+/)) {
      const n = number(part)
      if (n) mobiles.add(n)
      else if (invalid.length < 1000) invalid.push(part)
    }
  }
  return { mobiles: [...mobiles], invalid }
}

interface IssueReport {
  issued: number
  already: number
  /** numbers without an account */
  unknown: string[]
  invalid: string[]
}

/** Gives the campaign's coupon to each of these users who has none yet. */
async function grant(
  db: Db,
  couponId: number,
  userIds: number[],
  now: number,
): Promise<{ issued: number; already: number }> {
  let issued = 0
  let already = 0
  // Each batch of 500 commits on its own. If a later one fails, earlier customers keep their
  // coupons, and issuing again counts them under already instead of giving a second.
  for (let i = 0; i < userIds.length; i += 500) {
    const batch = userIds.slice(i, i + 500)
    await db.transaction().execute(async (trx) => {
      // two issues of one campaign at once take turns, so neither gives a second coupon
      await lockKeys(trx, [`campaign:${couponId}`])
      // Read after the lock is taken; read before it, the list could miss grants another issue was
      // still writing.
      const had = new Set(
        (
          await trx
            .selectFrom('campaign_grants')
            .select('user_id')
            .where('coupon_id', '=', couponId)
            .where('user_id', 'in', batch)
            .execute()
        ).map((r) => r.user_id),
      )
      // Ids must be distinct: one repeated within a batch would pass this filter twice.
      // issueCampaign makes them so.
      const fresh = batch.filter((u) => !had.has(u))
      already += batch.length - fresh.length
      for (const user_id of fresh) {
        // Inserted one at a time because the grant row needs the uc_id this insert returns.
        const uc = await trx
          .insertInto('user_coupons')
          .values({ user_id, coupon_id: couponId, order_id: null, used_at: null, created_at: now })
          .returning('uc_id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('campaign_grants')
          .values({ coupon_id: couponId, user_id, uc_id: uc.uc_id, at: now })
          .execute()
      }
      issued += fresh.length
    })
  }
  return { issued, already }
}

export async function issueCampaign(
  db: Db,
  actor: string,
  couponId: number,
  to: { mobiles: string } | { everyone: true },
  now: number,
): Promise<Result<IssueReport>> {
  // The campaign filter makes the id of an ordinary coupon answer as a campaign that does not
  // exist.
  const coupon = await db
    .selectFrom('coupons')
    .select(['id', 'cou_name', 'end_at'])
    .where('id', '=', couponId)
    .where('campaign', '=', 1)
    .executeTakeFirst()
  if (!coupon) return refused('活动不存在')
  if (Number(coupon.end_at) <= now) return refused('活动已过期，不能再发放')
  let userIds: number[] = []
  let unknown: string[] = []
  let invalid: string[] = []
  if ('mobiles' in to) {
    const parsed = parseMobiles(to.mobiles)
    invalid = parsed.invalid
    // Refused only when no number is usable; a mixed list goes ahead and its bad entries are
    // reported back.
    if (!parsed.mobiles.length) return refused(invalid.length ? `没有有效的手机号（如 ${invalid[0]}）` : '请填写手机号')
    const found = new Map<string, number>()
    // Looked up in slices of 500 to keep each IN list bounded.
    for (let i = 0; i < parsed.mobiles.length; i += 500) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'mobile'])
        .where('mobile', 'in', parsed.mobiles.slice(i, i + 500))
        .execute()
      for (const r of rows) found.set(r.mobile!, r.id)
    }
    unknown = parsed.mobiles.filter((m) => !found.has(m))
    userIds = [...new Set(found.values())]
  } else {
    userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  }
  const { issued, already } = await grant(db, couponId, userIds, now)
  // The record holds counts, not the numbers themselves; the caller gets the full unknown and
  // invalid lists in the result.
  await record(
    db,
    actor,
    'campaign',
    couponId,
    'issue',
    { issued, already, unknown: unknown.length, invalid: invalid.length, everyone: !('mobiles' in to) },
    now,
  )
  const parts = [`已发放 ${issued} 张`]
  if (already) parts.push(`${already} 人已领过`)
  if (unknown.length) parts.push(`${unknown.length} 个号码没有账号`)
  if (invalid.length) parts.push(`${invalid.length} 个不是手机号`)
  return { ok: true, msg: parts.join('，'), issued, already, unknown, invalid }
}

/** Every campaign with what became of its coupons. */
export async function listCampaigns(db: Db, now: number) {
  const coupons = await db.selectFrom('coupons').selectAll().where('campaign', '=', 1).orderBy('id', 'desc').execute()
  // Without campaigns the IN list below would be empty, so the count query is skipped.
  if (!coupons.length) return []
  // Counting used_at skips nulls, so it gives the used coupons, while countAll gives every one
  // issued.
  const counts = await db
    .selectFrom('user_coupons')
    .select((eb) => ['coupon_id', eb.fn.countAll<number>().as('issued'), eb.fn.count<number>('used_at').as('used')])
    .where(
      'coupon_id',
      'in',
      coupons.map((c) => c.id),
    )
    .groupBy('coupon_id')
    .execute()
  const by = new Map(counts.map((c) => [c.coupon_id, c]))
  return coupons.map((c) => {
    // A campaign nobody has received has no group in the counts, so it falls back to zero. Number
    // also covers drivers that return counts as strings.
    const n = by.get(c.id)
    const issued = Number(n?.issued ?? 0)
    const used = Number(n?.used ?? 0)
    // With 10 issued and 4 used, expired is 0 while the campaign runs and 6 from the moment end_at
    // is reached.
    return {
      id: c.id,
      cou_name: c.cou_name,
      cou_man_cents: c.cou_man_cents,
      cou_money_cents: c.cou_money_cents,
      ru_id: c.ru_id,
      start_at: Number(c.start_at),
      end_at: Number(c.end_at),
      issued,
      used,
      // unused ones past their end
      expired: Number(c.end_at) <= now ? issued - used : 0,
    }
  })
}

/** Refund requests still open after `days` days, oldest first, with their store. */
export async function staleRefunds(db: Db, days: number, now: number) {
  // A request exactly `days` days old is included. The limit applies after sorting, so beyond 1000
  // rows the newest are the ones left out.
  const rows = await db
    .selectFrom('refund_requests')
    .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'refund_requests.id',
      'refund_requests.created_at',
      'refund_requests.return_brief',
      'orders.order_sn',
      'orders.money_paid_cents',
      'orders.store_id',
      'stores.name as store_name',
    ])
    .where('refund_requests.state', '=', REFUND_REQUEST_STATE.open)
    .where('refund_requests.created_at', '<=', now - days * DAY_MS)
    .orderBy('refund_requests.created_at')
    .limit(1000)
    .execute()
  // days_open counts full days: a request open for three and a half days shows 3.
  return rows.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    days_open: Math.floor((now - Number(r.created_at)) / DAY_MS),
  }))
}
