// The "User" module: signing in (password or SMS code), the profile, and binding a mobile number.
import { randomBytes } from 'node:crypto'
import { issueToken, type User } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import { verifyNothing, verifySecret } from '../services/accounts/passwords.js'
import { sendCode, smsSender, useCode, type SendGuard } from '../services/accounts/sms.js'
import { countEvents, passwordThrottle, recordEvents } from '../services/accounts/throttle.js'
import type { Settings } from '../settings/index.js'
import { defineMethod, p, type MethodContext } from './types.js'
import { yuan } from '../common/money.js'
import { DAY_MS } from '../common/time.js'

const MOBILE_RE = /^1\d{10}$/
const BOUND_ELSEWHERE = '该手机号已绑定其他账户'

// Texts come as typed; the checks below answer the user in words rather than as missing parameters.
const mobileParam = { mobile: p.text({ maxLength: 32, default: '', label: '手机号' }) }
const codeParam = { code: p.text({ maxLength: 32, default: '', label: '验证码' }) }

const refuse = (msg: string) => ({ error: 1, msg })

function badMobile(mobile: string): string | null {
  if (mobile === '') return '请输入手机号'
  return MOBILE_RE.test(mobile) ? null : '手机号码有误'
}

async function signedIn(db: Db, settings: Settings, user: { id: number; mobile: string | null }, now: number) {
  const access_token = await issueToken(db, user.id, settings.tokenTtlDays, { now, keep: settings.limits.maxSignIns })
  return { error: 0, msg: { user_id: user.id, access_token, mobile: user.mobile ?? '' } }
}

let lastAlarm = 0
/** The bounds on a code request from this client; the alarm is logged at most once a minute per process. */
function sendGuard(ctx: MethodContext<unknown>): SendGuard {
  return {
    address: ctx.clientAddress,
    limits: ctx.settings.limits,
    alarm(msg) {
      const now = Date.now()
      if (now - lastAlarm < 60_000) return
      lastAlarm = now
      ctx.log.error({ alarm: 'sms-total-bound' }, msg)
    },
  }
}

/** Binding calls are bounded per user, so a signed-in user cannot probe numbers at speed. */
async function bindCallRefused(db: Db, settings: Settings, userId: number, now: number): Promise<boolean> {
  const key = `bind:user:${userId}`
  if ((await countEvents(db, key, DAY_MS, now)) >= settings.limits.bindCallsPerUser) return true
  await recordEvents(db, [key], now)
  return false
}
const TOO_MANY_BIND_CALLS = '操作过于频繁，请明天再试'

async function userByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', mobile).executeTakeFirst()
}

/** True for a unique-constraint failure on either engine. */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/** The account of a number that signs in for the first time: the number is bound to it. */
async function createMobileUser(db: Db, mobile: string) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const suffix = attempt === 0 ? '' : `_${randomBytes(2).toString('hex')}`
    try {
      return await db
        .insertInto('users')
        .values({ user_name: `手机用户${mobile.slice(-4)}${suffix}`, mobile, created_at: Date.now() })
        .returning(['id', 'mobile'])
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // the number itself may have been taken meanwhile: then that account signs in
      const existing = await userByMobile(db, mobile)
      if (existing) return existing
    }
  }
  throw new Error('no free user name for a new account')
}

async function mobileTakenByOther(db: Db, mobile: string, user: User): Promise<boolean> {
  const owner = await userByMobile(db, mobile)
  return !!owner && owner.id !== user.id
}

