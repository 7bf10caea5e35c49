// The store's actions for scripts, on the server's configured database and under the store page's rules:
//   npm run merchant -- redeem --store <ru_id> '<QR text>'
//   npm run merchant -- undo --store <ru_id> <order_sn>
//   npm run merchant -- refund --store <ru_id> <order_sn> approve|refuse [reason]
//   npm run merchant -- password --store <ru_id> [--account <name>]   (the password is read from stdin)
// A refusal prints its message and exits with 1; a mistake in the command exits with 2.
import { cliActor, readStdinLine, isUsageError, usageError } from './common.js'
import { openReadyDatabase, type Db } from '../db/index.js'
import { storeAccountName } from '../demo/seed-merchant.js'
import { redeemByQr, undoRedeem } from '../services/payments/counter.js'
import { decideRefund } from '../services/payments/refund-decisions.js'
import type { Outcome } from '../common/refusal.js'
import { closeHashing, hashSecret } from '../services/accounts/passwords.js'
import { MIN_STAFF_PASSWORD, STAFF_NAME, staffPasswordProblem } from '../services/accounts/staff-signin.js'
import { loadSettings, SettingsError, type Settings } from '../settings/index.js'

const USAGE = `用法:
  npm run merchant -- redeem --store <ru_id> '<二维码内容>'
  npm run merchant -- undo --store <ru_id> <order_sn>
  npm run merchant -- refund --store <ru_id> <order_sn> approve|refuse [原因]
  npm run merchant -- password --store <ru_id> [--account <账号>]   (新密码从标准输入读取)`

export const MIN_STORE_PASSWORD = MIN_STAFF_PASSWORD

/**
 * What parseCommand guarantees to runCommand: `store` is a positive number, though the store may
 * not exist; `account` is null when not given; `args` holds the positional arguments, already
 * counted for the command.
 */
export interface ParsedCommand {
  command: 'redeem' | 'undo' | 'refund' | 'password'
  store: number
  account: string | null
  args: string[]
}

/**
 * Options may stand anywhere among the arguments, and a repeated one keeps its last value.
 * Whatever is wrong is thrown as a usage Refusal before the database is opened.
 */
export function parseCommand(argv: string[]): ParsedCommand {
  const [command, ...rest] = argv
  if (command !== 'redeem' && command !== 'undo' && command !== 'refund' && command !== 'password') {
    throw usageError(command ? `未知的命令 ${command}` : '缺少命令')
  }
  let store: number | null = null
  let account: string | null = null
  const args: string[] = []
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!
    if (a === '--store' || a === '--account') {
      // Steps over the value so that it is not read again as an argument. The next word is taken
      // whatever it is: `--store --account` fails the number pattern rather than being read as two
      // options.
      const v = rest[++i]
      if (v === undefined) throw usageError(`${a} 缺少值`)
      if (a === '--account') account = v
      else if (!/^[1-9]\d{0,9}$/.test(v)) throw usageError(`--store 应为商家编号，而不是 ${v}`)
      else store = Number(v)
    } else args.push(a)
  }
  if (store === null) throw usageError('缺少 --store <ru_id>')
  // Fewest and most positional arguments. refund takes 2 or 3 since its reason is optional;
  // password takes none, so a password typed on the command line is refused.
  const want = { redeem: [1, 1], undo: [1, 1], refund: [2, 3], password: [0, 0] }[command]
  if (args.length < want[0]! || args.length > want[1]!) throw usageError('参数个数不对')
  if (command === 'refund' && args[1] !== 'approve' && args[1] !== 'refuse') {
    throw usageError('退款的决定应为 approve 或 refuse')
  }
  return { command, store, account, args }
}

/**
 * Creates the account or replaces its password. The cheap checks on password and name come before
 * the hashing, and every refusal comes before the first write.
 */
