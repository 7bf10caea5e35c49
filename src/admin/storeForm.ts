// The store form: its fields with their labels, a blank store, and a store as the form edits it (texts).
// The rules themselves are the server's; its refusals come back by field and show beside each.

export const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  cat_id: '分类',
  region_id: '区域',
  address: '地址',
  kf_tel: '电话',
  lat: '纬度',
  lng: '经度',
  capite_fee: '人均消费（元）',
  zhekou: '会员折扣',
  vipzhekou: '超级VIP折扣',
  is_sjlm: '售卖超级VIP卡',
  details: '详情',
  thumb: '门店图片',
  logo: '标志',
  sort_order: '排序',
  external_id: '外部编号',
  hidden: '隐藏',
}

export interface StoreForm {
  name: string
  cat_id: string
  region_id: string
  address: string
  kf_tel: string
  lat: string
  lng: string
  capite_fee: string
  zhekou: string
  vipzhekou: string
  is_sjlm: boolean
  details: string
  thumb: string
  logo: string
  sort_order: string
  external_id: string
}

export function blankStore(): StoreForm {
  return {
    name: '',
    cat_id: '',
    region_id: '',
    address: '',
    kf_tel: '',
    lat: '',
    lng: '',
    capite_fee: '',
    zhekou: '',
    vipzhekou: '',
    is_sjlm: false,
    details: '',
    thumb: '',
    logo: '',
    sort_order: '0',
    external_id: '',
  }
}

export function formOf(store: Record<string, unknown>): StoreForm {
  const form = blankStore()
  for (const k of Object.keys(form) as (keyof StoreForm)[]) {
    const v = store[k]
    if (k === 'is_sjlm') form.is_sjlm = Number(v) === 1
    else (form as unknown as Record<string, string>)[k] = v === null || v === undefined ? '' : String(v)
  }
  return form
}

/** What the server is sent: texts, and the flag as 0 or 1. */
export const fieldsOf = (form: StoreForm) => ({ ...form, is_sjlm: form.is_sjlm ? 1 : 0 })

/** The server's refusals by field: the first message of each. */
export function errorsByField(errors: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (Array.isArray(errors))
    for (const e of errors as { field: string; msg: string }[]) if (!out[e.field]) out[e.field] = e.msg
  return out
}
