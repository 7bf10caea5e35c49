/*
 * Holds the bill rules to fixed rows of expected results and to a second computation done in exact
 * integer arithmetic. A double is taken apart into a bigint fraction, rounded to cents without any
 * floating error, and fed through the same limits, coupon and discount steps as the module. Random
 * bills must then agree in both discounts and the amount due. The remaining tests pin the limits,
 * the dropped coupon, broken rates and which amount texts are valid.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { countFee, isAmountText, readAmount, round2, textCents, type BillInput } from './bill'

// The exact value of a double as a fraction num / 2^shift, from its bits.
function exactParts(x: number): { num: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, x)
  const bits = view.getBigUint64(0)
  const sign = bits >> 63n ? -1n : 1n
  const exp = Number((bits >> 52n) & 0x7ffn)
  const frac = bits & ((1n << 52n) - 1n)
  const mant = exp === 0 ? frac : frac | (1n << 52n)
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, as mant is a whole number. For 0.5,
  // exp is 1022 and e is -53, giving 2^52 / 2^53. An exponent field of 0 has no implicit leading
  // bit but the scale of field 1. Infinity and NaN are not handled, so callers must pass finite
  // values.
  const e = (exp === 0 ? 1 : exp) - 1075
  return e >= 0 ? { num: sign * (mant << BigInt(e)), shift: 0n } : { num: sign * mant, shift: BigInt(-e) }
}

/** Cents of x rounded exactly: nearest cent of the exact binary value, a half away from zero. */
function exactCents(x: number): bigint {
  const { num, shift } = exactParts(x)
  const den = 1n << shift
  const neg = num < 0n
  const a = (neg ? -num : num) * 100n
  // Adding half a cent before the truncating division rounds the magnitude half up: 0.125 gives
  // 12.5 cents, so 13. The sign is put back afterwards, which makes it half away from zero.
  const c = (2n * a + den) / (2n * den)
  return neg ? -c : c
}

const centsText = (c: bigint) => {
  const a = c < 0n ? -c : c
  const t = `${a / 100n}.${String(a % 100n).padStart(2, '0')}`
  return c < 0n && a !== 0n ? `-${t}` : t
}

/** The bill computed with exact rounding in place of the module's, for comparison. */
function reference(i: BillInput) {
  const num = (v: unknown) => (v === '' ? 0 : Number(v))
  let total = num(i.total_fee)
  let not = num(i.not_fee)
  if (total > 50000) total = 0
  if (not > 50000) not = 0
  // Must follow the two limits: a total just emptied to 0 also clears any positive non-discount
  // part.
  if (not > total) not = 0
  const couMoney = total < Number(i.cou_man) ? 0 : Number(i.cou_money)
  const d = total - not
  const dis = exactCents(d * (1 - Number(i.zhekou) / 10))
  const vip = exactCents(d * (1 - Number(i.vipzhekou) / 10))
  const applied = Number(i.user_rank) === 16 ? vip : dis
  // Whole cents divided by 100 give the double nearest to the decimal amount, the same one the
  // module gets by reading its two-decimal text back with Number.
  const after = Number(exactCents(total - Number(applied) / 100)) / 100
  const due = Number(exactCents(after - couMoney)) / 100
  return { dis_fee: centsText(dis), vipdis_fee: centsText(vip), pay_fee: due > 0 ? due : 0 }
}

const bill = (o: Partial<BillInput>): BillInput => ({
  total_fee: '',
  not_fee: '',
  zhekou: 9,
  vipzhekou: 8.5,
  user_rank: 0,
  cou_man: 0,
  cou_money: 0,
  ...o,
})

