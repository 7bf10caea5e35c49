// A city's stores from a CSV file: a header row of field names, UTF-8 with or without a byte-order
// mark, one store a row, matched to the stores already there by `external_id` (so an import run again
// updates instead of adding). A file may hold `external_id` and any of the other columns: a new store
// needs every required one, a known store takes the ones given. Every row is checked before anything is
// written; a file with a refused row writes nothing unless the good rows are asked for. Rows are the
// spreadsheet's: the header is row 1, a cell's line breaks do not count, and empty rows and empty
// trailing columns (as spreadsheets save them) are left out.
import { parse } from 'csv-parse/sync'
import { stringify } from 'csv-stringify/sync'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { record, recordMany } from '../accounts/operators.js'
import { bulkStoreWrites } from '../../db/bulk-writes.js'
import {
  changed,
  checkStore,
  checkWhole,
  insertStores,
  loadRefs,
  REQUIRED_FIELDS,
  STORE_FIELDS,
  type StoreFields,
} from './store-admin.js'

export interface RowError {
  /** the spreadsheet's row: 1 is the header */
  line: number
  /** the column's name; '' for the file or the row as a whole */
  column: string
  msg: string
  /** the row's external_id, when it has one */
  externalId?: string
}

export interface ImportReport {
  ok: boolean
  /** the file's data rows */
  rows: number
  created: number
  updated: number
  /** known stores the file gave again as they are: nothing written, no history */
  unchanged: number
  errors: RowError[]
  msg: string
}

export interface ImportOptions {
  actor: string
  now: number
  /** write the good rows when some are refused */
  skipBad?: boolean
  /** a note of the file for the record, such as its name */
  source?: string
  /** the content folder, where the pictures a file names must be */
  contentDir?: string
  onProgress?: (done: number, total: number) => void
}

export const IMPORT_COLUMNS = ['external_id', ...STORE_FIELDS.filter((f) => f !== 'external_id')]
const WRITE_CHUNK = 2000
/** Rows an update statement carries: within both engines' bound on parameters. */
const UPDATE_BATCH = 500

/** How each column is written in a list of values, so that both engines read it as its column's type. */
const COLUMN_TYPES: Record<string, string> = {
  id: 'integer',
  lat: 'double precision',
  lng: 'double precision',
  zhekou: 'double precision',
  vipzhekou: 'double precision',
  cat_id: 'integer',
  region_id: 'integer',
  capite_fee: 'integer',
  is_sjlm: 'integer',
  sort_order: 'integer',
  hidden: 'integer',
}

/** Sets the named columns of many stores in one statement. */
async function updateStores(
  trx: Transaction<Database>,
  columns: string[],
  rows: { id: number; fields: StoreFields }[],
) {
  const cast = (c: string, v: unknown) => sql`cast(${v} as ${sql.raw(COLUMN_TYPES[c] ?? 'text')})`
  const values = rows.map(
    (r) => sql`(${sql.join([cast('id', r.id), ...columns.map((c) => cast(c, r.fields[c as keyof StoreFields]))])})`,
  )
  const names = sql.join(['id', ...columns].map((c) => sql.ref(c)))
  const sets = sql.join(columns.map((c) => sql`${sql.ref(c)} = v.${sql.ref(c)}`))
  await sql`with v(${names}) as (values ${sql.join(values)})
    update stores set ${sets} from v where stores.id = v.id`.execute(trx)
}

export const describeError = (e: RowError) => {
  const row = `第 ${e.line} 行` + (e.externalId ? `（${e.externalId}）` : '')
  return e.column ? `${row}，${e.column} 列：${e.msg}` : `${row}：${e.msg}`
}

export const NOT_UTF8 = '文件不是 UTF-8 编码，请另存为 CSV UTF-8'

// Text columns a spreadsheet would take as a formula when they begin so; a telephone's +86 stays.
const TEXT_COLUMNS = ['external_id', 'name', 'address', 'kf_tel', 'details', 'thumb', 'logo']
const FORMULA = /^[=+\-@]/
const formulaLike = (column: string, v: string) => FORMULA.test(v) && !(column === 'kf_tel' && /^\+\d/.test(v))

/** The file's text; a file that is not UTF-8 names its first line that is not. */
export function decodeCsv(bytes: Uint8Array): { text: string } | { error: RowError } {
  let body = bytes
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) body = body.subarray(3)
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body) }
  } catch {
    const decoder = new TextDecoder('utf-8', { fatal: true })
    let line = 1
    let start = 0
    for (let i = 0; i <= body.length; i++) {
      if (i === body.length || body[i] === 0x0a) {
        try {
          decoder.decode(body.subarray(start, i))
        } catch {
          break
        }
        line++
        start = i + 1
      }
    }
    return {
      error: { line, column: '', msg: NOT_UTF8 },
    }
  }
}

