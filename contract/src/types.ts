// Records that travel between the deal server and the app. Fields from the server stay
// in snake case; flags and codes may arrive as numbers or texts and are compared loosely.

export type Loose = number | string

export interface ShopInfo {
  name?: string
  kefu_wechat?: string
  copyright?: string[]
  shopcat?: Array<{ id: Loose; name: string }>
  app_check?: Loose
  domain?: string
  [key: string]: unknown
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
  [key: string]: unknown
}

export interface TemplateBlock {
  id: Loose
  type: string
  content: unknown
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

export interface UserRecord {
  id: number
  nickname: string
  avatar: string
  mobile: string
  wallet: number
  total_wallet: number
  is_vip: number
  level: number
  is_promotion: number
  promote_code: string
  [key: string]: unknown
}

export interface Coordinates {
  latitude: number
  longitude: number
}
