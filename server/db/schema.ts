import type { Generated, GeneratedAlways } from 'kysely'

/** Epoch milliseconds (bigint columns come back as numbers on both engines). */
export type Millis = number

export interface UsersTable {
  id: Generated<number>
  user_name: string
  mobile: string | null
  /** scrypt hash; null for accounts that sign in by SMS only. */
  password_hash: string | null
  /** 16 is the super VIP rank. */
  user_rank: Generated<number>
  /** Balance in cents; answers show yuan ("200.00"). */
  user_money_cents: Generated<number>
  pay_points: Generated<number>
  nick_name: Generated<string>
  /** Root-relative picture address, empty when the user has none. */
  avatar: Generated<string>
  created_at: Millis
  /** Until when the user's super VIP card runs; null for never. */
  vip_expires_at: Generated<Millis | null>
  /** 1 for an account the demo seeded, whose password is published: refused outside demo mode. */
  demo: Generated<number>
}

export interface UserTokensTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: Millis
  created_at: Millis
}

export type SmsPurpose = 'login' | 'bind'

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: SmsPurpose
  /** The account a binding code was asked for; null for sign-in codes. */
  user_id: number | null
  /** scrypt hash; the code itself is never stored. */
  code_hash: string
  /** Wrong entries so far; the code is void at the limit. */
  tries: Generated<number>
  expires_at: Millis
  created_at: Millis
  used_at: Millis | null
}

export interface LimitEventsTable {
  id: Generated<number>
  /** What is counted and for whom, such as "sms:number:13800000001". */
  key: string
  at: Millis
}

export interface ThrottlesTable {
  key: string
  /** Failures since window_start. */
  failures: number
  window_start: Millis
  /** Refused until then; 0 when not locked. */
  locked_until: Generated<Millis>
  /** Locks so far; each lasts longer than the one before. */
  lockouts: Generated<number>
}

export interface CategoriesTable {
  cat_id: number
  cat_name: string
  touch_icon: string
  sort_order: number
}

export interface RegionsTable {
  region_id: number
  city: string
  region_name: string
  sort_order: number
}

export interface StoresTable {
  id: number
  name: string
  cat_id: number
  region_id: number
  city: string
  address: string
  lat: number
  lng: number
  /** Member rate in 折 (9.5 = 95 % paid). */
  zhekou: number
  /** Super-VIP rate in 折, lower than zhekou. */
  vipzhekou: number
  /** Average spend per person, whole yuan. */
  capite_fee: number
  /** Average review score, 0..5. */
  rating: number
  kf_tel: string
  /** 1 when the store sells the super-VIP card. */
  is_sjlm: number
  details: string
  thumb: string
  logo: string
  sort_order: number
  /** 1 for a store the operators took out of every list and page; its orders stay. */
  hidden: Generated<number>
  /** The id an import knows the store by; null for stores made otherwise. */
  external_id: Generated<string | null>
  /** Grid cell of the position, kept by triggers (see server/db/store-grid.ts). */
  cell: GeneratedAlways<number>
  /** The position on the unit sphere, kept by triggers. */
  x: GeneratedAlways<number>
  y: GeneratedAlways<number>
  z: GeneratedAlways<number>
}

/** Each occupied grid cell's stores, as the store list ranks them; kept by triggers on stores. */
export interface CellBucketsTable {
  cell: number
  /** The epoch's number at the bucket's last rebuild. */
  version: number
  /** JSON: [[id, lat, lng, cat_id, region_id, capite_fee, vipzhekou, zhekou, rating, name, thumb, address], ...] */
  stores: string
}

/** One row: counts the buckets' rebuilds. */
export interface CellBucketsEpochTable {
  id: number
  n: number
}

export interface GoodsTable {
  id: Generated<number>
  store_id: number
  goods_name: string
  goods_thumb: string
  shop_price_cents: number
  market_price_cents: number
  sort_order: number
}

export interface BannersTable {
  id: Generated<number>
  /** '' for every city. */
  city: string
  ad_code: string
  /** An app page ("/pages/..."), an outside https address, or '' for none. */
  app_url: string
  sort_order: number
  /** Shown from, and until (exclusive); null for no bound. */
  starts_at: Generated<Millis | null>
  ends_at: Generated<Millis | null>
}

