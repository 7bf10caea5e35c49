// Tables that would only grow: expired sign-ins and codes, and counts no window looks at any more.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import { pruneLimits } from './throttle.js'

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
  await db.deleteFrom('wx_oauth_states').where('expires_at', '<=', now).execute()
  await pruneLimits(db, now)
}

/** Prunes once the server is ready and then every `everyMs`, until it closes. */
export function schedulePruning(app: FastifyInstance, db: Db, clock: () => number, everyMs: number): void {
  if (everyMs <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> = Promise.resolve()
  const run = () => {
    running = running
      .then(() => pruneExpired(db, clock()))
      .catch((err) => app.log.error({ err }, 'pruning expired rows failed'))
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, everyMs)
    timer.unref()
  })
  // the database may be closed right after the server
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
