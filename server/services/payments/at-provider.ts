// The real providers behind the payment road: opening a transaction on the provider's own page, reading
// their signed word on a trade, and the server's own signed query. Settling is always `settleTrade`, once;
// the notification routes are notifications.ts.
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { ASKS_BEFORE_PERSON, askAgainAfter } from './follow-up.js'
import type { Settings } from '../../settings/index.js'
import { normalTrade, outTradeNo, realTrade, tradeById, tradeIdOf, tradeKey, type Trade } from './trades.js'
import { settleTrade } from './settlement.js'
import { jsapiPayment, WxpayError, type JsapiPayment, type WxpayTransaction } from '../providers/wxpay.js'
import { alipayOf, ALIPAY_NOTIFY_PATH, isLive, merchantOf, wxpayOf, WXPAY_NOTIFY_PATH } from '../providers/live.js'
import { centsOf, succeeded, type AlipayAnswer } from '../providers/alipay.js'
import type { AlipayConfig, WxpayConfig } from '../../settings/providers.js'
import { beijingRfc3339, beijingSecond } from '../../common/time.js'
import { refundUntaken } from './provider-refunds.js'
import { WX_OAUTH_PATH, wxOauthOf } from './wx-oauth.js'
import { TRADE_STATE, type Provider } from '../../db/states.js'

/** Marks the app's payment route as a return from the provider's page. */
export const RETURN_MARK = 'from=provider'

/** At most `max` bytes of UTF-8, cut on a character. */
function bytesAtMost(text: string, max: number): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > max) break
    out += ch
  }
  return out
}

export interface OpenRequest {
  /** the trade this server just opened for the purchase */
  tradeId: number
  description: string
  clientIp: string
  /** the app's route to come back to, such as "/pages/store/pay?order_id=7" */
  returnRoute: string
  /** the payer's openid under the official account: paid inside WeChat's browser (JSAPI) */
  openid?: string
}

/**
 * Opens the trade at its provider, asking again each time (WeChat Pay's address lives about five
 * minutes): the absolute address of the provider's page, or with the payer's openid what WeChat's
 * browser pays it with.
 */
export async function openAtProvider(
  db: Db,
  settings: Settings,
  o: OpenRequest,
): Promise<{ redirect_url: string; wx_oauth?: string } | { jsapi: JsapiPayment }> {
  const trade = await tradeById(db, o.tradeId)
  if (!trade) throw new Error(`no trade ${o.tradeId}`)
  const publicUrl = settings.payProviders.publicUrl!
  const key = await tradeKey(db, settings)
  const back = `${publicUrl}/#${o.returnRoute}${o.returnRoute.includes('?') ? '&' : '?'}${RETURN_MARK}`
  const a = alipayOf(settings)
  if (trade.provider === 'alipay' && a) {
    // a signed address on the gateway itself; quit_url and return_url both come back to the app
    return {
      redirect_url: a.client.pageUrl({
        outTradeNo: outTradeNo(key, trade.id),
        amountCents: trade.amount_cents,
        subject: bytesAtMost(o.description || 'Tovira', 256),
        timeExpire: beijingSecond(trade.expires_at),
        notifyUrl: publicUrl + ALIPAY_NOTIFY_PATH,
        returnUrl: back,
      }),
    }
  }
  const w = wxpayOf(settings)
  if (trade.provider !== 'wxpay' || !w) throw new Error(`${trade.provider} is not set up`)
  const terms = {
    outTradeNo: outTradeNo(key, trade.id),
    description: bytesAtMost(o.description || 'Tovira', 127),
    amountCents: trade.amount_cents,
    timeExpire: beijingRfc3339(trade.expires_at),
    notifyUrl: publicUrl + WXPAY_NOTIFY_PATH,
  }
  if (o.openid) return { jsapi: jsapiPayment(w.cfg, await w.client.openJsapi({ ...terms, openid: o.openid })) }
  const h5 = await w.client.openH5({ ...terms, clientIp: o.clientIp })
  const page = new URL(h5)
  // the provider's page only, whatever else the answer might say
  if (page.protocol !== 'https:' && page.origin !== new URL(w.cfg.apiBase).origin) throw new Error('not an https page')
  const redirect_url = `${page.href}&redirect_url=${encodeURIComponent(back)}`
  // inside WeChat's browser the app signs in there first and pays through WeChat instead
  return wxOauthOf(settings) ? { redirect_url, wx_oauth: WX_OAUTH_PATH } : { redirect_url }
}

