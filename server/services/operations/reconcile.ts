// The daily reconciliation: each provider's statement of a Beijing day, line by line against this server's
// trades and refunds of that day. Every difference is listed with its order; nothing is changed.
import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import type { Db } from '../../db/index.js'
import { PROVIDER_NAMES, PROVIDER_REFUND_STATE, TRADE_STATE, type Provider } from '../../db/states.js'
import { dayStartMs, dayText, HOUR_MS } from '../../common/time.js'
import type { Settings } from '../../settings/index.js'
import { yuan } from '../../common/money.js'
import { alipayOf, wxpayOf } from '../providers/live.js'
import { centsOf, succeeded } from '../providers/alipay.js'
import { WxpayError } from '../providers/wxpay.js'
import { outTradeNo, realTrade, tradeIdOf, tradeKey } from '../payments/trades.js'

/** A line of a provider's statement: a payment of a trade, or a refund of one. */
export interface StatementLine {
  kind: 'pay' | 'refund'
  out_trade_no: string
  /** the refund's number, for a refund */
  out_refund_no?: string
  /**
   * Whole cents, without a sign for refunds too. It is -1 when no amount could be read from the
   * line, so that the line is kept and shows up as a difference.
   */
  cents: number
}

/**
 * "amounts differ" serves payments and refunds alike; out_refund_no tells which one is meant.
 */
export type DifferenceKind =
  | 'paid there, not settled here'
  | 'settled here, absent there'
  | 'amounts differ'
  | 'refund only there'
  | 'refund only here'

/**
 * Typed as a Record, so a new kind without a text here does not compile.
 */
export const DIFFERENCE_TEXTS: Record<DifferenceKind, string> = {
  'paid there, not settled here': '渠道已收款，本系统未入账',
  'settled here, absent there': '本系统已入账，渠道无此交易',
  'amounts differ': '金额不一致',
  'refund only there': '渠道有退款，本系统无记录',
  'refund only here': '本系统有退款，渠道无记录',
}

/**
 * here_cents or there_cents is null when that side has no such entry, which is not the same as an
 * amount of 0. order_sn is null when no order was found for the trade.
 */
export interface Difference {
  kind: DifferenceKind
  out_trade_no: string
  out_refund_no: string | null
  order_sn: string | null
  here_cents: number | null
  there_cents: number | null
}

/**
 * "not yet" means there was nothing to compare. A day whose statement is empty is "done" with 0
 * lines, and is still compared.
 */
export type ProviderReconciliation =
  | { provider: Provider; state: 'not yet' }
  | { provider: Provider; state: 'done'; lines: number; differences: Difference[] }

export const NOT_YET = '对账单尚未生成'

// ---- the providers' statements ------------------------------------------------------------------

/**
 * WeChat Pay's trade statement (bill_type ALL): a header, one line per payment or refund with every field
 * behind a backquote, then its summary lines.
 */
export function wxpayLines(csv: string): StatementLine[] {
  // A byte-order mark left in place would become part of the first column's name.
  const rows = csv.replace(/^\uFEFF/, '').split(/\r?\n/)
  const header = (rows[0] ?? '').split(',')
  // Columns are found by name, so their order in the statement does not matter.
  const col = (name: string) => header.indexOf(name)
  const [tradeNo, state, paid, refundNo, refunded] = [
    '商户订单号',
    '交易状态',
    '应结订单金额',
    '商户退款单号',
    '退款金额',
  ].map(col)
  const out: StatementLine[] = []
  for (const row of rows.slice(1)) {
    // the data lines start with a backquote; the summary's header does not
    if (!row.startsWith('`')) break
    // Fields are split at a comma followed by a backquote, so a comma inside a field does not cut
    // it: `a,b,`c gives "a,b" and "c".
    const f = row.slice(1).split(',`')
    const cents = (i: number | undefined) => centsOf((f[i ?? -1] ?? '').trim())
    // A refund line names the trade's number as well as its own and takes its amount from the
    // refund column. Lines in other states than these two are left out.
    if (f[state!] === 'REFUND') {
      out.push({
        kind: 'refund',
        out_trade_no: f[tradeNo!]!,
        out_refund_no: f[refundNo!]!,
        cents: cents(refunded) ?? -1,
      })
    } else if (f[state!] === 'SUCCESS') {
      out.push({ kind: 'pay', out_trade_no: f[tradeNo!]!, cents: cents(paid) ?? -1 })
    }
  }
  return out
}

