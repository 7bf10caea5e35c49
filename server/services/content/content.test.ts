/*
 * Tests reading picture paths as plain function calls, then draws and serves real pictures through
 * a test server that the second group shares. The drawing test fills that server's own content
 * folder and expects to find none of its pictures there, so nothing may draw into it earlier. It
 * then collects the paths the API answers give and fetches each one. The later tests that draw use
 * temporary folders, so they neither depend on that run nor disturb it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseContentPath, resolveContentFile, generateContent } from './content.js'
import { startTestServer, tempDir, type TestServer, type Json } from '../../testing/index.js'

describe('content paths', () => {
  // A null row must be refused as a whole, not trimmed to something valid. "03.png" is refused
  // because a number has one spelling, without leading zeros, and "3.webp.png" because a single
  // extension must follow the digits.
  it.each([
    ['/data/store/3.webp', { kind: 'store', n: 3 }],
    ['/data/store/3.png', { kind: 'store', n: 3 }],
    ['/data/touch_icon/111.webp', { kind: 'touch_icon', n: 111 }],
    ['/data/store/../settings.png', null],
    ['/data/../store/3.png', null],
    ['/data/secret/3.png', null],
    ['/data/store/3.png.bak', null],
    ['/data/store/3.webp.png', null],
    ['/data/store/03.png', null],
    ['/data/store/a.png', null],
    ['/data/store/3.svg', null],
  ])('%s → %o', (p, want) => {
    expect(parseContentPath(p)).toEqual(want)
  })

  it('resolves only known folders and numbered files inside the content folder', () => {
    expect(resolveContentFile('/c', 'store', '3.webp')).toBe(path.join('/c', 'store', '3.webp'))
    // paths from before the pictures were WebP name the same file
    expect(resolveContentFile('/c', 'store', '3.png')).toBe(path.join('/c', 'store', '3.webp'))
    // Here "..%2F3.png" is plain text, as nothing decodes it before the call; the encoded forms
    // that a router decodes are tried over HTTP further down.
    for (const [kind, file] of [
      ['..', '3.png'],
      ['store', '../../etc/passwd'],
      ['store', '..%2F3.png'],
      ['store', ''],
    ]) {
      expect(resolveContentFile('/c', kind!, file!)).toBeNull()
    }
  })
})

describe('serving and drawing pictures', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
    // This file lies one level above the content folder, just where "store/../../secret.png" would
    // lead. The 404 tests look for its text in the answer, so an escape from the folder would show
    // up.
    const outside = path.join(path.dirname(t.settings.contentDir), 'secret.png')
    fs.writeFileSync(outside, 'not for you')
  })
  afterAll(() => t.close())

  it('draws every picture the answers point at, once', async () => {
    const first = await generateContent(t.db, t.settings.contentDir)
    expect(first.written).toBeGreaterThan(50)
    // The second run finds a file for each picture, so what was written before is now counted as
    // skipped.
    const again = await generateContent(t.db, t.settings.contentDir)
    expect(again).toEqual({ written: 0, skipped: first.written })

    const cats = (await t.call('Index.getCategory')).body.data.msg.map((c: Json) => c.touch_icon)
    const banners = (await t.call('Index.getrollad', { lat: 30.27, lng: 120.15 })).body.data.map((b: Json) => b.ad_code)
    const stores = (await t.call('Seller.getlist', { lat: 30.27, lng: 120.15, size: 50 })).body.data.map(
      (s: Json) => s.street_thumb,
    )
    const info = (await t.call('Seller.getSellerinfo', { ru_id: 1 })).body.data
    const reviews = (await t.call('Comments.shopComment', { ru_id: 1 })).body.data.map((r: Json) => r.user_picture)
    const article = (await t.call('Other.getArticle', { article_id: 4 })).body.data.msg.content
    const paths = [
      '/data/touch_icon/111.webp',
      ...cats,
      ...banners,
      ...stores,
      ...info.goods.map((g: Json) => g.goods_thumb),
      ...reviews.filter(Boolean),
      ...[...article.matchAll(/src="([^"]+)"/g)].map((m) => m[1]),
    ]
    for (const p of paths) {
      expect(p).toMatch(/\.webp$/)
      const res = await t.app.inject(p)
      expect(res.statusCode, p).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      // A WebP file starts with "RIFF" and a four-byte size, so its format name sits in bytes 8 to
      // 11.
      expect(res.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
    }
    // drawn at the size shown, at most twice a phone's width for the full-width pictures
    for (const [file, size] of [
      ['store/1.webp', [750, 360]],
      ['banner/1.webp', [750, 285]],
      ['touch_icon/111.webp', [96, 96]],
    ] as const) {
      const meta = await sharp(path.join(t.settings.contentDir, file)).metadata()
      expect([meta.format, meta.width, meta.height], file).toEqual(['webp', ...size])
    }
    const old = await t.app.inject('/data/store/1.png')
    expect(old.headers['content-type']).toBe('image/webp')
    expect(old.rawPayload).toEqual(fs.readFileSync(path.join(t.settings.contentDir, 'store', '1.webp')))
  }, 60_000)

  it.each([
    '/data/store/9999.webp',
    '/data/store/..%2F..%2Fsecret.png',
    '/data/..%2Fsecret.png',
    '/data/store/%2e%2e%2fsecret.png',
    '/data/secret.png',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('not for you')
  })

  it('leaves existing files alone', async () => {
    const dir = tempDir()
    fs.mkdirSync(path.join(dir, 'store'))
    fs.writeFileSync(path.join(dir, 'store', '1.webp'), 'mine')
    // The text "mine" is no picture, yet it survives, because the generator looks at whether the
    // file exists and not at what it holds.
    await generateContent(t.db, dir)
    expect(fs.readFileSync(path.join(dir, 'store', '1.webp'), 'utf8')).toBe('mine')
  }, 60_000)

  it('a picture that cannot be written stops it with the reason', async () => {
    const dir = tempDir()
    // a file where the folder of store pictures goes
    fs.writeFileSync(path.join(dir, 'store'), '')
    // The child process fails while making the folder, prints the system error and exits with 1;
    // the parent puts that text into the error matched here.
    await expect(generateContent(t.db, dir)).rejects.toThrow(/drawing the pictures failed.*(ENOTDIR|EEXIST)/)
  }, 60_000)
})
