// The store page: sign in, redeem an order by its QR code (scanned or pasted), undo a redemption within
// the hour, decide refund requests. Texts from the backend are set as text, never as markup.
import './merchant.css'
import {
  post,
  token,
  type OrderView,
  type RedeemedView,
  type RefundView,
  type ReturnedView,
  type StoreInfo,
} from './api'
import { scanCode } from './scan'
import { CameraUnavailable, NO_CAMERA } from '@/platform/types'

type Child = Node | string | null | false
/**
 * Builds an element from attributes and children. Strings go through `append`, which makes text
 * nodes, so markup in them is shown literally. Null and false are skipped, which lets a caller
 * write an optional child inline.
 */
function h(tag: string, props: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(props)) el.setAttribute(k, v)
  for (const c of children) if (c !== null && c !== false) el.append(c)
  return el
}
/**
 * The explicit 'button' type keeps a click from submitting a form around it.
 */
function button(text: string, onClick: () => void, cls = 'btn'): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls }, text) as HTMLButtonElement
  b.addEventListener('click', onClick)
  return b
}
/** Runs an action with its button disabled, so a double tap sends it once. */
async function busy<T>(b: HTMLButtonElement, run: () => Promise<T>): Promise<T> {
  // Set before `run` starts, so no second click can come in between. The `finally` enables the
  // button again after an early return or a throw, and an error still reaches the caller.
  b.disabled = true
  try {
    return await run()
  } finally {
    b.disabled = false
  }
}

const root = document.getElementById('merchant')!

/**
 * The page's own confirmation dialog (the browser's `confirm` stops the page and looks like another
 * site's): true for 确定, false for 取消, Escape or a tap outside.
 */
function askConfirm(text: string): Promise<boolean> {
  // Both buttons, Escape and an outside tap end in the dialog's close event, where the promise is
  // settled once. Escape sets no return value, so just the 确定 button, which closes with 'ok',
  // gives true.
  const dialog = h('dialog', { class: 'dialog', 'aria-labelledby': 'dialog-text' }) as HTMLDialogElement
  const cancel = button('取消', () => dialog.close('cancel'), 'btn')
  const ok = button('确定', () => dialog.close('ok'), 'btn btn--primary')
  dialog.append(
    h('p', { class: 'dialog__text', id: 'dialog-text' }, text),
    h('div', { class: 'dialog__actions' }, cancel, ok),
  )
  // A click on the backdrop has the dialog itself as target, while one on the text or a button has
  // that child.
  dialog.addEventListener('click', (e) => e.target === dialog && dialog.close('cancel'))
  // Has to come before `showModal`, which throws for a dialog outside the document. The close
  // handler takes it out again, so closed dialogs don't pile up.
  document.body.append(dialog)
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove()
      resolve(dialog.returnValue === 'ok')
    })
    dialog.showModal()
    // 取消 comes first in the dialog and would otherwise get the focus; with it moved here, Enter
    // confirms.
    ok.focus()
  })
}

/**
 * Replaces the whole class, so the style of an earlier answer cannot stay on a new one.
 */
function message(el: HTMLElement, text: string, ok: boolean) {
  el.textContent = text
  el.className = `msg ${ok ? 'msg--ok' : 'msg--err'}`
}

// ---- sign-in ---------------------------------------------------------------------------------

function showLogin(notice = '') {
  const account = h('input', {
    class: 'field',
    name: 'account',
    autocomplete: 'username',
    placeholder: '商家账号',
    maxlength: '64',
  }) as HTMLInputElement
  const password = h('input', {
    class: 'field',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '密码',
    maxlength: '128',
  }) as HTMLInputElement
  const msg = h('div', { class: 'msg' }, notice)
  const submit = button(
    '登录',
    () =>
      busy(submit, async () => {
        // `post` turns a failed connection into an answer with `ok` false and a message, so the
        // refusal branch below shows that case as well.
        const r = await post('login', { account: account.value, password: password.value })
        if (!r.ok) return message(msg, r.msg, false)
        // Stored before `showStore`, because that ends by calling `refresh`, whose request reads
        // the token for its header.
        token.set(String(r.token))
        showStore(r.store as StoreInfo)
      }),
    'btn btn--primary btn--block',
  )
  const form = h(
    'form',
    { class: 'card login' },
    h('h1', { class: 'login__title' }, '商家核销'),
    account,
    password,
    submit,
    msg,
  )
  form.addEventListener('submit', (e) => {
    e.preventDefault()
    submit.click()
  })
  root.replaceChildren(
    h('header', { class: 'bar' }, h('span', { class: 'bar__title' }, 'Tovira 商家')),
    h('main', {}, form),
  )
}

