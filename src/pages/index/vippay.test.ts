import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import vip99 from '@/static/img/vip99.png'
import vip40 from '@/static/img/vip40.png'
import { vipPayScreen, cardsFor, MONTH } from './vippay'

const SIGNED_IN = { user_id: '7', access_token: 'tok', mobile: '13800000001' }
const ok = (msg: unknown) => ({ ret: 200, data: { error: 0, msg } })
const paths = (w: World) => w.core.router.stack().map((p) => p.path)
const dialogs = (w: World) => w.ui.modals.map((m) => ({ title: m.title, content: m.content, showCancel: m.showCancel }))

/** the purchase screen pushed above a store page, as the card picture opens it */
function openVip(params: Record<string, string> = { type: '2', id: '12' }) {
  const w = createWorld({ storage: SIGNED_IN })
  w.screen.height = 700
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push('/pages/store/index?ru_id=12')
  w.core.router.push('/pages/index/vippay')
  const s = w.open('pages/index/vippay', vipPayScreen, params)
  s.onLoad()
  return { w, s }
}

/** opened and answered: the referrer known, the month at its first-time price */
async function loaded(params?: Record<string, string>) {
  const opened = openVip(params)
  await opened.w.backend.last('index.registerVip').respond(ok({ drp_name: '坊火锅', first: 1 }))
  return opened
}

async function buy(
  w: World,
  s: ReturnType<typeof vipPayScreen>,
  answer: unknown = ok({ payment: { ref: 'T1' }, vid: 31 }),
) {
  s.payinfo()
  await w.backend.last('Order.vipPay').respond(answer as never)
}

describe('Card purchase: load', () => {
  it('asks for the referrer with the route values unchanged and shows its name and the trial price', async () => {
    const { w, s } = openVip({ type: '5', id: 'A-9' })
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    expect(s.state.top).toBe(500)
    expect(w.backend.last('index.registerVip').query).toBe('index.registerVip&user_id=7&access_token=tok&type=5&id=A-9')
    await w.backend.last('index.registerVip').respond(ok({ drp_name: '推广员小周', first: '1' }))
    expect(s.state).toMatchObject({ drp_name: '推广员小周', first: '1', viptype: 1, current: 0, pay_id: 24 })
    expect(s.cards()[2]).toMatchObject({ picture: vip99, note: '原价40元首次体验价' })
    expect(w.ui.loading.visible).toBe(false)
  })

  it('a refusal shows its reason for 2 s without the success mark and opens the Home tab', async () => {
    const { w } = openVip()
    await w.backend.last('index.registerVip').respond({ ret: 200, data: { error: 1, msg: '推荐人不存在' } })
    expect(w.ui.toasts).toEqual([{ title: '推荐人不存在', icon: 'none', duration: 2000 }])
    expect(paths(w)).toEqual(['pages/index/index'])
    expect(w.ui.loading.visible).toBe(false)
  })

  it('without an answer the screen stays on the year card and WeChat, and a purchase is still possible', async () => {
    const { w, s } = openVip()
    await w.backend.last('index.registerVip').fail()
    expect(w.ui.loading.visible).toBe(false)
    expect(s.state).toMatchObject({ drp_name: '', first: 0, viptype: 1, pay_id: 24 })
    s.payinfo()
    expect(w.backend.last('Order.vipPay').params).toMatchObject({ viptype: '1', pay_id: '24' })
  })
})

describe('Card purchase: the month card', () => {
  it.each([
    [1, vip99, '原价40元首次体验价'],
    ['1', vip99, '原价40元首次体验价'],
    [true, vip99, '原价40元首次体验价'],
    [0, vip40, ''],
    ['0', vip40, ''],
    [false, vip40, ''],
    [undefined, vip40, ''],
  ])('first %j shows %s with note %j', (first, picture, note) => {
    const month = cardsFor(first).find((c) => c.viptype === MONTH)!
    expect(month).toMatchObject({ name: '单  月', picture, note })
  })

  it('the card names keep their two inner spaces', () => {
    expect(cardsFor(0).map((c) => [c.name, c.note])).toEqual([
      ['包  年', '立省115元'],
      ['包  季', '立省20元'],
      ['单  月', ''],
    ])
  })
})

