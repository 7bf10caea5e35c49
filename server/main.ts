import { openDatabase, openReadyDatabase, servingTarget } from './db/index.js'
import { demoCity, seedDemo, SEED_STEPS, serviceBase } from './demo/seed.js'
import { countDemoAccounts, demoAccounts, endDemoSignIns, markDemoAccounts } from './demo/seed-accounts.js'
import { demoCoupons } from './demo/seed-coupons.js'
import { prepareDemoVip } from './demo/seed-vip.js'
import { demoOrders, demoStoreAccounts, freshDemoUnpaid } from './demo/seed-merchant.js'
import { buildServer } from './http/server.js'
import { generateContent } from './services/content/content.js'
import { writeDemoPackage } from './services/content/release.js'
import { loadSettings, SettingsError } from './settings/index.js'
import { tlsFiles } from './services/operations/tls.js'
import { closeListPools, startListPool } from './services/stores/store-list-pool.js'
import cluster from 'node:cluster'
import type { Db } from './db/index.js'
import type { Settings } from './settings/index.js'
import { processIndex, processSettings, STOP_MS, superviseProcesses } from './processes.js'

/** What one start does once, before any process serves: the database, the demo, the files. */
async function prepare(settings: Settings): Promise<Db> {
  const db = await openReadyDatabase(settings)
  if (settings.demo)
    await seedDemo(db, [
      ...SEED_STEPS,
      demoAccounts(settings.demoPassword),
      demoCoupons,
      demoStoreAccounts(settings.demoPassword),
      demoOrders,
      demoCity,
    ])
  await seedDemo(db, [serviceBase])
  // once, in every mode: accounts an earlier demo start seeded before accounts were marked
  await seedDemo(db, [markDemoAccounts(settings.demoPassword)])
  if (!settings.demo) {
    const ended = await endDemoSignIns(db)
    if (ended > 0) console.log(`${ended} sign-ins of demo accounts ended: they were made in demo mode`)
    const left = await countDemoAccounts(db)
    if (left.users + left.stores > 0)
      console.log(
        `${left.users} customer and ${left.stores} store accounts remain from demo mode; with DEMO=off their password ` +
          'sign-in is refused. `npm run merchant -- password --store <ru_id>` gives a store a real password.',
      )
  }
  if (settings.demo) await prepareDemoVip(db)
  if (settings.demo) await freshDemoUnpaid(db)
  await generateContent(db, settings.contentDir)
  if (settings.demo) writeDemoPackage(settings.contentDir)
  // made here, so that several processes do not each make one
  if (settings.tls) await tlsFiles(settings.tls)
  return db
}

function announce(settings: Settings, port: number) {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const processes = settings.serverProcesses > 1 ? ` (${settings.serverProcesses} processes)` : ''
  console.log(`Tovira is running at ${settings.tls ? 'https' : 'http'}://${host}:${port}${processes}`)
  if (settings.tls && /^(127\.|::1$|localhost$)/.test(settings.host)) {
    console.log('HTTPS is on but HOST is a loopback address: set HOST=0.0.0.0 to reach it from a phone')
  }
}

/** One server process: `index` 0 also runs the periodic work (pruning, closing unpaid orders). */
async function serve(settings: Settings, db: Db, index: number): Promise<number> {
  // Its workers start before the first request rather than beside it.
  await startListPool(settings)
  const tls = settings.tls ? await tlsFiles(settings.tls) : undefined
  const app = buildServer({
    db,
    settings,
    log: { level: process.env.LOG_LEVEL || 'warn' },
    ...(tls ? { tls } : {}),
    ...(index === 0 ? {} : { pruneEveryMs: 0, closeOrdersEveryMs: 0 }),
  })
  await app.listen({ port: settings.port, host: settings.host })

  // A stop finishes the calls in flight (new ones are refused), within a few seconds.
  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    setTimeout(() => process.exit(1), STOP_MS).unref()
    await app.close()
    await closeListPools()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : settings.port
}

async function main() {
  const settings = loadSettings(process.env)
  if (cluster.isWorker) {
    const index = processIndex()
    const own = processSettings(settings, index)
    await serve(own, await openReadyDatabase(servingTarget(own)), index)
    return
  }
  const db = await prepare(settings)
  if (settings.serverProcesses <= 1) {
    // the start's own statements (a migration over a large table) may run long; serving ones may not
    const serving = settings.databaseUrl ? (await db.destroy(), openDatabase(servingTarget(settings))) : db
    announce(settings, await serve(settings, serving, 0))
    return
  }
  await db.destroy()
  superviseProcesses(settings.serverProcesses, (address) =>
    announce(settings, Number(address.split(':').pop()) || settings.port),
  )
}

main().catch((err) => {
  console.error(
    err instanceof SettingsError ? `Settings: ${err.message}` : `Tovira failed to start: ${err?.message ?? err}`,
  )
  process.exit(1)
})
