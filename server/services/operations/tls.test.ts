/*
 * Exercises the HTTPS setup from settings to a live connection. Settings loaded against a fresh
 * temp directory give the key and certificate paths, `tlsFiles` fills or reads them, and the
 * results are checked through file modes, the parsed certificate and a real request. The first
 * test depends on its order, since each call reuses the files the previous one left on disk.
 */
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import { X509Certificate } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../settings/index.js'
import { startTestServer, tempDir } from '../../testing/index.js'
import { machineAddresses, tlsFiles } from './tls.js'

/**
 * Passed in place of the machine's own interfaces, so the expected names don't depend on where the
 * tests run.
 */
const LAN = ['127.0.0.1', '::1', '192.168.1.23', 'fe80::1c2b:3aff:fe4d:5e6f']
/**
 * The mask drops the file type bits, leaving permissions comparable with 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe('HTTPS for phones on the same network', () => {
  it('makes a self-signed certificate naming the LAN addresses at first start, its key 0600, and keeps it', async () => {
    const tls = loadSettings({ HTTPS: 'on' }, tempDir()).tls!
    expect(tls.selfSigned).toBe(true)
    const first = await tlsFiles(tls, LAN)
    expect(modeOf(tls.keyFile)).toBe(0o600)
    expect(modeOf(path.dirname(tls.keyFile))).toBe(0o700)
    const san = new X509Certificate(first.cert).subjectAltName!
    for (const name of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.23']) expect(san).toContain(name)
    // The certificate text spells IPv6 in full: `fe80::` plus four groups leaves three zero groups
    // to fill, making eight.
    expect(san).toContain('IP Address:FE80:0:0:0:1C2B:3AFF:FE4D:5E6F')

    // the next start serves the same pair and tightens a key someone opened up
    fs.chmodSync(tls.keyFile, 0o644)
    // Same addresses, so the stored pair is read back; regenerating would give a different
    // certificate.
    expect((await tlsFiles(tls, LAN)).cert).toBe(first.cert)
    expect(modeOf(tls.keyFile)).toBe(0o600)

    // a new address on the network: a new certificate that names it
    const moved = await tlsFiles(tls, [...LAN, '10.0.0.7'])
    expect(moved.cert).not.toBe(first.cert)
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.7')
  })

  it('serves the app over HTTPS that a client trusting the certificate accepts', async () => {
    const tls = loadSettings({ HTTPS: 'on' }, tempDir()).tls!
    const files = await tlsFiles(tls, machineAddresses())
    const t = await startTestServer({ tls: files })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as { port: number }
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`https://127.0.0.1:${port}/?s=Index.getCategory`, { ca: files.cert }, (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            res.on('end', () => resolve(text))
          })
          .on('error', reject)
      })
      expect(JSON.parse(body).ret).toBe(200)
    } finally {
      await t.close()
    }
  })

  it.each([
    [{}, null],
    [{ HTTPS: 'off' }, null],
    [
      { TLS_KEY: 'k.pem', TLS_CERT: 'c.pem' },
      { selfSigned: false, keyFile: '/srv/k.pem', certFile: '/srv/c.pem' },
    ],
  ])('settings %j', (env, tls) => {
    // Relative names resolve against the second argument: `k.pem` becomes `/srv/k.pem`.
    expect(loadSettings(env, '/srv').tls).toEqual(tls)
  })

  it('refuses a key without its certificate, and named files that are missing', async () => {
    expect(() => loadSettings({ TLS_KEY: 'k.pem' }, '/srv')).toThrow(SettingsError)
    const tls = loadSettings({ TLS_KEY: 'k.pem', TLS_CERT: 'c.pem' }, tempDir()).tls!
    // Loading accepts the missing files; `tlsFiles` rejects instead of generating a pair, because
    // `selfSigned` is false.
    await expect(tlsFiles(tls, LAN)).rejects.toThrow(/TLS_KEY and TLS_CERT/)
  })
})
