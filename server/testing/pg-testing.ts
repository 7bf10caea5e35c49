// A throwaway PostgreSQL server on loopback for the tests: started from the machine's binaries,
// trusted local access, no fsync; removed when stopped.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const isRoot = process.getuid?.() === 0

function postgresUserExists(): boolean {
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The binaries are there and, as root, the postgres account to run them. */
export function canStartPostgres(): boolean {
  return fs.existsSync(path.join(PG_BIN, 'initdb')) && (!isRoot || postgresUserExists())
}

function asPostgresUser(cmd: string, args: string[]) {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  execFileSync(file, argv, { stdio: 'pipe' })
}

export interface ThrowawayPostgres {
  /** URL of its "postgres" database, user "tovira". */
  url: string
  stop(): void
  /** Stops the server as a crash or failover would, keeping its data; `up` starts it again. */
  down(): void
  up(): void
}

/** A throwaway server on `port`, or on a port drawn at random from 20000 to 39999. */
export function startPostgres(port = 20000 + Math.floor(Math.random() * 20000)): ThrowawayPostgres {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pg-'))
  if (isRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  asPostgresUser(path.join(PG_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'tovira', '-E', 'UTF8', '--no-sync'])
  const up = () =>
    asPostgresUser(path.join(PG_BIN, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600`,
    ])
  up()
  return {
    url: `postgres://tovira@127.0.0.1:${port}/postgres`,
    up,
    down: () => asPostgresUser(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    stop() {
      try {
        asPostgresUser(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
