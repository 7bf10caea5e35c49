// Alipay's open platform, phone-website payment (alipay.trade.wap.pay), through Alipay's own Node SDK:
// requests signed with the app's private key (RSA2), answers and notifications checked against
// Alipay's public key.
import type { AlipayConfig } from '../../settings/providers.js'
import { AlipaySdk } from 'alipay-sdk'
import { yuan } from '../../common/money.js'
import { beijingSecond } from '../../common/time.js'

/** Integer cents of Alipay's "12.30"; null for anything else. */
export function centsOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}\.\d{2}$/.test(text)) return null
  const [y, c] = text.split('.')
  return Number(y) * 100 + Number(c)
}

/** An answer of the gateway, the fields read; a success is `code` "10000" without `sub_code`. */
export interface AlipayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  trade_status?: string
  total_amount?: string
  out_trade_no?: string
  fund_change?: string
  /** a refund query's answer: REFUND_SUCCESS, or none (not received, or not given back) */
  refund_status?: string
  refund_amount?: string
  bill_download_url?: string
}

export const succeeded = (a: AlipayAnswer) => a.code === '10000' && !a.sub_code

export function alipayClient(cfg: AlipayConfig) {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    // the SDK takes PEM text without a trailing line; PKCS#8 whatever form the file was in
    privateKey: (cfg.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).trim(),
    keyType: 'PKCS8',
    alipayPublicKey: (cfg.publicKey.export({ type: 'spki', format: 'pem' }) as string).trim(),
    gateway: cfg.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  })
  // The SDK stamps a request with the machine's local time; the gateway reads Beijing time, so a server
  // in another zone (UTC, as most hosts run) would send a time hours off. Each request carries its own.
  const exec = async (method: string, bizContent: Record<string, unknown>): Promise<AlipayAnswer> =>
    (await sdk.exec(
      method,
      { bizContent, timestamp: beijingSecond(Date.now()) },
      { validateSign: true },
    )) as AlipayAnswer

  return {
    /** The signed address of Alipay's phone page for the trade. */
    pageUrl(o: {
      outTradeNo: string
      amountCents: number
      subject: string
      timeExpire: string
      notifyUrl: string
      returnUrl: string
    }): string {
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: o.outTradeNo,
          total_amount: yuan(o.amountCents),
          subject: o.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: o.timeExpire,
          quit_url: o.returnUrl,
        },
        notifyUrl: o.notifyUrl,
        returnUrl: o.returnUrl,
        timestamp: beijingSecond(Date.now()),
      })
    },
    /** True when Alipay signed the notification's parameters (all but `sign` and `sign_type`). */
    verifyNotification: (params: Record<string, string>) => sdk.checkNotifySignV2(params),
    query: (outTradeNo: string) => exec('alipay.trade.query', { out_trade_no: outTradeNo }),
    close: (outTradeNo: string) => exec('alipay.trade.close', { out_trade_no: outTradeNo }),
    /** The address of a day's trade statement ("yyyy-MM-dd"); Alipay says isp.bill_not_exist before it is made. */
    billUrl: (day: string) =>
      exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day }),
    /** Where a refund stands (asked 10 s or more after it): REFUND_SUCCESS once the money moved. */
    queryRefund: (outTradeNo: string, outRequestNo: string) =>
      exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: outRequestNo }),
    refund: (o: { outTradeNo: string; refundCents: number; outRequestNo: string; reason: string }) =>
      exec('alipay.trade.refund', {
        out_trade_no: o.outTradeNo,
        refund_amount: yuan(o.refundCents),
        out_request_no: o.outRequestNo,
        refund_reason: o.reason,
      }),
  }
}

export type AlipayClient = ReturnType<typeof alipayClient>