export default [
  defineMethod({
    name: 'User.login',
    params: {
      user_name: p.text({ maxLength: 64, default: '', label: '账号' }),
      password: p.text({ maxLength: 128, default: '', label: '密码' }),
    },
    async handler({ db, settings, params, clientAddress, now }) {
      if (params.user_name === '' || params.password === '') return refuse('请输入账号和密码')
      const user = await db
        .selectFrom('users')
        .select(['id', 'mobile', 'password_hash', 'demo'])
        .where('user_name', '=', params.user_name)
        .executeTakeFirst()
      // the demo's published password opens nothing outside demo mode
      if (user && !settings.demo && Number(user.demo) === 1) return refuse('账号或密码错误')
      // a locked pair costs no hashing, and a burst no more than the lock allows
      const tried = await passwordThrottle(db, settings.limits, 'user').attempt(
        params.user_name,
        clientAddress,
        now(),
        async () =>
          user?.password_hash ? verifySecret(params.password, user.password_hash) : verifyNothing(params.password),
      )
      // one answer for an unknown account and a wrong password
      if (!tried.ok) return refuse(tried.refusal ?? '账号或密码错误')
      if (!user) return refuse('账号或密码错误')
      return signedIn(db, settings, user, now())
    },
  }),

  defineMethod({
    name: 'User.longinSendCode',
    params: mobileParam,
    async handler(ctx) {
      const { db, settings, params } = ctx
      const wrong = badMobile(params.mobile)
      if (wrong) return refuse(wrong)
      const target = { mobile: params.mobile, purpose: 'login', userId: null } as const
      const sent = await sendCode(db, smsSender(settings), target, ctx.now(), sendGuard(ctx))
      return sent.ok ? { error: 0, msg: '发送成功' } : refuse(sent.msg)
    },
  }),

  defineMethod({
    name: 'User.mobileLogin',
    params: { ...mobileParam, ...codeParam },
    async handler({ db, settings, params, now, clientAddress }) {
      const wrong = badMobile(params.mobile)
      if (wrong) return refuse(wrong)
      if (params.code === '') return refuse('请输入验证码')
      const target = { mobile: params.mobile, purpose: 'login', userId: null } as const
      const used = await useCode(db, target, params.code, now(), settings.limits, clientAddress)
      if (!used.ok) return refuse(used.msg)
      const user = (await userByMobile(db, params.mobile)) ?? (await createMobileUser(db, params.mobile))
      return signedIn(db, settings, user, now())
    },
  }),

  defineMethod({
    name: 'User.getUserinfo',
    auth: true,
    async handler({ user }) {
      return {
        user_name: user.user_name,
        user_money: yuan(user.user_money_cents),
        user_picture: user.avatar,
        pay_points: user.pay_points,
        user_rank: user.user_rank,
      }
    },
  }),

  defineMethod({
    name: 'User.sendCode',
    auth: true,
    params: mobileParam,
    async handler(ctx) {
      const { db, settings, params, user } = ctx
      const wrong = badMobile(params.mobile)
      if (wrong) return refuse(wrong)
      if (await bindCallRefused(db, settings, user.id, ctx.now())) return refuse(TOO_MANY_BIND_CALLS)
      // Whether the number has an account is told only to whoever holds its code, at binding.
      const target = { mobile: params.mobile, purpose: 'bind', userId: user.id } as const
      const sent = await sendCode(db, smsSender(settings), target, ctx.now(), sendGuard(ctx))
      return sent.ok ? { error: 0, msg: '发送成功' } : refuse(sent.msg)
    },
  }),

  defineMethod({
    name: 'User.bindUserMobile',
    auth: true,
    params: { ...mobileParam, ...codeParam },
    async handler({ db, settings, params, user, now, clientAddress }) {
      const wrong = badMobile(params.mobile)
      if (wrong) return refuse(wrong)
      if (params.code === '') return refuse('请输入验证码')
      if (await bindCallRefused(db, settings, user.id, now())) return refuse(TOO_MANY_BIND_CALLS)
      const target = { mobile: params.mobile, purpose: 'bind', userId: user.id } as const
      const used = await useCode(db, target, params.code, now(), settings.limits, clientAddress)
      if (!used.ok) return refuse(used.msg)
      // the code first: only its holder learns that the number has an account
      if (await mobileTakenByOther(db, params.mobile, user)) return refuse(BOUND_ELSEWHERE)
      try {
        await db.updateTable('users').set({ mobile: params.mobile }).where('id', '=', user.id).execute()
      } catch (err) {
        if (isUniqueViolation(err)) return refuse(BOUND_ELSEWHERE)
        throw err
      }
      return { error: 0, msg: '绑定成功' }
    },
  }),
]
