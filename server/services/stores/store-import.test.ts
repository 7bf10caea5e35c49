import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { bucketOf } from '../../db/migrations/0009_bucket_epoch.js'
import { FIELDS } from '../../db/migrations/0014_store_names.js'
import fs from 'node:fs'
import { demoCity, seedDemo } from '../../demo/seed.js'
import type { Db } from '../../db/index.js'
import { seededDb } from '../../testing/index.js'
import { describeError, exportStores, importStores } from './store-import.js'
import { listStores } from './store-list.js'

const T0 = Date.UTC(2026, 11, 26, 2, 0)
const HEADER = 'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee,kf_tel'
const GOOD = 'x-1,好店,1,1,延安路1号,30.25,120.17,9.5,8.5,40,0571-1'

async function world() {
  const db = await seededDb()
  await seedDemo(db, [demoCity])
  return db
}
const imported = (db: Db) =>
  db.selectFrom('stores').selectAll().where('external_id', 'is not', null).orderBy('external_id').execute()
const run = (db: Db, text: string | Uint8Array, skipBad = false) =>
  importStores(db, typeof text === 'string' ? Buffer.from(text) : text, { actor: 'cli:test', now: T0, skipBad })

describe('a store import', () => {
  it.each([
    [
      'a missing column',
      'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou\nx-1,a,1,1,b,30.25,120.17,9,8',
      2,
      'capite_fee',
      '第 2 行（x-1），capite_fee 列：新商家需要这一列',
    ],
    ['a rate of 0', `${HEADER}\nx-1,好店,1,1,路,30.25,120.17,0,0,40,`, 2, 'zhekou', '大于 0'],
    ['a rate of 11', `${HEADER}\n${GOOD}\nx-2,好店,1,1,路,30.25,120.17,11,8,40,`, 3, 'zhekou', '不超过 10'],
    ['two decimals', `${HEADER}\nx-1,好店,1,1,路,30.25,120.17,9.55,8,40,`, 2, 'zhekou', '一位小数'],
    ['VIP above member', `${HEADER}\nx-1,好店,1,1,路,30.25,120.17,8,9,40,`, 2, 'vipzhekou', '不能高于'],
    ['a position outside the city', `${HEADER}\nx-1,好店,1,1,路,39.9,116.4,9,8,40,`, 2, 'lat', '范围之外'],
    ['an unknown category', `${HEADER}\nx-1,好店,99,1,路,30.25,120.17,9,8,40,`, 2, 'cat_id', '没有编号为 99 的分类'],
    ['an external id twice', `${HEADER}\n${GOOD}\n${GOOD}`, 3, 'external_id', '与第 2 行'],
    ['an empty name', `${HEADER}\nx-1,,1,1,路,30.25,120.17,9,8,40,`, 2, 'name', '不能为空'],
    ['an unknown column', `${HEADER},colour\n${GOOD},red`, 1, 'colour', '未知的列名'],
  ])('refuses %s with its line and column, and writes nothing', async (_name, csv, line, column, words) => {
    const db = await world()
    const r = await run(db, csv)
    expect(r.ok).toBe(false)
    const e = r.errors.find((x) => x.column === column)
    expect(e, JSON.stringify(r.errors)).toBeDefined()
    expect(e!.line).toBe(line)
    expect(describeError(e!)).toContain(words)
    expect(await imported(db)).toEqual([])
    await db.destroy()
  })

  it('refuses a file that is not UTF-8 and names its line', async () => {
    const db = await world()
    // "好店" in GBK on the third line
    const gbk = Buffer.concat([
      Buffer.from(`${HEADER}\n${GOOD}\nx-2,`),
      Buffer.from([0xba, 0xc3, 0xb5, 0xea]),
      Buffer.from(',1,1,路,30.25,120.17,9,8,40,\n'),
    ])
    const r = await run(db, gbk)
    expect(r.ok).toBe(false)
    expect(r.errors).toEqual([expect.objectContaining({ line: 3, column: '' })])
    expect(r.msg).toContain('UTF-8')
    expect(await imported(db)).toEqual([])
    await db.destroy()
  })

  it('keeps a cell that begins with +86 as text, and reads a byte-order mark', async () => {
    const db = await world()
    const r = await run(db, `\ufeff${HEADER}\nx-1,好店,1,1,延安路1号,30.25,120.17,9.5,8.5,40,+86 571 8812 3456`)
    expect(r).toMatchObject({ ok: true, created: 1 })
    expect((await imported(db))[0]).toMatchObject({ external_id: 'x-1', kf_tel: '+86 571 8812 3456', zhekou: 9.5 })
    await db.destroy()
  })

  it('with --skip-bad writes the good rows, lists the others and still reports the refusal', async () => {
    const db = await world()
    const r = await run(db, `${HEADER}\n${GOOD}\nx-2,坏店,1,1,路,30.25,120.17,8,9,40,`, true)
    expect(r).toMatchObject({ ok: false, created: 1 })
    expect(r.errors).toEqual([expect.objectContaining({ line: 3, column: 'vipzhekou' })])
    expect((await imported(db)).map((s) => s.external_id)).toEqual(['x-1'])
    await db.destroy()
  })

  it('run twice over 1 000 rows updates instead of adding, and the list finds them', async () => {
    const db = await world()
    const rows = Array.from({ length: 1000 }, (_, i) => {
      const lat = (30.2 + (i % 40) * 0.003).toFixed(4)
      const lng = (120.1 + Math.floor(i / 40) * 0.003).toFixed(4)
      return `s-${i},店${i},${1 + (i % 9)},${1 + (i % 6)},路${i}号,${lat},${lng},9.${i % 10},8.${i % 10},${30 + (i % 50)},`
    })
    const csv = `${HEADER}\n${rows.join('\n')}\n`
    expect(await run(db, csv)).toMatchObject({ ok: true, created: 1000, updated: 0 })
    const again = csv.replace('s-7,店7,', 's-7,新店7,')
    // only the row that changed is written
    expect(await run(db, again)).toMatchObject({ ok: true, created: 0, updated: 1, unchanged: 999 })
    const stores = await imported(db)
    expect(stores).toHaveLength(1000)
    expect(stores.find((s) => s.external_id === 's-7')?.name).toBe('新店7')
    // the store list finds it by its new name, once
    const found = await listStores(db, {
      position: { lat: 30.2, lng: 120.1 },
      sortKey: 'distance',
      filter: { cat_id: 0, region_id: 0, band: null, keyword: '新店7' },
      page: 1,
      size: 10,
      limit: 1000,
    })
    expect(found.map((s) => s.name)).toEqual(['新店7'])
    await db.destroy()
  })

  const H = 'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee,details'
  const ROW = (id: string, rest = '好店,1,1,延安路1号,30.25,120.17,9.5,8.5,40,') => `${id},${rest}`
  it.each([
    [
      'line breaks inside a cell count as one row',
      `${H}\n${ROW('a-1', '好店,1,1,延安路1号,30.25,120.17,9.5,8.5,40,"<p>一</p>\n<p>二</p>\n<p>三</p>"')}\n${ROW('a-2', '坏店,1,1,路,30.25,120.17,8,9,40,')}`,
      ['第 3 行（a-2），vipzhekou 列：超级VIP折扣不能高于会员折扣'],
    ],
    [
      'empty trailing columns and rows of commas are left out, and do not shift the rows',
      `${H},,\n${ROW('b-1')},,\n,,,,,,,,,,,,\n\n${ROW('b-2', '坏店,1,1,路,30.25,120.17,8,9,40,')},,`,
      ['第 5 行（b-2），vipzhekou 列：超级VIP折扣不能高于会员折扣'],
    ],
    ['a header alone', `${H}\n,,,\n`, ['第 2 行：文件里只有列名，没有商家']],
    [
      'a cell a spreadsheet takes as a formula',
      `${H}\n${ROW('c-1', '"=HYPERLINK(""https://evil.example"")",1,1,路,30.25,120.17,9,8,40,')}`,
      ['第 2 行（c-1），name 列：不能以 = + - @ 开头（表格软件会当作公式）'],
    ],
    ['a cell left over past the header', `${H}\n${ROW('d-1')},x`, ['第 2 行（d-1）：有 12 列，表头有 11 列']],
  ])('%s', async (_, csv, messages) => {
    const db = await world()
    const r = await run(db, csv)
    expect(r.errors.map(describeError)).toEqual(messages)
    expect(await imported(db)).toEqual([])
    await db.destroy()
  })

  it('a file in GBK is refused with what to do', async () => {
    const db = await world()
    const r = await run(
      db,
      Buffer.concat([Buffer.from(`${H}\n`), Buffer.from([0xba, 0xc3, 0xb5, 0xea]), Buffer.from(',1\n')]),
    )
    expect(r.errors.map(describeError)).toEqual(['第 2 行：文件不是 UTF-8 编码，请另存为 CSV UTF-8'])
    await db.destroy()
  })

  it('an update file of two columns changes those alone; an unchanged one writes nothing, not even history', async () => {
    const db = await world()
    expect(await run(db, `${H}\n${ROW('u-1')}\n${ROW('u-2')}`)).toMatchObject({ ok: true, created: 2 })
    const history = async () =>
      (await db.selectFrom('admin_log').select('id').where('subject', '=', 'store').execute()).length
    const logged = await history()
    const hide = await run(db, 'external_id,hidden\nu-1,1\nu-2,0\n')
    expect(hide).toMatchObject({
      ok: true,
      created: 0,
      updated: 1,
      unchanged: 1,
      msg: '新增 0 家，更新 1 家，未变 1 家',
    })
    const [one, two] = await imported(db)
    expect([one!.hidden, one!.name, two!.hidden]).toEqual([1, '好店', 0])
    expect(await history()).toBe(logged + 1)
    expect(await run(db, 'external_id,hidden\nu-1,1\nu-2,0\n')).toMatchObject({ updated: 0, unchanged: 2 })
    expect(await history()).toBe(logged + 1)
    // a column named but left empty is no way to change a required field
    const empty = await run(db, 'external_id,name\nu-1,\n')
    expect(empty.errors.map(describeError)).toEqual(['第 2 行（u-1），name 列：不能为空'])
    // a store the file does not know yet needs every required column
    const fresh = await run(db, 'external_id,hidden\nu-3,1\n')
    expect(fresh.errors.map((e) => e.column)).toEqual([
      'name',
      'cat_id',
      'region_id',
      'address',
      'lat',
      'lng',
      'zhekou',
      'vipzhekou',
      'capite_fee',
    ])
    await db.destroy()
  })

  it('an export imports back to the same stores: nothing written, no history', async () => {
    const db = await world()
    const sample = fs.readFileSync(new URL('../../../samples/stores.csv', import.meta.url))
    const first = await run(
      db,
      `${H}\n${ROW('e-1', '"引号""店",1,1,"路\n二楼",30.25,120.17,9.5,8.5,40,"<p>一</p>\n<p>二</p>"')}\n`,
    )
    expect(first).toMatchObject({ ok: true, created: 1 })
    expect(await run(db, sample)).toMatchObject({ ok: true })
    const parts: string[] = []
    const counted = await exportStores(db, (t) => void parts.push(t))
    const stores = await imported(db)
    // the demo's stores were made without an external id
    expect(counted).toEqual({ written: stores.length, withoutId: expect.any(Number) })
    expect(counted.withoutId).toBeGreaterThan(0)
    const logged = (await db.selectFrom('admin_log').select('id').execute()).length
    const again = await run(db, parts.join(''))
    expect(again).toMatchObject({ ok: true, created: 0, updated: 0, unchanged: stores.length })
    expect(await imported(db)).toEqual(stores)
    // only the import's own line
    expect((await db.selectFrom('admin_log').select('id').execute()).length).toBe(logged + 1)
    await db.destroy()
  })

  it('leaves every cell’s bucket as a rebuild from the stores gives it, after new, moved and hidden stores', async () => {
    const db = await world()
    const rows = (shift: number) =>
      Array.from({ length: 600 }, (_, i) => {
        const lat = (30.2 + (i % 30) * 0.002 + (i % 7 === 0 ? shift : 0)).toFixed(4)
        const lng = (120.1 + Math.floor(i / 30) * 0.002).toFixed(4)
        return `m-${i},店${i},1,${1 + (i % 6)},路,${lat},${lng},9,8,40,,${i % 11 === 0 && shift ? 1 : 0}`
      })
    const head = 'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee,kf_tel,hidden'
    const epoch = async () =>
      Number((await sql<{ n: number }>`select n from cell_buckets_epoch`.execute(db)).rows[0]!.n)
    const e0 = await epoch()
    expect(await run(db, `${head}\n${rows(0).join('\n')}`)).toMatchObject({ ok: true, created: 600 })
    const e1 = await epoch()
    expect(e1).toBeGreaterThan(e0)
    // a seventh of them moved a few hundred metres, an eleventh hidden
    expect(await run(db, `${head}\n${rows(0.005).join('\n')}`)).toMatchObject({ ok: true })
    expect(await epoch()).toBeGreaterThan(e1)
    const pg = db.getExecutor().adapter.constructor.name.startsWith('Postgres')
    const kept = await sql<{ cell: number; stores: string }>`select cell, stores from cell_buckets`.execute(db)
    const fresh = await sql<{ cell: number; stores: string }>`select cell, ${bucketOf(pg, FIELDS)} as stores
      from stores where hidden = 0 and cell is not null group by cell`.execute(db)
    const byCell = (r: { rows: { cell: number; stores: string }[] }) =>
      new Map(
        r.rows
          .map((x) => [Number(x.cell), JSON.parse(x.stores).sort((a: number[], b: number[]) => a[0]! - b[0]!)] as const)
          .filter(([, v]) => v.length > 0),
      )
    expect(byCell(kept)).toEqual(byCell(fresh))
    await db.destroy()
  })

  it('takes the sample file', async () => {
    const db = await world()
    const r = await run(db, fs.readFileSync(new URL('../../../samples/stores.csv', import.meta.url)))
    expect(r.errors).toEqual([])
    expect(r.created).toBeGreaterThan(3)
    await db.destroy()
  })
})
