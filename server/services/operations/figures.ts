// The operators' figures: per store and per day (Beijing time), the orders paid, the money taken, the
// discounts and coupons given, and the refunds; also as a CSV file a spreadsheet opens safely.
import { sql } from 'kysely'
import { stringify } from 'csv-stringify/sync'
import type { Db } from '../../db/index.js'
import { yuan } from '../../common/money.js'
import { ORDER_STATUS } from '../../db/states.js'
import { BEIJING_MS, DAY_MS, dayStartMs, dayText } from '../../common/time.js'

/**
 * One store on one day, amounts in whole cents. A row exists once the store had a paid order or a
 * refund that day, so either half of it may be all zeros.
 */
export interface FigureRow {
  day: string
  store_id: number
  store_name: string
  orders: number
  money_cents: number
  discount_cents: number
  coupons: number
  coupon_cents: number
  refunds: number
  refund_cents: number
}

/**
 * Both days are day numbers and both are included; a null storeId means all stores. Payments are
 * grouped by paid_at and refunds by refunded_at in two queries merged in memory, so an order paid
 * on Monday and refunded on Tuesday counts in Monday's orders and Tuesday's refunds.
 */
export async function figures(db: Db, fromDay: number, toDay: number, storeId: number | null): Promise<FigureRow[]> {
  const from = dayStartMs(fromDay)
  // Exclusive end: the start of the day after toDay, so the last day counts up to its final
  // millisecond.
  const to = dayStartMs(toDay + 1)
  // whole numbers written into the query: bound, SQLite would take them as REAL and divide to a fraction
  const day = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(BEIJING_MS)}) / ${sql.lit(DAY_MS)}`
  // paid orders: awaiting use, redeemed or refunded later
  let paid = db
    .selectFrom('orders')
    .select((eb) => [
      day('orders.paid_at').as('day'),
      'orders.store_id',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('orders.money_paid_cents').as('money'),
      eb.fn.sum<number>('orders.discount_cents').as('discount'),
      eb.fn.count<number>('orders.uc_id').as('coupons'),
      eb.fn.sum<number>('orders.coupon_cents').as('coupon_cents'),
    ])
    .where('orders.paid_at', '>=', from)
    .where('orders.paid_at', '<', to)
    .where('orders.order_status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.refunded, ORDER_STATUS.redeemed])
    .groupBy([sql`1`, 'orders.store_id'])
  // No status condition is needed: a null refunded_at fails the range test, which leaves
  // unrefunded orders out. GROUP BY 1 means the first selected column, so the day must stay first
  // in both select lists.
  let refunded = db
    .selectFrom('orders')
    .select((eb) => [
      day('orders.refunded_at').as('day'),
      'orders.store_id',
      eb.fn.countAll<number>().as('refunds'),
      eb.fn.sum<number>('orders.money_paid_cents').as('refund'),
    ])
    .where('orders.refunded_at', '>=', from)
    .where('orders.refunded_at', '<', to)
    .groupBy([sql`1`, 'orders.store_id'])
  if (storeId !== null) {
    paid = paid.where('orders.store_id', '=', storeId)
    refunded = refunded.where('orders.store_id', '=', storeId)
  }
  const [p, r] = await Promise.all([paid.execute(), refunded.execute()])
  const rows = new Map<string, FigureRow>()
  // Finds or creates the row of a day and store. It starts at zero so that a pair seen by just one
  // of the two queries still has numbers in the other's columns.
  const row = (d: number, store: number) => {
    const key = `${d}:${store}`
    let x = rows.get(key)
    if (!x) {
      x = {
        day: dayText(d),
        store_id: store,
        store_name: '',
        orders: 0,
        money_cents: 0,
        discount_cents: 0,
        coupons: 0,
        coupon_cents: 0,
        refunds: 0,
        refund_cents: 0,
      }
      rows.set(key, x)
    }
    return x
  }
  for (const a of p) {
    const x = row(Number(a.day), a.store_id)
    x.orders = Number(a.orders)
    // SQL's sum is null when a group holds nothing but nulls; that counts as 0 here.
    x.money_cents = Number(a.money ?? 0)
    x.discount_cents = Number(a.discount ?? 0)
    x.coupons = Number(a.coupons)
    x.coupon_cents = Number(a.coupon_cents ?? 0)
  }
  for (const a of r) {
    const x = row(Number(a.day), a.store_id)
    x.refunds = Number(a.refunds)
    x.refund_cents = Number(a.refund ?? 0)
  }
  const list = [...rows.values()]
  const ids = [...new Set(list.map((x) => x.store_id))]
  const names = new Map<number, string>()
  // Names are fetched 500 ids at a time, which bounds the variables in one statement: 1200 stores
  // take three queries, of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += 500) {
    for (const s of await db
      .selectFrom('stores')
      .select(['id', 'name'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute())
      names.set(s.id, s.name)
  }
  // A store without a row in the stores table keeps its figures and gets an empty name.
  for (const x of list) x.store_name = names.get(x.store_id) ?? ''
  // Day texts are year first and zero-padded, so comparing them as strings gives date order.
  return list.sort((a, b) => (a.day === b.day ? a.store_id - b.store_id : a.day < b.day ? -1 : 1))
}

/** A cell a spreadsheet would take as a formula is written as text. */
export function inertCell(v: string | number): string | number {
  // Numbers stay numbers, so a negative one is not quoted; the text "=1+1" becomes "'=1+1".
  if (typeof v === 'number') return v
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
}

export function figuresCsv(rows: FigureRow[]): string {
  const header = [
    '日期',
    '商家编号',
    '商家',
    '支付订单数',
    '实收金额',
    '折扣优惠',
    '用券数',
    '用券金额',
    '退款数',
    '退款金额',
  ]
  // The cells must keep the order of the header above, since nothing else ties a value to its
  // column.
  const body = rows.map((x) =>
    [
      x.day,
      x.store_id,
      x.store_name,
      x.orders,
      yuan(x.money_cents),
      yuan(x.discount_cents),
      x.coupons,
      yuan(x.coupon_cents),
      x.refunds,
      yuan(x.refund_cents),
    ].map(inertCell),
  )
  // a byte-order mark, so spreadsheets read the Chinese as UTF-8
  return '\ufeff' + stringify([header, ...body])
}