type Verdict = { paid: true; trade: Trade; amountCents: number } | { paid: false; why: string }

/** Reads a transaction WeChat Pay signed: paid for one of our trades, by us, for the trade's amount. */
export async function judgeWxpay(db: Db, settings: Settings, cfg: WxpayConfig, tx: WxpayTransaction): Promise<Verdict> {
  if (tx.mchid !== cfg.mchid || tx.appid !== cfg.appid) return { paid: false, why: 'another merchant or app' }
  const id = tradeIdOf(await tradeKey(db, settings), tx.out_trade_no)
  const trade = id === null ? null : await tradeById(db, id)
  if (!trade || trade.provider !== 'wxpay') return { paid: false, why: 'unknown trade' }
  if (tx.trade_state !== 'SUCCESS') return { paid: false, why: `trade state ${tx.trade_state ?? 'none'}` }
  const total = tx.amount?.total
  if (typeof total !== 'number' || !Number.isSafeInteger(total)) return { paid: false, why: 'no amount' }
  return { paid: true, trade, amountCents: total }
}

/** Reads a trade Alipay signed (a notification's parameters, or a query's answer): paid, ours, by us. */
export async function judgeAlipay(
  db: Db,
  settings: Settings,
  cfg: AlipayConfig,
  p: { app_id?: string; out_trade_no?: string; trade_status?: string; total_amount?: string },
): Promise<Verdict> {
  if (p.app_id !== undefined && p.app_id !== cfg.appId) return { paid: false, why: 'another app' }
  const id = tradeIdOf(await tradeKey(db, settings), p.out_trade_no)
  const trade = id === null ? null : await tradeById(db, id)
  if (!trade || trade.provider !== 'alipay') return { paid: false, why: 'unknown trade' }
  if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') {
    return { paid: false, why: `trade status ${p.trade_status ?? 'none'}` }
  }
  const cents = centsOf(p.total_amount)
  if (cents === null) return { paid: false, why: 'no amount' }
  return { paid: true, trade, amountCents: cents }
}

/**
 * What a provider's answer says of a trade: paid (for this amount), unpaid (open there: it can still be
 * paid, or closed), ended (closed, revoked, failed or given back there: nothing more can come), absent (the
 * provider has no such trade), or unknown (an error, no answer, a signed answer that is not of our trade,
 * the documented "result unknown, ask again"): unknown moves nothing.
 */
export type TradeAnswer =
  | { kind: 'paid'; trade: Trade; amountCents: number }
  | { kind: 'unpaid' }
  | { kind: 'ended' }
  | { kind: 'absent' }
  | { kind: 'unknown'; why: string }

const unknown = (why: string): TradeAnswer => ({ kind: 'unknown', why })

/** WeChat Pay's `trade_state` of a transaction that is not paid. */
const WXPAY_STATES: Record<string, TradeAnswer['kind']> = {
  NOTPAY: 'unpaid',
  CLOSED: 'ended',
  REVOKED: 'ended',
  PAYERROR: 'ended',
  // paid and given back in full there: the money is no longer with the merchant
  REFUND: 'ended',
}

/** Alipay's `trade_status` of a trade that is not paid; TRADE_CLOSED is also a paid one given back in full. */
const ALIPAY_STATES: Record<string, TradeAnswer['kind']> = { WAIT_BUYER_PAY: 'unpaid', TRADE_CLOSED: 'ended' }

/** Alipay's word that it has no such trade (for a page payment: none until the buyer opened its page). */
const ALIPAY_ABSENT = 'ACQ.TRADE_NOT_EXIST'

/** What this server does with a trade at its provider, the same way for each provider. */
interface AtProvider {
  /** The provider's word on the trade; never throws: what cannot be read is unknown. */
  ask(trade: Trade): Promise<TradeAnswer>
  close(trade: Trade): Promise<void>
}

/** A paid transaction judged: ours, by us, for its amount; any doubt is unknown. */
const paidAnswer = (v: Verdict): TradeAnswer =>
  v.paid ? { kind: 'paid', trade: v.trade, amountCents: v.amountCents } : unknown(v.why)

