// In the PostgreSQL run every fresh test database is a clone of the migrated template.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, inject, vi } from 'vitest'
import type { Db } from '../db/index.js'

const TEMPLATE = 'tovira_template'
const opened: Db[] = []

async function cloneTemplate(): Promise<string> {
  const url = inject('pgUrl')
  const name = `t_${randomBytes(8).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`create database ${name} template ${TEMPLATE}`)
        break
      } catch (err) {
        // two clones starting at once may see each other on the template: try again
        if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100))
      }
    }
  } finally {
    await admin.end()
  }
  return url.replace(/\/postgres$/, `/${name}`)
}

vi.mock('../db/index.js', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../db/index.js')>()
  return {
    ...mod,
    async openMemoryDatabase() {
      const db = mod.openDatabase({ dbPath: '', databaseUrl: await cloneTemplate() })
      opened.push(db)
      return db
    },
  }
})

afterAll(async () => {
  // destroy() twice is harmless; a test that forgot to close its database does not hold the run open
  await Promise.all(opened.splice(0).map((db) => db.destroy().catch(() => {})))
})
