import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { PAY_ID } from '@/app/gopay'
import { isList, sameNumber } from '@/api/numbers'
import { readSubmitAnswer, type CouponRow } from '@/api/maidan'
import { countFee, couponFits, isAmountText, payFeeText, readAmount, readNumber, VIP_RANK } from '@/rules/bill'

export const COUPON_PLACEHOLDER: CouponRow = { uc_id: 0, cou_name: '请选择优惠券', cou_man: 0, cou_money: 0 }

export const LOW_BALANCE = '余额不足，无法余额支付'

/** the offer to load the store again after its load failed */
export const LOAD_FAILED = '加载失败，点击重试'

/** Where the store's rates stand: no amount is shown or paid before they are in. */
export type RatesState = 'loading' | 'in' | 'failed'

const note = (title: string) => ({ title, icon: 'none' as const, duration: 2000 })

export const maidanScreen = ((ctx, params) => {
  const state = reactive({
    ru_id: 0 as number | string,
    shop_name: '加载中' as string,
    zhekou: 0 as number | string,
    vipzhekou: 0 as number | string,
    user_rank: 0 as number | string,
    user_money: 0,
    balance_show: false,
    total_fee: '',
    not_fee: '',
    coupons_list: [{ ...COUPON_PLACEHOLDER }] as CouponRow[],
    coupons_index: 0,
    cu_id: 0 as number | string,
    cou_money: 0 as number | string,
    dis_fee: 0 as number | string,
    vipdis_fee: 0 as number | string,
    pay_fee: 0,
    pay_id: PAY_ID.wxpay as number,
    bt_dis: false,
    /** the coupon picker is open */
    couponPicker: false,
    rates: 'loading' as RatesState,
  })

  function dropCoupon() {
    state.coupons_index = 0
    state.cu_id = 0
    state.cou_money = 0
  }

  function countFee_() {
    const chosen = state.coupons_list[state.coupons_index] ?? COUPON_PLACEHOLDER
    const bill = countFee({
      total_fee: state.total_fee,
      not_fee: state.not_fee,
      zhekou: state.zhekou,
      vipzhekou: state.vipzhekou,
      user_rank: state.user_rank,
      cou_man: chosen.cou_man,
      cou_money: state.cou_money,
    })
    state.total_fee = bill.total_fee
    state.not_fee = bill.not_fee
    if (bill.couponDropped) dropCoupon()
    state.dis_fee = bill.dis_fee
    state.vipdis_fee = bill.vipdis_fee
    state.pay_fee = bill.pay_fee
  }

  /**
   * A field takes a new text only when it is an amount text; the answer is what the field then holds.
   * Only a change computes: the field also reports its text when it first shows.
   */
  function inputTotal(text: string): string {
    if (text !== state.total_fee && isAmountText(text)) {
      state.total_fee = text
      countFee_()
    }
    return state.total_fee
  }

  function inputNot(text: string): string {
    if (text !== state.not_fee && isAmountText(text)) {
      state.not_fee = text
      countFee_()
    }
    return state.not_fee
  }

  function couponsChange(index: number) {
    const row = state.coupons_list[index]
    if (!row) return
    state.coupons_index = index
    if (couponFits(readAmount(state.total_fee), row.cou_man)) {
      state.cu_id = row.uc_id
      state.cou_money = row.cou_money
    } else {
      ctx.ui.toast(note(`消费满${row.cou_man}元，才可使用`))
      dropCoupon()
    }
    countFee_()
  }

  function openCoupons() {
    state.couponPicker = true
  }

  function closeCoupons() {
    state.couponPicker = false
  }

  function radioChange(payId: number | string) {
    state.pay_id = Number(payId)
    if (state.pay_id === PAY_ID.balance && state.pay_fee > state.user_money) ctx.ui.toast(note(LOW_BALANCE))
  }

  function submitzf() {
    if (state.bt_dis || state.rates !== 'in') return
    if (!(readAmount(state.total_fee) > 0)) return
    if (state.pay_id === PAY_ID.balance && state.pay_fee > state.user_money) return ctx.ui.toast(note(LOW_BALANCE))
    ctx.ui.showLoading('提交中...')
    state.bt_dis = true
    const auth = ctx.session.auth()
    ctx.api.call(
      'Maidan.submit',
      {
        ru_id: state.ru_id,
        user_id: auth.user_id,
        access_token: auth.access_token,
        pay_id: state.pay_id,
        total_fee: state.total_fee,
        not_fee: state.not_fee,
        cu_id: state.cu_id,
        pay_fee: payFeeText(state.pay_fee),
      },
      {
        success: ({ data }) => {
          const answer = readSubmitAnswer(data)
          if ('message' in answer) return void (answer.message && ctx.ui.toast(note(answer.message)))
          ctx.app.ordersChanged()
          const target = { order_id: answer.order_id }
          if (answer.pay_status === 0) ctx.router.push(withQuery('./pay', target))
          else if (answer.pay_status === 2) ctx.router.push(withQuery('./pay_ok', target))
        },
        complete: () => {
          ctx.ui.hideLoading()
          state.bt_dis = false
        },
      },
    )
  }

  // a coupon list that never came is asked for again with a retry of the store
  let couponsIn = false

  /** What was typed before an answer arrived is computed again with it. */
  function recount() {
    if (state.rates === 'in' && (state.total_fee !== '' || state.not_fee !== '')) countFee_()
  }

  function loadShop() {
    state.rates = 'loading'
    ctx.api.call(
      'Maidan.shopInfo',
      { ru_id: state.ru_id, ...ctx.session.auth() },
      {
        success: ({ data }) => {
          if (data === null || typeof data !== 'object' || Array.isArray(data)) {
            if (sameNumber(data, 100)) ctx.app.alertLogin()
            return
          }
          if (data.zhekou === undefined || data.vipzhekou === undefined) {
            if (data.msg) ctx.ui.toast(note(String(data.msg)))
            return
          }
          if (data.shop_name !== undefined) state.shop_name = data.shop_name
          state.zhekou = data.zhekou
          state.vipzhekou = data.vipzhekou
          const info = data.user_info
          if (info && typeof info === 'object') {
            if (info.user_rank !== undefined) state.user_rank = info.user_rank
            state.user_money = readNumber(info.user_money)
            state.balance_show = state.user_money > 0
          }
          state.rates = 'in'
          recount()
        },
        complete: () => {
          ctx.ui.hideLoading()
          if (state.rates !== 'in') {
            state.rates = 'failed'
            // the title names the screen rather than a load that will not come
            if (state.shop_name === '加载中') state.shop_name = '买单'
          }
        },
      },
    )
  }

  /** The failed load's offer, tapped. */
  function retryShop() {
    if (state.rates !== 'failed') return
    ctx.ui.showLoading('加载中...')
    loadShop()
    if (!couponsIn) loadCoupons()
  }

  function loadCoupons() {
    ctx.api.call(
      'Maidan.userCoupons',
      { ru_id: state.ru_id, ...ctx.session.auth() },
      {
        success: ({ data }) => {
          if (!isList(data)) return
          couponsIn = true
          for (const row of data) if (row && typeof row === 'object') state.coupons_list.push(row as CouponRow)
          recount()
        },
      },
    )
  }

  function onLoad() {
    ctx.ui.showLoading('加载中...')
    state.ru_id = params.ru_id ?? 0
    loadShop()
    loadCoupons()
  }

  return {
    state,
    onLoad,
    countFee: countFee_,
    inputTotal,
    inputNot,
    couponsChange,
    openCoupons,
    closeCoupons,
    radioChange,
    submitzf,
    retryShop,
    /** the amounts are shown, and can be paid, only once the store's rates are in */
    ratesIn: () => state.rates === 'in',
    /** the user pays at the super VIP rate */
    isVip: () => sameNumber(state.user_rank, VIP_RANK),
    /** the coupon rows are shown only when the user has a coupon here */
    hasCoupons: () => state.coupons_list.length > 1,
    payFeeText: () => payFeeText(state.pay_fee),
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type MaidanScreen = ReturnType<typeof maidanScreen>
