// The payment road's housekeeping, on a timer of the server's first process: nothing here waits on a user.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { followTrades } from './at-provider.js'
import { closeDueOrders } from './orders.js'
import { retryRefunds } from './provider-refunds.js'

/**
 * Every minute, one round after another: provider trades past their time are asked about once more and
 * closed there, unpaid orders past their time are closed, and unconfirmed provider refunds are asked again.
 */
export function scheduleHousekeeping(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  clock: () => number,
  closeEveryMs = 60_000,
): void {
  if (closeEveryMs <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  const run = () => {
    running = running
      .then(() => followTrades(db, settings, clock()))
      .then(() => closeDueOrders(db, clock()))
      .then(() => retryRefunds(db, settings, clock()))
      .catch((err) => app.log.error({ err }, 'closing unpaid orders failed'))
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, closeEveryMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
