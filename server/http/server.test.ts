/*
 * Drives a test server through inject, without a network port, and checks what its HTTP entry
 * answers: the JSON envelope of `ret` and `data`, the refusal of bad parameters, verbs and paths,
 * and the files of the built app. The first three groups each share one server made in beforeAll.
 * The last two start a server per test, as they need their own methods, log or app directory, and
 * close it in a finally block so that a failed check leaves none running. Where the right answer
 * depends on seeded data, two answers are compared with each other instead of with fixed values.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMethodTable } from '../methods/index.js'
import { defineMethod, p } from '../methods/types.js'
import { useSmsSender } from '../services/accounts/sms.js'
import { signedInUser, startTestServer, tempDir, type TestServer } from '../testing/index.js'

describe('the method entry', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const pos = { lat: 30.2741, lng: 120.1551 }

  // Each row is a name, an address and the message expected. Several sit just past a limit:
  // latitude 91, size 51, a keyword of 51 characters. The last pattern is anchored at both ends,
  // so the message must be exactly that and not carry the parameter's name.
  it.each([
    ['an unknown method', '/?s=Seller.nothing', /未知的方法 Seller\.nothing/],
    ['a method in the wrong letter case', '/?s=seller.getlist&lat=30&lng=120', /未知的方法 seller\.getlist/],
    ['a method name that is no name', '/?s=..%2F..%2Fetc', /未知的方法/],
    ['an empty s', '/?s=', /缺少参数 s/],
    ['a missing required parameter', '/?s=Seller.getlist&lat=30.27', /缺少参数 lng/],
    ['an empty required parameter', '/?s=Seller.getlist&lat=&lng=120', /缺少参数 lat/],
    ['a number that is text', '/?s=Seller.getlist&lat=abc&lng=120', /参数 lat 应为/],
    ['a coordinate out of range', '/?s=Seller.getlist&lat=91&lng=120', /参数 lat 应为/],
    ['a fractional page', '/?s=Seller.getlist&lat=30&lng=120&page=1.5', /参数 page 应为/],
    ['page 0', '/?s=Seller.getlist&lat=30&lng=120&page=0', /参数 page 应为 1 到 100000/],
    ['a size above 50', '/?s=Seller.getlist&lat=30&lng=120&size=51', /参数 size 应为 1 到 50/],
    ['a negative id', '/?s=Seller.getSellerinfo&ru_id=-3', /参数 ru_id 应为正整数|参数 ru_id 应为不小于 1/],
    ['a repeated parameter', '/?s=Seller.getlist&lat=30&lat=31&lng=120', /参数 lat 重复/],
    ['a too long text', `/?s=Seller.getlist&lat=30&lng=120&keyword=${'长'.repeat(51)}`, /^搜索内容过长$/],
  ])('refuses %s with 400 and a clear message', async (_, url, msg) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(400)
    const body = res.json()
    // toEqual compares the whole body, so an extra field with internal details would fail here as
    // well.
    expect(body).toEqual({ ret: 400, data: { error: 1, msg: expect.stringMatching(msg) } })
    // Looks for the marks of a stack trace, such as "at" followed by a .ts file.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
  })

  it('answers the envelope with ret 200 and ignores parameters it does not know', async () => {
    const { status, body } = await t.call('Index.getCategory', { foo: 'bar' })
    expect(status).toBe(200)
    expect(body.ret).toBe(200)
    expect(body.data.error).toBe(0)
  })

  // An app may send cat_id= with no value. Both answers are compared, so the test holds whatever
  // stores the seed contains.
  it('treats an empty optional number as not sent', async () => {
    const a = await t.call('Seller.getlist', { ...pos, cat_id: '' })
    const b = await t.call('Seller.getlist', { ...pos })
    expect(a.status).toBe(200)
    expect(a.body.data).toEqual(b.body.data)
  })

  // The refusal has its own form: `data` is the bare number 100, not an object with error and msg.
  it('answers 100 to an authenticated method when user_id/access_token are refused', async () => {
    const u = await signedInUser(t.db, 'entry-user')
    // Nothing sent, both sent empty, and a good token with user 0: the last shows that a token
    // alone is not enough.
    const refused: Record<string, string | number>[] = [
      {},
      { user_id: '', access_token: '' },
      { user_id: 0, access_token: u.access_token },
    ]
    for (const params of refused) {
      const res = await t.call('Seller.followStore', { ru_id: 1, status: 1, ...params })
      expect(res.body).toEqual({ ret: 401, data: 100 })
    }
    // The same call with a real sign-in succeeds, so the refusals above came from the sign-in and
    // not from ru_id or status.
    const ok = await t.call('Seller.followStore', { ru_id: 1, status: 1, ...u })
    expect(ok.body).toEqual({ ret: 200, data: 1 })
  })
})

// 2147483647, or 2^31-1, is the largest value of a signed 4-byte integer. A larger id can belong
// to no row, so it should be answered like an id that is merely unknown and not fail in the
// database.
describe('ids beyond what the id columns hold', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const pos = 'lat=30.2741&lng=120.1551'
  // each case: the query with ID in place of the id; 999 is an id no row has
  it.each([
    ['Seller.getSellerinfo', 's=Seller.getSellerinfo&ru_id=ID'],
    ['Comments.shopComment', 's=Comments.shopComment&ru_id=ID'],
    ['Other.getArticle', 's=Other.getArticle&article_id=ID'],
    ['Seller.followStatus', 's=Seller.followStatus&ru_id=ID&user_id=1'],
    ['Seller.getlist cat_id', `s=Seller.getlist&${pos}&cat_id=ID`],
    ['Seller.getlist region_id', `s=Seller.getlist&${pos}&region_id=ID`],
    ['User.getUserinfo user_id', 's=User.getUserinfo&user_id=ID&access_token=0123456789abcdef0123'],
  ])('%s answers an id above 2^31-1 as an unknown id', async (_, query) => {
    // The answer to an unknown id differs from method to method, so id 999 sets the pattern that
    // the large ids must match.
    const unknown = await t.app.inject(`/?${query.replace('ID', '999')}`)
    // The first is one past the limit. The second has 20 digits, beyond a 64-bit integer and
    // beyond what a JavaScript number holds exactly.
    for (const big of ['2147483648', '99999999999999999999']) {
      const res = await t.app.inject(`/?${query.replace('ID', big)}`)
      expect(res.statusCode, big).toBe(unknown.statusCode)
      expect(res.json(), big).toEqual(unknown.json())
    }
    // Without this, two equal server errors would count as a match.
    expect(unknown.statusCode).toBeLessThan(500)
  })

  // These two pick from a fixed set of choices, so a number outside it is an error with its own
  // message and not an empty list.
  it.each([
    ['paixu_id', /^未知的排序方式/],
    ['renjun_id', /^未知的人均区间/],
  ])('Seller.getlist %s above 2^31-1 is refused as an unknown choice', async (name, msg) => {
    const res = await t.app.inject(`/?s=Seller.getlist&${pos}&${name}=2147483648`)
    expect(res.statusCode).toBe(400)
    expect(res.json().data.msg).toMatch(msg)
  })

  it('still takes the largest id and refuses what is no id', async () => {
    // 404 and not 400: the number passed the check as an id, and there is just no such store.
    expect((await t.app.inject('/?s=Seller.getSellerinfo&ru_id=2147483647')).statusCode).toBe(404)
    // Number() would read "1e3" as 1000 and "0x10" as 16, so the check has to look at the digits
    // themselves. The last is a full-width 1, which has to be encoded for the address.
    for (const bad of ['0', '-1', '1e3', '0x10', '１']) {
      expect((await t.app.inject(`/?s=Seller.getSellerinfo&ru_id=${encodeURIComponent(bad)}`)).statusCode, bad).toBe(
        400,
      )
    }
  })
})

describe('what a hostile client sends', () => {
  let t: TestServer
  // The mobiles a code was sent to. It starts empty and is shared by the group, and the GET-only
  // test relies on nothing else having sent one before it.
  const sent: string[] = []
  beforeAll(async () => {
    t = await startTestServer()
    useSmsSender(t.settings, { send: async (mobile) => void sent.push(mobile) })
  })
  afterAll(() => t.close())

  // The last row is U+0085, which takes the two bytes C2 85 in UTF-8, so a check of single bytes
  // below 0x20 would miss it.
  it.each([
    ['a NUL', '%00zzzz'],
    ['a line feed', 'a%0Ab'],
    ['an escape', '%1B%5B2J'],
    ['a DEL', 'a%7F'],
    ['a C1 control', 'a%C2%85'],
  ])('refuses %s in a text parameter with 400', async (_, kw) => {
    const res = await t.app.inject(`/?s=Seller.getlist&lat=30.27&lng=120.15&keyword=${kw}`)
    expect(res.statusCode).toBe(400)
    // The message calls the field by the words a user knows, not by the parameter name keyword.
    expect(res.json()).toEqual({ ret: 400, data: { error: 1, msg: '搜索内容含有无法识别的字符' } })
  })

  // HEAD matters most here: fastify can answer it through the GET handler, which would run the
  // method and send a code with no visible answer.
  it('runs methods on GET only: HEAD and other verbs get 405 and send nothing', async () => {
    const url = '/?s=User.longinSendCode&mobile=13955550001'
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
      const res = await t.app.inject({ method, url })
      expect(res.statusCode, method).toBe(405)
      expect(res.headers.allow).toBe('GET')
      // An answer to HEAD has no body, so there is no JSON to read.
      if (method !== 'HEAD') expect(res.json()).toEqual({ ret: 405, data: { error: 1, msg: '只支持 GET 请求' } })
    }
    // Has to come before the GET below, which does send. That GET uses the same address, so it
    // also proves that the verb alone stopped the others.
    expect(sent).toEqual([])
    expect((await t.app.inject(url)).json().data).toEqual({ error: 0, msg: '发送成功' })
    expect(sent).toEqual(['13955550001'])
  })

  it('answers a malformed path with the envelope and never echoes the address', async () => {
    // Neither path can be decoded: FF never occurs in UTF-8, and E4 B8 is a three-byte character
    // cut short. Both carry a secret in the query to show whether the address leaks into the
    // answer.
    for (const url of ['/%ff?access_token=s3cretValue', '/%E4%B8?s=Index.getCategory&code=s3cretValue']) {
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ ret: 400, data: { error: 1, msg: '请求地址无效' } })
      expect(res.body).not.toMatch(/s3cret|%ff|%E4/i)
    }
  })
})

describe('unexpected failures and logs', () => {
  it('answers 500 with the envelope and logs neither the query nor a token', async () => {
    const lines: string[] = []
    // Collects the log in memory. The callback must be called, or the stream would hold back the
    // lines that follow.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk))
        cb()
      },
    })
    // A method that fails with an error nobody expects. It declares access_token, so the token is
    // a parameter it knows, while the password in the request is not.
    const boom = defineMethod({
      name: 'Test.boom',
      params: { access_token: p.text() },
      handler() {
        throw new Error('database went away')
      },
    })
    const t = await startTestServer({ methods: buildMethodTable([[boom]]), log: { level: 'info', stream } })
    try {
      const secret = 'S3cretTokenValue0123456789'
      const res = await t.app.inject(`/?s=Test.boom&access_token=${secret}&password=hunter2`)
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ ret: 500, data: { error: 1, msg: '服务器错误' } })
      // The cause must stay out of the answer and yet be in the log, where a maintainer needs it;
      // the checks below test both halves.
      expect(res.body).not.toContain('database went away')
      const log = lines.join('')
      expect(log).toContain('database went away')
      expect(log).not.toContain(secret)
      expect(log).not.toContain('hunter2')
      // Not even the parameter's name may appear, which shows that the query is left out as a
      // whole and not just its known secrets masked.
      expect(log).not.toContain('access_token')
    } finally {
      await t.close()
    }
  })
})

describe('serving the app', () => {
  it('says the app is not built when there is no build', async () => {
    const t = await startTestServer()
    try {
      const res = await t.app.inject('/')
      expect(res.body).toMatch(/not built.*npm run build/)
    } finally {
      await t.close()
    }
  })

  it('serves index.html at / and for page addresses, and the build files', async () => {
    // A build in miniature: one page and one script in a temporary directory.
    const appDir = tempDir()
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovira test</title>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)')
    const t = await startTestServer({ settings: { appDir } })
    try {
      // There is no file for the second address. It gets index.html because the app in the browser
      // works out the page from the address itself.
      for (const url of ['/', '/pages/store/index?ru_id=3', '/index.html']) {
        const res = await t.app.inject(url)
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('Tovira test')
        // framed by the app's own pages only
        expect(res.headers['content-security-policy'], url).toBe("frame-ancestors 'self'")
        expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      }
      const js = await t.app.inject('/assets/app.js')
      expect(js.body).toBe('console.log(1)')
      // A missing script must be 404: the page fallback would hand the browser HTML where it
      // expects JavaScript.
      expect((await t.app.inject('/assets/missing.js')).statusCode).toBe(404)
      // A method call on / is still a method call.
      expect((await t.app.inject('/?s=Index.getCategory')).json().ret).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('sends the precompressed file the browser accepts, hashed files cached for a year, index.html never', async () => {
    const appDir = tempDir()
    const html = '<!doctype html><title>Tovira test</title>'
    // Repeated text, so that the compressed copies really differ from the plain file and are
    // smaller.
    const js = 'console.log("hashed")'.repeat(20)
    fs.writeFileSync(path.join(appDir, 'index.html'), html)
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html))
    fs.mkdirSync(path.join(appDir, 'assets'))
    // The hash in the name is what earns the year-long cache: changed content gets a new name, so
    // a stored copy never goes stale.
    const asset = path.join(appDir, 'assets', 'index-B32z2bzv.js')
    fs.writeFileSync(asset, js)
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(js))
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(js))
    fs.writeFileSync(path.join(appDir, 'favicon.png'), 'png')
    const t = await startTestServer({ settings: { appDir } })
    try {
      // An empty encoding sends no accept-encoding header at all, which is how the plain file is
      // asked for below.
      const get = (url: string, enc?: string) => t.app.inject({ url, headers: enc ? { 'accept-encoding': enc } : {} })
      const decode: Record<string, (b: Buffer) => Buffer> = {
        br: zlib.brotliDecompressSync,
        gzip: zlib.gunzipSync,
        identity: (b) => b,
      }
      for (const [enc, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['', 'identity'],
      ] as const) {
        const res = await get('/assets/index-B32z2bzv.js', enc)
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-encoding'] ?? 'identity').toBe(expected)
        expect(res.headers['content-type']).toMatch(/javascript/)
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        // Without Vary a shared cache could hand the brotli copy to a browser that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        // rawPayload holds the bytes as sent. Unpacking them proves that the body matches the
        // encoding the header claims.
        expect(decode[expected]!(res.rawPayload).toString()).toBe(js)
      }
      // index.html has just a .br copy beside it, and the page fallback must use it as well.
      for (const url of ['/', '/pages/store/list?cat_id=1']) {
        const res = await get(url, 'br')
        expect(res.headers['content-encoding']).toBe('br')
        expect(res.headers['content-type']).toMatch(/text\/html/)
        // no-cache lets the browser keep the page but makes it ask again before use. An old
        // index.html would go on naming the scripts of an earlier build.
        expect(res.headers['cache-control']).toBe('no-cache')
        expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(html)
      }
      // a file without a hash in its name may change on the next build
      expect((await get('/favicon.png')).headers['cache-control']).toBe('no-cache')
      // an uploaded picture is never read as anything but its type
      fs.mkdirSync(path.join(t.settings.contentDir, 'touch_icon'), { recursive: true })
      // HTML under a picture's name: the type must come from the name, and nosniff tells the
      // browser not to guess another from the content, which would run the script.
      fs.writeFileSync(path.join(t.settings.contentDir, 'touch_icon', '1.webp'), '<script>alert(1)</script>')
      const picture = await get('/data/touch_icon/1.webp', '')
      expect([picture.statusCode, picture.headers['content-type'], picture.headers['x-content-type-options']]).toEqual([
        200,
        'image/webp',
        'nosniff',
      ])
    } finally {
      await t.close()
    }
  })
})
