// A PostgreSQL listener for the store list's notices: while it listens, a page need not ask the
// database whether anything changed, since the database says so.
import pg from 'pg'

/** What a list connection knows of the notices; read and advanced by the list itself. */
export interface Watch {
  /** Listening now: a change is sure to be noticed. While false, every page asks. */
  live: boolean
  /** Notices received, counting the start of each listening as one (changes may have been missed). */
  notices: number
  close(): Promise<void>
}

export interface WatchTiming {
  /** Wait before listening again after a lost connection. */
  retryMs: number
  /** How often the listening connection is checked, and how long the check may take. */
  checkEveryMs: number
  checkWithinMs: number
}

const CHANNEL = 'store_list'
/** How the listening connections show among the database's sessions. */
export const WATCH_NAME = 'tovira store list notices'
const TIMING: WatchTiming = { retryMs: 1000, checkEveryMs: 5000, checkWithinMs: 2000 }

/** Listens on its own connection, and again after a lost one, until closed. */
export function watchStoreList(databaseUrl: string, timing: WatchTiming = TIMING): Watch {
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | null = null
  let closed = false
  const watch: Watch = {
    live: false,
    notices: 0,
    async close() {
      closed = true
      watch.live = false
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => {})
    },
  }
  const listen = async () => {
    retry = null
    const c = new pg.Client({
      connectionString: databaseUrl,
      application_name: WATCH_NAME,
      connectionTimeoutMillis: timing.checkWithinMs * 5,
    })
    client = c
    let lost = false
    const checks: NodeJS.Timeout[] = []
    const lose = () => {
      if (lost) return
      lost = true
      // Not listening: pages ask again until the next listening has been counted.
      watch.live = false
      checks.forEach(clearInterval)
      c.end().catch(() => {})
      if (!closed) (retry = setTimeout(listen, timing.retryMs)).unref()
    }
    c.on('error', lose)
    c.on('end', lose)
    c.on('notification', (m) => {
      if (m.channel === CHANNEL) watch.notices++
    })
    try {
      await c.connect()
      await c.query(`listen ${CHANNEL}`)
    } catch {
      return lose()
    }
    if (lost || closed) return
    // An idle connection can be dropped on the way without a word (a firewall forgetting it), and no
    // notice would come again: it is kept busy, and given up when it stops answering.
    // One check at a time: a connection runs one query at a time, and a check still out is the one
    // that decides (it answers, or its time runs out).
    let checking = false
    const check = setInterval(() => {
      if (checking) return
      checking = true
      const late = setTimeout(lose, timing.checkWithinMs)
      late.unref()
      c.query('select 1').then(
        () => {
          checking = false
          clearTimeout(late)
        },
        () => lose(),
      )
    }, timing.checkEveryMs)
    check.unref()
    checks.push(check)
    // Anything that changed before the listening began is found by the next page's read.
    watch.notices++
    watch.live = true
  }
  void listen()
  return watch
}