describe('Card purchase: choices → what is sent', () => {
  it.each<[string, string[], { viptype: string; pay_id: string }, string]>([
    ['no tap', [], { viptype: '1', pay_id: '24' }, 'wxpay'],
    ['quarter, Alipay', ['card:2', 'pay:9'], { viptype: '2', pay_id: '9' }, 'alipay'],
    ['month, Alipay then WeChat', ['card:3', 'pay:9', 'pay:24'], { viptype: '3', pay_id: '24' }, 'wxpay'],
    ['Alipay by number', ['pay:9#'], { viptype: '1', pay_id: '9' }, 'alipay'],
    ['an unknown payment value changes nothing', ['pay:9', 'pay:11'], { viptype: '1', pay_id: '9' }, 'alipay'],
  ])('%s', async (_name, taps, sent, provider) => {
    const { w, s } = await loaded({ type: '3', id: '88' })
    for (const tap of taps) {
      const [what, value] = tap.split(':') as [string, string]
      if (what === 'card') s.changevip(Number(value))
      else s.radioChange(value.endsWith('#') ? Number(value.slice(0, -1)) : value)
    }
    s.payinfo()
    const call = w.backend.last('Order.vipPay')
    expect(call.query).toBe(
      `Order.vipPay&user_id=7&id=88&access_token=tok&pay_id=${sent.pay_id}&viptype=${sent.viptype}&type=3`,
    )
    expect(w.ui.loading.shown).toEqual(['加载中...'])
    await call.respond(ok({ payment: { cashier: '/pay/x', ref: 'abc' }, vid: '31' }))
    expect(w.payments).toHaveLength(1)
    expect(w.payments[0]).toMatchObject({ provider, orderInfo: { cashier: '/pay/x', ref: 'abc' } })
    expect(s.state).toMatchObject({ vid: '31', current: sent.pay_id === '9' ? 1 : 0 })
  })
})

