/*
 * Drives the buying of a VIP card from the referrer lookup to the granted period, against seeded
 * databases. Some tests call `createPurchase` and `grantCard` directly through `bought`; the
 * `Order.vipPay` ones open a trade through the server, pay it at the sandbox's confirm route and
 * read back the report, the rank and the expiry. Tests of one block share its database, so they
 * sign in users under their own names, and a card granted in one test doesn't change the price or
 * period seen by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rankOf } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { prepareDemoVip } from '../demo/seed-vip.js'
import { seedDemo } from '../demo/seed.js'
import { demoAccounts } from '../demo/seed-accounts.js'
import { createPurchase, grantCard, type PurchaseRequest } from '../services/payments/vip.js'
import { seededDb, signedInUser, startTestServer, type TestServer } from '../testing/index.js'

const DAY = 86_400_000

/**
 * The server runs on the same database that the test gets as `t.db`, so a row written there
 * directly is what the next called method reads.
 */
async function vipServer() {
  const db = await seededDb()
  await prepareDemoVip(db)
  return startTestServer({ db })
}

/**
 * Ordering by id makes the pick the same on each run, and a seed without such a store throws here
 * instead of handing on undefined.
 */
const storeWith = (db: Db, sells: 0 | 1) =>
  db.selectFrom('stores').select(['id', 'name']).where('is_sjlm', '=', sells).orderBy('id').executeTakeFirstOrThrow()

/** a purchase as Order.vipPay makes it, then granted as the paid trade's confirm does */
async function bought(db: Db, userId: number, viptype: 1 | 2 | 3, now = Date.now()) {
  // No store is needed for this referrer: id 1607 under type 2 is answered as the service desk.
  const req: PurchaseRequest = { userId, refType: 2, refId: 1607, viptype, payId: 24 }
  const made = await createPurchase(db, req, now)
  if (!made.ok) throw new Error(made.msg)
  // `grantCard` works inside the transaction it is given. No trade was opened here, so the trade
  // id is 0, and the paid amount is the purchase's own, which lets the amount check pass. A
  // refusal comes back as a text and null means granted; it is returned, not thrown.
  const refusal = await db
    .transaction()
    .execute((trx) =>
      grantCard(trx, { id: 0, subject_id: made.id, user_id: userId, amount_cents: made.amountCents }, now),
    )
  return { ...made, refusal }
}

/**
 * A user without a card reads as 0 here, because `Number(null)` is 0. Tests that must see the null
 * itself select the column directly.
 */
const expiryOf = async (db: Db, id: number) =>
  Number(
    (await db.selectFrom('users').select('vip_expires_at').where('id', '=', id).executeTakeFirstOrThrow())
      .vip_expires_at,
  )

