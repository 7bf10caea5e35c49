// What a broken way to PostgreSQL loses: a commit's answer, a commit, a statement's answer. A relay
// between the pool and the server loses each on purpose.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canStartPostgres, startPostgres, type ThrowawayPostgres } from '../testing/pg-testing.js'
import { startPgRelay, type PgRelay } from '../testing/pg-relay.js'
import { knownTransaction, openDatabase, type Db } from './index.js'

describe.skipIf(!canStartPostgres())('lost answers from PostgreSQL', () => {
  let pg: ThrowawayPostgres
  let relay: PgRelay
  let direct: Db
  let db: Db

  beforeAll(async () => {
    pg = startPostgres()
    const port = Number(new URL(pg.url).port)
    relay = await startPgRelay({ host: '127.0.0.1', port })
    direct = openDatabase({ dbPath: '', databaseUrl: pg.url })
    await sql`create table marks (id serial primary key, note text not null)`.execute(direct)
    db = openDatabase({ dbPath: '', databaseUrl: relay.url, answerWithinMs: 500 })
  }, 60_000)

  afterAll(async () => {
    await db?.destroy()
    await direct?.destroy()
    await relay?.close()
    pg?.stop()
  })

  const mark = (note: string) => async (trx: Parameters<Parameters<typeof knownTransaction>[1]>[0]) => {
    const { rows } = await sql<{ id: number }>`insert into marks (note) values (${note}) returning id`.execute(trx)
    return Number(rows[0]!.id)
  }
  const landed = async (d: Db, id: number) =>
    Number((await sql<{ n: string }>`select count(*) as n from marks where id = ${id}`.execute(d)).rows[0]!.n) === 1
  const count = async (note: string) =>
    Number((await sql<{ n: string }>`select count(*) as n from marks where note = ${note}`.execute(direct)).rows[0]!.n)

  it('a commit whose answer is lost is found to have landed, and one lost on its way to have not', async () => {
    relay.lose('commit answer')
    const id = await knownTransaction(db, mark('answer lost'), landed)
    expect(await count('answer lost')).toBe(1)
    expect(id).toBeGreaterThan(0)

    relay.lose('commit')
    await expect(knownTransaction(db, mark('commit lost'), landed)).rejects.toThrow()
    expect(await count('commit lost')).toBe(0)
  })

  it('a statement left unanswered gives its connection up in time, and the next call is served', async () => {
    relay.lose('statement', /select 42/)
    const t0 = Date.now()
    await expect(sql`select 42`.execute(db)).rejects.toThrow()
    expect(Date.now() - t0).toBeLessThan(5000)
    expect((await sql<{ v: number }>`select 7 as v`.execute(db)).rows[0]!.v).toBe(7)
  })
})