/** Alipay's trade statement: a zip whose "业务明细" CSV (GBK) lists payments (交易) and refunds (退款). */
export function alipayLines(zip: Uint8Array): StatementLine[] {
  const files = unzipSync(zip)
  // Picks the detail file and not the summary, whose name may contain the same words. If no name
  // fits, the first file is taken; an empty zip gives no lines.
  const name = Object.keys(files).find((n) => /业务明细/.test(n) && !/汇总/.test(n)) ?? Object.keys(files)[0]
  if (!name) return []
  const text = new TextDecoder('gbk').decode(files[name]!)
  // Lines starting with # are dropped, so the first remaining row is the header. trim removes
  // padding around the cells, which are compared exactly below, and rows of uneven length are
  // accepted.
  const rows = parse(text, { comment: '#', trim: true, relax_column_count: true, skip_empty_lines: true }) as string[][]
  const header = rows[0] ?? []
  // Matched by its beginning, so a heading that goes on with a unit in brackets is still found.
  const col = (n: string) => header.findIndex((h) => h.startsWith(n))
  const [tradeNo, kind, amount, refundNo] = ['商户订单号', '业务类型', '订单金额', '退款批次号'].map(col)
  const out: StatementLine[] = []
  for (const f of rows.slice(1)) {
    // A leading minus is removed, as the line's type already says it is a refund: "-12.50" is read
    // as 12.50, comparable with the amount stored here.
    const cents = centsOf((f[amount!] ?? '').replace(/^-/, ''))
    if (f[kind!] === '交易') out.push({ kind: 'pay', out_trade_no: f[tradeNo!]!, cents: cents ?? -1 })
    else if (f[kind!] === '退款') {
      out.push({ kind: 'refund', out_trade_no: f[tradeNo!]!, out_refund_no: f[refundNo!]!, cents: cents ?? -1 })
    }
  }
  return out
}

/** The provider's lines of the day, or null when its statement is not made yet. */
async function statement(settings: Settings, provider: Provider, day: number, now: number) {
  const text = dayText(day)
  if (provider === 'wxpay') {
    // The client exists because reconcile passes over a provider that is not set up before calling
    // this.
    const w = wxpayOf(settings)!
    // WeChat Pay makes a day's statement after 10:00 of the next
    if (now < dayStartMs(day + 1) + 10 * HOUR_MS) return null
    try {
      const csv = await w.client.tradeBill(text)
      // No bill from the client, after the hour when it is due, counts as a day without lines, so
      // trades settled here will be listed as absent there.
      return csv === null ? [] : wxpayLines(csv)
    } catch (err) {
      // Still being made, which is not a failure. Any other error goes up to the caller.
      if (err instanceof WxpayError && err.code === 'STATEMENT_CREATING') return null
      throw err
    }
  }
  const a = alipayOf(settings)!
  // There is no check of the hour for Alipay: its answer tells whether the bill exists yet.
  const answer = await a.client.billUrl(text)
  if (!succeeded(answer)) {
    if (answer.sub_code === 'isp.bill_not_exist') return null
    throw new Error(`Alipay: ${answer.code} ${answer.sub_code ?? ''} ${answer.sub_msg ?? answer.msg ?? ''}`)
  }
  const url = new URL(String(answer.bill_download_url ?? ''))
  // Plain http is accepted for this machine alone. URL keeps the brackets around an IPv6 host,
  // hence '[::1]'.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('Alipay: not an https address')
  // The 30 seconds cover the download of the body as well as the wait for the answer.
  const res = await fetch(url, { signal: AbortSignal.timeout(30_000) })
  if (!res.ok) throw new Error(`Alipay: statement download HTTP ${res.status}`)
  return alipayLines(new Uint8Array(await res.arrayBuffer()))
}

// ---- the comparison ---------------------------------------------------------------------------------

