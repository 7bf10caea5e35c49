// The operators' command line, on the server's configured database:
//   npm run admin -- add <name>          (the password is read from standard input, one line)
//   npm run admin -- passwd <name>       (the same)
//   npm run admin -- disable <name>
//   npm run admin -- import <stores.csv> [--skip-bad]
//   npm run admin -- export <stores.csv>
//   npm run admin -- pictures <folder or .zip>
// A refusal prints its message and exits with 1 (an import also when any row was refused); a mistake
// in the command exits with 2.
import fs from 'node:fs'
import { cliActor, readStdinLine, isUsageError, usageError } from './common.js'
import path from 'node:path'
import cliProgress from 'cli-progress'
import { openReadyDatabase, type Db } from '../db/index.js'
import { addOperator, disableOperator, setOperatorPassword } from '../services/accounts/operators.js'
import { closeHashing } from '../services/accounts/passwords.js'
import { describeError, exportStores, importStores } from '../services/stores/store-import.js'
import { importPictures, zipFiles, type PictureFile } from '../services/stores/store-pictures.js'
import { loadSettings, SettingsError, type Settings } from '../settings/index.js'
import { reconcile, reconciliationText } from '../services/operations/reconcile.js'
import { dayNumber } from '../common/time.js'
import { backupSqlite, restoreSqlite } from '../db/backup.js'

/**
 * Printed by main to standard error below the message of a usage error. Nothing derives it from
 * the parser, so a new or changed command has to be edited here, in AdminCommand and in
 * parseAdminCommand.
 */
const USAGE = `用法:
  npm run admin -- add <账号>            (密码从标准输入读取，一行)
  npm run admin -- passwd <账号>         (新密码从标准输入读取，一行)
  npm run admin -- disable <账号>
  npm run admin -- import <stores.csv> [--skip-bad]
  npm run admin -- export <stores.csv>   (每家有外部编号的商家，按导入的列；再导入不改变任何商家)
  npm run admin -- pictures <文件夹或 .zip>   (按外部编号命名的商家图片：hz-0001.jpg、hz-0001-logo.png)
  npm run admin -- backup <file>          (SQLite：服务器运行时也可，写出一致的副本)
  npm run admin -- restore <file>         (SQLite：先停止服务器；恢复前校验备份)
  npm run admin -- reconcile --date <yyyy-mm-dd>   (与支付渠道的对账单逐笔核对：有差异退出码 1，对账单尚未生成 2)`

/**
 * One variant per shape of command, told apart by `command`: testing that field is what lets
 * runAdminCommand reach `name`, `file` or `day`. `file` is read by import, pictures and restore,
 * and written by export and backup.
 */
export type AdminCommand =
  | { command: 'add' | 'passwd' | 'disable'; name: string }
  | { command: 'import'; file: string; skipBad: boolean }
  | { command: 'export'; file: string }
  | { command: 'pictures'; file: string }
  | { command: 'reconcile'; day: number }
  | { command: 'backup'; file: string }
  | { command: 'restore'; file: string }

/**
 * Works on the arguments alone and throws a usage Refusal for whatever it cannot read, so a
 * mistyped command is answered before settings, files or the database are touched.
 */
export function parseAdminCommand(argv: string[]): AdminCommand {
  const [command, ...rest] = argv
  if (command === 'add' || command === 'passwd' || command === 'disable') {
    // The `--` check keeps an option from being taken for an account: `disable --force` is a usage
    // error. A password typed after the name makes two arguments and is refused too.
    if (rest.length !== 1 || rest[0]!.startsWith('--')) throw usageError('需要一个账号名')
    return { command, name: rest[0]! }
  }
  if (command === 'import') {
    // The flag may stand on either side of the file: `--skip-bad a.csv` and `a.csv --skip-bad`
    // both give file a.csv with skipBad true.
    const skipBad = rest.includes('--skip-bad')
    const files = rest.filter((a) => a !== '--skip-bad')
    // Looked for before the files are counted, so `import a.csv --skip` names the unknown option
    // instead of complaining about the number of files.
    const unknown = files.find((a) => a.startsWith('--'))
    if (unknown) throw usageError(`未知的选项 ${unknown}`)
    if (files.length !== 1) throw usageError('需要一个 CSV 文件')
    return { command, file: files[0]!, skipBad }
  }
  if (command === 'backup' || command === 'restore' || command === 'export' || command === 'pictures') {
    if (rest.length !== 1 || rest[0]!.startsWith('--')) throw usageError('需要一个文件名')
    return { command, file: rest[0]! }
  }
  if (command === 'reconcile') {
    // Without the test on `at`, a missing --date (index -1) would read rest[0] as the date.
    // `2024-05-01 --date` leaves `text` undefined and is refused, and the length of 2 rules out
    // extra arguments.
    const at = rest.indexOf('--date')
    const text = at >= 0 ? rest[at + 1] : undefined
    const day = text === undefined ? null : dayNumber(text)
    if (rest.length !== 2 || day === null) throw usageError('需要 --date <yyyy-mm-dd>')
    return { command, day }
  }
  throw usageError(command ? `未知的命令 ${command}` : '缺少命令')
}

