// Deals, orders and payments as they travel between the deal server and the app.
import type { Id, Paged } from './envelope.js'

/** "1" open now, "0" not started yet today, "2" ended for today or no places left. */
export type TradeState = '0' | '1' | '2'

/** What "goods.lists" (and "common.indexData", which gets the same filters) is asked with. */
export interface DealListInput {
  /** from 1 */
  page?: number
  /** 0 附近商家, 1 只看有单, 2 大牌专享, 3 返利餐 */
  tab?: number
  /** 0 综合排序, 1 只看美团, 2 只看饿了么, 3 返利优先 */
  tab2?: number
  /** a category of the shop configuration; 0 or empty for every category */
  category_id?: Id
  keyword?: string
  /** sent by the home screen, read by nobody */
  is_just?: boolean
  /** "distance": nearest first even where another order would apply */
  sort?: 'distance'
  /** 1: only deals that need no review as proof */
  no_feedback?: 0 | 1
  /** by the daily start time, earliest ("asc") or latest ("desc") first */
  start_time?: 'asc' | 'desc'
  /** 1: only shops that review proof fast */
  fast_review?: 0 | 1
}

/** One deal in a list ("goods.lists"), and the `goods` of "goods.detail". */
export interface DealRecord {
  id: number
  name: string
  goods_image: string
  /** 1 Meituan, 2 Ele.me */
  wm_type: number
  start_end_time_text: string
  distance_text: string
  /** minimum amount actually paid on the platform, yuan with two decimals ("25.00") */
  normal_rich_fee: string
  /** the members' rebate, as shown */
  normal_rich_desc: string
  /** the non-members' rebate, as shown */
  nonmember_normal_rich_desc: string
  is_trade: TradeState
  today_stock: number
  /** 0 without a category */
  category_id: number
  is_brand: number
  /** 1 when the signed-in caller has a reminder of the deal's next opening */
  is_remind?: 0 | 1
}

export interface DealShop {
  id: number
  name: string
  address: string
  qr_code_image: string
  /** 1 when a sign-up fee is charged to this user */
  is_enroll: 0 | 1
  /** yuan */
  enroll_fee: number
}

export interface DealDetailGoods extends DealRecord {
  shop: DealShop
  distance: string
  wm_type_text: string
  tip: string
  /** proof level 0, 1 or 2 */
  is_feedback: number
}

export interface MiniProgramConfig {
  appid: string
  path: { eval: string; cps: string }
}

/** `data` of "goods.detail". */
export interface DealDetail {
  goods: DealDetailGoods
  wm_config: MiniProgramConfig
  join_group: number
  rule_content: string
  max_upload: number
}

/** `data` of "goods.lists". */
/** The page's deals, under `list`; the server sends them under `data` as well, for the screens that read that. */
export interface DealPage extends Paged<DealRecord> {
  data?: DealRecord[]
}

/** What the user hands in as proof of an order. */
export interface ProofSubmission {
  order_sn: string
  img1: string
  img2: string
  img3: string
  img4: string
  remarks: string
}

/** "order.proof": `img4` only once a receipt was uploaded, `remarks` only once typed in. */
export type ProofInput = { id: Id } & Omit<ProofSubmission, 'img4' | 'remarks'> & Partial<Pick<ProofSubmission, 'img4' | 'remarks'>>

export interface ProofReply {
  /** the order */
  id: number
  proof_id: number
}

export type ProofStatus = 'pending' | 'approved' | 'rejected'

export interface ProofRecord extends ProofSubmission {
  id: number
  status: ProofStatus
  handle_admin_desc: string
  handle_business_desc: string
  createtime_text: string
}

export interface OrderShop {
  name: string
  qr_code_image: string
  third_shop_url: string
  /** 1 Meituan, otherwise Ele.me; 0 when the shop is gone */
  shop_type: number
}

/**
 * "1" signed up, waiting for proof; "2" proof under review; "3" approved and rebate paid;
 * "-3" proof rejected; "-1" cancelled; "-2" lapsed.
 */
export type OrderStatusCode = '1' | '2' | '3' | '-3' | '-1' | '-2'