describe('Card purchase: paying and the confirmation', () => {
  it.each([1, '1'])('msg %j: the success toast, then the Personal centre as the only page', async (msg) => {
    const { w, s } = await loaded()
    await buy(w, s)
    await w.payments[0]!.succeed()
    expect(w.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(w.backend.last('Order.vipPaySuccess').query).toBe('Order.vipPaySuccess&vid=31&user_id=7&access_token=tok')
    await w.backend.last('Order.vipPaySuccess').respond({ ret: 200, data: { error: 0, msg } })
    expect(paths(w)).toEqual(['pages/user/index'])
    expect(w.ui.modals).toHaveLength(0)
  })

  it.each([
    ['a reason', { error: 1, msg: '支付未完成' }, '支付失败,原因为: 支付未完成'],
    ['2', { msg: 2 }, '支付失败,原因为: 2'],
    ['nothing', {}, '支付失败,原因为: '],
  ])('msg %s: the failure dialog, the screen stays, and a new tap buys again', async (_n, data, text) => {
    const { w, s } = await loaded()
    await buy(w, s)
    await w.payments[0]!.succeed()
    await w.backend.last('Order.vipPaySuccess').respond({ ret: 200, data })
    expect(dialogs(w)).toEqual([{ title: undefined, content: text, showCancel: false }])
    expect(paths(w)).toEqual(['pages/index/index', 'pages/store/index', 'pages/index/vippay'])
    s.payinfo()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(2)
  })

  it('a failure of the payment service shows its message; the user may confirm again', async () => {
    const { w, s } = await loaded()
    await buy(w, s)
    await w.payments[0]!.fail('用户取消支付')
    expect(dialogs(w)).toEqual([{ title: undefined, content: '支付失败,原因为: 用户取消支付', showCancel: false }])
    expect(w.backend.callsOf('Order.vipPaySuccess')).toHaveLength(0)
    s.payinfo()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(2)
  })

  it('an answer without a payment is handed on as it is, and the service decides', async () => {
    const { w, s } = await loaded()
    await buy(w, s, { ret: 200, data: { error: 1, msg: '参数 viptype 只能是 1、2、3' } })
    expect(w.payments).toMatchObject([{ provider: 'wxpay', orderInfo: undefined }])
    await w.payments[0]!.fail('缺少支付信息')
    expect(w.ui.modals.map((m) => m.content)).toEqual(['支付失败,原因为: 缺少支付信息'])
  })
})

describe('Card purchase: one purchase at a time', () => {
  it('taps while a purchase is under way start nothing; each way it ends lets the next one start', async () => {
    const { w, s } = await loaded()
    const taps = () => {
      s.payinfo()
      s.payinfo()
    }
    // ends: no answer to the purchase call
    taps()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(1)
    await w.backend.last('Order.vipPay').fail()
    // ends: the payment service fails (the purchase call's completion alone does not end it)
    taps()
    await w.backend.last('Order.vipPay').respond(ok({ payment: { ref: 'x' }, vid: 1 }))
    s.payinfo()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(2)
    await w.payments[0]!.fail('用户取消支付')
    // ends: no answer to the confirmation
    taps()
    await w.backend.last('Order.vipPay').respond(ok({ payment: { ref: 'y' }, vid: 2 }))
    await w.payments[1]!.succeed()
    s.payinfo()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(3)
    await w.backend.last('Order.vipPaySuccess').fail()
    // ends: the confirmation refuses
    taps()
    await w.backend.last('Order.vipPay').respond(ok({ payment: { ref: 'z' }, vid: 3 }))
    await w.payments[2]!.succeed()
    await w.backend.last('Order.vipPaySuccess').respond({ ret: 200, data: { msg: '支付未完成' } })
    taps()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(5)
    expect(w.payments).toHaveLength(3)
  })
})

describe('VIP card purchase: back from the provider’s own page', () => {
  const RETURN = { type: '2', id: '12', vid: '88', from: 'provider' }

  const NOT_YET = { data: { error: 1, msg: '尚未收到支付结果' } }

  it('asks the backend at once; behind 已完成支付 until the card is granted, then the Personal centre alone', async () => {
    const { w } = openVip(RETURN)
    expect(w.ui.loading).toMatchObject({ visible: true, title: '支付结果确认中...' })
    await w.backend.last('index.registerVip').respond(ok({ drp_name: '坊火锅', first: 0 }))
    expect(w.ui.loading.visible).toBe(true)
    expect(w.backend.last('Order.vipPaySuccess').params).toMatchObject({ vid: '88' })
    await w.backend.last('Order.vipPaySuccess').respond(NOT_YET)
    expect(w.ui.modals.at(-1)).toMatchObject({ confirmText: '已完成支付', cancelText: '取消' })
    await w.ui.modals.at(-1)!.confirm()
    await w.backend.last('Order.vipPaySuccess').respond({ data: { error: 0, msg: '1' } })
    expect(w.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(paths(w)).toEqual(['pages/user/index'])
  })

  it.each([
    [
      'the provider ended the attempt',
      (w: World) => w.backend.last('Order.vipPaySuccess').respond({ data: { error: 1, msg: '支付未完成', final: 1 } }),
    ],
    [
      'no card after about ten seconds behind 已完成支付',
      async (w: World) => {
        await w.backend.last('Order.vipPaySuccess').respond(NOT_YET)
        await w.ui.modals.at(-1)!.confirm()
        for (let i = 1; i < 5; i++) {
          await w.backend.last('Order.vipPaySuccess').respond(NOT_YET)
          w.clock.tick(3000)
        }
      },
    ],
  ])('%s: says the payment is not done, and it may be tried again', async (_, answer) => {
    const { w, s } = openVip(RETURN)
    await answer(w)
    expect(dialogs(w).at(-1)).toEqual({ title: undefined, content: '支付失败,原因为: 支付未完成', showCancel: false })
    s.payinfo()
    expect(w.backend.callsOf('Order.vipPay')).toHaveLength(1)
  })
})