export interface ReviewsTable {
  id: Generated<number>
  store_id: number
  user_id: number | null
  user_name: string
  user_picture: string
  comment_rank: number
  content: string
  created_at: Millis
}

export interface FollowsTable {
  user_id: number
  store_id: number
  created_at: Millis
}

export interface ArticlesTable {
  article_id: number
  title: string
  content: string
}

export interface HotKeywordsTable {
  id: Generated<number>
  keyword: string
  sort_order: number
}

export interface SpendingBandsTable {
  band_id: number
  label: string
  /** Inclusive lower bound in yuan. */
  min_fee: number
  /** Exclusive upper bound in yuan; null for "and above". */
  max_fee: number | null
  sort_order: number
}

export type OrderingKey = 'distance' | 'discount' | 'rating' | 'price'

export interface OrderingsTable {
  paixu_id: number
  label: string
  sort_key: OrderingKey
  sort_order: number
}

export interface CouponsTable {
  id: Generated<number>
  cou_name: string
  /** Smallest bill, in cents, on which the coupon may be used. */
  cou_man_cents: number
  cou_money_cents: number
  /** 0: every store. */
  ru_id: Generated<number>
  start_at: Millis
  end_at: Millis
  /** 1 for a coupon the operators issue to a list of customers. */
  campaign: Generated<number>
  created_at: Generated<Millis | null>
}

/** Who got a campaign's coupon: once each. */
export interface CampaignGrantsTable {
  coupon_id: number
  user_id: number
  uc_id: number
  at: Millis
}

export interface UserCouponsTable {
  uc_id: Generated<number>
  user_id: number
  coupon_id: number
  /** The unpaid order holding it, or the paid order it was used on. */
  order_id: number | null
  used_at: Millis | null
  created_at: Millis
}

/** 0 awaiting payment, 1 paid (awaiting use), 3 closed unpaid, 4 refunded, 5 redeemed. */
export type OrderStatus = 0 | 1 | 3 | 4 | 5

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  store_id: number
  order_status: number
  /** 11 balance, 24 WeChat Pay, 9 Alipay. */
  pay_id: number
  total_fee_cents: number
  not_fee_cents: number
  /** The rate applied, in 折. */
  rate: number
  discount_cents: number
  uc_id: number | null
  coupon_cents: Generated<number>
  money_paid_cents: number
  write_off: string
  created_at: Millis
  paid_at: Millis | null
  closed_at: Millis | null
  /** When the store redeemed it; an undo clears it. */
  redeemed_at: Millis | null
  refunded_at: Millis | null
}

export type TradeKind = 'order' | 'vip'

/** 0 pending, 1 paid, 2 void. */
export type TradeState = 0 | 1 | 2

export interface TradesTable {
  id: Generated<number>
  kind: string
  subject_id: number
  user_id: number
  provider: string
  amount_cents: number
  state: Generated<number>
  expires_at: Millis
  created_at: Millis
  paid_at: Millis | null
  /** When a refund gave the payment back through the provider. */
  refunded_at: Millis | null
  /** When the provider's transaction was closed, the trade no longer wanted paid. */
  provider_closed_at: Generated<Millis | null>
  /** 1 opened at the provider for real, 0 in the sandbox; null for trades from before this was kept */
  live: Generated<number | null>
  /** the merchant account it was opened under: WeChat Pay's mchid, Alipay's app id; null in the sandbox */
  merchant: Generated<string | null>
  /** when the provider is next asked about it; null: when it is due */
  next_ask_at: Generated<Millis | null>
  /** the provider's answers so far that said nothing of it */
  asks: Generated<number>
  /** when days of such answers handed it to a person (待人工核对) */
  needs_person_at: Generated<Millis | null>
  /** how WeChat Pay was asked to take it: 'jsapi' inside WeChat's browser; null its own page (or Alipay's) */
  scene: Generated<string | null>
}

/** A web sign-in of the official account under way: single-use, it maps WeChat's state back to the app's route. */
export interface WxOauthStatesTable {
  state: string
  next: string
  expires_at: Millis
  used_at: Millis | null
}