describe('index.registerVip', () => {
  let t: TestServer
  let auth: { user_id: number; access_token: string }
  beforeAll(async () => {
    t = await vipServer()
    auth = await signedInUser(t.db, 'buyer')
  })
  afterAll(() => t.close())

  it('names the referrer: the service desk, a store selling cards, a promoter; anything else is refused', async () => {
    const selling = await storeWith(t.db, 1)
    const notSelling = await storeWith(t.db, 0)
    // Numbers and texts must give the same answer, as routes and scanned codes deliver texts. The
    // desk's id counts under type 2 only, so [1, 1607] is refused, and an existing store under the
    // unknown type 7 is refused too. '1607 or 1=1' has to be rejected whole: a lenient parse such
    // as `parseInt` would read 1607 and find the desk.
    const cases: [string | number, string | number, unknown][] = [
      [2, 1607, { error: 0, msg: { drp_name: '超级VIP会员中心', first: 1 } }],
      ['2', String(selling.id), { error: 0, msg: { drp_name: selling.name, first: 1 } }],
      [1, 1, { error: 0, msg: { drp_name: '推广员小周', first: 1 } }],
      [2, notSelling.id, { error: 1, msg: '推荐人不存在' }],
      [2, 999_999, { error: 1, msg: '推荐人不存在' }],
      [1, 1607, { error: 1, msg: '推荐人不存在' }],
      [7, selling.id, { error: 1, msg: '推荐人不存在' }],
      ['abc', 1, { error: 1, msg: '推荐人不存在' }],
      [2, '', { error: 1, msg: '推荐人不存在' }],
      [2, '1607 or 1=1', { error: 1, msg: '推荐人不存在' }],
    ]
    for (const [type, id, data] of cases) {
      const { body } = await t.call('index.registerVip', { ...auth, type, id })
      // Type and id stand on both sides so that a failing comparison shows which case broke.
      expect([type, id, body.data]).toEqual([type, id, data])
    }
  })

  it('the desk comes before a store of the same id, and a refused token is refused', async () => {
    const row = await t.db.selectFrom('stores').selectAll().where('is_sjlm', '=', 1).executeTakeFirstOrThrow()
    // Copying a card-selling store fills the remaining columns with valid values. Without the
    // desk's precedence this row would answer with its own name.
    await t.db
      .insertInto('stores')
      .values({ ...row, id: 1607, name: '同号商家' })
      .execute()
    const { body } = await t.call('index.registerVip', { ...auth, type: 2, id: 1607 })
    expect(body.data.msg.drp_name).toBe('超级VIP会员中心')
    // The user id is real and only the token is wrong. The answer is then the bare number 100 as
    // `data`, not an object with `error` and `msg`.
    const refused = await t.call('index.registerVip', {
      user_id: auth.user_id,
      access_token: 'x'.repeat(43),
      type: 2,
      id: 1607,
    })
    expect(refused.body.data).toBe(100)
  })

  it('first holds until the user has held a card of any kind, a card given outright included', async () => {
    const first = async (me: { user_id: number }) =>
      (await t.call('index.registerVip', { ...me, type: 2, id: 1607 })).body.data.msg.first
    const unpaid = await signedInUser(t.db, 'first-unpaid')
    // Two purchases, one of them the first-time month, stay unpaid: asking for a card must not use
    // up the first-time offer, only holding one does.
    await createPurchase(t.db, { userId: unpaid.user_id, refType: 2, refId: 1607, viptype: 3, payId: 9 })
    await createPurchase(t.db, { userId: unpaid.user_id, refType: 2, refId: 1607, viptype: 1, payId: 9 })
    expect(await first(unpaid)).toBe(1)
    for (const viptype of [1, 2, 3] as const) {
      // A new user for each card kind, since the first grant already turns the flag to 0 and would
      // hide the result of the next kind.
      const me = await signedInUser(t.db, `first-held-${viptype}`)
      await bought(t.db, me.user_id, viptype)
      expect(await first(me)).toBe(0)
    }
    // as the demo's card holder: given the rank, or a running card, without a purchase
    for (const [name, set] of [
      ['first-rank', { user_rank: 16 }],
      ['first-expiry', { vip_expires_at: Date.now() + 86_400_000 }],
    ] as const) {
      const me = await signedInUser(t.db, name)
      // Written straight to the user row, so no purchase exists. A flag worked out from granted
      // purchases alone would still say 1 here.
      await t.db.updateTable('users').set(set).where('id', '=', me.user_id).execute()
      expect(await first(me)).toBe(0)
    }
  })
})

