// HTTPS for opening the demo from a phone on the same network: browsers allow the position and the
// camera only on secure pages. Without files of its own the server makes a self-signed certificate
// at first start, naming this machine's addresses, and makes it again when those addresses change.
import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import type { Settings } from '../../settings/index.js'

export interface TlsFiles {
  key: string
  cert: string
}

/** loopback and every address of this machine's network interfaces */
export function machineAddresses(interfaces = os.networkInterfaces()): string[] {
  const found = new Set(['127.0.0.1', '::1'])
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (!a.internal) found.add(a.address.replace(/%.*$/, ''))
  }
  return [...found]
}

function names(): string[] {
  return [...new Set(['localhost', os.hostname()].filter(Boolean))]
}

/** true when the certificate names every one of `ips` and `dns` */
function covers(certPem: string, ips: string[], dns: string[]): boolean {
  let san = ''
  try {
    san = new X509Certificate(certPem).subjectAltName ?? ''
  } catch {
    return false
  }
  const entries = new Set(san.split(',').map((s) => s.trim()))
  const ipText = (ip: string) => `IP Address:${ip.includes(':') ? expandV6(ip) : ip}`
  return ips.every((ip) => entries.has(ipText(ip))) && dns.every((d) => entries.has(`DNS:${d}`))
}

// OpenSSL writes IPv6 subject alternative names in full, upper case, without "::" shortening
function expandV6(ip: string): string {
  const [head = '', tail = ''] = ip.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h
  return groups.map((g) => parseInt(g, 16).toString(16).toUpperCase()).join(':')
}

async function makeSelfSigned(keyFile: string, certFile: string, ips: string[], dns: string[]): Promise<TlsFiles> {
  const now = new Date()
  const pems = await generate([{ name: 'commonName', value: 'Tovira demo' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  })
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 })
  fs.mkdirSync(path.dirname(certFile), { recursive: true, mode: 0o700 })
  // the key is written readable by its owner only, also over a file an earlier start left open
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 })
  fs.chmodSync(keyFile, 0o600)
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 })
  return { key: pems.private, cert: pems.cert }
}

/** The key and certificate to serve HTTPS with. */
export async function tlsFiles(tls: NonNullable<Settings['tls']>, ips = machineAddresses()): Promise<TlsFiles> {
  const { keyFile, certFile, selfSigned } = tls
  const present = fs.existsSync(keyFile) && fs.existsSync(certFile)
  if (!selfSigned) {
    if (!present) throw new Error(`TLS_KEY and TLS_CERT must name existing files (${keyFile}, ${certFile})`)
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') }
  }
  if (present) {
    const cert = fs.readFileSync(certFile, 'utf8')
    if (covers(cert, ips, names())) {
      if ((fs.statSync(keyFile).mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600)
      return { key: fs.readFileSync(keyFile, 'utf8'), cert }
    }
  }
  return makeSelfSigned(keyFile, certFile, ips, names())
}