async function atProvider(db: Db, settings: Settings, provider: Provider | string): Promise<AtProvider | null> {
  const key = await tradeKey(db, settings)
  const a = alipayOf(settings)
  if (provider === 'alipay' && a) {
    return {
      async ask(trade) {
        let answer: AlipayAnswer
        try {
          answer = await a.client.query(outTradeNo(key, trade.id))
        } catch (err) {
          return unknown(err instanceof Error ? err.message : 'no answer')
        }
        // only a success is signed and checked; of the rest only "no such trade" says anything
        if (!succeeded(answer)) {
          return answer.sub_code === ALIPAY_ABSENT
            ? { kind: 'absent' }
            : unknown(`${answer.code} ${answer.sub_code ?? ''}`)
        }
        if (answer.out_trade_no !== outTradeNo(key, trade.id)) return unknown('another trade')
        const status = String(answer.trade_status ?? '')
        if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
          return paidAnswer(await judgeAlipay(db, settings, a.cfg, answer))
        }
        const kind = ALIPAY_STATES[status]
        return kind ? ({ kind } as TradeAnswer) : unknown(`trade status ${status || 'none'}`)
      },
      close: async (trade) => void (await a.client.close(outTradeNo(key, trade.id))),
    }
  }
  const w = wxpayOf(settings)
  if (provider === 'wxpay' && w) {
    return {
      async ask(trade) {
        let tx: WxpayTransaction
        try {
          tx = await w.client.query(outTradeNo(key, trade.id))
        } catch (err) {
          if (err instanceof WxpayError && err.status === 404 && err.code === 'ORDER_NOT_EXIST')
            return { kind: 'absent' }
          return unknown(err instanceof Error ? err.message : 'no answer')
        }
        if (tx.mchid !== w.cfg.mchid || tx.appid !== w.cfg.appid || tx.out_trade_no !== outTradeNo(key, trade.id)) {
          return unknown('another merchant, app or trade')
        }
        if (tx.trade_state === 'SUCCESS') return paidAnswer(await judgeWxpay(db, settings, w.cfg, tx))
        const kind = WXPAY_STATES[String(tx.trade_state ?? '')]
        return kind ? ({ kind } as TradeAnswer) : unknown(`trade state ${tx.trade_state ?? 'none'}`)
      },
      close: (trade) => w.client.close(outTradeNo(key, trade.id)),
    }
  }
  return null
}

/**
 * Asks the provider about a trade still awaiting payment and settles it when the provider's signed answer
 * says it is paid. The app's word never settles; this is the server's own question.
 */
export async function queryAtProvider(
  db: Db,
  settings: Settings,
  trade: Trade,
  now: number,
): Promise<TradeAnswer['kind'] | null> {
  if (trade.state !== TRADE_STATE.pending) return null
  const at = await atProvider(db, settings, trade.provider)
  const answer = await at?.ask(trade)
  if (answer?.kind === 'paid') await takePayment(db, settings, answer, now)
  return answer?.kind ?? null
}

/**
 * Whether a provider's answer, asked right after the user came back from its page, says this attempt
 * ended unpaid for good: WeChat Pay's closed, failed or revoked transaction; for Alipay also a trade it
 * does not hold or one still waiting (its page was left without paying). The rest may yet turn paid.
 */
export function endedUnpaid(provider: string, kind: TradeAnswer['kind'] | null): boolean {
  if (kind === 'ended') return true
  return provider === 'alipay' && (kind === 'absent' || kind === 'unpaid')
}

/**
 * A payment the provider vouches for: settled, or, when its trade can no longer be settled (its order
 * closed and its coupon moved on, or paid already another way), given back through the provider.
 */
export async function takePayment(db: Db, settings: Settings, v: { trade: Trade; amountCents: number }, now: number) {
  // Both providers refuse a payment after the trade's time_expire, so one they vouch for was made in time,
  // whenever its word arrives (a late notification, the closer's query): settled as of then.
  const result = await settleTrade(db, v.trade, v.amountCents, Math.min(now, v.trade.expires_at - 1))
  if (!result.ok) await refundUntaken(db, settings, v.trade, v.amountCents, now)
  return result
}