describe('card prices and the first-time month', () => {
  let db: Db
  beforeAll(async () => {
    db = await seededDb()
  })
  afterAll(() => db.destroy())

  it('prices each card as drawn: year, quarter, the first month at 9.9 once, later months at 40', async () => {
    const { user_id } = await signedInUser(db, 'prices')
    const priced = async (viptype: 1 | 2 | 3) => {
      const { id, amountCents } = await bought(db, user_id, viptype)
      const row = await db.selectFrom('vip_purchases').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      return [viptype, amountCents, row.days, row.trial]
    }
    // The awaits inside the array run one after another, so the order matters: the first month
    // takes the 990 cents and the trial mark, and the last one, for the same user, finds it spent
    // and costs 4,000.
    expect([await priced(3), await priced(1), await priced(2), await priced(3)]).toEqual([
      [3, 990, 30, 1],
      [1, 36_500, 365, 0],
      [2, 10_000, 90, 0],
      [3, 4_000, 30, 0],
    ])
  })

  it('a first month asked for again before it is paid is the same purchase; two at once make one trial', async () => {
    const { user_id } = await signedInUser(db, 'twice')
    const req: PurchaseRequest = { userId: user_id, refType: 2, refId: 1607, viptype: 3, payId: 24 }
    // Both calls start before either has finished, and they differ in the payment way, which must
    // not make a second purchase.
    const [a, b] = await Promise.all([createPurchase(db, req), createPurchase(db, { ...req, payId: 9 })])
    const again = await createPurchase(db, req)
    const trials = await db.selectFrom('vip_purchases').selectAll().where('user_id', '=', user_id).execute()
    expect(trials).toHaveLength(1)
    expect(trials[0]).toMatchObject({ trial: 1, amount_cents: 990 })
    // Of two simultaneous requests one may be refused, so only the successful answers are
    // compared. The single row checked above is the firm rule.
    for (const r of [a, b, again]) if (r.ok) expect(r.id).toBe(trials[0]!.id)
    // granted once; a second grant of the same purchase changes nothing
    const grant = () =>
      db
        .transaction()
        .execute((trx) => grantCard(trx, { id: 0, subject_id: trials[0]!.id, user_id, amount_cents: 990 }, Date.now()))
    expect(await grant()).toBeNull()
    const expires = await expiryOf(db, user_id)
    expect(await grant()).toBe('该VIP卡已开通，无需重复支付')
    expect(await expiryOf(db, user_id)).toBe(expires)
  })

  it('a grant for another amount or another user changes nothing', async () => {
    const { user_id } = await signedInUser(db, 'mismatch')
    const other = await signedInUser(db, 'other')
    const made = await createPurchase(db, { userId: user_id, refType: 2, refId: 1607, viptype: 2, payId: 24 })
    if (!made.ok) throw new Error(made.msg)
    // Each refusal gets one wrong value: first the right user with 1 cent instead of 10,000, then
    // the right amount with a stranger, who is told that the order doesn't exist.
    const grant = (t: { user_id: number; amount_cents: number }) =>
      db.transaction().execute((trx) => grantCard(trx, { id: 0, subject_id: made.id, ...t }, Date.now()))
    expect(await grant({ user_id, amount_cents: 1 })).toBe('支付金额与订单金额不符')
    expect(await grant({ user_id: other.user_id, amount_cents: 10_000 })).toBe('订单不存在')
    const row = await db
      .selectFrom('users')
      .select('vip_expires_at')
      .where('id', '=', user_id)
      .executeTakeFirstOrThrow()
    expect(row.vip_expires_at).toBeNull()
  })
})

