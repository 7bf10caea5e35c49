// Reading the fields of a body the console sent, each action with its own messages.
import { textCents } from '../../src/rules/bill.js'

export type Body = Record<string, unknown>

/** A field as text: a text, number or yes/no as written; anything else (an object, a list) is no text. */
export const text = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v).trim() : ''

/** Integer cents of "12", "12.3" or "12.30"; null for anything else. */
export function moneyCents(v: unknown): number | null {
  const t = text(v)
  return /^\d{1,7}(?:\.\d{1,2})?$/.test(t) ? textCents(t) : null
}

export function whole(v: unknown, max: number): number | null {
  const t = text(v)
  if (t === '') return 0
  return /^\d{1,10}$/.test(t) && Number(t) <= max ? Number(t) : null
}

/** Milliseconds of a date-time the console sends (ISO), '' for none; undefined when not a time. */
export function instant(v: unknown): number | null | undefined {
  const t = text(v)
  if (!t) return null
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? ms : undefined
}

export const refused = (msg: string) => ({ ok: false as const, msg })
