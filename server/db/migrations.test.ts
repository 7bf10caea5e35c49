import { Migrator } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from './index.js'
import { migrationProvider } from './migrations/index.js'

it('migrates a database that already ran migrations numbered after a new one', async () => {
  const db = openDatabase({ dbPath: ':memory:', databaseUrl: null })
  const all = await migrationProvider.getMigrations()
  const names = Object.keys(all).sort()
  // One that no later migration builds on (the store buckets' two do, one on the other).
  const held = '0007_vip_cards'
  expect(names.indexOf(held)).toBeLessThan(names.length - 1)
  const older = new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(names.filter((n) => n !== held).map((n) => [n, all[n]!])),
    },
  })
  expect((await older.migrateToLatest()).error).toBeUndefined()
  await migrateToLatest(db)
  const done = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
  expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(names)
  await db.destroy()
})