describe('countFee', () => {
  // In the first row 1 - 9/10 is a double slightly under 0.1, so 1.25 yields just less than 0.125
  // and the discount is 0.12. In the second, 10.25 * 0.5 is exactly 5.125, a true tie, and goes up
  // to 5.13.
  it.each([
    // [total, not, zhekou, vipzhekou, rank, cou_man, cou_money] → dis, vipdis, pay
    [['1.25', '', 9, 8.5, 0, 0, 0], '0.12', '0.19', 1.13],
    [['10.25', '', 5, 5, 0, 0, 0], '5.13', '5.13', 5.12],
    [['100', '20', 9, 8.5, 0, 0, 0], '8.00', '12.00', 92],
    [['100', '20', 9, 8.5, 16, 0, 0], '8.00', '12.00', 88],
    [['100', '20', 9, 8.5, 0, 50, 5], '8.00', '12.00', 87],
    [['100', '20', 9, 8.5, '16', '50', '5'], '8.00', '12.00', 83],
    // shortcuts through x * 100 get these wrong
    [['0.03', '', 5, 5, 0, 0, 0], '0.01', '0.01', 0.02],
    [['0.09', '', 5, 5, 0, 0, 0], '0.04', '0.04', 0.05],
    // a rate of 10 takes nothing off, 0 everything
    [['88.8', '', 10, 0, 0, 0, 0], '0.00', '88.80', 88.8],
    [['88.8', '', 10, 0, 16, 0, 0], '0.00', '88.80', 0],
    // a coupon worth more than what is left
    [['30', '', 9, 8, 0, 10, 50], '3.00', '6.00', 0],
    // the threshold is met by an equal amount; below it the coupon drops out
    [['50', '', 10, 10, 0, 50, 5], '0.00', '0.00', 45],
    [['49.99', '', 10, 10, 0, 50, 5], '0.00', '0.00', 49.99],
    // a non-discount part equal to the amount leaves nothing to discount
    [['60', '60', 9, 8, 0, 0, 0], '0.00', '0.00', 60],
    [['5.', '.5', 9, 8, 0, 0, 0], '0.45', '0.90', 4.55],
  ] as const)('%j → %s / %s / %s', (args, dis, vipdis, pay) => {
    const [total_fee, not_fee, zhekou, vipzhekou, user_rank, cou_man, cou_money] = args
    const b = countFee({ total_fee, not_fee, zhekou, vipzhekou, user_rank, cou_man, cou_money })
    expect([b.dis_fee, b.vipdis_fee, b.pay_fee]).toEqual([dis, vipdis, pay])
  })

  it('empties an amount above 50000, then a non-discount part above the amount', () => {
    expect(countFee(bill({ total_fee: '50000' })).total_fee).toBe('50000')
    // Two steps chain here: 50000.1 is emptied and counts as 0, then 10 exceeds that 0 and is
    // emptied too.
    const over = countFee(bill({ total_fee: '50000.1', not_fee: '10' }))
    expect([over.total_fee, over.not_fee, over.pay_fee]).toEqual(['', '', 0])
    const notOver = countFee(bill({ total_fee: '100', not_fee: '50001' }))
    expect([notOver.total_fee, notOver.not_fee]).toEqual(['100', ''])
    // With 60.01 cleared the whole 60 is discountable, hence 6.00 at a rate of 9.
    const cent = countFee(bill({ total_fee: '60', not_fee: '60.01' }))
    expect([cent.not_fee, cent.dis_fee]).toEqual(['', '6.00'])
    // A typed "0" is kept as text, distinct from a field that was emptied.
    expect(countFee(bill({ total_fee: '60', not_fee: '0' })).not_fee).toBe('0')
  })

  it('drops the coupon below its threshold and reports it', () => {
    const b = countFee(bill({ total_fee: '40', cou_man: 50, cou_money: 5 }))
    expect([b.couponDropped, b.cou_money]).toEqual([true, 0])
    expect(countFee(bill({ total_fee: '50', cou_man: 50, cou_money: 5 })).couponDropped).toBe(false)
  })

  it('never answers NaN, also for rates that arrive broken', () => {
    // Both broken rates read as 0, which takes everything off: 12 * (1 - 0) is 12.00.
    const b = countFee(bill({ total_fee: '12', zhekou: 'x', vipzhekou: null }))
    expect(Number.isNaN(b.pay_fee)).toBe(false)
    expect(b.dis_fee).toBe('12.00')
  })

  it('agrees with exact rounding of the double over many random bills', () => {
    // Amounts run slightly past 50000 so the limit is exercised too. The filter keeps texts within
    // the 7 characters a field holds; a longer one would read as NaN in the module but as a number
    // in reference.
    const amount = fc
      .tuple(fc.integer({ min: 0, max: 5_000_099 }), fc.constantFrom(0, 1, 2))
      .map(([c, digits]) => (digits === 0 ? String(Math.floor(c / 100)) : (c / 100).toFixed(digits)))
      .filter((t) => t.length <= 7)
    const rate = fc.integer({ min: 0, max: 100 }).map((r) => r / 10)
    fc.assert(
      fc.property(
        amount,
        amount,
        rate,
        rate,
        fc.constantFrom(0, 1, 16, '16'),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 0, max: 200 }),
        (total_fee, not_fee, zhekou, vipzhekou, user_rank, cou_man, cou_money) => {
          const input = { total_fee, not_fee, zhekou, vipzhekou, user_rank, cou_man, cou_money: cou_money / 10 }
          const got = countFee(input)
          expect({ dis_fee: got.dis_fee, vipdis_fee: got.vipdis_fee, pay_fee: got.pay_fee }).toEqual(reference(input))
        },
      ),
      { numRuns: 5000 },
    )
  }, 30_000)

  it('rounds each double as its exact value says, also where halves look exact', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (x) => {
        const r = round2(x)
        // toBe tells -0 from 0, so this also checks that a tiny negative comes out as "0.00":
        // "-0.00" would parse to -0 and fail.
        expect(textCents(r)).toBe(Number(exactCents(x)))
      }),
      { numRuns: 5000 },
    )
  }, 30_000)
})

describe('amount texts', () => {
  it.each([
    ['', true, 0],
    ['5', true, 5],
    ['5.', true, 5],
    ['.5', true, 0.5],
    ['.', true, 0],
    ['0.50', true, 0.5],
    ['1234567', true, 1234567],
    ['9999.99', true, 9999.99],
    ['12345678', false, NaN],
    ['1.234', false, NaN],
    ['1.2.3', false, NaN],
    ['..', false, NaN],
    ['-1', false, NaN],
    ['1e3', false, NaN],
    [' 1', false, NaN],
    ['0x10', false, NaN],
    ['１２', false, NaN],
  ])('%j: valid %s, reads %s', (text, valid, value) => {
    expect(isAmountText(text)).toBe(valid)
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(readAmount(text)).toBe(value)
  })

  it.each([
    ['8.00', 800],
    ['-0.50', -50],
    ['87.5', 8750],
    ['12', 1200],
    ['.5', 50],
    ['', NaN],
    ['1.234', NaN],
  ])('textCents(%j) = %s', (text, cents) => {
    expect(textCents(text)).toBe(cents)
  })
})
