// The store page's calls: JSON POSTs with the store's token in the Authorization header.

export interface Answer {
  ok: boolean
  msg: string
  [key: string]: unknown
}

export interface OrderView {
  order_id: number
  order_sn: string
  order_status: number
  status_text: string
  amount: string
  total_fee: string
  pay_name: string
  add_time: string
  refund_open: boolean
}

export interface RefundView extends OrderView {
  return_brief: string
  requested_at: string
  /** a refund through the payment provider under way, or refused by it; '' for none */
  provider_note: string
}

/** A payment that came after its order closed, given back through its provider. */
export interface ReturnedView {
  order_sn: string
  amount: string
  state_text: string
  at: string
  /** refused by the provider: it may be asked again */
  retry: boolean
}

export interface RedeemedView extends OrderView {
  redeemed_at: string
  undo_until: string
}

export interface StoreInfo {
  ru_id: number
  name: string
  account: string
}

const TOKEN_KEY = 'merchant_token'

export const token = {
  get: () => sessionStorage.getItem(TOKEN_KEY) ?? '',
  set: (t: string) => sessionStorage.setItem(TOKEN_KEY, t),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

/** Posts an action; a transport failure or an unreadable answer is an answer with a message too. */
export async function post(name: string, body: Record<string, unknown> = {}): Promise<Answer & { status: number }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  const t = token.get()
  if (t) headers.authorization = `Bearer ${t}`
  try {
    const res = await fetch(`/merchant/api/${name}`, { method: 'POST', headers, body: JSON.stringify(body) })
    const data = (await res.json()) as Answer
    return { ...data, ok: !!data.ok, msg: String(data.msg ?? ''), status: res.status }
  } catch {
    return { ok: false, msg: '网络错误，请稍后再试', status: 0 }
  }
}
