/*
 * Tests the endpoint that turns a position into a city and address, using test servers with
 * different settings. The first group covers the key, the input checks, the demo city and its
 * fallback. The second starts without that fallback and builds a city through the admin API, step
 * by step within a single test. The third points the server at a local HTTP server acting as the
 * map provider and checks both its answers and the return to built-in data. Servers started inside
 * a test are closed in a finally block, so a failed expectation does not leave them running.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdminCommand } from '../../cli/admin.js'
import { DEFAULT_MAP_KEY, loadSettings } from '../../settings/index.js'
import { startTestServer, type TestServer } from '../../testing/index.js'

describe('the reverse geocoder', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Takes the raw query string, so a test can leave out the key or a coordinate altogether.
  const regeo = (q: string) => t.app.inject(`/geo/regeo?${q}`)

  // The suffix row makes sure that the whole key is compared and not just its beginning.
  it.each([
    ['no key', 'lat=30.27&lng=120.15'],
    ['a wrong key', 'key=0000&lat=30.27&lng=120.15'],
    ['the key with a suffix', `key=${DEFAULT_MAP_KEY}x&lat=30.27&lng=120.15`],
  ])('answers 403 for %s', async (_, q) => {
    const res = await regeo(q)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 1, msg: 'invalid key' })
  })

  // The key is right in these rows, so the coordinates are what gets refused: not a number,
  // missing, a latitude above 90 and a longitude above 180.
  it.each(['lat=abc&lng=120.15', 'lat=30.27', 'lat=95&lng=120', 'lat=30&lng=181'])('answers 400 for %s', async (q) => {
    const res = await regeo(`key=${DEFAULT_MAP_KEY}&${q}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe(1)
  })

  // The position comes back as the numbers that were sent; the district shows which area was
  // chosen for it.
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

  // The position asked about is in Beijing. With the fallback, the answer carries the coordinates
  // of the demo city's centre instead of the ones sent, so the app lands where there are stores.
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

  // An explicit GEO_DEMO_FALLBACK wins over what DEMO implies, in both directions; with neither
  // set, the fallback is on.
  it.each([
    [{}, true],
    [{ DEMO: '0' }, false],
    [{ DEMO: '0', GEO_DEMO_FALLBACK: 'on' }, true],
    [{ GEO_DEMO_FALLBACK: 'off' }, false],
  ])('the fallback setting from %j is %s', (env, on) => {
    expect(loadSettings(env).geoDemoFallback).toBe(on)
  })

  // A configured key replaces the default one rather than joining it, so the default must now be
  // refused.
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

describe('a city the operator sets up from nothing', () => {
  const CHENGDU = { lat: 30.6586, lng: 104.0648 }
  let t: TestServer
  let token = ''
  beforeAll(async () => {
    // as with DEMO=off: no demo city to fall back on
    t = await startTestServer({ settings: { geoDemoFallback: false } })
    const quiet = { log: () => {}, error: () => {} }
    // The account is created through the command-line code, with the password supplied by a
    // callback in place of a prompt. Login needs this account, so the order of these steps is
    // fixed.
    await runAdminCommand(t.db, { command: 'add', name: 'ops' }, 'cli:test', async () => 'operator-pass-1', quiet)
    const login = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'ops', password: 'operator-pass-1' },
    })
    token = login.json().token
  })
  afterAll(() => t.close())

  // Returns just the parsed body. The token is read on each call, so the function can be defined
  // before the login has filled it in.
  const admin = async (action: string, body: object) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/admin/api/${action}`,
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    })
    return res.json()
  }
  const regeo = async (lat: number, lng: number) =>
    (await t.app.inject(`/geo/regeo?key=${DEFAULT_MAP_KEY}&lat=${lat}&lng=${lng}`)).json().places

  // Each step builds on the one before: the city first, then its area, then a store that needs the
  // area's id. The empty answer at the start proves that the city found later comes from these
  // calls.
  it('is where the app finds itself, with the nearest store’s area, and Home lists its stores from there', async () => {
    expect(await regeo(CHENGDU.lat, CHENGDU.lng)).toEqual([])
    expect((await admin('cities/save', { city: '成都市', ...CHENGDU, radius_km: 40 })).ok).toBe(true)
    const area = await admin('regions/save', { city: '成都市', region_name: '锦江区', sort_order: 1 })
    expect(area.ok).toBe(true)
    // Numeric fields such as the coordinates are sent as strings here, while the category is a
    // number.
    const store = await admin('stores/save', {
      fields: {
        name: '锦里茶馆',
        cat_id: 1,
        region_id: area.region_id ?? area.id,
        address: '锦里古街1号',
        lat: '30.6450',
        lng: '104.0480',
        zhekou: '9',
        vipzhekou: '8',
        capite_fee: '60',
      },
    })
    expect(store).toMatchObject({ ok: true })
    // This point is under 2 km from the city's centre and under 1 km from the store, so it gets
    // the store's area. Latitude 31.5, tried below, is about 0.84 degrees north of the centre,
    // roughly 93 km, and so outside the 40 km radius.
    const at = { lat: 30.65, lng: 104.05 }
    expect(await regeo(at.lat, at.lng)).toEqual([
      { latitude: at.lat, longitude: at.lng, city: '成都市', address: '成都市锦江区' },
    ])
    // outside its radius: no city
    expect(await regeo(31.5, 104.05)).toEqual([])
    const home = await t.call('Seller.getlist', { ...at, page: 1, size: 10 })
    expect(home.body.data.map((s: { rz_shopName: string }) => s.rz_shopName)).toContain('锦里茶馆')
  })
})

describe('the map provider’s web service, asked by the server', () => {
  let provider: http.Server
  let base = ''
  // Each case puts its own reply here. The provider looks the variable up when a request arrives,
  // so one server can serve all the cases.
  let answer: (res: http.ServerResponse) => void = () => {}
  const asked: string[] = []
  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      // Recorded before answering, so the request can be checked even in the case that never gets
      // a reply.
      asked.push(req.url ?? '')
      answer(res)
    })
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(provider.address() as { port: number }).port}`
  })
  afterAll(() => new Promise((r) => provider.close(r)))

  const json = (body: object) => (res: http.ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))

  // The position sent is in Hangzhou, so a Beijing answer can only come from the provider. That
  // reply has an empty list as its city, and the province's name is expected in its place. The
  // last case sends nothing at all, and the 10 second limit leaves room for the server to give up
  // waiting.
  it.each([
    [
      'its city and address',
      json({
        status: '1',
        regeocode: {
          formatted_address: '北京市东城区东华门街道',
          addressComponent: { province: '北京市', city: [], district: '东城区' },
        },
      }),
      { city: '北京市', address: '北京市东城区东华门街道' },
    ],
    [
      'an error answer: the built-in one',
      json({ status: '0', info: 'INVALID_USER_KEY' }),
      { city: '杭州市', address: expect.stringContaining('西湖区') },
    ],
    [
      'no answer in time: the built-in one',
      () => undefined,
      { city: '杭州市', address: expect.stringContaining('西湖区') },
    ],
  ])(
    '%s',
    async (_, reply, place) => {
      answer = reply
      const s = await startTestServer({ settings: { amapWeb: { key: 'webkey0001', base } } })
      try {
        // Two keys are in play: the app sends the map key to this server, and the server sends its
        // own web key to the provider.
        const res = await s.app.inject(`/geo/regeo?key=${DEFAULT_MAP_KEY}&lat=30.2741&lng=120.1551`)
        expect(res.json().places).toEqual([{ latitude: 30.2741, longitude: 120.1551, ...place }])
        expect(asked.at(-1)).toContain('key=webkey0001')
        // The provider is sent the longitude first, with six decimals and an encoded comma, so
        // 120.1551 becomes 120.155100.
        expect(asked.at(-1)).toContain('location=120.155100%2C30.274100')
      } finally {
        await s.close()
      }
    },
    10_000,
  )
})
