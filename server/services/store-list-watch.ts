// A PostgreSQL listener for the store list's notices: while it listens, a page need not ask the
// database whether anything changed, since the database says so.
import pg from 'pg'

/** What a list connection knows of the notices; read and advanced by the list itself. */
export interface Watch {
  /** Listening now: a change is sure to be noticed. While false, every page asks. */
  live: boolean
  /** Notices received, counting the start of each listening as one (changes may have been missed). */
  notices: number
  /** Called on each notice, for tests and for whoever waits on one. */
  onNotice?: () => void
  close(): Promise<void>
}

const CHANNEL = 'store_list'
const RETRY_MS = 1000

/** Listens on its own connection, and again after a lost one, until closed. */
export function watchStoreList(databaseUrl: string): Watch {
  let client: pg.Client | null = null
  let timer: NodeJS.Timeout | null = null
  let closed = false
  const watch: Watch = {
    live: false,
    notices: 0,
    async close() {
      closed = true
      watch.live = false
      if (timer) clearTimeout(timer)
      await client?.end().catch(() => {})
    },
  }
  const noticed = () => {
    watch.notices++
    watch.onNotice?.()
  }
  const listen = async () => {
    timer = null
    const c = new pg.Client({ connectionString: databaseUrl })
    client = c
    let lost = false
    const lose = () => {
      if (lost) return
      lost = true
      // Not listening: pages ask again until the next listening has been counted.
      watch.live = false
      c.end().catch(() => {})
      if (!closed) (timer = setTimeout(listen, RETRY_MS)).unref()
    }
    c.on('error', lose)
    c.on('end', lose)
    c.on('notification', (m) => {
      if (m.channel === CHANNEL) noticed()
    })
    try {
      await c.connect()
      await c.query(`listen ${CHANNEL}`)
    } catch {
      return lose()
    }
    if (lost || closed) return
    // Anything that changed before the listening began is found by the next page's read.
    noticed()
    watch.live = true
  }
  void listen()
  return watch
}
