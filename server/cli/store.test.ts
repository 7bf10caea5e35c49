/*
 * Checks the merchant command at three depths: argument parsing alone, then parsed commands run in
 * process on a seeded database, then the real script in a child process. The in-process test
 * injects the actor and the password, so it needs no standard input. The child process test shares
 * its database with the script through a file named in DB_PATH, and so covers what the others
 * skip: settings, exit code and standard error.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { openReadyDatabase } from '../db/index.js'
import { seedDemo } from '../demo/seed.js'
import { parseCommand, runCommand } from './store.js'
import { makeOrder } from '../testing/order-fixtures.js'
import { verifySecret } from '../services/accounts/passwords.js'
import { seededDb, signedInUser, tempDir, testSettings } from '../testing/index.js'
import { orderQrText } from '../../src/api/orders.js'

/**
 * Rejects when the child exits non-zero, with an error that carries `code` and `stderr`.
 */
const run = promisify(execFile)

describe('the merchant command', () => {
  it.each([
    [['redeem', '--store', '3', '{"order_id":"1","write_off":"2"}'], { command: 'redeem', store: 3 }],
    [['refund', '--store', '3', 'SN', 'refuse', '已消费'], { command: 'refund', args: ['SN', 'refuse', '已消费'] }],
    [['password', '--store', '3', '--account', 'front'], { command: 'password', account: 'front' }],
  ])('reads %j', (argv, parsed) => {
    // Compares only the listed keys, so a row may leave out store, account or args.
    expect(parseCommand(argv)).toMatchObject(parsed)
  })

  it.each([
    [[], '缺少命令'],
    [['delete', '--store', '1'], '未知的命令 delete'],
    [['redeem', 'x'], '缺少 --store <ru_id>'],
    [['redeem', '--store', '0', 'x'], '--store 应为商家编号，而不是 0'],
    [['refund', '--store', '1', 'SN', 'maybe'], '退款的决定应为 approve 或 refuse'],
    [['redeem', '--store', '1'], '参数个数不对'],
  ])('refuses %j', (argv, msg) => {
    expect(() => parseCommand(argv)).toThrow(msg)
  })

  it('acts as cli:<user> under the store page’s rules, and sets store passwords', async () => {
    const db = await seededDb()
    const settings = testSettings()
    const ann = await signedInUser(db, 'ann')
    const o = await makeOrder(db, { user_id: ann.user_id, store_id: 2 })
    // Goes through parseCommand as the script does; `pw` stands in for standard input.
    const cmd = (argv: string[], pw = '') => runCommand(db, settings, parseCommand(argv), 'cli:ops', async () => pw)
    expect(await cmd(['redeem', '--store', '1', orderQrText(o.id, o.write_off)])).toMatchObject({ ok: false })
    expect(await cmd(['redeem', '--store', '2', orderQrText(o.id, o.write_off)])).toMatchObject({ ok: true })
    expect(await cmd(['redeem', '--store', '99999', 'x'])).toEqual({ ok: false, msg: '商家 99999 不存在' })
    // Exactly one row: the redeem refused for store 1 and the one for an unknown store recorded no
    // action.
    expect(await db.selectFrom('order_actions').select('actor').execute()).toEqual([{ actor: 'cli:ops' }])

    expect(await cmd(['password', '--store', '2'], 'short')).toEqual({ ok: false, msg: '密码至少 8 位' })
    expect((await cmd(['password', '--store', '2'], 'a-long-pass')).ok).toBe(true)
    // No --account was given, so finding 'store2' also proves the default account name.
    const row = await db
      .selectFrom('store_accounts')
      .selectAll()
      .where('account', '=', 'store2')
      .executeTakeFirstOrThrow()
    expect(await verifySecret('a-long-pass', row.password_hash)).toBe(true)
    expect(await cmd(['password', '--store', '3', '--account', 'store2'], 'a-long-pass')).toEqual({
      ok: false,
      msg: '账号 store2 属于另一个商家',
    })
    await db.destroy()
  })

  it('exits non-zero with the refusal on the configured database', async () => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'shop.db')
    const db = await openReadyDatabase({ ...testSettings(), dbPath, databaseUrl: null })
    await seedDemo(db)
    const ann = await signedInUser(db, 'ann')
    const o = await makeOrder(db, { user_id: ann.user_id, order_status: 0 })
    // Closed before the child process opens the same file.
    await db.destroy()
    // Started directly and not through npm, whose own output could break the exact match on
    // stderr. The path is relative to the working directory, so the tests run from the project's
    // root.
    const tsx = path.resolve('node_modules/.bin/tsx')
    const env = { ...process.env, DB_PATH: dbPath, DEMO: 'off' }
    const refused = await run(tsx, ['server/cli/store.ts', 'redeem', '--store', '1', orderQrText(o.id, o.write_off)], {
      env,
    }).catch((e: { code: number; stderr: string }) => e)
    expect(refused).toMatchObject({ code: 1, stderr: '该订单尚未支付\n' })
  }, 30_000)
})
