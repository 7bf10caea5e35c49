// A city's stores from a CSV file: a header row of field names, UTF-8 with or without a byte-order
// mark, one store a row, matched to the stores already there by `external_id` (so an import run again
// updates instead of adding). Every row is checked before anything is written; a file with a refused
// row writes nothing unless the good rows are asked for.
import { parse } from 'csv-parse/sync'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { record } from '../accounts/operators.js'
import {
  checkStore,
  checkWhole,
  insertStores,
  loadRefs,
  REQUIRED_FIELDS,
  STORE_FIELDS,
  type StoreFields,
} from './store-admin.js'

export interface RowError {
  /** 1 is the header */
  line: number
  /** the column's name; '' for the file or the row as a whole */
  column: string
  msg: string
}

export interface ImportReport {
  ok: boolean
  /** the file's data rows */
  rows: number
  created: number
  updated: number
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

export const describeError = (e: RowError) =>
  e.column ? `第 ${e.line} 行，${e.column} 列：${e.msg}` : `第 ${e.line} 行：${e.msg}`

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
      error: { line, column: '', msg: '文件不是 UTF-8 编码，请在表格软件中另存为"CSV UTF-8"后再导入' },
    }
  }
}

const failed = (errors: RowError[], rows = 0): ImportReport => ({
  ok: false,
  rows,
  created: 0,
  updated: 0,
  errors,
  msg: errors.length === 1 ? describeError(errors[0]!) : `${errors.length} 处错误，未写入任何商家`,
})

export async function importStores(db: Db, bytes: Uint8Array, opts: ImportOptions): Promise<ImportReport> {
  const decoded = decodeCsv(bytes)
  if ('error' in decoded) return failed([decoded.error])
  let records: { record: string[]; info: { lines: number } }[]
  try {
    records = parse(decoded.text, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      bom: true,
    }) as unknown as typeof records
  } catch (err) {
    const e = err as { lines?: number; code?: string }
    const msg = e.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号没有闭合' : '不是有效的 CSV 格式'
    return failed([{ line: e.lines ?? 1, column: '', msg }])
  }
  if (records.length === 0) return failed([{ line: 1, column: '', msg: '文件是空的，第一行应为列名' }])

  // the header
  const header = records[0]!.record.map((h) => h.trim())
  const headerErrors: RowError[] = []
  const seen = new Set<string>()
  for (const h of header) {
    if (!IMPORT_COLUMNS.includes(h)) headerErrors.push({ line: 1, column: h, msg: `未知的列名"${h}"` })
    else if (seen.has(h)) headerErrors.push({ line: 1, column: h, msg: `列名"${h}"重复` })
    seen.add(h)
  }
  for (const f of ['external_id', ...REQUIRED_FIELDS])
    if (!seen.has(f)) headerErrors.push({ line: 1, column: f, msg: `缺少列"${f}"` })
  if (headerErrors.length) return failed(headerErrors, records.length - 1)

  // every row, before anything is written
  const refs = await loadRefs(db)
  const known = new Map<string, number>()
  for (const r of await db
    .selectFrom('stores')
    .select(['id', 'external_id'])
    .where('external_id', 'is not', null)
    .execute())
    known.set(r.external_id!, r.id)
  const errors: RowError[] = []
  const inFile = new Map<string, number>()
  const good: { line: number; fields: StoreFields }[] = []
  for (const { record: cells, info } of records.slice(1)) {
    const line = info.lines
    if (cells.length !== header.length) {
      errors.push({ line, column: '', msg: `有 ${cells.length} 列，表头有 ${header.length} 列` })
      continue
    }
    const input: Record<string, string> = {}
    header.forEach((h, i) => (input[h] = cells[i]!))
    const { fields, errors: found } = checkStore(input, refs)
    const rowErrors = found.map((e) => ({ line, column: e.field, msg: e.msg }))
    const ext = input.external_id!.trim()
    if (!ext) rowErrors.push({ line, column: 'external_id', msg: '不能为空' })
    else if (inFile.has(ext))
      rowErrors.push({ line, column: 'external_id', msg: `与第 ${inFile.get(ext)} 行的外部编号重复` })
    else inFile.set(ext, line)
    if (!rowErrors.length)
      rowErrors.push(...checkWhole(fields as StoreFields, refs).map((e) => ({ line, column: e.field, msg: e.msg })))
    if (rowErrors.length) errors.push(...rowErrors)
    else good.push({ line, fields: fields as StoreFields })
  }
  const rows = records.length - 1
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
      const fresh: StoreFields[] = []
      const changes: { id: number; fields: StoreFields }[] = []
      for (const { fields } of chunk) {
        const id = known.get(fields.external_id!)
        if (id === undefined) fresh.push(fields)
        else changes.push({ id, fields })
      }
      for (let k = 0; k < changes.length; k += UPDATE_BATCH) {
        const batch = changes.slice(k, k + UPDATE_BATCH)
        await updateStores(trx, given, batch)
        for (const c of batch) touched.push({ id: c.id, action: 'import_update' })
      }
      updated += changes.length
      if (fresh.length) {
        const ids = await insertStores(trx, fresh)
        fresh.forEach((f, k) => {
          known.set(f.external_id!, ids[k]!)
          touched.push({ id: ids[k]!, action: 'import_create' })
        })
        created += fresh.length
      }
      // each store's history shows the import that wrote it
      const detail = JSON.stringify({ source: opts.source ?? '' })
      for (let k = 0; k < touched.length; k += 500)
        await trx
          .insertInto('admin_log')
          .values(
            touched.slice(k, k + 500).map((t) => ({
              actor: opts.actor,
              subject: 'store' as const,
              subject_id: t.id,
              action: t.action,
              detail,
              at: opts.now,
            })),
          )
          .execute()
    })
    opts.onProgress?.(Math.min(i + WRITE_CHUNK, good.length), good.length)
  }
  await record(
    db,
    opts.actor,
    'import',
    0,
    'import',
    { source: opts.source ?? '', rows, created, updated, refused: errors.length ? rows - good.length : 0 },
    opts.now,
  )
  const refusedRows = new Set(errors.map((e) => e.line)).size
  return {
    ok: errors.length === 0,
    rows,
    created,
    updated,
    errors,
    msg: `新增 ${created} 家，更新 ${updated} 家` + (refusedRows ? `；${refusedRows} 行有错误，未导入` : ''),
  }
}
