import { describe, expect, it } from 'vitest'
import { createWorld, flush, type World } from '@/testing/scripted'
import { homeScreen } from '@/pages/index/index'
import { NETWORK_TYPE } from '@/platform/types'
import { downloadAllowed } from './update'

const PACKAGE = 'https://dl.example.com/tovira-1.8.0.apk'

function android(network: number = NETWORK_TYPE.CELL) {
  const w = createWorld()
  w.platform.name = 'android'
  w.platform.network = network
  return w
}

function openHome(w: World) {
  w.core.router.relaunch('/pages/index/index')
  const s = w.open('pages/index/index', homeScreen)
  s.onLoad()
  return s
}

/** Home loads and the backend answers the release check with `data`. */
async function answered(w: World, data: unknown) {
  const s = openHome(w)
  await w.backend.last('Index.getVersions').respond({ ret: 200, data })
  await flush()
  return s
}

const release = (version: string, url = PACKAGE) => ({ error: 0, msg: { version, url } })
const nothingHappened = (w: World) => {
  expect(w.ui.modals).toHaveLength(0)
  expect(w.ui.toasts).toHaveLength(0)
  expect(w.packages.downloads).toHaveLength(0)
}

describe('the release check', () => {
  it('is sent without parameters at Home load on Android', () => {
    const w = android()
    openHome(w)
    expect(w.backend.last('Index.getVersions').query).toBe('Index.getVersions')
  })

  it.each([
    ['the same version', release('1.7.3')],
    ['an error answer', { error: 1, msg: { version: '9.9.9', url: PACKAGE } }],
    ['an error given as text', { error: '2', msg: { version: '9.9.9', url: PACKAGE } }],
    ['a record without a version', { error: 0, msg: { url: PACKAGE } }],
    ['no record', { error: 0, msg: null }],
  ])('does nothing for %s', async (_name, data) => {
    const w = android(NETWORK_TYPE.WIFI)
    const s = await answered(w, data)
    expect(s.state.updateurl).toBe('')
    nothingHappened(w)
  })

  it('does nothing when the check fails in transport', async () => {
    const w = android()
    const s = openHome(w)
    await w.backend.last('Index.getVersions').fail()
    expect(s.state.updateurl).toBe('')
    nothingHappened(w)
  })

  it.each([
    ['a lower version', '1.6.9'],
    ['a trailing blank', '1.7.3 '],
    ['another spelling', 'v1.7.3'],
  ])('offers %s as a new release', async (_name, version) => {
    const w = android()
    const s = await answered(w, release(version))
    expect(s.state.updateurl).toBe(PACKAGE)
    expect(w.ui.modals).toHaveLength(1)
  })

  it('on mobile data asks first; cancel leaves everything as it was', async () => {
    const w = android(NETWORK_TYPE.CELL)
    await answered(w, release('1.8.0'))
    expect(w.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '发现新版本，是否更新',
      confirmText: '更新',
      confirmColor: '#ff6372',
    })
    expect(w.ui.modals[0]!.showCancel).not.toBe(false)
    expect(w.packages.downloads).toHaveLength(0)
    await w.ui.modals[0]!.cancel()
    expect(w.packages.downloads).toHaveLength(0)
    expect(w.ui.toasts).toHaveLength(0)
  })

  it('on mobile data downloads once the question is confirmed', async () => {
    const w = android(NETWORK_TYPE.UNKNOWN)
    await answered(w, release('1.8.0'))
    await w.ui.modals[0]!.confirm()
    expect(w.packages.downloads.map((d) => d.url)).toEqual([PACKAGE])
  })

  it('on Wi-Fi shows the 5 s toast without icon and downloads at once', async () => {
    const w = android(NETWORK_TYPE.WIFI)
    await answered(w, release('1.8.0'))
    expect(w.ui.modals).toHaveLength(0)
    expect(w.ui.toasts).toEqual([{ title: '发现新版本，更新中...', icon: 'none', duration: 5000 }])
    expect(w.packages.downloads.map((d) => d.url)).toEqual([PACKAGE])
  })

  it('asks again at the next load of Home after a cancel', async () => {
    const w = android()
    await answered(w, release('1.8.0'))
    await w.ui.modals[0]!.cancel()
    await answered(w, release('1.8.0'))
    expect(w.ui.modals).toHaveLength(2)
  })
})

describe('download and installation', () => {
  async function downloading(w: World, url = PACKAGE) {
    await answered(w, release('1.8.0', url))
    return w.packages.downloads[0]
  }
  const failure = (title: string) => ({ title, icon: 'none', duration: 1500 })

  it('hands a finished download to the installer by its full path', async () => {
    const w = android(NETWORK_TYPE.WIFI)
    await (await downloading(w))!.end(200, '_downloads/tovira.apk')
    expect(w.packages.installs.map((i) => i.path)).toEqual(['/storage/app/_downloads/tovira.apk'])
    await w.packages.installs[0]!.succeed()
    expect(w.ui.toasts).toHaveLength(1) // the Wi-Fi toast only
  })

  it('reports a failed installation', async () => {
    const w = android(NETWORK_TYPE.WIFI)
    await (await downloading(w))!.end(200)
    await w.packages.installs[0]!.fail()
    expect(w.ui.toasts.at(-1)).toEqual(failure('安装失败'))
  })

  it.each([
    ['status 404', (d: { end(s: number): Promise<void> }) => d.end(404)],
    ['status 206', (d: { end(s: number): Promise<void> }) => d.end(206)],
    ['no status at all', (d: { fail(): Promise<void> }) => d.fail()],
  ])('reports a download ending with %s and installs nothing', async (_name, finish) => {
    const w = android(NETWORK_TYPE.WIFI)
    await finish((await downloading(w))!)
    expect(w.ui.toasts.at(-1)).toEqual(failure('更新失败'))
    expect(w.packages.installs).toHaveLength(0)
  })

  it.each([
    ['plain http elsewhere', 'http://dl.example.com/tovira.apk'],
    ['another scheme', 'ftp://dl.example.com/tovira.apk'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/data/release/tovira.apk'],
    ['no address', ''],
  ])('does not download %s and reports it failed', async (_name, url) => {
    const w = android(NETWORK_TYPE.WIFI)
    await downloading(w, url)
    expect(w.packages.downloads).toHaveLength(0)
    expect(w.ui.toasts.at(-1)).toEqual(failure('更新失败'))
  })

  it('downloads from the backend over plain http (the demo backend)', async () => {
    const w = android(NETWORK_TYPE.WIFI)
    const own = new URL('/data/release/tovira.apk', w.core.config.baseUrl).href
    await downloading(w, own)
    expect(w.packages.downloads.map((d) => d.url)).toEqual([own])
  })

  it.each([
    ['https elsewhere', 'https://cdn.example.com/a.apk', true],
    ['the backend origin', 'http://127.0.0.1:8080/data/release/tovira.apk', true],
    ['the backend host on another port', 'http://127.0.0.1:8081/data/release/tovira.apk', false],
    ['the backend host without its port', 'http://127.0.0.1/data/release/tovira.apk', false],
    ['a look-alike host', 'http://127.0.0.1.example.com:8080/a.apk', false],
  ])('allows %s: %s', (_name, url, allowed) => {
    expect(downloadAllowed(url, 'http://127.0.0.1:8080/?s=')).toBe(allowed)
  })
})

describe('platforms without the check', () => {
  it.each(['ios', 'web', 'a', ''])('platform "%s" sends no Index.getVersions', (name) => {
    const w = createWorld()
    w.platform.name = name
    openHome(w)
    expect(w.backend.methods()).not.toContain('Index.getVersions')
  })
})
