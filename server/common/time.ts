// Beijing time, the one clock the service's texts and days are in (UTC+8 all year, no summer time),
// whatever the server's own time zone.
export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS
/** Beijing's offset from UTC. */
export const BEIJING_MS = 8 * HOUR_MS

const two = (n: number) => String(n).padStart(2, '0')

/** The parts of `ms` as a clock in Beijing reads them. */
function parts(ms: number) {
  const d = new Date(Number(ms) + BEIJING_MS)
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
  }
}

/** "YYYY-MM-DD HH:mm", as answers and the store page show times. */
export function beijingMinute(ms: number): string {
  const p = parts(ms)
  return `${p.date} ${p.time.slice(0, 5)}`
}

/** "YYYY-MM-DD HH:mm:ss" (Alipay's `time_expire`). */
export function beijingSecond(ms: number): string {
  const p = parts(ms)
  return `${p.date} ${p.time}`
}

/** RFC 3339 with the +08:00 offset (WeChat Pay's `time_expire`). */
export function beijingRfc3339(ms: number): string {
  const p = parts(ms)
  return `${p.date}T${p.time}+08:00`
}

/** "YYYYMMDDHHmmss", the start of an order number. */
export function beijingStamp(ms: number): string {
  const p = parts(ms)
  return (p.date + p.time).replace(/[-:]/g, '')
}

/** The Beijing day `ms` falls on, as days since 1970-01-01. */
export const beijingDay = (ms: number): number => Math.floor((Number(ms) + BEIJING_MS) / DAY_MS)

/** When the Beijing day `day` begins, in ms. */
export const dayStartMs = (day: number): number => day * DAY_MS - BEIJING_MS

/** "2026-12-26" of a day number. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** The day number of "2026-12-26"; null when it is not a date. */
export function dayNumber(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null
  const ms = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(ms) ? Math.floor(ms / DAY_MS) : null
}