/**
 * Returns the exit code and prints expected failures through `out`; what it throws is left to the
 * caller. `settings` may be missing only for some commands: reconcile, pictures, backup and
 * restore throw without it, while import merely leaves the content folder out.
 */
export async function runAdminCommand(
  db: Db,
  cmd: AdminCommand,
  actor: string,
  readPassword: () => Promise<string>,
  out: { log: (s: string) => void; error: (s: string) => void; progress?: boolean },
  settings?: Settings,
  now = Date.now(),
): Promise<number> {
  if (cmd.command === 'reconcile') {
    if (!settings) throw new Error('reconcile needs the settings')
    const results = await reconcile(db, settings, cmd.day, now)
    for (const line of reconciliationText(cmd.day, results)) out.log(line)
    // Differences are tested first and so outrank a missing statement: one result done with 2
    // differences beside one 'not yet' exits with 1, and 2 is returned only when no finished
    // result differs.
    if (results.some((r) => r.state === 'done' && r.differences.length)) return 1
    return results.some((r) => r.state === 'not yet') ? 2 : 0
  }
  if (cmd.command === 'import') {
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(cmd.file)
    } catch (err) {
      out.error(`无法读取 ${cmd.file}: ${(err as NodeJS.ErrnoException).code ?? err}`)
      return 1
    }
    // Drawn on standard error, so redirected standard output holds only the report.
    const bar = out.progress
      ? new cliProgress.SingleBar(
          { format: '导入 [{bar}] {percentage}% | {value}/{total} 家', stream: process.stderr },
          cliProgress.Presets.shades_classic,
        )
      : null
    // The total is first known inside onProgress, so the bar starts on the first call there; this
    // flag keeps later calls from starting it again.
    let started = false
    const report = await importStores(db, bytes, {
      actor,
      now,
      skipBad: cmd.skipBad,
      source: path.basename(cmd.file),
      ...(settings ? { contentDir: settings.contentDir } : {}),
      onProgress: (done, total) => {
        if (!bar) return
        if (!started) bar.start(total, 0)
        started = true
        bar.update(done)
      },
    })
    bar?.stop()
    // Caps the output for a badly broken file: 230 errors print 200 lines, then one line counting
    // the other 30.
    for (const e of report.errors.slice(0, 200)) out.error(describeError(e))
    if (report.errors.length > 200) out.error(`……另有 ${report.errors.length - 200} 处错误`)
    // The summary goes to standard output when any store was created or updated, even if the
    // report is not ok; the exit code below follows report.ok alone.
    if (report.created + report.updated > 0 || report.ok) out.log(`共 ${report.rows} 行：${report.msg}`)
    // one error is its own summary
    else if (report.errors.length !== 1) out.error(report.msg)
    return report.ok ? 0 : 1
  }
  if (cmd.command === 'pictures') {
    if (!settings) throw new Error('pictures need the settings')
    // Null means the path could be read but zipFiles found no archive in it; a path that cannot be
    // read ends in the catch instead.
    let files: PictureFile[] | null
    try {
      const st = await fs.promises.stat(cmd.file)
      if (st.isDirectory()) {
        // Takes the folder's own plain files: subfolders are not entered, and symbolic links and
        // dot files such as .DS_Store are left out.
        const names = (await fs.promises.readdir(cmd.file, { withFileTypes: true })).filter(
          (d) => d.isFile() && !d.name.startsWith('.'),
        )
        // The files are read in parallel and all held in memory. One that cannot be read fails the
        // whole list, so importPictures is not called with part of a folder.
        files = await Promise.all(
          names.map(async (d) => ({ name: d.name, bytes: await fs.promises.readFile(path.join(cmd.file, d.name)) })),
        )
      } else files = zipFiles(await fs.promises.readFile(cmd.file))
    } catch (err) {
      out.error(`无法读取 ${cmd.file}: ${(err as NodeJS.ErrnoException).code ?? err}`)
      return 1
    }
    if (!files) {
      out.error(`${cmd.file} 不是文件夹，也不是 zip 文件`)
      return 1
    }
    const report = await importPictures(db, settings.contentDir, files, actor, now)
    for (const r of report.refused) out.error(`${r.file}：${r.msg}`)
    out.log(report.msg)
    if (report.without.count)
      out.log(`没有图片的商家：${report.without.first.join('、')}${report.without.count > 50 ? ' ……' : ''}`)
    return report.ok ? 0 : 1
  }
  if (cmd.command === 'export') {
    let out_: fs.promises.FileHandle
    try {
      // a new file only: an export never overwrites what is there
      out_ = await fs.promises.open(cmd.file, 'wx')
    } catch (err) {
      // The 'wx' flag makes open fail with EEXIST when the file is there, which gets its own
      // message; other failures show their code, such as ENOENT for a missing folder.
      const code = (err as NodeJS.ErrnoException).code
      out.error(code === 'EEXIST' ? `${cmd.file} 已存在，请换一个文件名` : `无法写入 ${cmd.file}: ${code ?? err}`)
      return 1
    }
    try {
      const { written, withoutId } = await exportStores(db, async (text) => void (await out_.write(text)))
      out.log(
        `已导出 ${written} 家商家到 ${cmd.file}` +
          (withoutId ? `；另有 ${withoutId} 家没有外部编号（在控制台添加），未导出` : ''),
      )
    } finally {
      // Runs whether or not the export succeeds; an error from it still goes on to the caller
      // after the handle is closed.
      await out_.close()
    }
    return 0
  }
  // main hands these two to runFileCommand before opening a database and does not come through
  // here. The branch serves other callers, and leaves `cmd` narrowed to the commands with a name.
  if (cmd.command === 'backup' || cmd.command === 'restore') {
    if (!settings) throw new Error('backups need the settings')
    return runFileCommand(cmd, settings, out)
  }
  let result
  switch (cmd.command) {
    case 'add':
      // The password is awaited before addOperator is called, so nothing is written until standard
      // input has ended. disable does not read it at all.
      result = await addOperator(db, cmd.name, await readPassword(), actor, now)
      break
    case 'passwd':
      result = await setOperatorPassword(db, cmd.name, await readPassword(), actor, now)
      break
    // Stands for disable, the one command left. A new command that carries a name needs its own
    // branch above, or it would land here and disable that account.
    default:
      result = await disableOperator(db, cmd.name, actor, now)
  }
  if (result.ok) out.log(result.msg)
  else out.error(result.msg)
  return result.ok ? 0 : 1
}

