// Money is kept in integer cents; texts show yuan.

/** Yuan text with two decimals from integer cents, as answers show money ("200.00"). */
export function yuan(cents: number): string {
  const c = Math.round(Number(cents))
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
