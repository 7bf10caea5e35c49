/*
 * Exercises the demo seeding on fresh in-memory databases. One test follows the seed_steps record
 * through repeated calls of seedDemo, judging by the step names it returns and by row counts; the
 * other reads the seeded rows back and checks them against what the app shows. Each test opens its
 * own database and destroys it in finally, so neither depends on the other.
 */
import { describe, expect, it } from 'vitest'
import { openMemoryDatabase, migrateToLatest } from '../db/index.js'
import { seedDemo, SEED_STEPS, type SeedStep } from './seed.js'
import { DEMO_CENTRE } from '../db/demo-data.js'
import { distanceKm } from '../common/geo.js'

describe('demo data', () => {
  it('is seeded once: a second start adds nothing, a new step runs once', async () => {
    const db = await openMemoryDatabase()
    try {
      expect(await seedDemo(db)).toEqual(['demo_base'])
      // Migrating again must leave the seeded rows and the seed_steps record alone, or the next
      // seedDemo would not return an empty list.
      await migrateToLatest(db)
      const count = async () =>
        Promise.all(
          (['stores', 'reviews', 'banners', 'users', 'goods'] as const).map(async (tbl) =>
            Number(
              (
                await db
                  .selectFrom(tbl)
                  .select((e) => e.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
          ),
        )
      const before = await count()
      expect(await seedDemo(db)).toEqual([])
      expect(await count()).toEqual(before)

      const extra: SeedStep = {
        name: 'extra_users',
        async run(trx) {
          await trx.insertInto('users').values({ user_name: 'extra', created_at: 0 }).execute()
        },
      }
      // demo_base is already recorded, so only the appended step may run and be named.
      expect(await seedDemo(db, [...SEED_STEPS, extra])).toEqual(['extra_users'])
      expect(await seedDemo(db, [...SEED_STEPS, extra])).toEqual([])
    } finally {
      await db.destroy()
    }
  })

  it('has the city the app needs to be shown', async () => {
    const db = await openMemoryDatabase()
    try {
      await seedDemo(db)
      const stores = await db.selectFrom('stores').selectAll().execute()
      expect(stores.length).toBeGreaterThanOrEqual(40)
      expect(new Set(stores.map((s) => s.cat_id)).size).toBeGreaterThanOrEqual(8)
      for (const s of stores) {
        expect(distanceKm(DEMO_CENTRE.lat, DEMO_CENTRE.lng, s.lat, s.lng), s.name).toBeLessThanOrEqual(8)
        // Strictly lower: a VIP rate equal to the ordinary one fails too.
        expect(s.vipzhekou, s.name).toBeLessThan(s.zhekou)
      }
      expect(new Set(stores.map((s) => s.is_sjlm))).toEqual(new Set([0, 1]))
      const demo = await db.selectFrom('users').selectAll().where('user_name', '=', 'demo').executeTakeFirstOrThrow()
      expect(demo).toMatchObject({ mobile: '13800000001', user_rank: 0, user_money_cents: 20000, password_hash: null })
    } finally {
      await db.destroy()
    }
  })
})
