// SMS codes: 6 random digits, kept hashed, valid 5 minutes, one per number per minute, 5 wrong tries, used once;
// daily bounds per number, per client address and in all (the limits in the settings).
// Messages go out through an SmsSender; the development one writes them to an outbox file.
import { randomInt } from 'node:crypto'
import { lockKeys, type Db } from '../../db/index.js'
import type { SmsPurpose } from '../../db/schema.js'
import { DEFAULT_LIMITS, type Limits, type Settings } from '../../settings/index.js'
import { hashSecret, verifySecret } from './passwords.js'
import { SmsThrottled, tencentSmsSender } from './sms-tencent.js'
import { outboxSender, SmsUnavailable, unconfigured, type SmsSender } from './sms-senders.js'
import { countEvents, forgetEvents, recordEvents, takeEvents } from './throttle.js'
import { DAY_MS } from '../../common/time.js'
import { smsCodes } from '../../common/metrics.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_TRIES = 5

const senders = new WeakMap<Settings, SmsSender>()

const consoleLog = { warn: (obj: object, msg: string) => console.warn(`${msg} ${JSON.stringify(obj)}`) }

/** The sender for a server's settings: the SMS gateway when it is set up, else the outbox when one is set, else none. */
export function smsSender(settings: Settings): SmsSender {
  let sender = senders.get(settings)
  if (!sender) {
    sender = settings.smsGateway
      ? tencentSmsSender(settings.smsGateway, consoleLog)
      : settings.smsOutbox
        ? outboxSender(settings.smsOutbox, settings.demo)
        : unconfigured
    senders.set(settings, sender)
  }
  return sender
}

/** Puts another sender (a provider's, or a test's) behind these settings. */
export function useSmsSender(settings: Settings, sender: SmsSender): void {
  senders.set(settings, sender)
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function codeText(purpose: SmsPurpose, code: string): string {
  return purpose === 'login'
    ? `【Tovira】您的登录验证码是${code}，5分钟内有效，请勿告诉他人。`
    : `【Tovira】您正在绑定手机号，验证码是${code}，5分钟内有效，请勿告诉他人。`
}

export type SendResult = { ok: true } | { ok: false; msg: string }

export interface CodeTarget {
  mobile: string
  purpose: SmsPurpose
  /** binding codes belong to the account that asked for them */
  userId: number | null
}

type Reader = Pick<Db, 'selectFrom'>

/** Seconds the number still has to wait before another code, or 0. */
async function waitFor(db: Reader, mobile: string, now: number): Promise<number> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const since = last ? now - Number(last.created_at) : Infinity
  return since < RESEND_AFTER_MS ? Math.ceil((RESEND_AFTER_MS - since) / 1000) : 0
}

const tooSoon = (wait: number): SendResult => ({ ok: false, msg: `发送太频繁，请${wait}秒后再试` })

export const TOO_MANY_SENDS = '发送次数过多，请明天再试'
export const TOO_MANY_WRONG = '验证码错误次数过多，请明天再试'
export const SMS_BUSY = '短信服务繁忙，请稍后再试'
export const SMS_UNAVAILABLE = '短信服务未开通'

export interface SendGuard {
  /** The client address that asked; counted against its own daily bound. */
  address?: string | null
  limits?: Limits
  /** Called when the bound on all sends is reached. */
  alarm?: (msg: string) => void
}

const sendKeys = {
  number: (mobile: string) => `sms:number:${mobile}`,
  address: (address: string) => `sms:address:${address}`,
  total: 'sms:total',
}
const wrongKeys = {
  pair: (mobile: string, address: string) => `sms:wrong:${mobile}:${address}`,
  number: (mobile: string) => `sms:wrong:${mobile}`,
}

type Runner = Pick<Db, 'selectFrom' | 'insertInto' | 'deleteFrom'>

/** Why a code may not go out now, or null. */
async function sendRefusal(db: Runner, target: CodeTarget, now: number, guard: SendGuard): Promise<SendResult | null> {
  const wait = await waitFor(db, target.mobile, now)
  if (wait) return tooSoon(wait)
  const limits = guard.limits ?? DEFAULT_LIMITS
  if ((await countEvents(db, sendKeys.number(target.mobile), DAY_MS, now)) >= limits.smsCodesPerNumber) {
    return { ok: false, msg: TOO_MANY_SENDS }
  }
  if (
    guard.address &&
    (await countEvents(db, sendKeys.address(guard.address), DAY_MS, now)) >= limits.smsSendsPerAddress
  ) {
    return { ok: false, msg: TOO_MANY_SENDS }
  }
  if ((await countEvents(db, sendKeys.total, DAY_MS, now)) >= limits.smsSendsTotal) {
    guard.alarm?.(`SMS sends reached the bound of ${limits.smsSendsTotal} in 24 hours; further codes are refused`)
    return { ok: false, msg: SMS_BUSY }
  }
  return null
}

