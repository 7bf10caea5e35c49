import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type Json } from '../testing/index.js'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

describe('Home methods', () => {
  it('Index.getrollad answers banners with a picture and a route or no link', async () => {
    const { body } = await t.call('Index.getrollad', { lat: 30.2741, lng: 120.1551 })
    expect(body.ret).toBe(200)
    for (const b of body.data) expect(b.ad_code).toMatch(/^\/data\/banner\/\d+\.webp$/)
    expect(body.data.map((b: Json) => b.app_url)).toEqual([
      '/pages/store/index?ru_id=1',
      '/pages/other/article?article_id=4',
      '',
    ])
  })

  it('Index.getCategory answers a result listing the categories', async () => {
    const { body } = await t.call('Index.getCategory')
    expect(body.data.error).toBe(0)
    expect(body.data.msg.length).toBeGreaterThanOrEqual(8)
    for (const c of body.data.msg) {
      expect(c).toEqual({
        cat_id: expect.any(Number),
        cat_name: expect.any(String),
        touch_icon: `/data/touch_icon/${c.cat_id}.webp`,
      })
    }
  })
})

describe('Comments.shopComment', () => {
  const page = async (ru_id: number, p: number) => (await t.call('Comments.shopComment', { ru_id, page: p })).body.data

  it('pages reviews by 10, newest first, then an empty list', async () => {
    const pages = [await page(1, 1), await page(1, 2), await page(1, 3), await page(1, 4)]
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    const all = pages.flat()
    for (const r of all) {
      expect(r).toMatchObject({
        user_name: expect.any(String),
        user_picture: expect.stringMatching(/^$|^\/data\/avatar\/\d+\.webp$/),
        comment_rank: expect.any(Number),
        content: expect.any(String),
        add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      })
    }
    expect(all.some((r) => r.user_picture === '')).toBe(true)
    expect(new Set(all.map((r) => r.comment_id)).size).toBe(23)
    const times = all.map((r) => r.add_time)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('answers an empty list for a store without reviews', async () => {
    expect(await page(40, 1)).toEqual([])
  })
})

describe('Other.getArticle', () => {
  it('answers the contact article with its HTML body', async () => {
    const { body } = await t.call('Other.getArticle', { article_id: 4 })
    expect(body.data.error).toBe(0)
    expect(body.data.msg.title).toBe('联系我们')
    expect(body.data.msg.content).toMatch(/<h2>.*<\/h2>.*<p>.*<img src="\/data\/article\/4\.webp"/)
  })

  it('answers an error with a Chinese message for an unknown article', async () => {
    const { body } = await t.call('Other.getArticle', { article_id: 999 })
    expect(body.data.error).not.toBe(0)
    expect(body.data.msg).toMatch(/文章/)
  })
})

describe('Search', () => {
  it('Search.getHotKey answers the hot keywords as texts', async () => {
    const { body } = await t.call('Search.getHotKey')
    expect(body.data.error).toBe(0)
    expect(body.data.msg).toContain('火锅')
    for (const k of body.data.msg) expect(typeof k).toBe('string')
  })

  it.each([
    ['火锅', (n: string) => n.includes('火锅'), true],
    ['KTV', (n: string) => n.includes('KTV'), true],
    ['%', () => false, false],
    ['', () => false, false],
  ])('Search.getKeyList suggests store names containing %j', async (key, keep, some) => {
    const { body } = await t.call('Search.getKeyList', { key })
    expect(body.data.error).toBe(0)
    const names: string[] = body.data.msg.map((r: Json) => r.shop_name)
    expect(names.length > 0).toBe(some)
    expect(names.length).toBeLessThanOrEqual(10)
    for (const n of names) expect(keep(n)).toBe(true)
  })
})