/** An order (a sign-up) as "order.index" lists it. */
export interface OrderRecord {
  id: number
  order_sn: string
  status: OrderStatusCode
  status_text: string
  goods_id: number
  goods_name: string
  goods_image: string
  /** 1 Meituan, 2 Ele.me; 0 when the shop is gone */
  wm_type: number
  wm_type_text: string
  place_time_text: string
  /** the proof deadline while one runs, else "--" */
  expire_time_text: string
  /** the same deadline in Unix seconds; 0 when none runs */
  expire_time: number
  /** yuan with two decimals */
  normal_rich_fee: string
  /** the rebate fixed at sign-up, "12元" */
  real_normal_rich_desc: string
  /** proof level 0, 1 or 2 */
  no_feedback: number
  /** 1 while one resubmission is left after a rejection */
  reject_status: number
  /** where a refunded sign-up fee went ("报名费2.00元已原路退回微信"); '' without one */
  refund_text?: string
  /** newest first */
  proof: ProofRecord[]
}

export interface PlatformPages {
  path: { order: string; eval: string }
}

/** What the order detail offers to do with an order: "cancel" while it may still be cancelled. */
export type OrderDetailAction = 'cancel'

/** `data` of "order.detail": the listed order with what the success, proof and detail screens add. */
export interface OrderDetail extends OrderRecord {
  no_feedback_text: string
  shop: OrderShop
  /** the deal as it stands now; absent once it is gone */
  goods?: DealRecord & { no_feedback: number; is_feedback: number }
  wm_config_list: { mtwm: PlatformPages; elm: PlatformPages }
  /** the sign-up's local time, "2025-01-06 10:00:00" */
  createtime: string
  /** how the sign-up fee was paid; "" without a fee */
  pay_type: Payway | ''
  /** the fee's local payment time; "" without a fee */
  paytime: string
  /** the fee paid, yuan with two decimals; "0.00" without one */
  total_fee: string
  /** 1 once the fee has been given back */
  refunded: number
  /** what the user may do with the order now */
  btns: OrderDetailAction[]
}

export type OrderFilter = 'all' | 'nopay' | 'nosend' | 'noget' | 'nocomment'

export interface OrderIndexInput {
  /** default "all" */
  type?: OrderFilter
  /** from 1 */
  page?: number
}

/** `data` of "order.index". */
export interface OrderPage extends Paged<OrderRecord> {
  per_page: number
  /** the server's clock, Unix seconds, when the page was read */
  now: number
  /** seconds before a deadline from which its countdown shows red */
  urgent_time: number
}

/** `data` of "order.photoReminder": a sign-up whose deal wants meal photos, due for its one reminder; null when none. */
export interface PhotoReminder {
  id: number
  goods_name: string
}

export interface CancelReply {
  id: number
  /** the fee given back, yuan; 0 without one */
  refund: number
}

/** `data` of "order.pay" for WeChat payment: the published WeChat Pay parameter set. */
export interface WechatPayParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
  /** the app id the signature covers (WeChat Pay v3; absent from the development stand-in) */
  appId?: string
  /** in-app payment only: the merchant id and the bare prepay id the native SDK takes */
  partnerId?: string
  prepayId?: string
  /** a phone browser outside WeChat (H5): WeChat's payment page, instead of the five */
  h5_url?: string
}

/** `payway`: "0" pays from the wallet, "1" by WeChat payment. */
export type Payway = '0' | '1'

export interface PayInput {
  /** the deal */
  id: Id
  payway: Payway
  /** 'h5': the phone is a browser outside WeChat and pays on WeChat's H5 page */
  scene?: 'h5'
}

/** The fee was taken from the wallet. */
export interface WalletPayReply {
  payway: '0'
  /** yuan */
  amount: number
  /** the balance after it, yuan */
  wallet: number
}

/** The WeChat parameters to pay the fee with, and the fee in yuan. */
export type WechatPayReply = WechatPayParams & { amount: number }

export type PayReply = WalletPayReply | WechatPayReply

/**
 * `data` of "order.payState" and "user.vipOrderState": a WeChat payment as the server has it
 * after asking WeChat. Only `paid` means the money came; the phone's own word never does.
 */
export interface PayStateReply {
  status: 'none' | 'pending' | 'paid' | 'closed' | 'refunded'
}

export interface CreateOrderInput {
  /** the deal */
  id: Id
  /** how a fee was paid; a free sign-up sends 0 */
  payway?: Payway | 0
}

export interface SignupReply {
  /** the new order */
  id: number
}
