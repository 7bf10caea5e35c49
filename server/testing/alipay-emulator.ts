// A stand-in for Alipay's gateway on loopback, for tests and for trying the payment road without the
// provider: it checks every request's RSA2 signature with the app's public key, and signs its answers and
// notifications with a key of its own. Keys are made at start.
import {
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { zipSync } from 'fflate'
import iconv from 'iconv-lite'
import path from 'node:path'
import type { AlipayConfig } from '../settings/providers.js'

export interface EmulatedAlipayTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  time_expire: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

/** A line of Alipay's trade statement (业务明细): a payment (交易) or a refund (退款, its amount negative). */
export interface AlipayStatementRow {
  out_trade_no: string
  kind: '交易' | '退款'
  /** yuan, as the statement writes it */
  amount: string
  out_request_no?: string
}

/** Alipay's statement of a day as it sends it: a zip of CSV files in GBK, comment lines behind "#". */
export function statementZip(day: string, rows: AlipayStatementRow[]): Uint8Array {
  const header =
    '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,' +
    '商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,' +
    '卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
  const line = (r: AlipayStatementRow) =>
    [
      `2026${r.out_trade_no}`,
      r.out_trade_no,
      r.kind,
      '湖滨小馆买单',
      `${day} 10:00:00`,
      `${day} 10:00:05`,
      '',
      '',
      '',
      '',
      'buyer@example.com',
      r.amount,
      r.amount,
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      r.out_request_no ?? '',
      '0.00',
      '0.00',
      '',
    ]
      .map((f) => `${f}\t`)
      .join(',')
  const text = [
    '#支付宝业务明细查询',
    '#账号：[20880000000000000156]',
    `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    header,
    ...rows.map(line),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${rows.filter((r) => r.kind === '交易').length}笔`,
    '',
  ].join('\r\n')
  const name = `20880000000000000156_${day.replaceAll('-', '')}`
  return zipSync({
    [`${name}_业务明细.csv`]: new Uint8Array(iconv.encode(text, 'gbk')),
    [`${name}_业务明细(汇总).csv`]: new Uint8Array(iconv.encode('#汇总\r\n', 'gbk')),
  })
}

export interface AlipayEmulator {
  url: string
  config: AlipayConfig
  files: { privateKey: string; publicKey: string }
  trades: Map<string, EmulatedAlipayTrade>
  refunds: Map<string, { out_trade_no: string; refund_amount: string; status: 'REFUND_SUCCESS' | 'PROCESSING' }>
  refused: string[]
  /** how new refunds are answered: the money moves at once, later (fund_change N), or not (balance short) */
  refundMode: 'success' | 'pending' | 'refuse'
  /** what every refund request is answered, when set */
  refundAnswer: Record<string, unknown> | null
  /** the buyer pays on Alipay's page: the trade succeeds and its notification's form body is made */
  pay(outTradeNo: string): string
  /** a notification's form body signed as Alipay signs it (or with another key), from its parameters */
  notification(params: Record<string, string>, key?: KeyObject): string
  close(): Promise<void>
  /** what every trade query is answered, when set (Alipay's documented errors, say) */
  queryAnswer: Record<string, unknown> | null
  /** whether the day's statement is made yet */
  statementMode: 'made' | 'not yet'
  /** the statement's lines, when set; else what the stand-in holds */
  statementRows: AlipayStatementRow[] | null
}

/** The text Alipay signs: parameters sorted by name, "k=v" joined by "&". */
const signText = (params: Record<string, string>) =>
  Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/** How far a request's time may be from the stand-in's clock. */
const TIMESTAMP_SKEW_MS = 15 * 60_000

export async function startAlipayEmulator(dir: string, appId = '2021000000000001'): Promise<AlipayEmulator> {
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  fs.mkdirSync(dir, { recursive: true })
  const files = {
    privateKey: path.join(dir, 'app_private_key.pem'),
    publicKey: path.join(dir, 'alipay_public_key.pem'),
  }
  // the app's key in PKCS#1, as Alipay's key tool writes it
  fs.writeFileSync(files.privateKey, app.privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600 })
  fs.writeFileSync(files.publicKey, alipay.publicKey.export({ type: 'spki', format: 'pem' }))
  const appPublic = createPublicKey(app.privateKey)
  const trades = new Map<string, EmulatedAlipayTrade>()
  const refunds: AlipayEmulator['refunds'] = new Map()
  const refused: string[] = []

  const signedByApp = (params: Record<string, string>) => {
    const { sign, ...rest } = params
    if (!sign || rest.app_id !== appId || rest.sign_type !== 'RSA2') return false
    return createVerify('RSA-SHA256').update(signText(rest), 'utf8').verify(appPublic, sign, 'base64')
  }
  const answer = (res: http.ServerResponse, method: string, body: Record<string, unknown>) => {
    const json = JSON.stringify(body)
    const sign = createSign('RSA-SHA256').update(json, 'utf8').sign(alipay.privateKey, 'base64')
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(`{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign}"}`)
  }
  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }

  const bills = new Map<string, Uint8Array>()
  /** The statement as Alipay would write it from what it holds: paid trades and refunds done. */
  const defaultRows = (): AlipayStatementRow[] => [
    ...[...trades.values()]
      .filter((t) => t.trade_status === 'TRADE_SUCCESS')
      .map((t) => ({ out_trade_no: t.out_trade_no, kind: '交易' as const, amount: t.total_amount })),
    ...[...refunds.entries()]
      .filter(([, r]) => r.status === 'REFUND_SUCCESS')
      .map(([no, r]) => ({
        out_trade_no: r.out_trade_no,
        kind: '退款' as const,
        amount: `-${r.refund_amount}`,
        out_request_no: no,
      })),
  ]

  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (url.pathname === '/cashier' || url.pathname === '/cashier/pay') {
        // Alipay's phone page: 确认付款 pays (and notifies the app's server), 取消 does not; both go back
        const t = trades.get(url.searchParams.get('out_trade_no') ?? '')
        if (!t) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          return res.end('no such trade')
        }
        if (req.method === 'POST') {
          const n = emulator.pay(t.out_trade_no)
          void fetch(t.notify_url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: n,
          })
            .catch(() => undefined)
            .finally(() => {
              res.writeHead(303, { location: t.return_url })
              res.end()
            })
          return
        }
        const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return res.end(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title>` +
            `<h1>支付宝</h1><p>￥${attr(t.total_amount)}</p>` +
            `<form method="post" action="/cashier/pay?out_trade_no=${attr(encodeURIComponent(t.out_trade_no))}">` +
            `<button id="pay">确认付款</button></form><a id="cancel" href="${attr(t.return_url)}">取消</a>`,
        )
      }
      if (url.pathname === '/bill.zip') {
        const zip = bills.get(url.searchParams.get('token') ?? '')
        if (!zip) {
          res.writeHead(404)
          return res.end()
        }
        res.writeHead(200, { 'content-type': 'application/zip' })
        return res.end(Buffer.from(zip))
      }
      if (url.pathname !== '/gateway.do') {
        res.writeHead(404)
        return res.end()
      }
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      for (const [k, v] of new URLSearchParams(body)) params[k] = v
      if (!signedByApp(params)) {
        refused.push(params.method ?? '?')
        return answer(res, params.method ?? 'error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        })
      }
      // the gateway reads the request's time as Beijing time, and refuses one far from its own clock
      const sent = Date.parse(`${(params.timestamp ?? '').replace(' ', 'T')}+08:00`)
      if (!(Math.abs(sent - Date.now()) <= TIMESTAMP_SKEW_MS)) {
        refused.push(params.method ?? '?')
        return answer(res, params.method ?? 'error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-timestamp',
          sub_msg: '非法的时间戳参数',
        })
      }
      const biz = JSON.parse(params.biz_content ?? '{}')
      const method = params.method ?? ''
      if (method === 'alipay.trade.wap.pay' && req.method === 'GET') {
        const known = trades.get(biz.out_trade_no)
        if (known?.trade_status !== 'TRADE_SUCCESS') {
          trades.set(biz.out_trade_no, {
            out_trade_no: biz.out_trade_no,
            total_amount: biz.total_amount,
            subject: biz.subject,
            notify_url: params.notify_url ?? '',
            return_url: params.return_url ?? '',
            time_expire: biz.time_expire,
            trade_status: 'WAIT_BUYER_PAY',
            trade_no: known?.trade_no ?? `2026${randomBytes(10).toString('hex')}`,
          })
        }
        res.writeHead(302, { location: `${emulatorUrl}/cashier?out_trade_no=${encodeURIComponent(biz.out_trade_no)}` })
        return res.end()
      }
      const t = trades.get(biz.out_trade_no)
      if (method === 'alipay.trade.query') {
        if (emulator.queryAnswer) return answer(res, method, emulator.queryAnswer)
        if (!t) return answer(res, method, notExist)
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          trade_status: t.trade_status,
          total_amount: t.total_amount,
        })
      }
      if (method === 'alipay.trade.close') {
        if (!t) return answer(res, method, notExist)
        if (t.trade_status === 'TRADE_SUCCESS') {
          return answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
            sub_msg: '交易状态不合法',
          })
        }
        t.trade_status = 'TRADE_CLOSED'
        return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no })
      }
      if (method === 'alipay.trade.refund') {
        if (emulator.refundAnswer) return answer(res, method, emulator.refundAnswer)
        if (!t || t.trade_status !== 'TRADE_SUCCESS') return answer(res, method, notExist)
        if (!refunds.has(biz.out_request_no) && emulator.refundMode === 'refuse') {
          return answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH',
            sub_msg: '卖家余额不足',
          })
        }
        const known = refunds.get(biz.out_request_no)
        // the money moves with the request, or (under way) later; a request asked again moves nothing more
        const moves = !known && emulator.refundMode === 'success'
        refunds.set(biz.out_request_no, {
          out_trade_no: t.out_trade_no,
          refund_amount: biz.refund_amount,
          status: known?.status ?? (moves ? 'REFUND_SUCCESS' : 'PROCESSING'),
        })
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          refund_fee: biz.refund_amount,
          fund_change: moves ? 'Y' : 'N',
        })
      }
      if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
        if (emulator.statementMode === 'not yet') {
          return answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'isp.bill_not_exist',
            sub_msg: '账单不存在',
          })
        }
        const token = randomBytes(8).toString('hex')
        bills.set(token, statementZip(biz.bill_date, emulator.statementRows ?? defaultRows()))
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          bill_download_url: `${emulatorUrl}/bill.zip?token=${token}`,
        })
      }
      if (method === 'alipay.trade.fastpay.refund.query') {
        const r = refunds.get(biz.out_request_no)
        // without refund_status: not received, or not given back
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: biz.out_trade_no,
          out_request_no: biz.out_request_no,
          ...(r?.status === 'REFUND_SUCCESS'
            ? { refund_status: 'REFUND_SUCCESS', refund_amount: r.refund_amount }
            : {}),
        })
      }
      return answer(res, method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const emulatorUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`

  const notification: AlipayEmulator['notification'] = (params, key = alipay.privateKey) => {
    const sign = createSign('RSA-SHA256').update(signText(params), 'utf8').sign(key, 'base64')
    return new URLSearchParams({ ...params, sign, sign_type: 'RSA2' }).toString()
  }

  const emulator: AlipayEmulator = {
    url: emulatorUrl,
    files,
    trades,
    refunds,
    refused,
    refundMode: 'success',
    queryAnswer: null,
    refundAnswer: null,
    statementMode: 'made',
    statementRows: null,
    config: { appId, privateKey: app.privateKey, publicKey: alipay.publicKey, gateway: `${emulatorUrl}/gateway.do` },
    pay(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      t.trade_status = 'TRADE_SUCCESS'
      return notification({
        notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(12).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: t.total_amount,
        subject: t.subject,
      })
    },
    notification,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
  return emulator
}
