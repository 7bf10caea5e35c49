import type { FastifyBaseLogger } from 'fastify'
import type { User } from '../services/accounts/auth.js'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings/index.js'
import { beyondIds, NO_SUCH_ID } from '../common/ids.js'

export type ParamType = 'int' | 'number' | 'text' | 'id'

type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

/** A declared method parameter; `parse` gets the raw query text, or undefined when it was not sent. */
export interface Param<T> {
  type: ParamType
  required: boolean
  parse(name: string, raw: string | undefined): Parsed<T>
}

export type ParamSpecs = Record<string, Param<unknown>>
export type ParamValues<P extends ParamSpecs> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never }

export interface MethodContext<P> {
  db: Db
  settings: Settings
  params: P
  log: FastifyBaseLogger
  /** scheme, host and port the request was addressed to */
  origin: string
  /** The client's address: the socket's, or behind a trusted proxy the one it forwarded. */
  clientAddress: string
  /** The time in epoch milliseconds; tests run it on a manual clock. */
  now: () => number
}

export interface MethodDef {
  /** "Module.method", matched exactly, letter case included. */
  name: string
  /** When true the entry checks user_id + access_token first and answers 100 on refusal. */
  auth: boolean
  params: ParamSpecs
  handler(ctx: MethodContext<Record<string, unknown>> & { user: User | null }): unknown
}

/** A handler's data already in JSON, as UTF-8, answered as it stands (the store list's threads send it so). */
export class JsonText {
  constructor(readonly utf8: Uint8Array) {}
}

/** Thrown by a handler for an expected refusal: answered as { ret: status, data: { error, msg } }. */
export class MethodError extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly code = 1,
  ) {
    super(msg)
  }
}

export function defineMethod<P extends ParamSpecs>(def: {
  name: string
  auth: true
  params?: P
  handler: (ctx: MethodContext<ParamValues<P>> & { user: User }) => unknown
}): MethodDef
export function defineMethod<P extends ParamSpecs>(def: {
  name: string
  auth?: false
  params?: P
  handler: (ctx: MethodContext<ParamValues<P>> & { user: null }) => unknown
}): MethodDef
export function defineMethod(def: {
  name: string
  auth?: boolean
  params?: ParamSpecs
  handler: MethodDef['handler']
}): MethodDef {
  if (!/^[A-Za-z]+\.[A-Za-z]+$/.test(def.name)) throw new Error(`bad method name ${def.name}`)
  const params = def.params ?? {}
  if (def.auth && ('user_id' in params || 'access_token' in params)) {
    throw new Error(`${def.name}: user_id/access_token are checked by the entry, do not declare them`)
  }
  return { name: def.name, auth: def.auth ?? false, params, handler: def.handler }
}

// ---- parameter declarations -------------------------------------------------------------

interface BaseOpts {
  required?: boolean
}
interface NumOpts extends BaseOpts {
  default?: number
  min?: number
  max?: number
  /** The only values allowed. */
  oneOf?: readonly number[]
}
interface TextOpts extends BaseOpts {
  default?: string
  maxLength?: number
  /** What users call a field they type ("账号"): its refusals then read as a user's words. */
  label?: string
}

type Out<O, T> = O extends { required: true } ? T : O extends { default: T } ? T : T | undefined

const INT_RE = /^-?\d{1,15}$/
const NUMBER_RE = /^-?\d{1,15}(\.\d{1,15})?$/
const ID_RE = /^(0|[1-9]\d{0,14})$/

// Control characters (C0, DEL, C1): a NUL matched every row on one engine and failed the query on the other.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/

function numeric<T>(type: ParamType, o: NumOpts, re: RegExp, what: string): Param<T> {
  const expect =
    o.min !== undefined && o.max !== undefined
      ? `应为 ${o.min} 到 ${o.max} 之间的${what}`
      : o.min !== undefined
        ? `应为不小于 ${o.min} 的${what}`
        : o.max !== undefined
          ? `应为不大于 ${o.max} 的${what}`
          : `应为${what}`
  return {
    type,
    required: o.required ?? false,
    parse(name, raw) {
      // An empty value counts as not sent: the app sends empty texts for unset numbers.
      if (raw === undefined || raw.trim() === '') {
        if (o.required) return { ok: false, msg: `缺少参数 ${name}` }
        return { ok: true, value: o.default as T }
      }
      const t = raw.trim()
      const n = Number(t)
      if (!re.test(t) || !Number.isFinite(n)) return { ok: false, msg: `参数 ${name} ${expect}` }
      if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) {
        return { ok: false, msg: `参数 ${name} ${expect}` }
      }
      if (o.oneOf && !o.oneOf.includes(n)) return { ok: false, msg: `参数 ${name} 只能是 ${o.oneOf.join('、')}` }
      return { ok: true, value: n as T }
    },
  }
}

export const p = {
  /** A whole number. */
  int<O extends NumOpts>(o: O = {} as O): Param<Out<O, number>> {
    return numeric('int', o, INT_RE, '整数')
  },
  /** A decimal number such as a coordinate. */
  number<O extends NumOpts>(o: O = {} as O): Param<Out<O, number>> {
    return numeric('number', o, NUMBER_RE, '数字')
  },
  /** A record id: a whole number from 1 (or from `min`, for a 0 that means none). */
  id<O extends NumOpts>(o: O = {} as O): Param<Out<O, number>> {
    const inner = numeric<Out<O, number>>('id', { min: 1, ...o }, ID_RE, '正整数')
    return {
      ...inner,
      parse(name, raw) {
        const t = raw?.trim() ?? ''
        if (beyondIds(t)) {
          return { ok: true, value: NO_SUCH_ID as Out<O, number> }
        }
        return inner.parse(name, raw)
      },
    }
  },
  /** Free text, taken as sent. */
  text<O extends TextOpts>(o: O = {} as O): Param<Out<O, string>> {
    const max = o.maxLength ?? 200
    return {
      type: 'text',
      required: o.required ?? false,
      parse(name, raw) {
        const label = o.label
        if (raw === undefined || (o.required && raw === '')) {
          if (o.required) return { ok: false, msg: label ? `请输入${label}` : `缺少参数 ${name}` }
          return { ok: true, value: o.default as Out<O, string> }
        }
        if ([...raw].length > max) {
          return { ok: false, msg: label ? `${label}过长` : `参数 ${name} 过长（最多 ${max} 个字符）` }
        }
        if (CONTROL_RE.test(raw))
          return { ok: false, msg: label ? `${label}含有无法识别的字符` : `参数 ${name} 含有控制字符` }
        return { ok: true, value: raw as Out<O, string> }
      },
    }
  },
}
