// Deals, orders and payments as they travel between the deal server and the app.
import type { Loose } from './types.js'

/** One deal in a list ("goods.lists"), and the `goods` of "goods.detail". */
export interface DealRecord {
  id: number
  name: string
  goods_image: string
  /** 1 Meituan, 2 Ele.me */
  wm_type: Loose
  start_end_time_text: string
  distance_text: string
  /** minimum amount actually paid on the platform, yuan */
  normal_rich_fee: Loose
  /** the members' rebate, as shown */
  normal_rich_desc: string
  /** the non-members' rebate, as shown */
  nonmember_normal_rich_desc: string
  /** "1" open now, "0" not started yet, anything else ended */
  is_trade: Loose
  today_stock: number
  category_id?: number
  is_brand?: Loose
}

export interface DealShop {
  id: number
  name: string
  address: string
  qr_code_image: string
  /** 1 when a sign-up fee is charged to this user */
  is_enroll: Loose
  /** yuan */
  enroll_fee: Loose
}

export interface DealDetailGoods extends DealRecord {
  shop: DealShop
  distance: string
  wm_type_text: string
  tip: string
  /** proof level 0, 1 or 2 */
  is_feedback: Loose
}

export interface MiniProgramConfig {
  appid: string
  path: { eval: string; cps: string; order?: string }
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
export interface DealPage {
  list: DealRecord[]
  current_page: number
  last_page: number
  total: number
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

export interface ProofRecord extends ProofSubmission {
  id: number
  status: string
  handle_admin_desc: string
  handle_business_desc: string
  createtime_text?: string
}

export interface OrderShop {
  name: string
  qr_code_image: string
  third_shop_url: string
  /** 1 Meituan, otherwise Ele.me */
  shop_type: Loose
}

/**
 * An order (a sign-up). `status`: "1" waiting for proof, "2" proof under review, "3" approved
 * and rebate paid, "-3" proof rejected, "-1" cancelled, "-2" lapsed.
 */
export interface OrderRecord {
  id: number
  order_sn: string
  status: Loose
  status_text: string
  goods_id: number
  goods_name: string
  goods_image: string
  wm_type: Loose
  wm_type_text: string
  place_time_text: string
  expire_time_text: string
  normal_rich_fee: Loose
  real_normal_rich_desc: string
  no_feedback: Loose
  reject_status: Loose
  proof: ProofRecord[]
  /** on "order.detail" */
  no_feedback_text?: string
  shop?: OrderShop
  goods?: DealRecord & { no_feedback?: Loose; is_feedback?: Loose }
  wm_config_list?: {
    mtwm: { path: { order: string; eval: string } }
    elm: { path: { order: string; eval: string } }
  }
}

export type OrderFilter = 'all' | 'nopay' | 'nosend' | 'noget' | 'nocomment'

/** `data` of "order.pay" for WeChat payment: the published WeChat Pay parameter set. */
export interface WechatPayParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** `payway`: "0" pays from the wallet, "1" by WeChat payment. */
export type Payway = '0' | '1'
