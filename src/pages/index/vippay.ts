import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import type { Json } from '@/api/client'
import { isTrue, isZero, sameNumber } from '@/api/numbers'
import { resultOf } from '@/api/result'
import { confirmReturn, FROM_PROVIDER, gopay, payerParams, payFailed, tokenRefused, WX_AUTH_REFUSED } from '@/app/gopay'
import vip365 from '@/static/img/vip365.png'
import vip100 from '@/static/img/vip100.png'
import vip40 from '@/static/img/vip40.png'
import vip99 from '@/static/img/vip99.png'
import dyzd from '@/static/img/dyzd.png'
import wxPicture from '@/static/img/wx.jpg'
import zfbPicture from '@/static/img/zfb.jpg'

export const YEAR = 1
export const QUARTER = 2
export const MONTH = 3

export interface Card {
  viptype: number
  /** the inner spaces belong to the name */
  name: string
  picture: string
  /** the price the picture draws, as text for a screen reader (the picture is decoration) */
  price: string
  note: string
  /** the mark under the note, or '' */
  mark: string
}

/** the three cards; the month card shows its first-time price while `first` holds */
export function cardsFor(first: unknown): Card[] {
  const trial = isTrue(first)
  return [
    { viptype: YEAR, name: '包  年', picture: vip365, price: '365元', note: '立省115元', mark: dyzd },
    { viptype: QUARTER, name: '包  季', picture: vip100, price: '100元', note: '立省20元', mark: '' },
    trial
      ? { viptype: MONTH, name: '单  月', picture: vip99, price: '9.9元', note: '原价40元首次体验价', mark: '' }
      : { viptype: MONTH, name: '单  月', picture: vip40, price: '40元', note: '', mark: '' },
  ]
}

export interface PayRow {
  value: string
  name: string
  picture: string
}

/** the payment ways offered, in this order; the values are the backend's `pay_id` as text */
export const PAY_ROWS: readonly PayRow[] = [
  { value: '24', name: '微信', picture: wxPicture },
  { value: '9', name: '支付宝', picture: zfbPicture },
]

export const CENTRE = '/pages/user/index'
export const HOME = '/pages/index/index'

const record = (v: Json): Record<string, Json> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : null

export const vipPayScreen = ((ctx, params) => {
  const state = reactive({
    type: 2 as number | string,
    id: 0 as number | string,
    user_id: 0 as number | string,
    access_token: '',
    drp_name: '',
    first: 0 as Json,
    viptype: YEAR as number,
    items: PAY_ROWS,
    current: 0,
    pay_id: 24 as number | string,
    pay_info: undefined as Json,
    vid: 0 as Json,
    top: 500,
  })
  // A purchase is under way from "确认支付" until the payment service fails, the confirmation answers,
  // or either call ends without an answer; taps meanwhile start nothing, so no card is paid twice.
  let buying = false
  // back from a provider's own page with the purchase it was paying for
  const returning = params.from === FROM_PROVIDER && !!params.vid

  function loadVip() {
    ctx.api.call(
      'index.registerVip',
      { user_id: state.user_id, access_token: state.access_token, type: state.type, id: state.id },
      {
        success: (answer) => {
          const result = resultOf(answer)
          if (!result) return
          if (!isZero(result.error)) {
            // a refusal is no success: it shows without the success mark
            ctx.ui.toast({ title: String(result.msg ?? ''), icon: 'none', duration: 2000 })
            ctx.router.selectTab(HOME)
            return
          }
          const msg = record(result.msg)
          if (!msg) return
          if (msg.drp_name !== undefined && msg.drp_name !== null) state.drp_name = String(msg.drp_name)
          state.first = msg.first ?? 0
        },
        // on a return the indicator is the confirmation's
        complete: () => returning || ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    if (!returning) ctx.ui.showLoading('加载中...')
    if (params.type !== undefined) state.type = params.type
    if (params.id !== undefined) state.id = params.id
    const { user_id, access_token } = ctx.session.auth()
    state.user_id = user_id
    state.access_token = access_token
    state.top = ctx.screen.height() - 200
    loadVip()
    // back from the provider's own page with the purchase it paid for: the backend says whether it is
    if (returning) {
      state.vid = params.vid
      buying = true
      confirmReturn(
        ctx,
        (answer) => {
          const said = { paid: false, final: false }
          ctx.api.call(
            'Order.vipPaySuccess',
            { vid: state.vid, user_id: state.user_id, access_token: state.access_token },
            {
              success: ({ data }) => {
                said.paid = sameNumber(record(data)?.msg, 1)
                said.final = sameNumber(record(data)?.final, 1)
              },
              complete: () => answer(said),
            },
          )
        },
        () => ctx.router.relaunch(CENTRE),
        // not granted after the last ask: the purchase is open to a new tap
        () => (buying = false),
      )
    }
  }

  function changevip(viptype: number) {
    if (viptype === YEAR || viptype === QUARTER || viptype === MONTH) state.viptype = viptype
  }

  function radioChange(value: unknown) {
    const index = state.items.findIndex((row) => sameNumber(row.value, Number(value)))
    if (index < 0) return
    state.current = index
    state.pay_id = state.items[index]!.value
  }

  function vipPaySuccess() {
    let granted = false
    ctx.api.call(
      'Order.vipPaySuccess',
      { vid: state.vid, user_id: state.user_id, access_token: state.access_token },
      {
        success: ({ data }) => {
          const msg = record(data)?.msg
          if (sameNumber(msg, 1)) {
            granted = true
            ctx.router.relaunch(CENTRE)
          } else payFailed(ctx, msg)
        },
        complete: () => {
          if (!granted) buying = false
        },
      },
    )
  }

  function payinfo() {
    if (buying) return
    buying = true
    let paying = false
    ctx.api.call(
      'Order.vipPay',
      {
        user_id: state.user_id,
        id: state.id,
        access_token: state.access_token,
        pay_id: state.pay_id,
        viptype: state.viptype,
        type: state.type,
        ...payerParams(ctx),
      },
      {
        success: ({ data }) => {
          // the sign-in inside WeChat is no longer taken: the next tap signs in again
          if (tokenRefused(ctx, data)) return payFailed(ctx, WX_AUTH_REFUSED)
          const msg = record(record(data)?.msg)
          state.pay_info = msg?.payment
          state.vid = msg?.vid ?? 0
          paying = true
          void gopay(ctx, state.pay_id, state.pay_info, vipPaySuccess).then((outcome) => {
            if (!outcome.ok) buying = false
          })
        },
        complete: () => {
          if (!paying) buying = false
        },
      },
    )
  }

  return {
    state,
    onLoad,
    changevip,
    radioChange,
    payinfo,
    cards: () => cardsFor(state.first),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type VipPayScreen = ReturnType<typeof vipPayScreen>
