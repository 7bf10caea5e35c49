import { openReadyDatabase } from './db/index.js'
import { seedDemo, SEED_STEPS } from './db/seed.js'
import { countDemoAccounts, demoAccounts, markDemoAccounts } from './db/seed-accounts.js'
import { demoCoupons } from './db/seed-coupons.js'
import { prepareDemoVip } from './db/seed-vip.js'
import { demoOrders, demoStoreAccounts, freshDemoUnpaid } from './db/seed-merchant.js'
import { buildServer } from './http.js'
import { generateContent } from './services/content.js'
import { writeDemoPackage } from './services/release.js'
import { loadSettings, SettingsError } from './settings.js'
import { tlsFiles } from './services/tls.js'
import { startListPool } from './services/store-list-pool.js'

async function main() {
  const settings = loadSettings(process.env)
  const db = await openReadyDatabase(settings)
  if (settings.demo)
    await seedDemo(db, [
      ...SEED_STEPS,
      demoAccounts(settings.demoPassword),
      demoCoupons,
      demoStoreAccounts(settings.demoPassword),
      demoOrders,
    ])
  // once, in every mode: accounts an earlier demo start seeded before accounts were marked
  await seedDemo(db, [markDemoAccounts(settings.demoPassword)])
  if (!settings.demo) {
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

  // Its workers start before the first request rather than beside it.
  await startListPool(settings)
  const tls = settings.tls ? await tlsFiles(settings.tls) : undefined
  const app = buildServer({ db, settings, log: { level: process.env.LOG_LEVEL || 'warn' }, ...(tls ? { tls } : {}) })
  await app.listen({ port: settings.port, host: settings.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tovira is running at ${tls ? 'https' : 'http'}://${host}:${port}`)
  if (tls && /^(127\.|::1$|localhost$)/.test(settings.host)) {
    console.log('HTTPS is on but HOST is a loopback address: set HOST=0.0.0.0 to reach it from a phone')
  }

  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
}

main().catch((err) => {
  console.error(
    err instanceof SettingsError ? `Settings: ${err.message}` : `Tovira failed to start: ${err?.message ?? err}`,
  )
  process.exit(1)
})
