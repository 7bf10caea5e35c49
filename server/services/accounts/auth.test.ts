/*
 * Checks authenticate and issueToken against one seeded database that the cases share and that is
 * destroyed after the last. Cases sign in users under names of their own, so the tokens of one do
 * not disturb another. Refusals are expected as null rather than as a thrown error, whichever
 * check stops the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authenticate, hashToken, issueToken } from './auth.js'
import type { Db } from '../../db/index.js'
import { seededDb, signedInUser } from '../../testing/index.js'

type U = { user_id: number; access_token: string }

describe('authenticate', () => {
  let db: Db
  beforeAll(async () => {
    db = await seededDb()
  })
  afterAll(() => db.destroy())

  it('accepts a good token for its own user only', async () => {
    const a = await signedInUser(db, 'alice')
    const b = await signedInUser(db, 'bob')
    expect((await authenticate(db, String(a.user_id), a.access_token))?.user_name).toBe('alice')
    expect(await authenticate(db, String(b.user_id), a.access_token)).toBeNull()
  })

  // The unknown token has 43 characters, the length 32 random bytes take in base64url, so it
  // passes tokenShape and is refused by the database lookup. The other rows fail earlier, in
  // parseUserId or tokenShape, before a query is made.
  it.each([
    ['an unknown token', (u: U) => [String(u.user_id), 'x'.repeat(43)]],
    ['an empty token', (u: U) => [String(u.user_id), '']],
    ['a missing token', (u: U) => [String(u.user_id), undefined]],
    ['user_id 0', (u: U) => ['0', u.access_token]],
    ['user_id that is not a number', (u: U) => ['1 or 1=1', u.access_token]],
    ['a token list', (u: U) => [String(u.user_id), [u.access_token]]],
  ])('refuses %s', async (_, args) => {
    const u = await signedInUser(db, `refuse-${Math.random()}`)
    const [id, token] = args(u)
    expect(await authenticate(db, id, token)).toBeNull()
  })

  it('refuses an expired token', async () => {
    const u = await signedInUser(db, 'old', -1)
    expect(await authenticate(db, String(u.user_id), u.access_token)).toBeNull()
  })

  it('issues long random tokens and stores only their hash', async () => {
    const u = await signedInUser(db, 'carol')
    const t2 = await issueToken(db, u.user_id, 30)
    expect(t2).not.toBe(u.access_token)
    expect(Buffer.from(u.access_token, 'base64url').length).toBeGreaterThanOrEqual(32)
    const rows = await db.selectFrom('user_tokens').selectAll().where('user_id', '=', u.user_id).execute()
    // The query sets no order, so both sides are sorted before comparing.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(u.access_token), hashToken(t2)].sort())
    expect(JSON.stringify(rows)).not.toContain(u.access_token)
  })
})
