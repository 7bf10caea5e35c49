// The real providers behind the payment road: opening a transaction on the provider's own page, reading
// their signed word on a trade, and the server's own signed query. Settling is always `settleTrade`, once;
// the notification routes are notifications.ts.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings/index.js'
import { normalTrade, outTradeNo, tradeById, tradeIdOf, tradeKey, type Trade } from './trades.js'
import { settleTrade } from './settlement.js'
import { WxpayError, type WxpayTransaction } from '../providers/wxpay.js'
import { alipayOf, ALIPAY_NOTIFY_PATH, isLive, wxpayOf, WXPAY_NOTIFY_PATH } from '../providers/live.js'
import { centsOf, succeeded } from '../providers/alipay.js'
import type { AlipayConfig, WxpayConfig } from '../../settings/providers.js'
import { beijingRfc3339, beijingSecond } from '../../common/time.js'
import { refundUntaken } from './provider-refunds.js'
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
}

/**
 * Opens the trade at its provider, asking again each time (WeChat Pay's address lives about five
 * minutes): the absolute address of the provider's page.
 */
export async function openAtProvider(db: Db, settings: Settings, o: OpenRequest): Promise<{ redirect_url: string }> {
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
  const h5 = await w.client.openH5({
    outTradeNo: outTradeNo(key, trade.id),
    description: bytesAtMost(o.description || 'Tovira', 127),
    amountCents: trade.amount_cents,
    timeExpire: beijingRfc3339(trade.expires_at),
    notifyUrl: publicUrl + WXPAY_NOTIFY_PATH,
    clientIp: o.clientIp,
  })
  const page = new URL(h5)
  // the provider's page only, whatever else the answer might say
  if (page.protocol !== 'https:' && page.origin !== new URL(w.cfg.apiBase).origin) throw new Error('not an https page')
  return { redirect_url: `${page.href}&redirect_url=${encodeURIComponent(back)}` }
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

/** What this server does with a trade at its provider, the same way for each provider. */
interface AtProvider {
  /** The provider's signed word on the trade; 'absent' when the provider has no such trade. */
  ask(trade: Trade): Promise<Verdict | 'absent'>
  close(trade: Trade): Promise<void>
}

async function atProvider(db: Db, settings: Settings, provider: Provider | string): Promise<AtProvider | null> {
  const key = await tradeKey(db, settings)
  const a = alipayOf(settings)
  if (provider === 'alipay' && a) {
    return {
      async ask(trade) {
        const answer = await a.client.query(outTradeNo(key, trade.id))
        // only a success is signed and checked: anything else says nothing of the trade
        return succeeded(answer) ? judgeAlipay(db, settings, a.cfg, answer) : 'absent'
      },
      close: async (trade) => void (await a.client.close(outTradeNo(key, trade.id))),
    }
  }
  const w = wxpayOf(settings)
  if (provider === 'wxpay' && w) {
    return {
      async ask(trade) {
        try {
          return await judgeWxpay(db, settings, w.cfg, await w.client.query(outTradeNo(key, trade.id)))
        } catch (err) {
          if (err instanceof WxpayError && err.status === 404) return 'absent'
          throw err
        }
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
export async function queryAtProvider(db: Db, settings: Settings, trade: Trade, now: number): Promise<void> {
  if (trade.state !== TRADE_STATE.pending) return
  const at = await atProvider(db, settings, trade.provider)
  const verdict = await at?.ask(trade)
  if (verdict && verdict !== 'absent' && verdict.paid) await takePayment(db, settings, verdict, now)
}

/**
 * A payment the provider vouches for: settled, or, when its trade can no longer be settled (its order
 * closed and its coupon moved on, or paid already another way), given back through the provider.
 */
export async function takePayment(db: Db, settings: Settings, v: { trade: Trade; amountCents: number }, now: number) {
  const result = await settleTrade(db, v.trade, v.amountCents, now)
  if (!result.ok) await refundUntaken(db, settings, v.trade, v.amountCents, now)
  return result
}

/**
 * Before unpaid orders close: each provider trade whose time is over is asked about once more. A paid one
 * is settled (the provider took it before its time: both refuse payment after `time_expire`), any other
 * is closed at the provider too, so it can no longer be paid there.
 */
export async function closeAtProviders(db: Db, settings: Settings, now: number): Promise<void> {
  for (const provider of ['alipay', 'wxpay'] as const) {
    const at = await atProvider(db, settings, provider)
    if (!at) continue
    const due = await db
      .selectFrom('trades')
      .selectAll()
      .where('provider', '=', provider)
      .where('state', '=', TRADE_STATE.pending)
      .where('expires_at', '<=', now)
      .where('provider_closed_at', 'is', null)
      .orderBy('id')
      .limit(50)
      .execute()
    for (const row of due) {
      const trade = normalTrade(row)
      try {
        const verdict = await at.ask(trade)
        if (verdict !== 'absent' && verdict.paid) {
          await takePayment(db, settings, verdict, Math.min(now, trade.expires_at - 1))
        } else if (verdict !== 'absent') await at.close(trade)
        // a trade the provider never had has nothing to close
        await db.updateTable('trades').set({ provider_closed_at: now }).where('id', '=', trade.id).execute()
      } catch {
        // not reached now: asked again at the next round
      }
    }
  }
}

/** Pending provider trades of a purchase (an order, a card) are asked about: a lost notification costs nothing. */
export async function askAboutPurchase(
  db: Db,
  settings: Settings,
  kind: string,
  subjectId: number,
  userId: number,
  now: number,
): Promise<void> {
  const trades = await db
    .selectFrom('trades')
    .selectAll()
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('user_id', '=', userId)
    .where('state', '=', TRADE_STATE.pending)
    .execute()
  for (const t of trades) {
    if (!isLive(settings, t.provider)) continue
    // a provider that does not answer now leaves the purchase as it is
    await queryAtProvider(db, settings, normalTrade(t), now).catch(() => undefined)
  }
}
