import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { orderReturnScreen, RETURN_BRIEF_MAX } from './order_return'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '13800000001' }
const DETAIL = {
  goods_list: [{ goods_thumb: '/g.webp', goods_name: '小店买单', goods_price: '85.50', market_price: '100.00' }],
  shop_info: { shop_name: '小店', shop_address: '西湖路1号', kf_tel: '1' },
  order_info: {
    order_sn: 'SN1',
    add_time: '2026-12-20 10:00:00',
    write_off: '1',
    goods_amount: '85.50',
    order_status: 1,
  },
}
const top = (w: World) => w.core.router.top()

function openReturn() {
  const w = createWorld({ storage: SIGNED_IN })
  w.core.router.selectTab('/pages/user/my_order')
  w.core.router.push('/pages/user/order_return?order_id=7')
  const s = w.open('pages/user/order_return', orderReturnScreen, { order_id: '7' })
  s.onLoad()
  return { w, s }
}

describe('Refund request', () => {
  it('loads the order summary', async () => {
    const { w, s } = openReturn()
    expect(w.backend.last('Order.getOrderInfo').params).toEqual({ user_id: '5', access_token: 'tok', order_id: '7' })
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 0, msg: DETAIL } })
    expect(s.state).toMatchObject({
      goodsList: DETAIL.goods_list,
      order_sn: 'SN1',
      add_time: '2026-12-20 10:00:00',
      goods_amount: '85.50',
      shop_name: '小店',
    })
    expect(w.ui.loading.visible).toBe(false)
  })

  it('an unloadable order: the toast, and a reason can still be sent for the route order', async () => {
    const { w, s } = openReturn()
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 1, msg: '订单不存在' } })
    expect(w.ui.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 2000 }])
    s.setReason('不想要了')
    s.submit()
    expect(w.backend.last('Order.orderReturn').params).toMatchObject({ order_id: '7', return_brief: '不想要了' })
  })

  it('an empty reason is refused by a dialog and nothing is sent; one space is sent as it is', async () => {
    const { w, s } = openReturn()
    s.submit()
    expect(w.ui.modals).toMatchObject([{ title: '提示', content: '请输入退款原因', showCancel: false }])
    expect(w.backend.callsOf('Order.orderReturn')).toEqual([])
    await w.ui.modals[0]!.confirm()
    expect(top(w).path).toBe('pages/user/order_return')

    s.setReason(' ')
    s.submit()
    expect(w.backend.last('Order.orderReturn').query).toBe(
      'Order.orderReturn&user_id=5&access_token=tok&order_id=7&return_brief=%20',
    )
  })

  it.each([
    ['recorded', { error: 0, msg: 'ok' }, '退款申请成功，请联系商家及时退款', 1],
    ['refused', { error: 1, msg: '该订单已申请退款' }, '该订单已申请退款', 0],
  ])('%s: the dialog, then the Personal centre tab; orders changed %s', async (_n, data, content, changed) => {
    const { w, s } = openReturn()
    s.setReason('不想要了')
    s.submit()
    await w.backend.last('Order.orderReturn').respond({ data })
    expect(w.core.app.ordersVersion).toBe(changed)
    expect(w.ui.modals).toMatchObject([{ title: '提示', content, showCancel: false }])
    expect(top(w).path).toBe('pages/user/order_return')
    await w.ui.modals[0]!.confirm()
    expect(w.core.router.stack().map((p) => p.path)).toEqual(['pages/user/index'])
  })

  it('a failed request shows nothing and stays', async () => {
    const { w, s } = openReturn()
    s.setReason('x')
    s.submit()
    await w.backend.last('Order.orderReturn').fail()
    expect(w.ui.modals).toEqual([])
    expect(top(w).path).toBe('pages/user/order_return')
  })

  it('the reason takes at most the backend limit, counted in characters', () => {
    const { s } = openReturn()
    s.setReason('退'.repeat(RETURN_BRIEF_MAX + 5))
    expect([...s.state.return_brief]).toHaveLength(RETURN_BRIEF_MAX)
    s.setReason('😀'.repeat(RETURN_BRIEF_MAX))
    expect([...s.state.return_brief]).toHaveLength(RETURN_BRIEF_MAX)
  })
})
