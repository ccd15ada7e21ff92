// Membership, trial, check-in and promoter records: what the membership screens send and get.
import type { WechatPayParams } from './deals.js'

export type VipPlanType = 'month' | 'season' | 'week'

/** The plans in the order the membership screen lists them. */
export const VIP_PLAN_ORDER: readonly VipPlanType[] = ['month', 'season', 'week']

export interface VipPlanPrice {
  /** yuan */
  price: number
  /** yuan, the crossed-out price */
  origin_price: number
  days: number
}

/** "user.myVip" */
export interface MyVipReply {
  nickname: string
  avatar: string
  /** yuan */
  wallet: number
  /** 1 while a membership runs */
  is_vip: number
  level: number
  /** the expiry date as shown (YYYY-MM-DD, 长期有效, or empty for a non-member) */
  vip_expiry: string
  vip_expire_time_text: string
  /** seconds; 0 without an end date */
  vip_expire_time: number
  /** yuan: the monthly plan's price per day */
  day_price: number
  /** a plan the shop does not sell is left out */
  vip_config: Partial<Record<VipPlanType, VipPlanPrice>>
}

/** "user.activation": the plan the phone chose and the price it showed. */
export interface ActivationInput {
  type: VipPlanType
  /** yuan; a price that is no longer the server's is refused */
  price: number | string
  /** as "order.pay" */
  scene?: 'h5'
}

/** "user.vipOrderState" */
export interface VipOrderStateInput {
  order_id: number | string
}

export interface ActivationReply extends WechatPayParams {
  /** yuan */
  amount: number
  order_id: number
  type: VipPlanType
  days: number
}

/** "user.levelData" */
export interface LevelDataReply {
  level: number
  /** growth points earned so far */
  growth: number
  /** the next level's number; 0 at the top */
  next_level: number
  /** growth points still missing for the next level */
  next_level_score: number
  /** progress towards the next level, 0 to 100 */
  next_level_per: number
}

/** "user.leadingVip" */
export interface LeadingVipInput {
  mobile: string
}

export interface VipTermReply {
  days: number
  /** the new expiry date (YYYY-MM-DD) */
  vip_expiry: string
  /** seconds */
  vip_expire_time: number
}

/** "sign.list": 0 and 0 ask for the current month. */
export interface SignListInput {
  year: number | string
  month: number | string
}

export interface SignDay {
  /** YYYY-MM-DD */
  date: string
  is_check: boolean
}

export interface SignListReply {
  sign_info: SignDay[]
  /** days checked in in a row, ending today or yesterday */
  sign_count: number
  /** every this many consecutive check-ins earn the reward */
  continue_sign: number
  /** days of membership the reward gives */
  vip_prize: number
  /** the server's today in China time (YYYY-MM-DD) */
  today: string
  /** the month answered */
  year: number
  month: number
  /** the first month the calendar can show (YYYY-MM-01) */
  start: string
}

/** "sign.sign_in" */
export interface SignInReply {
  sign_count: number
  /** membership days this check-in earned; 0 on an ordinary day */
  prize_days: number
}

export type PromoterStatus = 'pending' | 'approved' | 'rejected'

/** "user.applyPromoter" */
export interface ApplyPromoterReply {
  status: PromoterStatus
}

/** "user.guideLearn" */
export type GuideLearnReply = VipTermReply