// ---- the signed-in store ------------------------------------------------------------------------

function orderLines(o: OrderView): HTMLElement {
  return h(
    'dl',
    { class: 'order' },
    h('dt', {}, '订单号'),
    h('dd', {}, o.order_sn),
    h('dt', {}, '金额'),
    h('dd', { class: 'order__amount' }, `￥${o.amount}`),
    h('dt', {}, '下单时间'),
    h('dd', {}, o.add_time),
    h('dt', {}, '状态'),
    h('dd', { class: 'order__state' }, o.status_text),
  )
}

/**
 * Draws the store screen and keeps its state in the elements created here, which the inner
 * functions share. A lookup fills `preview`, and its button redeems; `refresh` fills the lists
 * from one answer and runs again after each successful redemption, undo or refund decision.
 */
function showStore(store: StoreInfo) {
  const qr = h('textarea', {
    class: 'field field--area',
    name: 'qr',
    rows: '3',
    placeholder: '扫描顾客的订单二维码，或粘贴二维码内容',
  }) as HTMLTextAreaElement
  const redeemMsg = h('div', { class: 'msg' })
  const preview = h('div', { class: 'preview' })
  const redeemedList = h('div', { class: 'list' })
  const refundList = h('div', { class: 'list' })
  const returnedList = h('div', { class: 'list' })
  const returnedCard = h('section', { class: 'card' }, h('h2', {}, '已原路退回的付款'), returnedList)
  returnedCard.hidden = true
  // outside the lists, so the answer stays when the lists are drawn again
  const undoMsg = h('div', { class: 'msg' })
  const refundMsg = h('div', { class: 'msg' })

  // True means the login screen has already replaced this one, so the caller must stop there. Only
  // status 401 counts: a failed connection has status 0 and keeps the token.
  const afterRefusal = (status: number) => {
    if (status === 401) {
      token.clear()
      showLogin('登录已失效，请重新登录')
      return true
    }
    return false
  }

  async function lookup() {
    // Cleared before any check or request, so the redeem button of an earlier order is gone while
    // a new lookup runs or after it fails.
    preview.replaceChildren()
    if (!qr.value.trim()) return message(redeemMsg, '请扫描或粘贴二维码内容', false)
    const r = await post('lookup', { qr: qr.value })
    if (afterRefusal(r.status)) return
    if (!r.ok) return message(redeemMsg, r.msg, false)
    const o = r.order as OrderView
    redeemMsg.textContent = ''
    redeemMsg.className = 'msg'
    const go = button(
      '核销',
      () =>
        busy(go, async () => {
          const d = await post('redeem', { qr: qr.value })
          if (afterRefusal(d.status)) return
          message(redeemMsg, d.ok ? `${d.msg}：订单 ${o.order_sn}` : d.msg, d.ok)
          if (d.ok) {
            qr.value = ''
            // The order from the redeem answer is drawn without a button, so it shows its new
            // status and cannot be redeemed again from here.
            preview.replaceChildren(orderLines(d.order as OrderView))
            void refresh()
          }
        }),
      'btn btn--primary btn--block',
    )
    // The redeem button appears just for an order with status 1 and no open refund; any other
    // order is shown with its details alone.
    preview.replaceChildren(orderLines(o), o.order_status === 1 && !o.refund_open ? go : '')
  }

  const find = button('查询订单', () => busy(find, lookup), 'btn btn--block')
  const scan = button(
    '扫码',
    async () => {
      // Three results come out of this: the code's text, null when the scan gave none, and
      // undefined when the camera is unavailable and its message is already on screen. Other
      // errors are thrown on.
      const text = await scanCode().catch((err: unknown) => {
        if (err instanceof CameraUnavailable) message(redeemMsg, NO_CAMERA, false)
        else throw err
        return undefined
      })
      if (text === undefined) return
      if (text === null) return message(redeemMsg, '未扫描到二维码，可粘贴二维码内容', false)
      qr.value = text
      // Runs under the 查询订单 button, so that one is disabled during a lookup started by a scan too.
      await busy(find, lookup)
    },
    'btn btn--block',
  )

  // One 'overview' answer redraws all three lists. If it fails for a reason other than 401, the
  // lists stay as they were.
  async function refresh() {
    const r = await post('overview')
    if (afterRefusal(r.status) || !r.ok) return
    const redeemed = r.redeemed as RedeemedView[]
    redeemedList.replaceChildren(
      ...(redeemed.length
        ? redeemed.map((o) => {
            const undo = button('撤销核销', () =>
              busy(undo, async () => {
                // Asked inside `busy`, so the undo button stays disabled while the dialog is open,
                // and a "no" ends here with nothing sent.
                if (!(await askConfirm(`撤销订单 ${o.order_sn} 的核销？`))) return
                const d = await post('undo', { order_sn: o.order_sn })
                if (afterRefusal(d.status)) return
                message(undoMsg, `${d.msg}：订单 ${o.order_sn}`, d.ok)
                if (d.ok) void refresh()
              }),
            )
            return h(
              'div',
              { class: 'item' },
              orderLines(o),
              h('div', { class: 'item__note' }, `核销于 ${o.redeemed_at}，${o.undo_until} 前可撤销`),
              undo,
            )
          })
        : [h('div', { class: 'empty' }, '1小时内没有核销记录')]),
    )
    const refunds = r.refunds as RefundView[]
    refundList.replaceChildren(
      ...(refunds.length
        ? refunds.map((o) => {
            const reason = h('input', {
              class: 'field',
              placeholder: '拒绝原因（可不填）',
              maxlength: '200',
            }) as HTMLInputElement
            const decide = (decision: 'approve' | 'refuse', b: HTMLButtonElement) =>
              busy(b, async () => {
                // Approving asks first because it gives money back; a refusal is sent at once,
                // with whatever reason was typed.
                if (decision === 'approve' && !(await askConfirm(`同意退款 ￥${o.amount}？`))) return
                const d = await post('refund', { order_sn: o.order_sn, decision, reason: reason.value })
                if (afterRefusal(d.status)) return
                message(refundMsg, `${d.msg}：订单 ${o.order_sn}`, d.ok)
                if (d.ok) void refresh()
              })
            const approve: HTMLButtonElement = button('同意退款', () => decide('approve', approve), 'btn btn--primary')
            const refuse: HTMLButtonElement = button('拒绝', () => decide('refuse', refuse))
            return h(
              'div',
              { class: 'item' },
              orderLines(o),
              h(
                'div',
                { class: 'item__note' },
                `申请于 ${o.requested_at}：`,
                h('span', { class: 'item__reason' }, o.return_brief),
              ),
              o.provider_note ? h('div', { class: 'item__note item__provider' }, o.provider_note) : null,
              reason,
              h('div', { class: 'item__actions' }, approve, refuse),
            )
          })
        : [h('div', { class: 'empty' }, '没有待处理的退款申请')]),
    )
    // payments that came after their order closed: given back, and shown so the store knows of them
    const returned = (r.returned ?? []) as ReturnedView[]
    // An answer without `returned` counts as an empty list, which also clears rows drawn earlier.
    returnedList.replaceChildren(
      ...returned.map((x) =>
        h(
          'div',
          { class: 'item' },
          h('div', {}, `订单 ${x.order_sn}：关闭后到账的 ￥${x.amount}`),
          h('div', { class: 'item__note' }, `${x.at} · ${x.state_text}`),
        ),
      ),
    )
    // Unlike the other two lists, which show a line of text when empty, this whole card
    // disappears.
    returnedCard.hidden = returned.length === 0
  }

  const logout = button(
    '退出',
    async () => {
      // Sent before the token is cleared, since `post` reads it for the header. `post` also
      // resolves on a failed connection, so the local sign-out below still happens.
      await post('logout')
      token.clear()
      showLogin()
    },
    'bar__action',
  )

  root.replaceChildren(
    h('header', { class: 'bar' }, h('h1', { class: 'bar__title' }, store.name), logout),
    h(
      'main',
      {},
      h(
        'section',
        { class: 'card' },
        h('h2', {}, '核销订单'),
        qr,
        h('div', { class: 'row' }, scan, find),
        redeemMsg,
        preview,
      ),
      h('section', { class: 'card' }, h('h2', {}, '退款申请'), refundMsg, refundList),
      returnedCard,
      h(
        'section',
        { class: 'card' },
        h('h2', {}, '最近核销（1小时内可撤销）'),
        undoMsg,
        redeemedList,
        button('刷新', () => void refresh(), 'btn btn--block'),
      ),
    ),
  )
  // Called once the screen is in place: the page shows at once and the lists fill in when the
  // answer comes.
  void refresh()
}

/**
 * Session storage outlives a reload, so a stored token is tried with 'me' before asking for a
 * login. That answer also brings the store details `showStore` needs.
 */
async function start() {
  if (!token.get()) return showLogin()
  const r = await post('me')
  if (r.ok) showStore(r.store as StoreInfo)
  else {
    token.clear()
    showLogin()
  }
}

void start()
