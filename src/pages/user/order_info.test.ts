import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { orderQrText } from '@/api/orders'
import { orderInfoScreen } from './order_info'

const SIGNED_IN = { user_id: '5', access_token: 'tok', mobile: '13800000001' }
const detail = (order_status: number | string, write_off = '12345678') => ({
  goods_list: [{ goods_thumb: '/g.webp', goods_name: '小店买单', goods_price: '85.50', market_price: '100.00' }],
  shop_info: { shop_name: '小店', shop_address: '西湖路1号', kf_tel: '0571-88888888' },
  order_info: {
    order_sn: '20261220100000123456',
    add_time: '2026-12-20 10:00:00',
    write_off,
    goods_amount: '85.50',
    order_status,
  },
})
const top = (w: World) => w.core.router.top()

function openDetail(order_id = '7') {
  const w = createWorld({ storage: SIGNED_IN })
  w.core.router.selectTab('/pages/user/my_order')
  w.core.router.push(`/pages/user/order_info?order_id=${order_id}`)
  const s = w.open('pages/user/order_info', orderInfoScreen, { order_id })
  s.onLoad()
  return { w, s }
}

describe('Order detail', () => {
  it('asks for the route order with the session; fills every field and draws the QR text', async () => {
    const { w, s } = openDetail()
    expect(w.backend.last('Order.getOrderInfo').query).toBe('Order.getOrderInfo&user_id=5&access_token=tok&order_id=7')
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    await w.backend.last('Order.getOrderInfo').respond({ ret: 200, data: { error: 0, msg: detail(1) } })
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state).toMatchObject({
      goodsList: detail(1).goods_list,
      shop_name: '小店',
      shop_address: '西湖路1号',
      kf_tel: '0571-88888888',
      order_sn: '20261220100000123456',
      add_time: '2026-12-20 10:00:00',
      write_off: '12345678',
      goods_amount: '85.50',
      order_status: '待使用',
      operation: '申请退款',
      qrval: '{"order_id":"7","write_off":"12345678"}',
      qrImage: 'qr:{"order_id":"7","write_off":"12345678"}',
    })
    expect(w.qrs).toEqual([
      {
        text: '{"order_id":"7","write_off":"12345678"}',
        options: { size: 150, colorDark: '#ffffff', colorLight: '#000000' },
      },
    ])
  })

  it.each([
    [0, '待支付', '去支付', 'pages/store/pay'],
    ['1', '待使用', '申请退款', 'pages/user/order_return'],
    [5, '已完成', '申请售后', null],
    [4, '已退款', '申请售后', null],
    [2, '', '', null],
  ])('state %j: %j with %j, whose tap opens %s', async (code, text, operation, path) => {
    const { w, s } = openDetail()
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: '0', msg: detail(code) } })
    expect(s.state).toMatchObject({ order_status: text, operation })
    const depth = w.core.router.stack().length
    s.orderCaozuo()
    if (path) expect(top(w)).toMatchObject({ path, params: { order_id: '7' } })
    else expect(w.core.router.stack()).toHaveLength(depth)
    // the code is drawn in every state
    expect(w.qrs).toHaveLength(1)
  })

  it('a closed order reads 已关闭 with no operation, and shows no code and no QR code', async () => {
    const { w, s } = openDetail()
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 0, msg: detail(3) } })
    expect(s.state).toMatchObject({ order_status: '已关闭', operation: '', closed: true, qrImage: '' })
    expect(w.qrs).toEqual([])
  })

  it.each([
    [{ refund_state: 1 }, '退款申请中', '', '退款申请中'],
    [{ refund_state: '2', refund_reason: '已在店内消费' }, '待使用', '申请退款', '商家已拒绝退款：已在店内消费'],
    [{ refund_state: 0 }, '待使用', '申请退款', ''],
  ])('a refund %j reads %j with %j and the note %j', async (refund, text, operation, note) => {
    const { w, s } = openDetail()
    const msg = detail(1)
    Object.assign(msg.order_info, refund)
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 0, msg } })
    expect(s.state).toMatchObject({ order_status: text, operation, refund_note: note, closed: false })
    expect(w.qrs).toHaveLength(1)
  })

  it('a refusal shows its text for 2 s and leaves every field and the QR code as they were', async () => {
    const { w, s } = openDetail()
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 1, msg: '订单不存在' } })
    expect(w.ui.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 2000 }])
    expect(s.state).toMatchObject({ order_sn: '', write_off: '', operation: '', qrval: 'wwwwwwwwwwwww', qrImage: '' })
    expect(w.qrs).toEqual([])
    expect(w.ui.loading.visible).toBe(false)
    s.orderCaozuo()
    expect(top(w).path).toBe('pages/user/order_info')
  })

  it('callPhone dials the store as it is', async () => {
    const { w, s } = openDetail()
    await w.backend.last('Order.getOrderInfo').respond({ data: { error: 0, msg: detail(1) } })
    s.callPhone()
    expect(w.dialled).toEqual(['0571-88888888'])
  })
})

describe('the QR text', () => {
  it.each([
    ['7', '12345678', '{"order_id":"7","write_off":"12345678"}'],
    ['0012', '00001234', '{"order_id":"0012","write_off":"00001234"}'],
    [7, 123, '{"order_id":"7","write_off":"123"}'],
    ['7', 'a"b\\c', '{"order_id":"7","write_off":"a\\"b\\\\c"}'],
  ])('%j + %j', (orderId, code, text) => {
    const qr = orderQrText(orderId, code)
    expect(qr).toBe(text)
    // valid JSON, both values strings, order_id first
    const parsed = JSON.parse(qr) as Record<string, unknown>
    expect(Object.keys(parsed)).toEqual(['order_id', 'write_off'])
    expect(parsed).toEqual({ order_id: String(orderId), write_off: String(code) })
  })

  it('uses the route order id, not one from the answer', async () => {
    const { w, s } = openDetail('0042')
    await w.backend
      .last('Order.getOrderInfo')
      .respond({ data: { error: 0, msg: { ...detail(1), order_info: { ...detail(1).order_info, order_id: 42 } } } })
    expect(s.state.qrval).toBe('{"order_id":"0042","write_off":"12345678"}')
  })
})
