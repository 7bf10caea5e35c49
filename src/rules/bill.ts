// The rules of a bill, one definition shared by the bill screen and the server that turns a bill into an
// order: what an amount text may be, the two discounts, the coupon's threshold and the amount due.
// Plain TypeScript only: no browser and no server imports.

/** The largest consumption or non-discount amount, in yuan. */
export const MAX_FEE = 50000

/** The longest text an amount field holds. */
export const AMOUNT_MAX_LENGTH = 7

/** The super VIP rank. */
export const VIP_RANK = 16

// digits with at most one point and at most two digits after it; "5.", ".5" and "." are steps of typing
const AMOUNT_RE = /^\d*\.?\d{0,2}$/

/** True for an amount text a field may hold: empty, or up to 7 characters of the grammar above. */
export function isAmountText(text: string): boolean {
  return text.length <= AMOUNT_MAX_LENGTH && AMOUNT_RE.test(text)
}

/** The yuan an amount text stands for; empty (or a lone point) reads as 0. Never NaN for a valid text. */
export function readAmount(text: string): number {
  if (!isAmountText(text)) return NaN
  return text === '' || text === '.' ? 0 : Number(text)
}

/** A rate, rank or coupon value as the backend sends it (a number or a text); anything else reads as 0. */
export function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/**
 * The exact value of the double rounded to the nearest cent, an exact half away from zero, written with two
 * decimals. toFixed is defined on the exact binary value and picks the larger magnitude on a tie, which is
 * this rule; shortcuts through x * 100 round the already rounded product and miss cents. A negative value
 * that rounds to zero is written "0.00".
 */
export function round2(x: number): string {
  const t = x.toFixed(2)
  return t === '-0.00' ? '0.00' : t
}

/** The amount due as shown and sent: a plain decimal without trailing zeros (90, 87.5, 47.49, 0). */
export function payFeeText(payFee: number): string {
  return String(payFee)
}

/** A coupon may be used on a consumption amount of at least its threshold (an equal amount passes). */
export function couponFits(total: number, couMan: unknown): boolean {
  return total >= readNumber(couMan)
}

/** Whether a user of this rank pays at the super VIP rate. */
export function isVipRank(userRank: unknown): boolean {
  return readNumber(userRank) === VIP_RANK
}

export interface BillInput {
  /** the two field texts as typed */
  total_fee: string
  not_fee: string
  zhekou: unknown
  vipzhekou: unknown
  user_rank: unknown
  /** the chosen coupon's threshold and value in yuan; 0 and 0 for none */
  cou_man: unknown
  cou_money: unknown
}

export interface Bill {
  /** the field texts after the limits: a text above the limit is emptied */
  total_fee: string
  not_fee: string
  /** the consumption amount fell below the chosen coupon's threshold */
  couponDropped: boolean
  /** member and super VIP discounts, two decimals */
  dis_fee: string
  vipdis_fee: string
  /** the discount taken off: vipdis_fee for the super VIP rank, else dis_fee */
  applied_fee: string
  /** the coupon value taken off, in yuan (0 when dropped or none) */
  cou_money: number
  /** the amount due in yuan, never below 0 */
  pay_fee: number
}

/** The bill computation, step by step in double precision, in the order the rules give. */
export function countFee(input: BillInput): Bill {
  let total_fee = input.total_fee
  let not_fee = input.not_fee
  if (readAmount(total_fee) > MAX_FEE) total_fee = ''
  if (readAmount(not_fee) > MAX_FEE) not_fee = ''
  if (readAmount(not_fee) > readAmount(total_fee)) not_fee = ''
  const total = readAmount(total_fee)
  const notDiscounted = readAmount(not_fee)

  const couponDropped = total < readNumber(input.cou_man)
  const couMoney = couponDropped ? 0 : readNumber(input.cou_money)

  const discountable = total - notDiscounted
  const dis_fee = round2(discountable * (1 - readNumber(input.zhekou) / 10))
  const vipdis_fee = round2(discountable * (1 - readNumber(input.vipzhekou) / 10))
  const applied_fee = isVipRank(input.user_rank) ? vipdis_fee : dis_fee

  const afterDiscount = Number(round2(total - Number(applied_fee)))
  const due = Number(round2(afterDiscount - couMoney))
  return {
    total_fee,
    not_fee,
    couponDropped,
    dis_fee,
    vipdis_fee,
    applied_fee,
    cou_money: couMoney,
    pay_fee: due > 0 ? due : 0,
  }
}

/** Exact cents of a two-decimal text ("8.00", "-0.50", "87.5", "12"). */
export function textCents(text: string): number {
  const m = /^(-?)(\d*)(?:\.(\d{0,2}))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN
  const cents = Number(m[2] || '0') * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -cents : cents
}

/** Exact cents of a yuan amount that is itself a result of rounding to the cent. */
export function yuanCents(x: number): number {
  return textCents(round2(x))
}