async function setPassword(db: Db, store: number, account: string, password: string, now: number): Promise<Outcome> {
  const weak = staffPasswordProblem(password)
  if (weak) return { ok: false, msg: weak }
  if (!STAFF_NAME.test(account)) return { ok: false, msg: '账号只能由字母、数字和 _ . @ - 组成' }
  const password_hash = await hashSecret(password)
  const found = await db
    .selectFrom('store_accounts')
    .select(['id', 'store_id'])
    .where('account', '=', account)
    .executeTakeFirst()
  // Account names are looked up across all stores, so a name in use elsewhere is refused and the
  // other store's password stays as it is.
  if (found && found.store_id !== store) return { ok: false, msg: `账号 ${account} 属于另一个商家` }
  if (found) {
    // a password of its own: no longer the demo's published one
    await db.updateTable('store_accounts').set({ password_hash, demo: 0 }).where('id', '=', found.id).execute()
    // a new password ends the account's sign-ins
    await db.deleteFrom('store_tokens').where('account_id', '=', found.id).execute()
  } else {
    // Reached when no store has the name yet: setting a password is also how an account is
    // created.
    await db.insertInto('store_accounts').values({ store_id: store, account, password_hash, created_at: now }).execute()
  }
  return { ok: true, msg: `已设置账号 ${account} 的密码` }
}

/**
 * Runs a command that parseCommand has accepted and returns the outcome for main to print. It
 * relies on the counts checked there, which is why `cmd.args[0]!` needs no test.
 */
export async function runCommand(
  db: Db,
  settings: Settings,
  cmd: ParsedCommand,
  actor: string,
  readPassword: () => Promise<string>,
) {
  // Comes first for every command, so for an unknown store the password is not even read.
  const exists = await db.selectFrom('stores').select('id').where('id', '=', cmd.store).executeTakeFirst()
  if (!exists) return { ok: false, msg: `商家 ${cmd.store} 不存在` }
  const who = { store_id: cmd.store, actor }
  const now = Date.now()
  switch (cmd.command) {
    case 'redeem':
      return redeemByQr(db, who, cmd.args[0]!, settings.limits, now)
    case 'undo':
      return undoRedeem(db, who, cmd.args[0]!, now)
    case 'refund':
      // The cast holds because parseCommand let only these two words through; a missing reason
      // becomes an empty text.
      return decideRefund(db, who, cmd.args[0]!, cmd.args[1] as 'approve' | 'refuse', cmd.args[2] ?? '', now, settings)
    case 'password':
      // The default name is used only when --account was absent. The password is awaited before
      // setPassword starts.
      return setPassword(db, cmd.store, cmd.account ?? storeAccountName(cmd.store), await readPassword(), now)
  }
}

async function main() {
  let cmd: ParsedCommand
  try {
    cmd = parseCommand(process.argv.slice(2))
  } catch (err) {
    if (!isUsageError(err)) throw err
    console.error(`${err.message}\n\n${USAGE}`)
    return 2
  }
  const settings = loadSettings(process.env)
  const db = await openReadyDatabase(settings)
  try {
    const result = await runCommand(db, settings, cmd, cliActor(), readStdinLine)
    if (result.ok) {
      // Only some outcomes carry an order, hence the cast to an optional field; without one the
      // message is printed alone.
      const order = (result as { order?: { order_sn: string; amount: string; status_text: string } }).order
      console.log(
        order ? `${result.msg}：订单 ${order.order_sn}，金额 ${order.amount} 元，${order.status_text}` : result.msg,
      )
      return 0
    }
    console.error(result.msg)
    return 1
  } finally {
    // Runs after success, refusal and error alike, and before process.exit, because main returns
    // its code instead of exiting.
    await db.destroy()
    await closeHashing()
  }
}

// Lets the tests import parseCommand and runCommand without starting a command: main runs only
// when the script's file name matches this module's.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  main()
    .then((code) => process.exit(code))
    .catch((err) => {
      console.error(err instanceof SettingsError ? `Settings: ${err.message}` : `失败: ${err?.message ?? err}`)
      process.exit(1)
    })
}
