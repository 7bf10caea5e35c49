// Stores' pictures in bulk: files named by the store's external_id ("hz-0001.jpg" its picture,
// "hz-0001-logo.png" its mark), from a folder or a zip, each checked and stored as one uploaded in the
// console, then set on its store. Says what it took, what it refused and which stores still have none.
import { unzipSync } from 'fflate'
import type { Db } from '../../db/index.js'
import { MAX_UPLOAD_BYTES, storePicture } from '../content/pictures.js'
import { record } from '../accounts/operators.js'

export interface PictureFile {
  name: string
  /** null: too large to be taken, left packed */
  bytes: Uint8Array | null
}

export interface PicturesReport {
  ok: boolean
  stored: number
  refused: { file: string; msg: string }[]
  /** shown stores with no picture, by external_id (the first 50) and how many in all */
  without: { count: number; first: string[] }
  msg: string
}

const NAME = /^(.+?)(-logo)?\.(jpe?g|png|webp|gif)$/i

/**
 * The files of a zip (folders inside it flattened); null when it is no zip. A file larger than a picture
 * may be is not unpacked (a zip can hold far more than it weighs).
 */
export function zipFiles(bytes: Uint8Array): PictureFile[] | null {
  const big: string[] = []
  let all: Record<string, Uint8Array>
  try {
    all = unzipSync(bytes, {
      filter: (f) => {
        if (f.originalSize <= MAX_UPLOAD_BYTES) return true
        big.push(f.name)
        return false
      },
    })
  } catch {
    return null
  }
  const base = (name: string) => name.split('/').pop()!
  const usable = (name: string) => !name.endsWith('/') && !base(name).startsWith('.')
  return [
    ...Object.entries(all)
      .filter(([name]) => usable(name))
      .map(([name, data]) => ({ name: base(name), bytes: data })),
    ...big.filter(usable).map((name) => ({ name: base(name), bytes: null })),
  ]
}

export async function importPictures(
  db: Db,
  contentDir: string,
  files: PictureFile[],
  actor: string,
  now: number,
): Promise<PicturesReport> {
  const refused: PicturesReport['refused'] = []
  let stored = 0
  for (const f of files) {
    const m = NAME.exec(f.name)
    if (!m) {
      refused.push({ file: f.name, msg: '文件名应为 外部编号.jpg 或 外部编号-logo.png' })
      continue
    }
    const [, ext, logo] = m
    const store = await db
      .selectFrom('stores')
      .select(['id', 'thumb', 'logo'])
      .where('external_id', '=', ext!)
      .executeTakeFirst()
    if (!store) {
      refused.push({ file: f.name, msg: `没有外部编号为 ${ext} 的商家` })
      continue
    }
    if (!f.bytes) {
      refused.push({ file: f.name, msg: '图片不能超过 5 MB' })
      continue
    }
    const kept = await storePicture(contentDir, logo ? 'touch_icon' : 'store', Buffer.from(f.bytes))
    if (!kept.ok) {
      refused.push({ file: f.name, msg: kept.msg })
      continue
    }
    const field = logo ? 'logo' : 'thumb'
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('stores')
        .set({ [field]: kept.path })
        .where('id', '=', store.id)
        .execute()
      await record(
        trx,
        actor,
        'store',
        store.id,
        'update',
        { [field]: [store[field], kept.path], file: f.name.slice(0, 100) },
        now,
      )
    })
    stored++
  }
  const none = db.selectFrom('stores').where('hidden', '=', 0).where('thumb', '=', '')
  const [count, first] = await Promise.all([
    none.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    none.select(['id', 'external_id']).orderBy('id').limit(50).execute(),
  ])
  const without = { count: Number(count.n), first: first.map((s) => s.external_id ?? `#${s.id}`) }
  return {
    ok: refused.length === 0,
    stored,
    refused,
    without,
    msg:
      `已保存 ${stored} 张图片` +
      (refused.length ? `，${refused.length} 个文件未保存` : '') +
      (without.count ? `；还有 ${without.count} 家商家没有图片` : ''),
  }
}
