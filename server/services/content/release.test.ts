/*
 * Checks which version and package address Index.getVersions announces, and that the package route
 * serves that file and nothing else. The first group starts a server per test with its own
 * settings and closes it at the end. The second shares one server and one temporary content
 * folder, so its tests run in order against the same files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings/index.js'
import { startTestServer, tempDir, type TestServer } from '../../testing/index.js'
import { writeDemoPackage } from './release.js'

describe('Index.getVersions', () => {
  it('answers the app its own version and, in demo mode, the demo package on this server', async () => {
    const s = await startTestServer()
    // The host header is what the expected address is built from, so the answer follows the
    // address the client used.
    const res = await s.app.inject({ method: 'GET', url: '/?s=Index.getVersions', headers: { host: '10.0.2.2:8080' } })
    expect(res.json()).toEqual({
      ret: 200,
      data: { error: 0, msg: { version: '1.7.3', url: 'http://10.0.2.2:8080/data/release/tovira.apk' } },
    })
    await s.close()
  })

  it('answers the configured release', async () => {
    // The spaces around the version show that loadSettings trims it.
    const release = loadSettings({
      DEMO: 'off',
      RELEASE_VERSION: ' 1.8.0 ',
      RELEASE_URL: 'https://dl.example.com/tovira-1.8.0.apk',
    }).release
    const s = await startTestServer({ settings: { demo: false, release } })
    expect((await s.call('Index.getVersions')).body.data).toEqual({
      error: 0,
      msg: { version: '1.8.0', url: 'https://dl.example.com/tovira-1.8.0.apk' },
    })
    await s.close()
  })

  it('outside demo mode and without a release names no package', async () => {
    const s = await startTestServer({ settings: { demo: false } })
    expect((await s.call('Index.getVersions')).body.data.msg).toEqual({ version: '1.7.3', url: '' })
    await s.close()
  })
})

describe('the demo package', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    dir = tempDir()
    s = await startTestServer({ settings: { contentDir: dir } })
    writeDemoPackage(dir)
  })
  afterAll(() => s.close())

  it('is downloaded from the address the release check names', async () => {
    // Only the path is kept, because inject takes no real network route to the host.
    const { url } = (await s.call('Index.getVersions')).body.data.msg
    const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.rawPayload).toEqual(fs.readFileSync(path.join(dir, 'release', 'tovira.apk')))
  })

  it('is written once: a package put there by hand stays', () => {
    // This overwrites the package the download test compared, so later tests must not rely on its
    // demo text.
    fs.writeFileSync(path.join(dir, 'release', 'tovira.apk'), 'real build')
    writeDemoPackage(dir)
    expect(fs.readFileSync(path.join(dir, 'release', 'tovira.apk'), 'utf8')).toBe('real build')
  })

  // other.apk is a valid name with no file behind it; the others fail the name pattern, by a
  // leading dot, a decoded slash or a wrong extension.
  it.each(['other.apk', '..%2Fcontent.apk', '.hidden.apk', 'tovira.exe'])('answers 404 for %s', async (file) => {
    const res = await s.app.inject({ method: 'GET', url: `/data/release/${file}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().data.error).toBe(1)
  })
})