/** Issues and sends a new code, unless the number had one less than a minute ago or a daily bound is reached. */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  target: CodeTarget,
  now = Date.now(),
  guard: SendGuard = {},
): Promise<SendResult> {
  // a cheap first look, so refused requests cost no hashing
  const early = await sendRefusal(db, target, now, guard)
  if (early) {
    smsCodes.inc({ outcome: 'refused' })
    return early
  }
  const code = newCode()
  const code_hash = await hashSecret(code)
  // Look again and claim the minute and the bounds in one transaction: requests arriving together send
  // one message, and no bound is passed. SQLite runs one transaction at a time; PostgreSQL locks the
  // number, the address and the total (every send waits for the one before on the total: sends are few).
  const keys = [
    sendKeys.number(target.mobile),
    sendKeys.total,
    ...(guard.address ? [sendKeys.address(guard.address)] : []),
  ]
  const claimed = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, keys)
    const refused = await sendRefusal(trx, target, now, guard)
    if (refused) return { refused }
    const events = await recordEvents(trx, keys, now)
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile: target.mobile,
        purpose: target.purpose,
        user_id: target.userId,
        code_hash,
        expires_at: now + CODE_TTL_MS,
        created_at: now,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, events }
  })
  if ('refused' in claimed && claimed.refused) {
    smsCodes.inc({ outcome: 'refused' })
    return claimed.refused
  }
  const { id, events } = claimed
  try {
    await sender.send(target.mobile, codeText(target.purpose, code), { purpose: target.purpose, code })
    smsCodes.inc({ outcome: 'sent' })
  } catch (err) {
    // not sent: the number may ask again at once, and nothing was spent of its bounds
    smsCodes.inc({ outcome: 'failed' })
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    await forgetEvents(db, events)
    return {
      ok: false,
      msg:
        err instanceof SmsUnavailable
          ? SMS_UNAVAILABLE
          : err instanceof SmsThrottled
            ? '发送太频繁，请稍后再试'
            : '短信发送失败，请稍后再试',
    }
  }
  return { ok: true }
}

/**
 * Checks a typed code against the latest one sent for the target. A right code is used up; a wrong one
 * counts a try, and the fifth wrong try voids the code. Wrong codes are also counted per number and
 * client address, and per number from everywhere: a number that reached either in a day is checked no
 * more from there (or at all) until the day is over. So a stranger's wrong codes lock out the stranger,
 * and a number gives at most the all-addresses bound of guesses a day. The try and both counts are taken
 * before the code is compared, and given back when it is right: codes sent at once get no more
 * comparisons than codes sent one after another.
 */
export async function useCode(
  db: Db,
  target: CodeTarget,
  typed: string,
  now = Date.now(),
  limits: Limits = DEFAULT_LIMITS,
  address = '',
): Promise<SendResult> {
  const bounds = [
    { key: wrongKeys.pair(target.mobile, address), max: limits.smsFailuresPerNumber, windowMs: DAY_MS },
    { key: wrongKeys.number(target.mobile), max: limits.smsFailuresPerNumberAll, windowMs: DAY_MS },
  ]
  const spent = async () => {
    for (const b of bounds) if ((await countEvents(db, b.key, b.windowMs, now)) >= b.max) return true
    return false
  }
  if (await spent()) return { ok: false, msg: TOO_MANY_WRONG }
  let q = db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', target.mobile)
    .where('purpose', '=', target.purpose)
  q = target.userId === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', target.userId)
  const row = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.used_at !== null || Number(row.tries) >= MAX_TRIES || Number(row.expires_at) <= now) {
    return { ok: false, msg: '验证码已失效，请重新获取' }
  }
  // the try first: of tries sent together, only as many as the code has left are compared
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' }
  const events = await takeEvents(db, bounds, now)
  if (events === null) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute()
    return { ok: false, msg: TOO_MANY_WRONG }
  }
  if (/^\d{6}$/.test(typed) && (await verifySecret(typed, row.code_hash))) {
    await forgetEvents(db, events)
    // the conditions again, so two sign-ins racing with one code cannot both use it
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: '验证码已失效，请重新获取' }
  }
  return wrongCode(db, row.id, spent)
}

/** The answer to a wrong code, whose try and counted events are kept. */
async function wrongCode(db: Db, id: number, spent: () => Promise<boolean>): Promise<SendResult> {
  if (await spent()) return { ok: false, msg: TOO_MANY_WRONG }
  const after = await db.selectFrom('sms_codes').select('tries').where('id', '=', id).executeTakeFirstOrThrow()
  return Number(after.tries) >= MAX_TRIES
    ? { ok: false, msg: '验证码错误次数过多，请重新获取' }
    : { ok: false, msg: '验证码错误' }
}
