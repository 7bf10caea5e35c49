import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import type { RouteParams } from '@/app/routeText'
import { myOrderScreen, stateButton, stateNote } from './my_order'
import { orderInfoScreen } from './order_info'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '13800000001' }
const row = (order_id: number, order_status: number | string = 1) => ({
  order_id,
  order_status,
  shop_name: `店${order_id}`,
  street_thumb: `/s/${order_id}.webp`,
  add_time: '2026-12-20 10:00:00',
  goods_amount: '85.50',
  total_fee: '100.00',
})
const lists = (w: World) => w.backend.callsOf('User.getOrderList')
const top = (w: World) => w.core.router.top()

function openTab(params: RouteParams = {}, storage: Record<string, string> = SIGNED_IN) {
  const w = createWorld({ storage })
  w.core.router.selectTab('/pages/user/my_order')
  const s = w.open('pages/user/my_order', myOrderScreen, params)
  s.onLoad()
  return { w, s }
}

describe('My orders load', () => {
  it('from the tab bar: every state, page 1 of 10, no tab highlighted, the indicator until the answer', async () => {
    const { w, s } = openTab()
    expect(w.backend.last('User.getOrderList').query).toBe(
      'User.getOrderList&user_id=5&access_token=tok&order_status=99&page=1&size=10',
    )
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(s.state.tabs.filter((t) => t.code === s.state.order_status)).toEqual([])
    await w.backend.last('User.getOrderList').respond({ ret: 200, data: [row(3), row(2)] })
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([3, 2])
  })

  it.each([
    ['1', 1],
    ['0', 0],
    ['99', 99],
    ['', 99],
    ['abc', 99],
  ])('status %j filters by %i', (status, code) => {
    const { w, s } = openTab({ status })
    expect(s.state.order_status).toBe(code)
    expect(w.backend.last('User.getOrderList').params.order_status).toBe(String(code))
  })

  it('signed out: no check of its own, the session as it is goes out', () => {
    const { w } = openTab({}, { user_id: '0', access_token: '0' })
    expect(w.backend.last('User.getOrderList').params).toMatchObject({ user_id: '0', access_token: '0' })
    expect(top(w).path).toBe('pages/user/my_order')
  })
})

describe('paging and tabs', () => {
  it('each end of list asks for the next page, also after empty ones; a tab starts again from page 1', async () => {
    const { w, s } = openTab()
    await w.backend.last('User.getOrderList').respond({ data: [row(1)] })
    s.onReachBottom()
    await w.backend.last('User.getOrderList').respond({ data: [row(2)] })
    s.onReachBottom()
    await w.backend.last('User.getOrderList').respond({ data: [] })
    s.onReachBottom()
    await w.backend.last('User.getOrderList').respond({ data: { error: 1 } })
    expect(lists(w).map((c) => c.params.page)).toEqual(['1', '2', '3', '4'])
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([1, 2])

    s.orderStatus(4)
    expect(s.state.orderList).toEqual([])
    expect(w.backend.last('User.getOrderList').params).toMatchObject({ order_status: '4', page: '1', size: '10' })
    await w.backend.last('User.getOrderList').respond({ data: [row(9, 4)] })
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([9])
    expect(w.ui.loading.shown).toEqual(['加载中...'])
  })

  it('a failed page adds nothing and keeps the list', async () => {
    const { w, s } = openTab()
    await w.backend.last('User.getOrderList').respond({ data: [row(1)] })
    s.onReachBottom()
    await w.backend.last('User.getOrderList').fail()
    expect(s.state.orderList).toHaveLength(1)
    expect(w.ui.loading.visible).toBe(false)
    expect(w.ui.toasts).toEqual([])
  })
})

describe('cards', () => {
  it.each([
    [{ order_status: 0 }, 'pay', ''],
    [{ order_status: '0' }, 'pay', ''],
    [{ order_status: 1 }, 'refund', ''],
    [{ order_status: 1, refund_state: 1 }, null, '退款申请中'],
    [{ order_status: 1, refund_state: '2', refund_reason: '已在店内消费' }, 'refund', '商家已拒绝退款：已在店内消费'],
    [{ order_status: 5 }, 'review', ''],
    [{ order_status: '5' }, 'review', ''],
    [{ order_status: 4 }, null, ''],
    [{ order_status: 3 }, null, '已关闭'],
    [{ order_status: 99 }, null, ''],
  ])('%j shows the button %s beside 详情, and the note %j', (order, button, note) => {
    expect(stateButton(order)).toBe(button)
    expect(stateNote(order)).toBe(note)
  })

  it.each([
    ['orderInfo', 'pages/user/order_info'],
    ['gopay', 'pages/store/pay'],
    ['goreturn', 'pages/user/order_return'],
  ] as const)('%s pushes %s with the order id', (handler, path) => {
    const { w, s } = openTab()
    s[handler]('12')
    expect(top(w)).toMatchObject({ path, params: { order_id: '12' } })
  })

  it('评价 does nothing', () => {
    const { w, s } = openTab()
    const before = w.core.router.stack().length
    s.review()
    expect(w.core.router.stack()).toHaveLength(before)
    expect(lists(w)).toHaveLength(1)
  })
})

describe('shown again', () => {
  it('a row takes the state its order’s detail read: a store’s refusal shows on the way back', async () => {
    const { w, s } = openTab()
    await w.backend.last('User.getOrderList').respond({ data: [{ ...row(1), refund_state: 1 }, row(2)] })
    expect(stateNote(s.state.orderList[0]!)).toBe('退款申请中')
    w.core.router.push('/pages/user/order_info?order_id=1')
    const detail = w.open('pages/user/order_info', orderInfoScreen, { order_id: '1' })
    detail.onLoad()
    await w.backend.last('Order.getOrderInfo').respond({
      data: { error: 0, msg: { order_info: { order_status: 1, refund_state: 2, refund_reason: '已消费' } } },
    })
    w.core.router.back()
    s.onShow()
    expect(stateNote(s.state.orderList[0]!)).toBe('商家已拒绝退款：已消费')
    expect(stateButton(s.state.orderList[0]!)).toBe('refund')
    expect(s.state.orderList[1]).toMatchObject({ order_status: 1 })
    // no reload was needed for it
    expect(lists(w)).toHaveLength(1)
  })

  it('reloads its list with its filter only after the user changed an order, and once', async () => {
    const { w, s } = openTab({ status: '1' })
    await w.backend.last('User.getOrderList').respond({ data: [row(1), row(2)] })
    s.onShow()
    expect(lists(w)).toHaveLength(1)
    w.core.app.ordersChanged()
    s.onShow()
    expect(lists(w)).toHaveLength(2)
    expect(w.backend.last('User.getOrderList').params).toMatchObject({ order_status: '1', page: '1' })
    expect(s.state.orderList).toEqual([])
    await w.backend.last('User.getOrderList').respond({ data: [row(2)] })
    expect(s.state.orderList.map((o) => o.order_id)).toEqual([2])
    s.onShow()
    expect(lists(w)).toHaveLength(2)
  })
})