/**
 * Every trade opened at a provider is followed there until its end is known: once its time is over, or
 * at once when a newer trade replaced it. A paid one is settled (the provider took it before its time:
 * both refuse payment after `time_expire`) or, when it can no longer be (replaced, or its order closed),
 * given back; an unpaid one is closed at the provider, so it can no longer be paid there. An answer that
 * says nothing moves nothing: the trade is asked about again later, and after days a person looks.
 * Trades are taken by when they are next due, so lasting failures never hold newer ones back.
 */
export async function followTrades(db: Db, settings: Settings, now: number): Promise<void> {
  for (const provider of ['alipay', 'wxpay'] as const) {
    const at = await atProvider(db, settings, provider)
    if (!at) continue
    const merchant = merchantOf(settings, provider)
    const due = await db
      .selectFrom('trades')
      .selectAll()
      .where('provider', '=', provider)
      .where('provider_closed_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', TRADE_STATE.pending), eb('expires_at', '<=', now)]),
          eb('state', '=', TRADE_STATE.void),
        ]),
      )
      // the sandbox's have nothing at the provider; another account's cannot be asked with these keys
      .where(realTrade)
      .where((eb) => eb.or([eb('merchant', 'is', null), eb('merchant', '=', merchant)]))
      .where((eb) => eb.or([eb('next_ask_at', 'is', null), eb('next_ask_at', '<=', now)]))
      .orderBy(sql`coalesce(next_ask_at, expires_at)`)
      .orderBy('id')
      .limit(50)
      .execute()
    for (const row of due) {
      const trade = normalTrade(row)
      const ended = () =>
        db
          .updateTable('trades')
          .set({ provider_closed_at: now, next_ask_at: null })
          .where('id', '=', trade.id)
          .execute()
      const answer = await at.ask(trade)
      try {
        if (answer.kind === 'paid') {
          await takePayment(db, settings, answer, now)
          await ended()
        } else if (answer.kind === 'unpaid') {
          await at.close(trade)
          await ended()
        } else if (answer.kind === 'ended') await ended()
        else if (answer.kind === 'absent') {
          // Alipay holds a page payment only once its page was opened: until its time is over it may still come
          if (provider === 'alipay' && now < trade.expires_at) await askAt(db, trade.id, trade.expires_at)
          else await ended()
        } else await askedInVain(db, trade.id, now)
      } catch {
        // the close or the settling did not go through: asked again
        await askedInVain(db, trade.id, now)
      }
    }
  }
}

const askAt = (db: Db, id: number, at: number) =>
  db.updateTable('trades').set({ next_ask_at: at }).where('id', '=', id).execute()

/** An answer that said nothing: asked again after a growing delay, and after days handed to a person. */
async function askedInVain(db: Db, id: number, now: number): Promise<void> {
  const row = await db.selectFrom('trades').select(['asks', 'needs_person_at']).where('id', '=', id).executeTakeFirst()
  if (!row) return
  const asks = Number(row.asks) + 1
  await db
    .updateTable('trades')
    .set({
      asks,
      next_ask_at: now + askAgainAfter(asks),
      needs_person_at: row.needs_person_at ?? (asks >= ASKS_BEFORE_PERSON ? now : null),
    })
    .where('id', '=', id)
    .execute()
}

/** Pending provider trades of a purchase (an order, a card) are asked about: a lost notification costs nothing. */
export async function askAboutPurchase(
  db: Db,
  settings: Settings,
  kind: string,
  subjectId: number,
  userId: number,
  now: number,
): Promise<{ endedUnpaid: boolean }> {
  const trades = await db
    .selectFrom('trades')
    .selectAll()
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('user_id', '=', userId)
    .where('state', '=', TRADE_STATE.pending)
    .orderBy('id', 'desc')
    .execute()
  // what the newest trade's provider said of it
  let newest: { provider: string; kind: TradeAnswer['kind'] | null } | null = null
  for (const t of trades) {
    if (!isLive(settings, t.provider)) continue
    // a provider that does not answer now leaves the purchase as it is
    const answer = await queryAtProvider(db, settings, normalTrade(t), now).catch(() => null)
    newest ??= { provider: t.provider, kind: answer }
  }
  return { endedUnpaid: !!newest && endedUnpaid(newest.provider, newest.kind) }
}