/** This server's side of the day at a provider: paid trades, refunds done, and payments given back. */
async function ours(db: Db, settings: Settings, provider: Provider, day: number, lines: StatementLine[]) {
  // Turns trade ids into the numbers the provider knows and back, so both sides can be matched by
  // number.
  const key = await tradeKey(db, settings)
  const from = dayStartMs(day)
  const to = dayStartMs(day + 1)
  // From midnight to the next midnight, Beijing time, with the end excluded, so a payment belongs
  // to exactly one day.
  const paid = await db
    .selectFrom('trades')
    .leftJoin('orders', (j) => j.onRef('orders.id', '=', 'trades.subject_id').on('trades.kind', '=', 'order'))
    .select(['trades.id', 'trades.amount_cents', 'orders.order_sn'])
    .where('trades.provider', '=', provider)
    .where('trades.state', '=', TRADE_STATE.paid)
    .where('trades.paid_at', '>=', from)
    .where('trades.paid_at', '<', to)
    .where(realTrade)
    .execute()
  // Chosen by when the refund was done, not when it was asked for: one asked on Monday and done on
  // Tuesday belongs to Tuesday.
  const refunds = await db
    .selectFrom('provider_refunds')
    .innerJoin('trades', 'trades.id', 'provider_refunds.trade_id')
    .leftJoin('orders', 'orders.id', 'provider_refunds.order_id')
    .select([
      'provider_refunds.out_refund_no',
      'provider_refunds.amount_cents',
      'trades.id as trade_id',
      'orders.order_sn',
    ])
    .where('trades.provider', '=', provider)
    .where('provider_refunds.state', '=', PROVIDER_REFUND_STATE.done)
    .where('provider_refunds.done_at', '>=', from)
    .where('provider_refunds.done_at', '<', to)
    .execute()
  // the statement's trades not paid here: known when given back (a late payment), or with their order
  const ids = lines.map((l) => tradeIdOf(key, l.out_trade_no)).filter((id): id is number => id !== null)
  // Looked up without regard to day or state, to find the order behind a line that has no paid
  // trade here. Numbers that give no trade id were dropped above and stay without an order. A
  // trade with several refunds comes back as several rows, which the map and set in compare fold
  // into one.
  const known = ids.length
    ? await db
        .selectFrom('trades')
        .leftJoin('orders', (j) => j.onRef('orders.id', '=', 'trades.subject_id').on('trades.kind', '=', 'order'))
        .leftJoin('provider_refunds', 'provider_refunds.trade_id', 'trades.id')
        .select(['trades.id', 'orders.order_sn', 'provider_refunds.id as given_back'])
        .where('trades.id', 'in', ids)
        .execute()
    : []
  return { key, paid, refunds, known }
}