describe('the card period and the rank', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await vipServer()
  })
  afterAll(() => t.close())

  // Asks the server for the rank, so the card's expiry is weighed in; the stored `user_rank` alone
  // wouldn't show a lapse.
  const rank = async (auth: { user_id: number; access_token: string }) =>
    (await t.call('User.getUserinfo', auth)).body.data.user_rank

  it('a card runs from now, an unexpired one is extended from its expiry, a lapsed one starts anew', async () => {
    const me = await signedInUser(t.db, 'period')
    const now = Date.now()
    expect(await rank(me)).toBe(0)
    await bought(t.db, me.user_id, 2, now)
    expect(await expiryOf(t.db, me.user_id)).toBe(now + 90 * DAY)
    expect(await rank(me)).toBe(16)
    // Bought on day 10 while the first card runs to day 90, so the year is added to that expiry:
    // 90 + 365 = 455. Counting from the purchase would give 375 and lose the 80 days left.
    await bought(t.db, me.user_id, 1, now + 10 * DAY)
    expect(await expiryOf(t.db, me.user_id)).toBe(now + 455 * DAY)

    // the card lapses: an ordinary rank again, and the next card runs from its own start
    await t.db
      .updateTable('users')
      .set({ vip_expires_at: now - 1 })
      .where('id', '=', me.user_id)
      .execute()
    expect(await rank(me)).toBe(0)
    // A new clock reading, because a lapsed card gives no base to extend and the next one must
    // count exactly from the moment passed in.
    const later = Date.now()
    await bought(t.db, me.user_id, 2, later)
    expect(await expiryOf(t.db, me.user_id)).toBe(later + 90 * DAY)
    expect(await rank(me)).toBe(16)
  })

  // A running card lifts any lower rank to 16, and a stored 16 without an expiry stands. An expiry
  // equal to the current moment already counts as lapsed: at 1,000 a stored 16 falls to 0, while
  // an ordinary rank 3 is kept.
  it.each([
    [0, null, 0],
    [16, null, 16],
    [3, 2_000, 16],
    [16, 1_000, 0],
    [3, 1_000, 3],
    [0, 999, 0],
  ])('stored rank %j with a card until %j is rank %j at 1000', (user_rank, vip_expires_at, expected) => {
    expect(rankOf({ user_rank, vip_expires_at }, 1_000)).toBe(expected)
  })
})

describe('Order.vipPaySuccess', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await vipServer()
  })
  afterAll(() => t.close())

  it('reports 1 only for the own granted purchase, as often as asked, and the reason otherwise', async () => {
    const me = await signedInUser(t.db, 'reporter')
    const other = await signedInUser(t.db, 'stranger')
    const pending = await createPurchase(t.db, { userId: me.user_id, refType: 2, refId: 1607, viptype: 1, payId: 9 })
    const granted = await bought(t.db, me.user_id, 2)
    if (!pending.ok) throw new Error(pending.msg)
    const report = async (auth: object, vid: number | string) =>
      (await t.call('Order.vipPaySuccess', { ...auth, vid })).body.data
    expect(await report(me, granted.id)).toEqual({ error: 0, msg: 1 })
    // Asked a second time on purpose: reporting a grant doesn't consume it, so the app may repeat
    // the call.
    expect(await report(me, granted.id)).toEqual({ error: 0, msg: 1 })
    expect(await report(me, pending.id)).toEqual({ error: 1, msg: '支付未完成' })
    expect(await report(other, granted.id)).toEqual({ error: 1, msg: '订单不存在' })
    expect(await report(me, 0)).toMatchObject({ error: expect.any(Number) })
    // Asking about an unpaid purchase must leave it in state 0, since the report itself grants
    // nothing.
    const rows = await t.db.selectFrom('vip_purchases').select('state').where('id', '=', pending.id).execute()
    expect(rows).toEqual([{ state: 0 }])
  })
})

describe('the demo vip account', () => {
  it('holds a card running at least a year from each start, never shortened', async () => {
    const db = await seededDb()
    await seedDemo(db, [demoAccounts('demo123456')])
    const vip = await db.selectFrom('users').select('id').where('user_name', '=', 'vip').executeTakeFirstOrThrow()
    const start = Date.now()
    // The start time is passed in, which lets the test move 200 days ahead without waiting or
    // faking the clock.
    await prepareDemoVip(db, start)
    const first = await expiryOf(db, vip.id)
    expect(first).toBeGreaterThanOrEqual(start + 365 * DAY)
    // a start 200 days later renews it; a start soon after leaves it
    await prepareDemoVip(db, start + 200 * DAY)
    const renewed = await expiryOf(db, vip.id)
    // 200 days on plus a year is 565, so the card left from the first start isn't enough unless it
    // is renewed.
    expect(renewed).toBeGreaterThanOrEqual(start + 565 * DAY)
    await prepareDemoVip(db, start + 201 * DAY)
    // Equality shows that a start one day later neither adds time nor cuts any.
    expect(await expiryOf(db, vip.id)).toBe(renewed)
    const demo = await db
      .selectFrom('users')
      .select('vip_expires_at')
      .where('user_name', '=', 'demo')
      .executeTakeFirstOrThrow()
    expect(demo.vip_expires_at).toBeNull()
    await db.destroy()
  })
})

