// Category pages, the operator's custom pages with their blocks, and the shop and agent
// applications, as they travel between the deal server and the app.
import type { Id } from './envelope.js'

export interface CategoryInfoInput {
  /** a category page; absent or 0 for the first one */
  id?: Id
}

/** `data` of "category.info": which style draws the page, the id handed to it, the window title. */
export interface CategoryInfo {
  /** 1 the one-level style; other styles are drawn as it is */
  type: number
  id: number
  name: string
}

export interface CategoryChild {
  /** the shop category whose deals the sub-category lists, sent to "goods.lists" as `category_id` */
  id: number
  name: string
  /** full picture address, or empty */
  image: string
}

/** `data` of "category.detail". */
export interface CategoryDetail {
  children: CategoryChild[]
}

export interface CustomInput {
  custom_id?: Id
  id?: Id
}

/** A link of a block: one of the app's paths ("/pages/…") or an http(s) address. */
export interface BlockLink {
  image: string
  name?: string
  path: string
}

export interface BannerContent {
  x: number
  y: number
  radius: number
  height: number
  list: BlockLink[]
}

export interface MenuContent {
  /** entries per row */
  style: number
  list: BlockLink[]
}

export interface GoodsBlockContent {
  name: string
  /** a shop category; 0 for every one */
  category_id: number
  /** how many deals it shows */
  count: number
}

export interface AdvContent {
  list: BlockLink[]
}

export interface CouponEntry {
  name: string
  /** yuan, as shown */
  amount: string
  /** the condition, as shown */
  condition: string
}

export interface CouponsContent {
  list: CouponEntry[]
}

export interface OfferEntry {
  title: string
  image: string
  price: string
  original_price: string
}

/** "seckill" and "groupon" */
export interface OfferContent {
  name: string
  list: OfferEntry[]
}

export interface RichTextContent {
  /** an article of "common.richText" */
  id: number
}

export interface ListContent {
  list: BlockLink[]
}

export interface TitleContent {
  name: string
  image: string
  /** "#rgb" or "#rrggbb" */
  color: string
}

export interface CategoryTab {
  /** a shop category */
  id: number
  name: string
}

/** Any block may carry category tabs; the page reads those of its last block. */
export interface CategoryTabsContent {
  category_arr?: CategoryTab[]
  style?: number
}

/** Each block type with the content it carries. */
export interface BlockContents {
  banner: BannerContent
  search: Record<string, never>
  menu: MenuContent
  'goods-list': GoodsBlockContent
  'goods-group': GoodsBlockContent
  adv: AdvContent
  coupons: CouponsContent
  seckill: OfferContent
  groupon: OfferContent
  'rich-text': RichTextContent
  'nav-list': ListContent
  'grid-list': ListContent
  'title-block': TitleContent
  'wallet-card': Record<string, never>
  'order-card': Record<string, never>
}

export type BlockType = keyof BlockContents

export const BLOCK_TYPES = [
  'banner',
  'search',
  'menu',
  'goods-list',
  'goods-group',
  'adv',
  'coupons',
  'seckill',
  'groupon',
  'rich-text',
  'nav-list',
  'grid-list',
  'title-block',
  'wallet-card',
  'order-card',
] as const satisfies readonly BlockType[]

export type PageBlock = {
  [T in BlockType]: { id: number; type: T; content: BlockContents[T] & CategoryTabsContent }
}[BlockType]

/** `data` of "common.custom". */
export interface CustomPage {
  name: string
  template: PageBlock[]
}

/** "store.apply": the shop's name, the contact person, the mobile number. */
export interface ShopApplyInput {
  name: string
  realname: string
  phone: string
  /** the promoter code of the link the owner came by, if any */
  promoter?: string
}

/** "0" under review, "-1" rejected, "1" approved. */
export type ApplicationStatus = '0' | '-1' | '1'

/** `data` of "store.shopInfo": the caller's application, or null before the first one. */
export interface ShopApplication {
  status: ApplicationStatus
  /** the reviewer's note */
  status_msg: string
  shop_name: string
  /** the contact person */
  name: string
  phone: string
}

/** "store.agent": the contact and the region, each region a child of the one before. */
export interface AgentApplyInput {
  name: string
  mobile: string
  /** province */
  district1: Id
  /** city */
  district2: Id
  /** district; empty for a city without districts */
  district3?: Id
}

/** The caller's approved agent record. */
export interface AgentRecord {
  id: number
  name: string
  mobile: string
  province_name: string
  city_name: string
  area_name: string
  created_at: number
}

// What a block may hold, checked by the server when a page is written and again by the app
// before it draws one: links and pictures that stay ours or go to http(s), colours that are colours.

/** An app path ("/pages/…", with a query) or an http(s) address; empty for none. */
export function isSafeLink(value: string): boolean {
  if (value === '') return true
  if (value.startsWith('/pages/')) return /^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_\-.~%=&]*)?$/.test(value)
  return isHttp(value)
}

/** An absolute http(s) address with a host, and nothing in it that could close an attribute or a CSS value. */
function isHttp(value: string): boolean {
  return /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?([/?#][^\s"'<>\\()]*)?$/i.test(value)
}

/** One of our picture paths ("/uploads/…", "/imgs/…") or an http(s) address; empty for none. */
export function isSafeImage(value: string): boolean {
  if (value === '') return true
  if (value.startsWith('/')) return /^\/[A-Za-z0-9_/.-]+$/.test(value) && !value.includes('..') && !value.startsWith('//')
  return isHttp(value)
}

/** "#rgb" or "#rrggbb" */
export const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/
