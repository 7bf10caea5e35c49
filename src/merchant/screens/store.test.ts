import { describe, expect, it, vi } from 'vitest'
import { CameraUnavailable, NO_CAMERA } from '@/platform/types'
import type { StoreContext } from '../context'
import { storePageApp } from './app'
import { storeScreen } from './store'

const ORDER = {
  order_id: 2,
  order_sn: 'S2',
  order_status: 1,
  status_text: '待使用',
  amount: '85.50',
  refund_open: false,
}

/** A store page whose backend answers per action; every call is recorded. */
function page(answers: Record<string, (body: Record<string, unknown>) => object>, scan?: StoreContext['scan']) {
  const calls: [string, Record<string, unknown>][] = []
  let stored = 'token-1'
  const ctx: StoreContext = {
    post: vi.fn(async (name: string, body: Record<string, unknown> = {}) => {
      calls.push([name, body])
      return { ok: false, msg: '', status: 200, ...answers[name]?.(body) } as never
    }),
    token: { get: () => stored, set: (t: string) => (stored = t), clear: () => (stored = '') },
    scan: scan ?? (async () => null),
    confirm: async () => true,
  }
  const app = storePageApp(ctx)
  app.signedIn({ ru_id: 1, name: '湖滨小馆', account: 'store1' })
  return { app, screen: storeScreen(ctx, app), calls, token: () => stored }
}

const overview = () => ({ ok: true, redeemed: [], refunds: [{ ...ORDER, return_brief: '行程有变' }], returned: [] })

describe('the store page', () => {
  it('a token the server refuses ends the sign-in, with the reason shown at the sign-in', async () => {
    const p = page({ lookup: () => ({ status: 401, msg: '请先登录' }) })
    p.screen.state.qr = '{"order_id":"2","write_off":"1"}'
    await p.screen.find()
    expect(p.app.state).toMatchObject({ screen: 'login', notice: '登录已失效，请重新登录', store: null })
    expect(p.token()).toBe('')
  })

  it('a double tap on 核销 sends one redemption; the redeemed order is shown without a button', async () => {
    const p = page({
      lookup: () => ({ ok: true, order: ORDER }),
      redeem: () => ({ ok: true, msg: '核销成功', order: { ...ORDER, order_status: 5, status_text: '已核销' } }),
      overview,
    })
    p.screen.state.qr = 'qr text'
    await p.screen.find()
    expect(p.screen.state.preview).toMatchObject({ redeemable: true })
    await Promise.all([p.screen.redeem(), p.screen.redeem()])
    expect(p.calls.filter(([n]) => n === 'redeem')).toHaveLength(1)
    expect(p.screen.state.redeemMsg).toEqual({ text: '核销成功：订单 S2', kind: 'ok' })
    expect(p.screen.state).toMatchObject({ qr: '', preview: { redeemable: false, order: { status_text: '已核销' } } })
  })

  it.each([
    ['a cancelled scan', async () => null, '未扫描到二维码，可粘贴二维码内容'],
    ['no camera', async () => Promise.reject(new CameraUnavailable()), NO_CAMERA],
  ])('%s says so and asks nothing of the server', async (_what, scan, text) => {
    const p = page({}, scan as StoreContext['scan'])
    await p.screen.scan()
    expect(p.screen.state.redeemMsg).toEqual({ text, kind: 'err' })
    expect(p.calls).toEqual([])
  })

  it('a refusal sends its typed reason, which a drawing of the lists in between does not lose', async () => {
    const p = page({ overview, refund: () => ({ ok: true, msg: '已拒绝退款' }) })
    await p.screen.refresh()
    p.screen.state.reasons.S2 = '已在店内消费'
    await p.screen.refresh()
    await p.screen.decide(p.screen.state.refunds[0]!, 'refuse')
    expect(p.calls.find(([n]) => n === 'refund')?.[1]).toEqual({
      order_sn: 'S2',
      decision: 'refuse',
      reason: '已在店内消费',
    })
    expect(p.screen.state.refundMsg).toEqual({ text: '已拒绝退款：订单 S2', kind: 'ok' })
  })

  it('a payment the provider would not take back is asked for again from its row, and the lists are drawn again', async () => {
    const p = page({
      overview,
      'returned/retry': () => ({ ok: true, msg: '退款成功' }),
    })
    await p.screen.retryReturned({ order_sn: 'S9', amount: '9.00', state_text: '退回失败：x', at: '', retry: true })
    expect(p.calls.map(([n]) => n)).toEqual(['returned/retry', 'overview'])
    expect(p.calls[0]![1]).toEqual({ order_sn: 'S9' })
    expect(p.screen.state.returnedMsg).toEqual({ text: '退款成功：订单 S9', kind: 'ok' })
  })
})
