// The shop, its screens and the session as they travel between the deal server and the app.
// Fields from the server stay in snake case.
import type { MyVipReply } from './membership.js'
import type { AgentRecord } from './catalog.js'

/** Operators edit the shop configuration as free JSON, so its flags may be numbers or texts. */
export type Loose = number | string

/** A shop category of the home filter; its `id` is sent as `category_id`. */
export interface ShopCategory {
  id: Loose
  name: string
}

/** The "shop" group: the fields screens read, each left out when not set, and the rest apart. */
export interface ShopInfo {
  name?: string
  /** the customer-service QR picture; empty text means none */
  kefu_wechat?: string
  copyright?: string[]
  shopcat?: ShopCategory[]
  app_check?: Loose
  /** base of share links */
  domain?: string
  /** the operator's other settings of the group, as stored */
  extra: Record<string, unknown>
}

export interface ShareSettings {
  title?: string
  desc?: string
  image?: string
}

export interface ShopConfig {
  shop: ShopInfo
  share: ShareSettings
  wechat: Record<string, unknown>
  payment: Record<string, unknown>
  addons: unknown[]
  chat: Record<string, unknown>
  store: Record<string, unknown>
  recharge: { enable?: string; [key: string]: unknown }
}

export interface TemplateBlock {
  id: number
  type: string
  content: unknown
}

export interface TemplateInput {
  lat?: number
  lng?: number
}

export interface ScreenTemplate {
  home: TemplateBlock[]
  user: TemplateBlock[]
  'float-button': TemplateBlock[]
  popup: TemplateBlock[]
  tabbar: TemplateBlock[]
}

export interface PageEntryRecord {
  path: string
  aliasPath?: string
  name?: string
  meta?: { auth: boolean; async: boolean; title: string; group: string }
}

/** "common.syncPages": the app's whole page table. */
export interface SyncPagesInput {
  data: PageEntryRecord[]
}

/** "common.debug": a client report, text or any JSON value (at most 16 KB). */
export interface DebugInput {
  info: unknown
}

/** A banner or advertisement of the home screen. */
export interface LinkBlock {
  imageurl: string
  linkurl: string
  target: string
}

/** An entry card of the home screen. */
export interface InletBlock {
  image: string
  title: string
  path: string
}

/** `data` of "common.indexData". */
export interface IndexData {
  banner: LinkBlock[]
  inlet: InletBlock[]
  ad2: LinkBlock[]
}

export type SmsEvent = 'login' | 'bind'

export interface SmsSendInput {
  mobile: string
  /** default "login" */
  event?: SmsEvent
}

/** Also the `data` of a refusal for sending too soon, then the seconds still to wait. */
export interface SmsSendReply {
  wait: number
}

/** A shared link's sharer, for a registration: the user id, or a share code whose first field is one. */
export interface Sharer {
  pid?: string
  spm?: string
}

export interface SmsLoginInput extends Sharer {
  mobile: string
  code: string
}

export interface BindMobileInput {
  mobile: string
  code: string
}

export interface CancelAccountInput {
  /**
   * yuan: the balance, below the withdrawal minimum, that the user confirmed giving up; the
   * server asks for it by refusing with `data.forfeit` naming the amount
   */
  forfeit?: string
}

export interface TokenReply {
  token: string
}

export type WechatEvent = 'login' | 'refresh' | 'bind'

/** "common.jsdkSignature": the page WeChat's browser shows, on the shop's own address. */
export interface JsSdkInput {
  url: string
}

/** `data` of "common.jsdkSignature": what wx.config takes. */
export interface JsSdkSignature {
  appId: string
  /** seconds */
  timestamp: number
  nonceStr: string
  signature: string
}

/** "user.wxOpenPlatformOauth": what the WeChat sign-in handed back, with what to do with it. */
export interface OAuthInput extends Sharer {
  code: string
  /** default "login" */
  event?: WechatEvent
  nickname?: string
  avatar?: string
}

/**
 * "user.wxWebOauth": the official account's web sign-in in WeChat's browser. `code` and `state`
 * come back in the page address from WeChat; `state` must be the one the server gave this browser.
 */
export interface WebOAuthInput extends Sharer {
  code: string
  state: string
}

/** `data` of "user.info": the caller's own record. */
export interface UserRecord {
  id: number
  nickname: string
  avatar: string
  /** masked: 138****8000 */
  mobile: string
  /** yuan */
  wallet: number
  /** yuan */
  total_wallet: number
  is_vip: number
  level: number
  is_promotion: number
  promote_code: string
  bind_wechat: 0 | 1
}

/** `data` of "user.userData". */
export interface UserCounts {
  order_num: number
  /** waiting for proof */
  wait_num: number
  /** invited users */
  team_num: number
}

/** `data` of "user.myVip": the caller's membership and the plans on sale. */
export type MemberInfo = MyVipReply

/** `data` of "commission.auth": the caller's approved agent record, or null. */
export interface AgentReply {
  data: AgentRecord | null
}

/** `data` of an upload's envelope: where the stored picture is served. */
export interface UploadReply {
  url: string
}

export interface Coordinates {
  latitude: number
  longitude: number
}
