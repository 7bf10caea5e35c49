import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runFileCommand } from '../cli/admin.js'
import { seedDemo } from '../demo/seed.js'
import { makeOrder } from '../testing/order-fixtures.js'
import { signedInUser, tempDir, testSettings } from '../testing/index.js'
import { openDatabase, openReadyDatabase } from './index.js'

describe('a backup of the live SQLite database', () => {
  it('is consistent under writes, the owner’s only, and restores into a fresh folder that serves the same orders', async () => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'live', 'tovira.db')
    const db = await openReadyDatabase({ dbPath, databaseUrl: null })
    await seedDemo(db)
    const ann = await signedInUser(db, 'ann')
    for (let i = 0; i < 20; i++) await makeOrder(db, { user_id: ann.user_id })
    const lines: string[] = []
    const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) }
    // the server goes on paying while the backup is made
    let writing = true
    const load = (async () => {
      // each write a task of its own, as requests arrive
      while (writing) {
        await makeOrder(db, { user_id: ann.user_id })
        await new Promise((r) => setImmediate(r))
      }
    })()
    const file = path.join(dir, 'backup', 'tovira-backup.db')
    expect(await runFileCommand({ command: 'backup', file }, testSettings({ dbPath, databaseUrl: null }), out)).toBe(0)
    writing = false
    await load
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const counted = Number(/orders (\d+)/.exec(lines.join('\n'))![1])
    expect(counted).toBeGreaterThanOrEqual(20)

    // a server runs on the target: refused
    expect(await runFileCommand({ command: 'restore', file }, testSettings({ dbPath, databaseUrl: null }), out)).toBe(1)
    expect(lines.at(-1)).toMatch(/请先停止服务器/)
    await db.destroy()

    const fresh = path.join(dir, 'fresh', 'tovira.db')
    expect(
      await runFileCommand({ command: 'restore', file }, testSettings({ dbPath: fresh, databaseUrl: null }), out),
    ).toBe(0)
    const restored = openDatabase({ dbPath: fresh, databaseUrl: null })
    const orders = await restored
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(orders.n)).toBe(counted)
    await restored.destroy()

    // a damaged backup is not restored
    fs.writeFileSync(path.join(dir, 'bad.db'), 'not a database')
    expect(
      await runFileCommand(
        { command: 'restore', file: path.join(dir, 'bad.db') },
        testSettings({ dbPath: fresh, databaseUrl: null }),
        out,
      ),
    ).toBe(1)
  }, 30_000)
})
