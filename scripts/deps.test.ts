/*
 * Feeds small hand-written graphs and circles to `problems`, and single paths to `rankOf`, so the
 * rules are checked without madge reading the real tree.
 */
import { describe, expect, it } from 'vitest'
import { problems, rankOf, ROOMS } from './deps'

describe('the import check', () => {
  it('takes arrows down and within a room, and names each arrow up, into a test or outside the rooms', () => {
    const graph = {
      'http/server.ts': ['services/payments/trades.ts', 'http/staff.ts', '../src/rules/bill.ts'],
      'services/payments/trades.ts': ['db/states.ts', 'methods/types.ts'],
      'db/index.ts': ['testing/index.ts'],
      'common/time.ts': ['common/time.test.ts'],
      'stray.ts': [],
      'methods/user.test.ts': ['testing/index.ts'],
    }
    // The lines follow the graph's key order. A lower rank is higher up: methods is 3 and payments
    // 6, so that arrow points up.
    expect(problems(graph, [])).toEqual([
      'services/payments/trades.ts (payments) > methods/types.ts (methods): points up',
      'db/index.ts (db) > testing/index.ts (testing): points up',
      'common/time.ts > common/time.test.ts: imports a test',
      'stray.ts: outside every room',
    ])
  })

  it('names every circle, type imports included', () => {
    expect(problems({}, [['settings/index.ts', 'services/accounts/sms.ts']])).toEqual([
      'circle: settings/index.ts > services/accounts/sms.ts > settings/index.ts',
    ])
  })

  // A prefix without a closing slash must equal the whole path, so `mainly.ts` does not fall under
  // `main.ts`.
  it.each([
    ['main.ts', 'start'],
    ['services/accounts/auth.ts', 'accounts'],
    ['db/migrations/0001_initial.ts', 'db'],
    ['mainly.ts', null],
  ])('puts %s in room %s', (file, room) => {
    // Rank 0 is a real room, so the test is for null, not falsiness.
    const rank = rankOf(file)
    expect(rank === null ? null : ROOMS[rank]!.room).toBe(room)
  })
})