/** A backup of the configured SQLite database, or its restore; for PostgreSQL, what to use instead. */
export async function runFileCommand(
  cmd: { command: 'backup' | 'restore'; file: string },
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'>,
  out: { log: (s: string) => void; error: (s: string) => void },
): Promise<number> {
  // A set databaseUrl means PostgreSQL, which has no database file to copy; it exits with 2 before
  // either file is touched.
  if (settings.databaseUrl) {
    out.error('PostgreSQL：请用 pg_dump -Fc 备份、pg_restore 恢复（另请保留内容、证书文件夹和支付渠道的密钥文件）')
    return 2
  }
  // Both calls take the source first and the destination second, so the configured database and
  // the named file change places between them.
  const r =
    cmd.command === 'backup'
      ? await backupSqlite(settings.dbPath, cmd.file)
      : await restoreSqlite(cmd.file, settings.dbPath)
  if (!r.ok) {
    out.error(r.msg)
    return 1
  }
  // Turns the counts into one text: { stores: 12, orders: 30 } becomes "stores 12，orders 30".
  const rows = Object.entries(r.rows)
    .map(([t, n]) => `${t} ${n}`)
    .join('，')
  out.log(
    `${cmd.command === 'backup' ? '已备份到' : '已恢复自'} ${cmd.file}：${(r.bytes / 1024).toFixed(0)} KB，${rows}`,
  )
  return 0
}

/**
 * Hands the exit code back instead of exiting itself, since process.exit here would skip the
 * cleanup in `finally`.
 */
async function main() {
  let cmd: AdminCommand
  try {
    cmd = parseAdminCommand(process.argv.slice(2))
  } catch (err) {
    // Only a usage refusal is answered with the usage text and 2; other errors reach the catch at
    // the end of the module and exit with 1.
    if (!isUsageError(err)) throw err
    console.error(`${err.message}\n\n${USAGE}`)
    return 2
  }
  const settings = loadSettings(process.env)
  // the database's file itself: no connection of this process may hold it
  if (cmd.command === 'backup' || cmd.command === 'restore') {
    return runFileCommand(cmd, settings, { log: (s) => console.log(s), error: (s) => console.error(s) })
  }
  const db = await openReadyDatabase(settings)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and destroy the
    // connection under the running command.
    return await runAdminCommand(
      db,
      cmd,
      cliActor(),
      readStdinLine,
      { log: (s) => console.log(s), error: (s) => console.error(s), progress: !!process.stderr.isTTY },
      settings,
    )
  } finally {
    await db.destroy()
    await closeHashing()
  }
}

// Starts main only when the script being run has this module's file name, so importing
// parseAdminCommand or runAdminCommand from elsewhere runs no command.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  main()
    .then((code) => process.exit(code))
    .catch((err) => {
      // A settings error is labelled as such, so the operator looks at the configuration and not
      // at the command.
      console.error(err instanceof SettingsError ? `Settings: ${err.message}` : `失败: ${err?.message ?? err}`)
      process.exit(1)
    })
}
