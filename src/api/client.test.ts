import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildUrl, createApiClient, fetchTransport, type Envelope, type Transport } from './client'
import { isZero, sameNumber } from './numbers'
import { flush } from '@/testing/scripted'

const BASE = 'https://api.example.test/?s='

function run(transport: Transport, params?: Record<string, string | number>) {
  const events: string[] = []
  let answer: Envelope | undefined
  const lines: string[] = []
  createApiClient({ baseUrl: BASE, timeoutMs: 1000, transport, log: (l) => lines.push(l) }).call(
    'Seller.getlist',
    params,
    {
      success: (a) => {
        events.push('success')
        answer = a
      },
      complete: () => events.push('complete'),
    },
  )
  return {
    events,
    get answer() {
      return answer
    },
    lines,
  }
}

describe('ApiClient.call', () => {
  it('appends the method to the base and sends percent-encoded UTF-8 pairs in order', () => {
    expect(buildUrl(BASE, 'Index.getCategory')).toBe(BASE + 'Index.getCategory')
    expect(buildUrl(BASE, 'Search.getKeyList', { key: '火锅 &=?#%', page: 2, lat: 30.5 })).toBe(
      BASE + 'Search.getKeyList&key=%E7%81%AB%E9%94%85%20%26%3D%3F%23%25&page=2&lat=30.5',
    )
  })

  it.each<[string, Transport, string[]]>([
    ['an envelope', async () => '{"ret":200,"data":[1]}', ['success', 'complete']],
    ['an HTML error page', async () => '<html><body>502 Bad Gateway</body></html>', ['complete']],
    ['a JSON list', async () => '[1,2]', ['complete']],
    ['a bare JSON number', async () => '100', ['complete']],
    ['a transport failure', async () => Promise.reject(new Error('offline')), ['complete']],
  ])('%s', async (_name, transport, expected) => {
    const r = run(transport)
    await flush()
    expect(r.events).toEqual(expected)
  })

  it('an envelope sent with HTTP 500 reaches the success handler through the real transport', async () => {
    const body = '{"ret":500,"data":{"error":1,"msg":"x"}}'
    vi.stubGlobal('fetch', async () => new Response(body, { status: 500 }))
    onTestFinished(() => void vi.unstubAllGlobals())
    const r = run(fetchTransport)
    await flush()
    expect(r.events).toEqual(['success', 'complete'])
    expect(r.answer).toEqual({ ret: 500, data: { error: 1, msg: 'x' } })
  })

  it('hands the parsed envelope over and runs completion after a throwing success handler', async () => {
    const events: string[] = []
    createApiClient({ baseUrl: BASE, timeoutMs: 1000, transport: async () => '{"ret":1,"data":{"error":"0"}}' }).call(
      'Index.getCategory',
      {},
      {
        success: (a) => {
          events.push(`error=${a.data.error}`)
          throw new Error('boom')
        },
        complete: () => events.push('complete'),
      },
    )
    await flush()
    expect(events).toEqual(['error=0', 'complete'])
  })

  it('never writes parameter values to its diagnostics', async () => {
    const r = run(async () => '{"data":1}', { access_token: 'SECRET-TOKEN', password: 'pw123456', code: '654321' })
    await flush()
    expect(r.lines.length).toBeGreaterThan(0)
    expect(r.lines.join('\n')).not.toMatch(/SECRET-TOKEN|pw123456|654321/)
  })

  it('gives up after the time-out as a transport failure', async () => {
    const events: string[] = []
    let aborted!: () => void
    const abortSeen = new Promise<void>((r) => (aborted = r))
    const realFetch = globalThis.fetch
    globalThis.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_res, rej) =>
        init.signal!.addEventListener('abort', () => {
          rej(new Error('aborted'))
          aborted()
        }),
      )) as typeof fetch
    onTestFinished(() => void (globalThis.fetch = realFetch))
    createApiClient({ baseUrl: BASE, timeoutMs: 20 }).call(
      'Index.getrollad',
      {},
      {
        success: () => events.push('success'),
        complete: () => events.push('complete'),
      },
    )
    await abortSeen
    await flush()
    expect(events).toEqual(['complete'])
  })
})

describe('ApiClient.ahead', () => {
  /** a transport that records each address and answers (or fails) when told */
  function held() {
    const sent: { url: string; answer(body: string): void; fail(): void }[] = []
    const transport: Transport = (url) =>
      new Promise((resolve, reject) => sent.push({ url, answer: resolve, fail: () => reject(new Error('offline')) }))
    return { sent, client: createApiClient({ baseUrl: BASE, timeoutMs: 1000, transport }) }
  }
  function take(client: ReturnType<typeof held>['client'], params: Record<string, string | number>) {
    const got: string[] = []
    client.call('Seller.getlist', params, {
      success: (a) => got.push(JSON.stringify(a.data)),
      complete: () => got.push('complete'),
    })
    return got
  }

  it('the next identical call takes the answer sent ahead, once; other parameters send their own', async () => {
    const { sent, client } = held()
    client.ahead('Seller.getlist', { lat: 30.5, page: 1 })
    expect(sent.map((s) => s.url)).toEqual([BASE + 'Seller.getlist&lat=30.5&page=1'])
    const other = take(client, { lat: 31, page: 1 })
    const same = take(client, { lat: 30.5, page: 1 })
    expect(sent).toHaveLength(2)
    sent[0]!.answer('{"data":[1]}')
    await flush()
    expect(same).toEqual(['[1]', 'complete'])
    expect(other).toEqual([])
    // taken once: asked again, it is sent again
    take(client, { lat: 30.5, page: 1 })
    expect(sent).toHaveLength(3)
  })

  it('an answer already in before the call is handed over; a failure already in is not, the call asks again', async () => {
    const { sent, client } = held()
    const ok = client.ahead('Seller.getlist', { page: 1 })
    const bad = client.ahead('Seller.getlist', { page: 2 })
    sent[0]!.answer('{"data":"x"}')
    sent[1]!.fail()
    await Promise.all([ok.answered, bad.answered])
    expect(take(client, { page: 1 })).toEqual([])
    const again = take(client, { page: 2 })
    expect(sent).toHaveLength(3)
    sent[2]!.answer('{"data":"y"}')
    await flush()
    expect(again).toEqual(['"y"', 'complete'])
  })

  it('a failure sent ahead reaches the call that took it while it was on its way', async () => {
    const { sent, client } = held()
    client.ahead('Seller.getlist', { page: 1 })
    const got = take(client, { page: 1 })
    sent[0]!.fail()
    await flush()
    expect(got).toEqual(['complete'])
    expect(sent).toHaveLength(1)
  })

  it('a dropped answer is not taken: the call is sent anew', async () => {
    const { sent, client } = held()
    client.ahead('Seller.getlist', { page: 1 }).drop()
    sent[0]!.answer('{"data":"old"}')
    const got = take(client, { page: 1 })
    expect(sent).toHaveLength(2)
    sent[1]!.answer('{"data":"new"}')
    await flush()
    expect(got).toEqual(['"new"', 'complete'])
  })
})

describe('numbers from answers', () => {
  it.each([
    [0, 0, true],
    ['0', 0, true],
    ['16', 16, true],
    [16, 16, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['abc', 0, false],
    ['15', 16, false],
  ])('%j equals %d: %s', (value, n, expected) => {
    expect(sameNumber(value, n)).toBe(expected)
  })
  it('isZero', () => {
    expect([isZero('0'), isZero(0), isZero(''), isZero(1)]).toEqual([true, true, false, false])
  })
})
