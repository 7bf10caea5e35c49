/*
 * Runs the bulk picture import end to end by its two routes: the admin command reading a folder,
 * and zipFiles handing its entries to importPictures. Each test builds its own database and
 * settings through world(), feeds in good and bad files together, then checks what was reported
 * and what the stores' rows now hold.
 */
import fs from 'node:fs'
import path from 'node:path'
import { zipSync } from 'fflate'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { runAdminCommand } from '../../cli/admin.js'
import { demoCity, seedDemo } from '../../demo/seed.js'
import { seededDb, tempDir, testSettings } from '../../testing/index.js'
import { describeError, importStores } from './store-import.js'
import { zipFiles, importPictures } from './store-pictures.js'

/**
 * The rows in world() fill these columns by position and end in a comma, so thumb arrives empty
 * and the three stores start without a picture.
 */
const H = 'external_id,name,cat_id,region_id,address,lat,lng,zhekou,vipzhekou,capite_fee,thumb'
/**
 * A real encoded image, because the import refuses bytes it cannot recognise as a picture.
 */
const picture = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 800, height: 400, channels: 3, background: '#d08040' } })
    .toFormat(format)
    .toBuffer()

async function world() {
  const db = await seededDb()
  await seedDemo(db, [demoCity])
  const settings = testSettings()
  const rows = ['hz-0001', 'hz-0002', 'hz-0003'].map((e, i) => `${e},店${i},1,1,路${i},30.25,120.17,9,8,40,`)
  // Checked here so that a failed setup shows itself, not later as files refused for want of a
  // store.
  expect(
    await importStores(db, Buffer.from(`${H}\n${rows.join('\n')}\n`), { actor: 'cli:test', now: 1 }),
  ).toMatchObject({
    ok: true,
  })
  return { db, settings }
}
const storeOf = (db: Awaited<ReturnType<typeof world>>['db'], ext: string) =>
  db.selectFrom('stores').select(['thumb', 'logo']).where('external_id', '=', ext).executeTakeFirstOrThrow()

describe('stores’ pictures in bulk', () => {
  it('a folder named by external_id: each picture stored and set, the bad files named, the stores still without one listed', async () => {
    const { db, settings } = await world()
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, 'hz-0001.jpg'), await picture('jpeg'))
    fs.writeFileSync(path.join(dir, 'hz-0001-logo.png'), await picture('png'))
    // The name fits and the store exists, so only the check of the content can refuse this one.
    fs.writeFileSync(path.join(dir, 'hz-0002.jpg'), 'not a picture')
    fs.writeFileSync(path.join(dir, 'hz-9999.jpg'), await picture('jpeg'))
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x')
    const lines: string[] = []
    // Both streams go into one array, so the assertions don't depend on which of them a line was
    // written to.
    const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) }
    const code = await runAdminCommand(
      db,
      { command: 'pictures', file: dir },
      'cli:test',
      async () => '',
      out,
      settings,
    )
    // Refused files make the exit code 1 even though two pictures were stored.
    expect(code).toBe(1)
    const one = await storeOf(db, 'hz-0001')
    expect(one.thumb).toMatch(/^\/data\/store\/\d{9}\.webp$/)
    expect(one.logo).toMatch(/^\/data\/touch_icon\/\d{9}\.webp$/)
    expect(fs.existsSync(path.join(settings.contentDir, one.thumb.slice('/data/'.length)))).toBe(true)
    // The count stays open as \d+ because the demo city's stores are counted too. The last pattern
    // needs the two ids side by side, which holds because the list is ordered by id.
    expect(lines).toEqual(
      expect.arrayContaining([
        'hz-0002.jpg：不是可识别的图片（支持 JPEG、PNG、WebP、GIF）',
        'hz-9999.jpg：没有外部编号为 hz-9999 的商家',
        'notes.txt：文件名应为 外部编号.jpg 或 外部编号-logo.png',
        expect.stringMatching(/^已保存 2 张图片，3 个文件未保存；还有 \d+ 家商家没有图片$/),
        expect.stringMatching(/^没有图片的商家：.*hz-0002、hz-0003/),
      ]),
    )
    expect((await storeOf(db, 'hz-0002')).thumb).toBe('')

    // a file may then name the stored picture, and no picture that is not there
    const named = await importStores(
      db,
      Buffer.from(`external_id,thumb\nhz-0003,${one.thumb}\nhz-0002,/data/store/123456789.webp\n`),
      {
        actor: 'cli:test',
        now: 2,
        contentDir: settings.contentDir,
      },
    )
    expect(named.errors.map(describeError)).toEqual([
      '第 3 行（hz-0002），thumb 列：图片 /data/store/123456789.webp 不存在，请先上传',
    ])
    await db.destroy()
  })

  it('a zip, as the console sends it; a file too large is not unpacked', async () => {
    const { db, settings } = await world()
    // Zeros pack very small, so only the entry's unpacked size can give the 6 MB file away. The
    // last entry is dropped because its base name starts with a dot.
    const zip = zipSync({
      'pics/hz-0003.png': new Uint8Array(await picture('png')),
      'pics/hz-0002.jpg': new Uint8Array(6 * 1024 * 1024),
      '__MACOSX/._hz-0003.png': new Uint8Array(3),
    })
    const files = zipFiles(zip)!
    // Sorted because zipFiles lists entries left packed after the unpacked ones, whatever their
    // order in the zip.
    expect(files.map((f) => f.name).sort()).toEqual(['hz-0002.jpg', 'hz-0003.png'])
    const report = await importPictures(db, settings.contentDir, files, 'op:test', 3)
    expect(report).toMatchObject({ ok: false, stored: 1, refused: [{ file: 'hz-0002.jpg', msg: '图片不能超过 5 MB' }] })
    expect((await storeOf(db, 'hz-0003')).thumb).toMatch(/^\/data\/store\//)
    expect(zipFiles(new Uint8Array([1, 2, 3]))).toBeNull()
    await db.destroy()
  })
})
