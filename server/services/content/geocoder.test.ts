import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_MAP_KEY, loadSettings } from '../../settings/index.js'
import { startTestServer, type TestServer } from '../../testing/index.js'

describe('the reverse geocoder', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const regeo = (q: string) => t.app.inject(`/geo/regeo?${q}`)

  it.each([
    ['no key', 'lat=30.27&lng=120.15'],
    ['a wrong key', 'key=0000&lat=30.27&lng=120.15'],
    ['the key with a suffix', `key=${DEFAULT_MAP_KEY}x&lat=30.27&lng=120.15`],
  ])('answers 403 for %s', async (_, q) => {
    const res = await regeo(q)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 1, msg: 'invalid key' })
  })

  it.each(['lat=abc&lng=120.15', 'lat=30.27', 'lat=95&lng=120', 'lat=30&lng=181'])('answers 400 for %s', async (q) => {
    const res = await regeo(`key=${DEFAULT_MAP_KEY}&${q}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe(1)
  })

  it.each([
    [30.2741, 120.1551, '西湖区'],
    [30.21, 120.2, '滨江区'],
    [30.31, 120.14, '拱墅区'],
  ])('places %f,%f in Hangzhou, %s', async (lat, lng, district) => {
    const res = await regeo(`key=${DEFAULT_MAP_KEY}&lat=${lat}&lng=${lng}`)
    expect(res.json()).toEqual({
      status: 0,
      places: [{ latitude: lat, longitude: lng, city: '杭州市', address: expect.stringContaining(district) }],
    })
  })

  it('in demo mode answers the demo city at its centre for a position elsewhere; without the fallback none', async () => {
    const res = await regeo(`key=${DEFAULT_MAP_KEY}&lat=39.9042&lng=116.4074`)
    expect(res.json()).toEqual({
      status: 0,
      places: [{ latitude: 30.2741, longitude: 120.1551, city: '杭州市', address: expect.stringContaining('杭州市') }],
    })
    const strict = await startTestServer({ settings: { geoDemoFallback: false } })
    try {
      const none = await strict.app.inject(`/geo/regeo?key=${DEFAULT_MAP_KEY}&lat=39.9042&lng=116.4074`)
      expect(none.json()).toEqual({ status: 0, places: [] })
    } finally {
      await strict.close()
    }
  })

  it.each([
    [{}, true],
    [{ DEMO: '0' }, false],
    [{ DEMO: '0', GEO_DEMO_FALLBACK: 'on' }, true],
    [{ GEO_DEMO_FALLBACK: 'off' }, false],
  ])('the fallback setting from %j is %s', (env, on) => {
    expect(loadSettings(env).geoDemoFallback).toBe(on)
  })

  it('uses the configured key', async () => {
    const other = await startTestServer({ settings: { mapKey: 'another-key' } })
    try {
      expect((await other.app.inject(`/geo/regeo?key=${DEFAULT_MAP_KEY}&lat=30.27&lng=120.15`)).statusCode).toBe(403)
      expect((await other.app.inject('/geo/regeo?key=another-key&lat=30.27&lng=120.15')).statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })
})
