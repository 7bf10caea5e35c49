// The live SQLite database beside other readers, then a power cut: nothing answered as paid may be lost.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, startBackend, type Backend } from '../e2e/backend.js'
import { countFee } from '../src/rules/bill.js'
import { openReadyDatabase } from './db/index.js'
import { ORDER_STATUS, PAY_IDS } from './db/states.js'
import { seedDemo } from './demo/seed.js'
import { signedInUser, tempDir } from './testing/index.js'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Json = any

const shell = spawnSync('sqlite3', ['-version']).status === 0

/** every way another process may read the file while the server runs */
function outsideReads(file: string, dir: string): Array<[string, () => void]> {
  const reads: Array<[string, () => void]> = [
    [
      'better-sqlite3 in another process',
      () =>
        execFileSync(process.execPath, [
          '-e',
          `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(file)}); d.prepare('select count(*) from orders').get(); d.close()`,
        ]),
    ],
    [
      'the backup command',
      () =>
        execFileSync(
          process.execPath,
          ['--import', 'tsx', 'server/cli/admin.ts', 'backup', path.join(dir, 'copy.db')],
          {
            env: { ...process.env, DB_PATH: file, DATABASE_URL: '' },
          },
        ),
    ],
  ]
  if (shell) reads.unshift(['the sqlite3 shell', () => execFileSync('sqlite3', [file, 'select count(*) from orders'])])
  return reads
}

describe('a power cut after outside reads', () => {
  let server: Backend | undefined
  afterEach(async () => server?.crash())

  it.each([1, 2])(
    'loses no payment answered as paid, with %i server process(es) and two list threads each',
    async (processes) => {
      const dir = tempDir()
      const file = path.join(dir, 'tovira.db')
      const setup = await openReadyDatabase({ dbPath: file, databaseUrl: null })
      await seedDemo(setup)
      const me = await signedInUser(setup, 'payer')
      await setup.updateTable('users').set({ user_money_cents: 100_000 }).where('id', '=', me.user_id).execute()
      await setup.destroy()

      const env = { DEMO: 'off', LIST_THREADS: '2', SERVER_PROCESSES: String(processes) }
      server = await startBackend(await freePort(), dir, env)
      const call = async (method: string, params: Record<string, string | number>) => {
        const q = new URLSearchParams({
          s: method,
          ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        })
        return ((await (await fetch(`${server!.url}/?${q}`)).json()) as Json).data
      }
      const shop = await call('Maidan.shopInfo', { ...me, ru_id: 1 })
      const bill = countFee({
        total_fee: '30',
        not_fee: '',
        zhekou: shop.zhekou,
        vipzhekou: shop.vipzhekou,
        user_rank: shop.user_info.user_rank,
        cou_man: 0,
        cou_money: 0,
      })
      const pay = () =>
        call('Maidan.submit', {
          ...me,
          ru_id: 1,
          pay_id: PAY_IDS.balance,
          total_fee: '30',
          not_fee: '',
          cu_id: 0,
          pay_fee: String(bill.pay_fee),
        })

      const paid: number[] = []
      const payOne = async () => {
        const answer = await pay()
        expect(Number(answer?.pay_status), JSON.stringify(answer)).toBe(2)
        paid.push(Number(answer.order_id))
      }
      await payOne()
      // the WAL the server writes into: it must stay the same file while the server runs
      const wal = `${file}-wal`
      const ino = fs.statSync(wal).ino
      let walLost = ''
      const watch = setInterval(() => {
        try {
          if (fs.statSync(wal).ino !== ino) walLost ||= 'replaced'
        } catch {
          walLost ||= 'removed'
        }
      }, 2)
      try {
        for (const [who, read] of outsideReads(file, dir)) {
          read()
          for (let i = 0; i < 3; i++) await payOne()
          expect(walLost, `after a read by ${who}`).toBe('')
        }
      } finally {
        clearInterval(watch)
      }
      await server.crash()
      server = undefined

      const after = new Database(file, { readonly: true })
      try {
        expect(after.pragma('integrity_check', { simple: true })).toBe('ok')
        const rows = after
          .prepare(`select id, order_status from orders where id in (${paid.map(() => '?').join(',')})`)
          .all(...paid) as Array<{ id: number; order_status: number }>
        expect(rows.length).toBe(paid.length)
        expect(rows.every((r) => r.order_status === ORDER_STATUS.paid)).toBe(true)
        const left = after.prepare('select user_money_cents from users where id = ?').get(me.user_id) as {
          user_money_cents: number
        }
        expect(left.user_money_cents).toBe(100_000 - paid.length * Math.round(bill.pay_fee * 100))
      } finally {
        after.close()
      }
    },
    120_000,
  )
})