/** 0 asked (under way), 1 done, 2 refused by the provider. */
export interface ProviderRefundsTable {
  id: Generated<number>
  out_refund_no: string
  trade_id: number
  order_id: number | null
  request_id: number | null
  amount_cents: number
  state: Generated<number>
  /** the provider's reason when it refused */
  reason: Generated<string>
  /** who approved it ("store:<account>", "cli:<user>"), or "server" for a payment it could not take */
  asked_by: string
  created_at: Millis
  done_at: Millis | null
  /** when the provider is next asked about it; null: at once */
  next_ask_at: Generated<Millis | null>
  /** the provider's answers so far that said nothing of it */
  asks: Generated<number>
}

export interface ServerKeysTable {
  name: string
  value: string
  created_at: Millis
}

/** Who sells super VIP cards: the service's own desk and promoters (stores are looked up as stores). */
export interface VipReferrersTable {
  type: number
  ref_id: number
  name: string
}

/** 1 a year, 2 a quarter, 3 a month. */
export type VipType = 1 | 2 | 3

export interface VipPurchasesTable {
  id: Generated<number>
  user_id: number
  ref_type: number
  ref_id: number
  viptype: number
  /** 1 for the month at the first-time price. */
  trial: Generated<number>
  amount_cents: number
  days: number
  pay_id: number
  /** 0 awaiting payment, 1 paid and granted. */
  state: Generated<number>
  created_at: Millis
  paid_at: Millis | null
  starts_at: Millis | null
  expires_at: Millis | null
}

export interface StoreAccountsTable {
  id: Generated<number>
  store_id: number
  account: string
  password_hash: string
  created_at: Millis
  /** 1 for an account the demo seeded, until it is given a password of its own. */
  demo: Generated<number>
  /** 1 for an account that may not sign in. */
  disabled: Generated<number>
}

export interface StoreTokensTable {
  token_hash: string
  account_id: number
  expires_at: Millis
  created_at: Millis
}

/** 0 open, 1 approved, 2 refused. */
export interface RefundRequestsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  return_brief: string
  state: Generated<number>
  refuse_reason: string | null
  decided_by: string | null
  decided_at: Millis | null
  created_at: Millis
}

export interface OrderActionsTable {
  id: Generated<number>
  order_id: number
  store_id: number
  action: 'redeem' | 'undo' | 'approve' | 'refuse'
  actor: string
  detail: Generated<string>
  at: Millis
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  disabled: Generated<number>
  created_at: Millis
}

export interface OperatorTokensTable {
  token_hash: string
  operator_id: number
  expires_at: Millis
  created_at: Millis
}

/** Every change the operators make: who, when, to what, and what it was. */
export interface AdminLogTable {
  id: Generated<number>
  /** "operator:<name>", "cli:<user>" */
  actor: string
  subject:
    | 'operator'
    | 'store'
    | 'store_account'
    | 'category'
    | 'banner'
    | 'article'
    | 'hot_keyword'
    | 'campaign'
    | 'city'
    | 'import'
  subject_id: number
  action: string
  /** JSON of what changed */
  detail: Generated<string>
  at: Millis
}

/** A city's centre and the radius within which its stores lie. */
export interface CitiesTable {
  city: string
  lat: number
  lng: number
  radius_km: number
}

export interface SeedStepsTable {
  name: string
  applied_at: Millis
}

export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
  sms_codes: SmsCodesTable
  limit_events: LimitEventsTable
  throttles: ThrottlesTable
  categories: CategoriesTable
  regions: RegionsTable
  stores: StoresTable
  cell_buckets: CellBucketsTable
  cell_buckets_epoch: CellBucketsEpochTable
  goods: GoodsTable
  banners: BannersTable
  reviews: ReviewsTable
  follows: FollowsTable
  articles: ArticlesTable
  hot_keywords: HotKeywordsTable
  spending_bands: SpendingBandsTable
  orderings: OrderingsTable
  seed_steps: SeedStepsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  orders: OrdersTable
  trades: TradesTable
  wx_oauth_states: WxOauthStatesTable
  provider_refunds: ProviderRefundsTable
  server_keys: ServerKeysTable
  vip_referrers: VipReferrersTable
  vip_purchases: VipPurchasesTable
  store_accounts: StoreAccountsTable
  store_tokens: StoreTokensTable
  refund_requests: RefundRequestsTable
  order_actions: OrderActionsTable
  operators: OperatorsTable
  operator_tokens: OperatorTokensTable
  admin_log: AdminLogTable
  cities: CitiesTable
  campaign_grants: CampaignGrantsTable
}