const failed = (errors: RowError[], rows = 0): ImportReport => ({
  ok: false,
  rows,
  created: 0,
  updated: 0,
  unchanged: 0,
  errors,
  msg: errors.length === 1 ? describeError(errors[0]!) : `${errors.length} 处错误，未写入任何商家`,
})

export async function importStores(db: Db, bytes: Uint8Array, opts: ImportOptions): Promise<ImportReport> {
  const decoded = decodeCsv(bytes)
  if ('error' in decoded) return failed([decoded.error])
  let records: string[][]
  try {
    // every row, empty ones too, so that a record's place is its row in the spreadsheet
    records = parse(decoded.text, { relax_column_count: true, skip_empty_lines: false, bom: true }) as string[][]
  } catch (err) {
    const e = err as { records?: number; code?: string }
    const msg = e.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号没有闭合' : '不是有效的 CSV 格式'
    return failed([{ line: (e.records ?? 0) + 1, column: '', msg }])
  }
  const blank = (cells: string[]) => cells.every((c) => c.trim() === '')
  if (records.length === 0 || blank(records[0]!))
    return failed([{ line: 1, column: '', msg: '文件是空的，第一行应为列名' }])

  // the header, without the empty columns a spreadsheet leaves at its end
  const header = records[0]!.map((h) => h.trim())
  while (header.length && header.at(-1) === '') header.pop()
  const headerErrors: RowError[] = []
  const seen = new Set<string>()
  header.forEach((h, i) => {
    if (h === '') headerErrors.push({ line: 1, column: '', msg: `第 ${i + 1} 列没有列名` })
    else if (!IMPORT_COLUMNS.includes(h)) headerErrors.push({ line: 1, column: h, msg: `未知的列名"${h}"` })
    else if (seen.has(h)) headerErrors.push({ line: 1, column: h, msg: `列名"${h}"重复` })
    seen.add(h)
  })
  if (!seen.has('external_id')) headerErrors.push({ line: 1, column: 'external_id', msg: '缺少列"external_id"' })
  const rowsOf = records
    .slice(1)
    .map((cells, i) => ({ cells, line: i + 2 }))
    .filter((r) => !blank(r.cells))
  if (headerErrors.length) return failed(headerErrors, rowsOf.length)
  if (rowsOf.length === 0) return failed([{ line: 2, column: '', msg: '文件里只有列名，没有商家' }])
  const missing = REQUIRED_FIELDS.filter((f) => !seen.has(f))
  const extColumn = header.indexOf('external_id')
  const extOf = (cells: string[]) => (cells[extColumn] ?? '').trim()

  // the known stores the file names, as they are
  const refs = await loadRefs(db, opts.contentDir)
  const exts = [...new Set(rowsOf.map((r) => extOf(r.cells)).filter(Boolean))]
  const known = new Map<string, StoreFields & { id: number; cell: number | null }>()
  for (let i = 0; i < exts.length; i += 500) {
    const found = await db
      .selectFrom('stores')
      .selectAll()
      .where('external_id', 'in', exts.slice(i, i + 500))
      .execute()
    for (const r of found) known.set(r.external_id!, r as unknown as StoreFields & { id: number; cell: number | null })
  }

  // every row, before anything is written
  const errors: RowError[] = []
  const inFile = new Map<string, number>()
  // a known store's row carries its id and the cell it lies in now
  const good: { line: number; fields: StoreFields; id?: number; cell?: number | null }[] = []
  let unchanged = 0
  for (const { cells, line } of rowsOf) {
    const ext = extOf(cells)
    const at = (e: Omit<RowError, 'line' | 'externalId'>): RowError => ({
      line,
      ...(ext ? { externalId: ext } : {}),
      ...e,
    })
    const extra = cells.slice(header.length)
    if (cells.length < header.length || extra.some((c) => c.trim() !== '')) {
      const used = cells.length - [...cells].reverse().findIndex((c) => c.trim() !== '')
      errors.push(at({ column: '', msg: `有 ${Math.min(used, cells.length)} 列，表头有 ${header.length} 列` }))
      continue
    }
    const input: Record<string, string> = {}
    header.forEach((h, i) => (input[h] = cells[i]!))
    const rowErrors: RowError[] = []
    for (const c of TEXT_COLUMNS)
      if (c in input && formulaLike(c, input[c]!.trim()))
        rowErrors.push(at({ column: c, msg: '不能以 = + - @ 开头（表格软件会当作公式）' }))
    if (!ext) rowErrors.push(at({ column: 'external_id', msg: '不能为空' }))
    else if (inFile.has(ext))
      rowErrors.push(at({ column: 'external_id', msg: `与第 ${inFile.get(ext)} 行的外部编号重复` }))
    else inFile.set(ext, line)
    const before = known.get(ext)
    if (!before) for (const f of missing) rowErrors.push(at({ column: f, msg: '新商家需要这一列，文件里没有' }))
    if (rowErrors.length) {
      errors.push(...rowErrors)
      continue
    }
    const { fields, errors: found } = checkStore(input, refs, before !== undefined)
    rowErrors.push(...found.map((e) => at({ column: e.field, msg: e.msg })))
    const whole = { ...(before ?? {}), ...fields } as StoreFields
    if (!rowErrors.length) rowErrors.push(...checkWhole(whole, refs).map((e) => at({ column: e.field, msg: e.msg })))
    if (rowErrors.length) errors.push(...rowErrors)
    else if (before && Object.keys(changed(before as never, fields as never)).length === 0) unchanged++
    else good.push({ line, fields: whole, ...(before ? { id: before.id, cell: before.cell } : {}) })
  }
  const rows = rowsOf.length
  if (errors.length && !opts.skipBad) return failed(errors, rows)

  // the columns the file names are written; an update leaves the others as they are
  const given = header.filter((h) => h !== 'external_id')
  if (given.includes('region_id')) given.push('city')
  let created = 0
  let updated = 0
  for (let i = 0; i < good.length; i += WRITE_CHUNK) {
    const chunk = good.slice(i, i + WRITE_CHUNK)
    await db.transaction().execute(async (trx) => {
      const touched: { id: number; action: string }[] = []
      const fresh = chunk.filter((g) => g.id === undefined).map((g) => g.fields)
      const changes = chunk.filter((g) => g.id !== undefined) as {
        id: number
        fields: StoreFields
        cell: number | null
      }[]
      // the cells the changed stores lay in, and lie in now, are rebuilt once for the chunk
      const before = changes.flatMap((c) => (c.cell === null ? [] : [c.cell]))
      await bulkStoreWrites(trx, before, async () => {
        for (let k = 0; k < changes.length; k += UPDATE_BATCH) {
          const batch = changes.slice(k, k + UPDATE_BATCH)
          await updateStores(trx, given, batch)
          for (const c of batch) touched.push({ id: c.id, action: 'import_update' })
        }
        if (fresh.length) {
          const ids = await insertStores(trx, fresh)
          ids.forEach((id) => touched.push({ id, action: 'import_create' }))
        }
        return touched.map((t) => t.id)
      })
      updated += changes.length
      created += fresh.length
      // each store's history shows the import that wrote it
      const detail = { source: opts.source ?? '' }
      await recordMany(
        trx,
        opts.actor,
        'store',
        touched.map((t) => ({ ...t, detail })),
        opts.now,
      )
    })
    opts.onProgress?.(Math.min(i + WRITE_CHUNK, good.length), good.length)
  }
  const refusedRows = new Set(errors.map((e) => e.line)).size
  await record(
    db,
    opts.actor,
    'import',
    0,
    'import',
    { source: opts.source ?? '', rows, created, updated, unchanged, refused: refusedRows },
    opts.now,
  )
  return {
    ok: errors.length === 0,
    rows,
    created,
    updated,
    unchanged,
    errors,
    msg:
      `新增 ${created} 家，更新 ${updated} 家，未变 ${unchanged} 家` +
      (refusedRows ? `；${refusedRows} 行有错误，未导入` : ''),
  }
}

/**
 * Every store the import knows (those with an `external_id`) in the import's columns, as CSV text in
 * parts, for a file that imports back to the same stores. Says how many were written, and how many have
 * no `external_id` (made in the console) and were left out.
 */
export async function exportStores(
  db: Db,
  write: (text: string) => void | Promise<void>,
): Promise<{ written: number; withoutId: number }> {
  await write('\ufeff' + stringify([IMPORT_COLUMNS]))
  let written = 0
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('stores')
      .select(IMPORT_COLUMNS as (keyof Database['stores'] & string)[])
      .select('id')
      .where('external_id', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute()
    if (!rows.length) break
    after = rows.at(-1)!.id
    await write(stringify(rows.map((r) => IMPORT_COLUMNS.map((c) => (r as Record<string, unknown>)[c] ?? ''))))
    written += rows.length
  }
  const none = await db
    .selectFrom('stores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('external_id', 'is', null)
    .executeTakeFirstOrThrow()
  return { written, withoutId: Number(none.n) }
}
