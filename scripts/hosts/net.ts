// Test hosts on this machine: one network namespace a host, joined by a bridge in a namespace of its
// own. The database's host hangs on the bridge through two VDE switches and a wirefilter, so its link can
// be slowed without the kernel's netem; partitions are nftables rules inside a host.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const HOSTS = ['db', 'app1', 'app2', 'app3', 'lb', 'client'] as const
export type Host = (typeof HOSTS)[number]

const TOOLS: [string, string][] = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['haproxy', 'haproxy'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
]

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

/** Why the hosts cannot be made here, or null when they can. */
export function whyNotHere(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only'
  if (process.getuid?.() !== 0) return 'making network namespaces needs root'
  const missing = [...new Set(TOOLS.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg))]
  if (missing.length) return `missing Debian packages: ${missing.join(', ')}`
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun for the database link'
  const probe = `tvprobe${process.pid}`
  const made = spawnSync('ip', ['netns', 'add', probe], { stdio: 'pipe' })
  if (made.status !== 0) return `cannot make a network namespace: ${made.stderr.toString().trim()}`
  const nft = spawnSync('ip', ['netns', 'exec', probe, 'nft', 'add', 'table', 'inet', 'probe'], { stdio: 'pipe' })
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' })
  if (nft.status !== 0) return `nftables does not work here: ${nft.stderr.toString().trim()}`
  return null
}

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
}

export interface Network {
  /** Each host's address on the bridge. */
  addr: Record<Host, string>
  /** The namespace a host runs in. */
  ns: Record<Host, string>
  /** The arguments of `ip` that run a command inside a host. */
  inside(host: Host, argv: string[]): string[]
  /** Drops everything between two hosts (both ways), until `heal`. */
  cut(host: Host, from: Host): void
  heal(host: Host): void
  /** Delays what leaves the database's host: `ms` ± `jitter` ms, uniformly; 0 ends it. */
  delayDb(ms: number, jitter: number): Promise<void>
  down(): void
}

export async function makeNetwork(dir: string): Promise<Network> {
  const tag = `tv${process.pid % 100000}`
  const subnet = `10.213.${process.pid % 250}`
  const nsOf = (h: string) => `${tag}-${h}`
  const sw = nsOf('sw')
  const ns = Object.fromEntries(HOSTS.map((h) => [h, nsOf(h)])) as Record<Host, string>
  const addr = Object.fromEntries(HOSTS.map((h, i) => [h, `${subnet}.${i + 10}`])) as Record<Host, string>
  const daemons: string[] = []
  const inNs = (n: string, args: string[]) => run('ip', ['netns', 'exec', n, ...args])

  const down = () => {
    for (const pidFile of daemons) {
      try {
        process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGTERM')
      } catch {
        // gone already
      }
    }
    for (const n of [...Object.values(ns), sw]) spawnSync('ip', ['netns', 'del', n], { stdio: 'ignore' })
  }

  try {
    for (const n of [sw, ...Object.values(ns)]) {
      spawnSync('ip', ['netns', 'del', n], { stdio: 'ignore' })
      run('ip', ['netns', 'add', n])
      inNs(n, ['ip', 'link', 'set', 'lo', 'up'])
    }
    inNs(sw, ['ip', 'link', 'add', 'br0', 'type', 'bridge'])
    inNs(sw, ['ip', 'link', 'set', 'br0', 'up'])
    const port = (name: string) => {
      inNs(sw, ['ip', 'link', 'set', name, 'master', 'br0'])
      inNs(sw, ['ip', 'link', 'set', name, 'up'])
    }
    const address = (h: Host) => {
      inNs(ns[h], ['ip', 'addr', 'add', `${addr[h]}/24`, 'dev', 'eth0'])
      inNs(ns[h], ['ip', 'link', 'set', 'eth0', 'up'])
    }
    for (const h of HOSTS.filter((x) => x !== 'db')) {
      const a = `${tag}${h}a`.slice(0, 15)
      const b = `${tag}${h}b`.slice(0, 15)
      run('ip', ['link', 'add', a, 'type', 'veth', 'peer', 'name', b])
      run('ip', ['link', 'set', a, 'netns', ns[h]])
      run('ip', ['link', 'set', b, 'netns', sw])
      inNs(ns[h], ['ip', 'link', 'set', a, 'name', 'eth0'])
      port(b)
      address(h)
    }
    // db: a tap in its namespace and one on the bridge, each on a VDE switch, the wirefilter between
    const sock = (n: string) => path.join(dir, n)
    const vde = (n: string, tap: string) => {
      const pidFile = sock(`${n}.pid`)
      inNs(n === 'vde-db' ? ns.db : sw, ['vde_switch', '-s', sock(n), '-t', tap, '-d', '-p', pidFile])
      daemons.push(pidFile)
    }
    vde('vde-db', 'eth0')
    vde('vde-sw', 'dbport')
    await waitFor(
      () => fs.existsSync(sock('vde-db.pid')) && fs.existsSync(sock('vde-sw.pid')),
      5000,
      'the VDE switches',
    )
    address('db')
    port('dbport')
    const wfPid = sock('wirefilter.pid')
    run('wirefilter', [
      '-v',
      `${sock('vde-db')}:${sock('vde-sw')}`,
      '-M',
      sock('wirefilter.mgmt'),
      '--daemon',
      '--pidfile',
      wfPid,
    ])
    daemons.push(wfPid)
    await waitFor(() => fs.existsSync(sock('wirefilter.mgmt')), 5000, 'the wirefilter')
  } catch (err) {
    down()
    throw err
  }

  const table = 'tovira_cut'
  return {
    addr,
    ns,
    inside: (h, argv) => ['netns', 'exec', ns[h], ...argv],
    cut(h, from) {
      const rules = [
        `add table inet ${table}`,
        `add chain inet ${table} in { type filter hook input priority 0 ; }`,
        `add chain inet ${table} out { type filter hook output priority 0 ; }`,
        `add rule inet ${table} in ip saddr ${addr[from]} drop`,
        `add rule inet ${table} out ip daddr ${addr[from]} drop`,
      ]
      execFileSync('ip', ['netns', 'exec', ns[h], 'nft', '-f', '-'], { input: rules.join('\n') + '\n' })
    },
    heal(h) {
      spawnSync('ip', ['netns', 'exec', ns[h], 'nft', 'delete', 'table', 'inet', table], { stdio: 'ignore' })
    },
    // L is the database's side of the wire: LR is what the database sends
    delayDb: (ms, jitter) => wirefilterSay(path.join(dir, 'wirefilter.mgmt'), `delay LR${ms}+${jitter}U`),
    down,
  }
}

/** One command to the wirefilter's management socket; resolves on its "1000 Success". */
function wirefilterSay(mgmt: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection(mgmt)
    let seen = ''
    let sent = false
    const timer = setTimeout(() => {
      s.destroy()
      reject(new Error(`the wirefilter did not answer "${command}": ${seen}`))
    }, 3000)
    s.on('data', (d) => {
      seen += d.toString()
      if (!sent && seen.includes('$ ')) {
        sent = true
        seen = ''
        s.write(command + '\n')
      } else if (sent && /\d{4} \w+/.test(seen)) {
        clearTimeout(timer)
        s.end()
        if (seen.includes('1000 Success')) resolve()
        else reject(new Error(`the wirefilter refused "${command}": ${seen.trim()}`))
      }
    })
    s.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
  })
}

export async function waitFor(ok: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