describe('Order.vipPay and the sandbox', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await vipServer()
  })
  afterAll(() => t.close())

  // The defaults form a valid order for a year card through the desk, and `params` is spread last
  // so a test overrides just what it examines. The cast lets values through that the method's
  // types would reject.
  const pay = async (auth: object, params: Record<string, string | number>) =>
    (await t.call('Order.vipPay', { ...auth, type: 2, id: 1607, pay_id: 24, viptype: 1, ...params } as never)).body.data
  const confirm = async (trade: string, amount_cents: number) =>
    (await t.app.inject({ method: 'POST', url: '/sandbox/confirm', payload: { trade, amount_cents } })).json()
  // A trade reference starts with the trade's id before a dot, so one beginning with "12." leads
  // to row 12.
  const tradeOf = (ref: string) =>
    t.db
      .selectFrom('trades')
      .selectAll()
      .where('id', '=', Number(ref.split('.')[0]))
      .executeTakeFirstOrThrow()
  const report = async (auth: object, vid: number) =>
    (await t.call('Order.vipPaySuccess', { ...auth, vid } as never)).body.data
  const rank = async (auth: object) => (await t.call('User.getUserinfo', auth as never)).body.data.user_rank

  it('prices every card on the server and prepares the payment with the chosen provider', async () => {
    const me = await signedInUser(t.db, 'pricing')
    const cases: [number, number, number, string][] = [
      [1, 24, 36_500, 'wxpay'],
      [2, 9, 10_000, 'alipay'],
      [3, 9, 990, 'alipay'],
    ]
    for (const [viptype, pay_id, cents, provider] of cases) {
      const data = await pay(me, { viptype, pay_id })
      expect(data).toMatchObject({
        error: 0,
        msg: {
          vid: expect.any(Number),
          payment: { cashier_url: expect.stringMatching(/^\/sandbox\/cashier\?trade=/) },
        },
      })
      // The amount is read from the stored trade: the call sent no price, so these cents can only
      // come from the server.
      const trade = await tradeOf(data.msg.payment.trade)
      expect([viptype, trade.amount_cents, trade.provider, trade.kind]).toEqual([viptype, cents, provider, 'vip'])
    }
    const cashier = await t.app.inject(
      `/sandbox/cashier?trade=${encodeURIComponent((await pay(me, { viptype: 2 })).msg.payment.trade)}`,
    )
    // The page shows the amount in yuan, so the 10,000 cents of the quarter card appear as 100.00.
    expect(cashier.body).toContain('超级VIP季卡')
    expect(cashier.body).toContain('100.00')
  })

  it('refuses an unknown referrer, another card or payment way, and makes nothing then', async () => {
    const me = await signedInUser(t.db, 'refused')
    // Each entry spoils one parameter of an otherwise valid order, so the refusal can be put down
    // to that one.
    const refusals: Record<string, string | number>[] = [
      { id: 999_999 },
      { type: 'x' },
      { viptype: 0 },
      { viptype: 4 },
      { pay_id: 11 },
      { pay_id: '' },
    ]
    for (const params of refusals) {
      expect(await pay(me, params)).toMatchObject({ error: expect.any(Number), msg: expect.any(String) })
    }
    // The referrer is looked up before the purchase is created, so a refused order leaves no row
    // behind. Swapping these steps in the handler would fail here.
    const made = await t.db.selectFrom('vip_purchases').select('id').where('user_id', '=', me.user_id).execute()
    expect(made).toEqual([])
  })

  it('grants the card only when the paid trade is confirmed, once, for its own amount', async () => {
    const me = await signedInUser(t.db, 'granted')
    const { msg } = await pay(me, { viptype: 2, pay_id: 9 })
    expect(await report(me, msg.vid)).toEqual({ error: 1, msg: '支付未完成' })
    expect(await rank(me)).toBe(0)
    // A wrong amount is refused without using up the trade: the same reference is confirmed below
    // with the right one.
    expect(await confirm(msg.payment.trade, 9_900)).toEqual({ ok: false, msg: '支付金额与订单金额不符' })
    expect(await report(me, msg.vid)).toEqual({ error: 1, msg: '支付未完成' })

    // The grant uses the server's own clock, so the expiry can only be bracketed: 90 days after a
    // reading taken before the confirm, and at most 90 days after one taken later.
    const before = Date.now()
    expect(await confirm(msg.payment.trade, 10_000)).toMatchObject({ ok: true, already: false })
    expect(await report(me, msg.vid)).toEqual({ error: 0, msg: 1 })
    expect(await rank(me)).toBe(16)
    const expires = await expiryOf(t.db, me.user_id)
    expect(expires).toBeGreaterThanOrEqual(before + 90 * DAY)
    expect(expires).toBeLessThanOrEqual(Date.now() + 90 * DAY)
    // A repeated confirm succeeds but reports `already`, and the expiry stays put; otherwise a
    // notice delivered twice would give 180 days for one payment.
    expect(await confirm(msg.payment.trade, 10_000)).toMatchObject({ ok: true, already: true })
    expect(await expiryOf(t.db, me.user_id)).toBe(expires)

    // a second card while this one runs extends it from its expiry
    const year = (await pay(me, { viptype: 1 })).msg
    expect(await confirm(year.payment.trade, 36_500)).toMatchObject({ ok: true })
    expect(await expiryOf(t.db, me.user_id)).toBe(expires + 365 * DAY)
  })

  it('one first-time month per user: asked for twice at once, only the newest payment of one purchase can pay', async () => {
    const me = await signedInUser(t.db, 'trial')
    const [a, b] = await Promise.all([pay(me, { viptype: 3 }), pay(me, { viptype: 3, pay_id: 9 })])
    const purchases = await t.db.selectFrom('vip_purchases').selectAll().where('user_id', '=', me.user_id).execute()
    expect(purchases).toHaveLength(1)
    const answered = [a, b].filter((d) => d.error === 0)
    for (const d of answered) expect(d.msg.vid).toBe(purchases[0]!.id)
    // Sorted by the numeric trade id, so the newest payment comes last. As texts, "10" would sort
    // before "9".
    const refs = answered
      .map((d) => d.msg.payment.trade as string)
      .sort((x, y) => Number(x.split('.')[0]) - Number(y.split('.')[0]))
    // When both calls were answered, the later one reused the purchase and voided the open trade
    // of the earlier, which can no longer be paid.
    if (refs.length === 2) expect(await confirm(refs[0]!, 990)).toEqual({ ok: false, msg: '交易已失效' })
    expect(await confirm(refs[refs.length - 1]!, 990)).toMatchObject({ ok: true, already: false })
    expect(await expiryOf(t.db, me.user_id)).toBeGreaterThan(Date.now() + 29 * DAY)

    // the first-time price is spent: the next month is at the full price, and first is 0
    const next = await pay(me, { viptype: 3 })
    expect((await tradeOf(next.msg.payment.trade)).amount_cents).toBe(4_000)
    expect((await t.call('index.registerVip', { ...me, type: 2, id: 1607 })).body.data.msg.first).toBe(0)
  })

  it('is refused while no payment provider runs', async () => {
    // A second server on the same database, so the user signed in through `t` is known to it. With
    // the sandbox off and no live provider, the handler refuses before it looks at the referrer.
    const off = await startTestServer({ db: t.db, settings: { paySandbox: false } })
    const me = await signedInUser(t.db, 'no-provider')
    const { body } = await off.call('Order.vipPay', { ...me, type: 2, id: 1607, pay_id: 24, viptype: 1 })
    expect(body.data).toEqual({ error: 1, msg: '暂不支持该支付方式' })
    // The database still belongs to `t`, so just this server's app is closed.
    await off.app.close()
  })
})
