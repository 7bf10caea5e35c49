/*
 * Runs figures() on a seeded database with four paid orders around one Beijing midnight, and
 * checks that they come back grouped by day and store, in that order.
 */
import { describe, expect, it } from 'vitest'
import { dayNumber, dayStartMs, HOUR_MS, MINUTE_MS } from '../../common/time.js'
import { makeOrder } from '../../testing/order-fixtures.js'
import { seededDb, signedInUser } from '../../testing/index.js'
import { figures } from './figures.js'

describe('the figures', () => {
  it('give one row per store and Beijing day, orders either side of a midnight on their own day', async () => {
    const db = await seededDb()
    const ann = await signedInUser(db, 'ann')
    const day = dayNumber('2026-12-30')!
    const at = (d: number, ms: number) => dayStartMs(d) + ms
    // Store 1 has orders at 00:10 and 23:50 of the first day and at 00:05 of the next. The last
    // two are 15 minutes apart, yet must land in different rows.
    for (const [store, created_at] of [
      [1, at(day, 10 * MINUTE_MS)],
      [1, at(day, 23 * HOUR_MS + 50 * MINUTE_MS)],
      [2, at(day, 12 * HOUR_MS)],
      [1, at(day + 1, 5 * MINUTE_MS)],
    ] as const) {
      await makeOrder(db, { user_id: ann.user_id, store_id: store, created_at, money_paid_cents: 1000 })
    }
    const rows = await figures(db, day, day + 1, null)
    expect(rows.map((r) => [r.day, r.store_id, r.orders, r.money_cents])).toEqual([
      ['2026-12-30', 1, 2, 2000],
      ['2026-12-30', 2, 1, 1000],
      ['2026-12-31', 1, 1, 1000],
    ])
  })
})
