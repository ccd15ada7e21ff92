// The home screen's rules that do not need the screen: the location label, where a carousel
// image or an entry card leads, and the list request.

import { takeawayPlatforms } from '../utils/takeaway'

export const screenList = [
  { id: 0, name: '附近商家' },
  { id: 1, name: '只看有单' },
  { id: 2, name: '大牌专享' },
  { id: 3, name: '返利餐' },
] as const

export const barList = [
  { id: 0, name: '综合排序' },
  { id: 1, name: '只看美团' },
  { id: 2, name: '只看饿了么' },
  { id: 3, name: '返利优先' },
] as const

/** WeChat ids of the platforms' red-packet mini programs, by card title. */
export const RED_PACKET_IDS: Record<string, string> = Object.fromEntries(
  takeawayPlatforms.map(({ redPacket }) => [redPacket.label, redPacket.wechatId]),
)

export interface ListParams {
  is_just: boolean
  category_id: number | string
  page: number
  tab: number
  tab2: number
}

/** The list request before the first page; the document's own first request copies it (platform/early-list.ts). */
export const initialListParams = (): ListParams => ({ is_just: false, category_id: '', page: 0, tab: 0, tab2: 0 })

/** Before its first list the screen stores the default position when no latitude is stored; answers whether it did. */
export function storeDefaultPosition(
  storage: { get(key: string): unknown; set(key: string, value: unknown): void },
  defaults: { latitude: number; longitude: number },
): boolean {
  const stored = storage.get('longitudeAndLatitude') as { latitude?: unknown } | null | undefined
  if (stored && typeof stored === 'object' && stored.latitude !== undefined && stored.latitude !== null && stored.latitude !== '') {
    return false
  }
  storage.set('longitudeAndLatitude', { latitude: defaults.latitude, longitude: defaults.longitude })
  return true
}

export interface LinkEntry {
  imageurl?: unknown
  linkurl?: unknown
  target?: unknown
}

export interface InletEntry {
  image?: unknown
  title?: unknown
  path?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The rough place text when an address is known, else what the permission state allows. */
export function locationLabel(address: unknown, mapState: number): string {
  const formatted = (address as { formatted_addresses?: { rough?: unknown } } | null | undefined)?.formatted_addresses
  const rough = text(formatted?.rough).trim()
  if (rough) return rough
  return mapState === 1 ? '定位中...' : '开启定位'
}

export function hasAddress(address: unknown): boolean {
  return locationLabel(address, 0) !== '开启定位'
}

export type LinkAction = { kind: 'page'; url: string } | { kind: 'none' }

/** "_self" opens a page of the app; anything else opens the web view, unless the link is empty. */
export function linkAction(entry: LinkEntry): LinkAction {
  const url = text(entry.linkurl).trim()
  if (text(entry.target) === '_self') return url ? { kind: 'page', url } : { kind: 'none' }
  if (!url) return { kind: 'none' }
  return { kind: 'page', url: `/pages/index/webview?path=${encodeURIComponent(url)}` }
}

export type CardAction =
  { kind: 'mini'; id: string; path: string } | { kind: 'toast'; text: string } | { kind: 'page'; url: string } | { kind: 'none' }

export function cardAction(card: InletEntry): CardAction {
  const title = text(card.title)
  const path = text(card.path).trim()
  const id = Object.hasOwn(RED_PACKET_IDS, title) ? RED_PACKET_IDS[title] : undefined
  if (id) return { kind: 'mini', id, path }
  if (path === '#') return { kind: 'toast', text: '暂未开放' }
  return path ? { kind: 'page', url: path } : { kind: 'none' }
}

export function isRedPacket(card: InletEntry): boolean {
  return Object.hasOwn(RED_PACKET_IDS, text(card.title))
}

/** The list request of a page: the category index becomes the category's id ("" for all). */
export function listRequest(
  params: ListParams,
  page: number,
  shopcat: ReadonlyArray<{ id?: unknown }> | undefined,
  shopcatId: number,
): ListParams {
  const entry = shopcatId >= 0 && Array.isArray(shopcat) ? shopcat[shopcatId] : undefined
  const id = entry?.id
  return { ...params, page, category_id: typeof id === 'number' || typeof id === 'string' ? id : '' }
}

/** Choosing a category index again clears it; "全部" is -1. */
export function nextCategory(current: number, tapped: number): number {
  return tapped === current ? -1 : tapped
}

/** Only well-formed entries reach the carousels and cards. */
export function linkEntries(list: unknown): Array<{ imageurl: string; linkurl: string; target: string }> {
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && text((e as LinkEntry).imageurl) !== '')
    .map((e) => ({ imageurl: text(e.imageurl), linkurl: text(e.linkurl), target: text(e.target) }))
}

export function inletEntries(list: unknown): Array<{ image: string; title: string; path: string }> {
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ image: text(e.image), title: text(e.title), path: text(e.path) }))
    .filter((e) => e.image || e.title)
}
