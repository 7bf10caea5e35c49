// The demo accounts' coupons: `demo` holds one for every store, one for a single store near the centre,
// one used and one expired; `vip` holds one that `demo` does not. Dates count from the first start.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { SeedStep } from './seed.js'
import { DEMO_CENTRE } from '../db/demo-data.js'
import { distanceKm } from '../common/geo.js'
import { DAY_MS } from '../common/time.js'

interface DemoCoupon {
  user: string
  cou_name: string
  man: number
  money: number
  /** 'near': the store nearest the centre other than store 1; 0: every store */
  store: 'near' | 0
  state: 'valid' | 'used' | 'expired'
}

export const DEMO_COUPONS: DemoCoupon[] = [
  { user: 'demo', cou_name: '满50减5', man: 50, money: 5, store: 0, state: 'valid' },
  { user: 'demo', cou_name: '满100减15', man: 100, money: 15, store: 'near', state: 'valid' },
  { user: 'demo', cou_name: '满30减3', man: 30, money: 3, store: 0, state: 'used' },
  { user: 'demo', cou_name: '满20减2', man: 20, money: 2, store: 0, state: 'expired' },
  { user: 'vip', cou_name: '满80减10', man: 80, money: 10, store: 0, state: 'valid' },
]

/** The demo store nearest the city centre, store 1 excepted (it has its own demo roles). */
export async function nearStore(trx: Pick<Transaction<Database>, 'selectFrom'>): Promise<number> {
  const stores = await trx.selectFrom('stores').select(['id', 'lat', 'lng']).where('id', '<>', 1).execute()
  let best = stores[0]!
  for (const s of stores) {
    const d = (x: typeof s) => distanceKm(DEMO_CENTRE.lat, DEMO_CENTRE.lng, x.lat, x.lng)
    if (d(s) < d(best)) best = s
  }
  return best.id
}

export const demoCoupons: SeedStep = {
  name: 'demo_coupons',
  async run(trx) {
    const now = Date.now()
    const near = await nearStore(trx)
    for (const c of DEMO_COUPONS) {
      const user = await trx.selectFrom('users').select('id').where('user_name', '=', c.user).executeTakeFirst()
      if (!user) continue
      const expired = c.state === 'expired'
      const { id } = await trx
        .insertInto('coupons')
        .values({
          cou_name: c.cou_name,
          cou_man_cents: c.man * 100,
          cou_money_cents: c.money * 100,
          ru_id: c.store === 'near' ? near : 0,
          start_at: now - (expired ? 40 : 1) * DAY_MS,
          end_at: expired ? now - DAY_MS : now + 365 * DAY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('user_coupons')
        .values({
          user_id: user.id,
          coupon_id: id,
          order_id: null,
          used_at: c.state === 'used' ? now - 2 * DAY_MS : null,
          created_at: now - 2 * DAY_MS,
        })
        .execute()
    }
  },
}
