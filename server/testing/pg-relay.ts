// A TCP relay between the server and PostgreSQL that loses what a broken network would: the answer to a
// commit, a commit itself, or a statement (held, unanswered, the connection left open).
import net from 'node:net'

export type Loss = 'none' | 'commit answer' | 'commit' | 'statement'

export interface PgRelay {
  url: string
  /** What the next matching message loses; back to 'none' once it happened. */
  lose(loss: Loss, statement?: RegExp): void
  close(): Promise<void>
}

const COMMIT = /\bcommit\b/i

export async function startPgRelay(target: { host: string; port: number }, database = 'postgres'): Promise<PgRelay> {
  let loss: Loss = 'none'
  let pattern: RegExp = COMMIT
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    sockets.add(client).add(upstream)
    let answering = true
    client.on('data', (chunk) => {
      const text = chunk.toString('latin1')
      if (loss !== 'none' && pattern.test(text)) {
        const now = loss
        loss = 'none'
        if (now === 'statement') return // held: never sent, never answered
        if (now === 'commit') {
          client.destroy()
          upstream.destroy()
          return
        }
        // the commit goes through; its answer is lost with the connection
        answering = false
        upstream.write(chunk, () => setTimeout(() => (client.destroy(), upstream.end()), 100))
        return
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk) => answering && client.write(chunk))
    for (const s of [client, upstream]) {
      s.on('error', () => {})
      s.on('close', () => {
        sockets.delete(s)
        client.destroy()
        upstream.destroy()
      })
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  return {
    url: `postgres://tovira@127.0.0.1:${port}/${database}`,
    lose(l, statement) {
      loss = l
      pattern = statement ?? COMMIT
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}