/** Compares a provider's statement lines of a day with this server's books. */
export async function compare(
  db: Db,
  settings: Settings,
  provider: Provider,
  day: number,
  lines: StatementLine[],
): Promise<Difference[]> {
  // Everything is matched by number in both directions: the statement's entries against the books,
  // then the books against the statement, first for payments and then for refunds. Nothing is
  // written.
  const { key, paid, refunds, known } = await ours(db, settings, provider, day, lines)
  const out: Difference[] = []
  const orderOf = new Map(known.map((k) => [outTradeNo(key, k.id), k.order_sn ?? null]))
  // Trades with a refund recorded here, whatever its state. A payment that came too late to settle
  // and was given back is explained by that refund, so it is not listed as missing.
  const givenBack = new Set(known.filter((k) => k.given_back !== null).map((k) => outTradeNo(key, k.id)))
  const paidHere = new Map(paid.map((t) => [outTradeNo(key, t.id), t]))
  // A refund line carries its trade's number too, so just the payments go in; otherwise a refund
  // could overwrite its own payment.
  const paysThere = new Map<string, StatementLine>()
  for (const l of lines) if (l.kind === 'pay') paysThere.set(l.out_trade_no, l)
  for (const [no, l] of paysThere) {
    const here = paidHere.get(no)
    if (here) {
      // With 1000 cents here and 990 there, the difference shows 1000 and 990. An amount that
      // could not be read arrives as -1 and is listed as well.
      if (Number(here.amount_cents) !== l.cents) {
        out.push({
          kind: 'amounts differ',
          out_trade_no: no,
          out_refund_no: null,
          order_sn: here.order_sn ?? null,
          here_cents: Number(here.amount_cents),
          there_cents: l.cents,
        })
      }
    } else if (!givenBack.has(no)) {
      out.push({
        kind: 'paid there, not settled here',
        out_trade_no: no,
        out_refund_no: null,
        order_sn: orderOf.get(no) ?? null,
        here_cents: null,
        there_cents: l.cents,
      })
    }
  }
  // The other direction looks for absence alone, since trades on both sides had their amounts
  // compared above.
  for (const [no, t] of paidHere) {
    if (!paysThere.has(no)) {
      out.push({
        kind: 'settled here, absent there',
        out_trade_no: no,
        out_refund_no: null,
        order_sn: t.order_sn ?? null,
        here_cents: Number(t.amount_cents),
        there_cents: null,
      })
    }
  }
  // Keyed by the refund's own number, because one trade can be refunded in several parts.
  const refundsHere = new Map(refunds.map((r) => [r.out_refund_no, r]))
  const refundsThere = new Map(lines.filter((l) => l.kind === 'refund').map((l) => [l.out_refund_no!, l]))
  for (const [no, l] of refundsThere) {
    const here = refundsHere.get(no)
    // The statement gives the trade's number, through which the order can still be found although
    // the refund is not recorded here.
    if (!here) {
      out.push({
        kind: 'refund only there',
        out_trade_no: l.out_trade_no,
        out_refund_no: no,
        order_sn: orderOf.get(l.out_trade_no) ?? null,
        here_cents: null,
        there_cents: l.cents,
      })
    } else if (Number(here.amount_cents) !== l.cents) {
      out.push({
        kind: 'amounts differ',
        out_trade_no: l.out_trade_no,
        out_refund_no: no,
        order_sn: here.order_sn ?? null,
        here_cents: Number(here.amount_cents),
        there_cents: l.cents,
      })
    }
  }
  // Done here, but not in that day's statement. The line has no number from the provider to show,
  // so the trade's is built from its id.
  for (const [no, r] of refundsHere) {
    if (!refundsThere.has(no)) {
      out.push({
        kind: 'refund only here',
        out_trade_no: outTradeNo(key, r.trade_id),
        out_refund_no: no,
        order_sn: r.order_sn ?? null,
        here_cents: Number(r.amount_cents),
        there_cents: null,
      })
    }
  }
  return out
}

/** The day's reconciliation with every provider set up here. */
export async function reconcile(
  db: Db,
  settings: Settings,
  day: number,
  now = Date.now(),
): Promise<ProviderReconciliation[]> {
  const out: ProviderReconciliation[] = []
  for (const provider of ['wxpay', 'alipay'] as const) {
    // A provider that is not set up gives no entry at all, so the result is empty when neither is.
    if (!(provider === 'wxpay' ? wxpayOf(settings) : alipayOf(settings))) continue
    // An error here or in compare rejects the whole call, including the result of a provider
    // already finished.
    const lines = await statement(settings, provider, day, now)
    // Null must not reach compare as an empty list: all the day's settled trades would then be
    // listed as absent there.
    if (lines === null) out.push({ provider, state: 'not yet' })
    else
      out.push({
        provider,
        state: 'done',
        lines: lines.length,
        differences: await compare(db, settings, provider, day, lines),
      })
  }
  return out
}

/** The reconciliation as the command prints it, one line each. */
export function reconciliationText(day: number, results: ProviderReconciliation[]): string[] {
  // A dash marks a side with no entry, so it cannot be mistaken for an amount of zero.
  const yuanOf = (c: number | null) => (c === null ? '—' : yuan(c))
  const lines: string[] = []
  if (!results.length) lines.push('没有已配置的支付渠道')
  for (const r of results) {
    const name = PROVIDER_NAMES[r.provider]
    if (r.state === 'not yet') {
      lines.push(`${name} ${dayText(day)}：${NOT_YET}`)
      continue
    }
    // One summary line per provider, printed even with 0 differences, so a matching day can be
    // told from one not compared.
    lines.push(`${name} ${dayText(day)}：对账单 ${r.lines} 行，差异 ${r.differences.length} 项`)
    for (const d of r.differences) {
      // Indented under its provider's summary. The refund's number appears only when the
      // difference is about a refund.
      lines.push(
        `  ${DIFFERENCE_TEXTS[d.kind]}：订单 ${d.order_sn ?? '—'}，交易 ${d.out_trade_no}` +
          (d.out_refund_no ? `，退款 ${d.out_refund_no}` : '') +
          `，本系统 ${yuanOf(d.here_cents)}，渠道 ${yuanOf(d.there_cents)}`,
      )
    }
  }
  return lines
}
