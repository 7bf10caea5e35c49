// The demo's card sellers and the demo `vip` account's card, made ready at every start in demo mode.
import type { Db } from '../db/index.js'
import { DAY_MS } from '../common/time.js'

/** Promoters whose codes sell the card (the kinds other than stores); the service's own desk is always there. */
export const DEMO_REFERRERS = [
  { type: 1, ref_id: 1, name: '推广员小周' },
  { type: 1, ref_id: 2, name: '推广员阿杰' },
  { type: 3, ref_id: 1, name: '西湖文创园服务台' },
]

/**
 * Adds the demo promoters once and keeps the `vip` account's card running at least a year from each
 * start, so the demo never shows it lapsed; a card already running longer is left as it is.
 */
export async function prepareDemoVip(db: Db, now = Date.now()): Promise<void> {
  await db
    .insertInto('vip_referrers')
    .values(DEMO_REFERRERS)
    .onConflict((oc) => oc.columns(['type', 'ref_id']).doNothing())
    .execute()
  await db
    .updateTable('users')
    .set({ vip_expires_at: now + 366 * DAY_MS })
    .where('user_name', '=', 'vip')
    .where((eb) => eb.or([eb('vip_expires_at', 'is', null), eb('vip_expires_at', '<', now + 365 * DAY_MS)]))
    .execute()
}
