// The signed-in store: redeem an order by its QR text (scanned or pasted), undo a redemption within the
// hour, decide refund requests, and see payments given back after their order closed.
import { reactive } from 'vue'
import type { OrderView, RedeemedView, RefundView, ReturnedView } from '../api'
import { CameraUnavailable, NO_CAMERA } from '@/platform/types'
import { message, once, type StoreContext } from '../context'
import type { StorePageApp } from './app'

export function storeScreen(ctx: StoreContext, app: StorePageApp) {
  const state = reactive({
    qr: '',
    redeemMsg: message(),
    /** the order the QR text names, and whether it can be redeemed now */
    preview: null as { order: OrderView; redeemable: boolean } | null,
    redeemed: [] as RedeemedView[],
    refunds: [] as RefundView[],
    returned: [] as ReturnedView[],
    /** the lists arrived once: before that they show no "none" line */
    listed: false,
    /** a refusal's reason typed per order, kept while the lists are drawn again */
    reasons: {} as Record<string, string>,
    // outside the lists, so the answer stays when the lists are drawn again
    undoMsg: message(),
    refundMsg: message(),
    returnedMsg: message(),
    busy: {} as Record<string, boolean>,
  })

  /** A refused token ends the sign-in; true when it did. */
  function signedOutBy(status: number): boolean {
    if (status !== 401) return false
    app.signedOut('登录已失效，请重新登录')
    return true
  }

  async function lookup() {
    state.preview = null
    if (!state.qr.trim()) {
      state.redeemMsg = message('请扫描或粘贴二维码内容', 'err')
      return
    }
    const r = await ctx.post('lookup', { qr: state.qr })
    if (signedOutBy(r.status)) return
    if (!r.ok) {
      state.redeemMsg = message(r.msg, 'err')
      return
    }
    const order = r.order as OrderView
    state.redeemMsg = message()
    state.preview = { order, redeemable: order.order_status === 1 && !order.refund_open }
  }

  const find = () => once(state.busy, 'find', lookup)

  const redeem = () =>
    once(state.busy, 'redeem', async () => {
      const order = state.preview?.order
      if (!order) return
      const d = await ctx.post('redeem', { qr: state.qr })
      if (signedOutBy(d.status)) return
      state.redeemMsg = message(d.ok ? `${d.msg}：订单 ${order.order_sn}` : d.msg, d.ok ? 'ok' : 'err')
      if (d.ok) {
        state.qr = ''
        state.preview = { order: d.order as OrderView, redeemable: false }
        void refresh()
      }
    })

  async function scan() {
    let text: string | null
    try {
      text = await ctx.scan()
    } catch (err) {
      if (!(err instanceof CameraUnavailable)) throw err
      state.redeemMsg = message(NO_CAMERA, 'err')
      return
    }
    if (text === null) {
      state.redeemMsg = message('未扫描到二维码，可粘贴二维码内容', 'err')
      return
    }
    state.qr = text
    await find()
  }

  async function refresh() {
    const r = await ctx.post('overview')
    if (signedOutBy(r.status) || !r.ok) return
    state.redeemed = r.redeemed as RedeemedView[]
    state.refunds = r.refunds as RefundView[]
    // payments that came after their order closed: given back, and shown so the store knows of them
    state.returned = (r.returned ?? []) as ReturnedView[]
    state.listed = true
  }

  const undo = (o: RedeemedView) =>
    once(state.busy, `undo:${o.order_sn}`, async () => {
      if (!(await ctx.confirm(`撤销订单 ${o.order_sn} 的核销？`))) return
      const d = await ctx.post('undo', { order_sn: o.order_sn })
      if (signedOutBy(d.status)) return
      state.undoMsg = message(`${d.msg}：订单 ${o.order_sn}`, d.ok ? 'ok' : 'err')
      if (d.ok) void refresh()
    })

  const decide = (o: RefundView, decision: 'approve' | 'refuse') =>
    once(state.busy, `${decision}:${o.order_sn}`, async () => {
      if (decision === 'approve' && !(await ctx.confirm(`同意退款 ￥${o.amount}？`))) return
      const reason = state.reasons[o.order_sn] ?? ''
      const d = await ctx.post('refund', { order_sn: o.order_sn, decision, reason })
      if (signedOutBy(d.status)) return
      state.refundMsg = message(`${d.msg}：订单 ${o.order_sn}`, d.ok ? 'ok' : 'err')
      if (d.ok) {
        delete state.reasons[o.order_sn]
        void refresh()
      }
    })

  /** A payment given back that the provider refused to take: asked for again. */
  const retryReturned = (x: ReturnedView) =>
    once(state.busy, `returned:${x.order_sn}`, async () => {
      const d = await ctx.post('returned/retry', { order_sn: x.order_sn })
      if (signedOutBy(d.status)) return
      state.returnedMsg = message(`${d.msg}：订单 ${x.order_sn}`, d.ok ? 'ok' : 'err')
      void refresh()
    })

  async function logout() {
    await ctx.post('logout')
    app.signedOut()
  }

  return { state, find, redeem, scan, refresh, undo, decide, retryReturned, logout, onLoad: refresh }
}
