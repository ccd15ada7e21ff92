// Places: the address book, where deals are listed, the regions of China and the group-order
// groups. What travels for each key, and the rules both sides draw the region data by.
import type { Id } from './envelope.js'

/** A saved delivery address ("address.list", "address.info"). */
export interface SavedAddress {
  id: number
  consignee: string
  phone: string
  /** the place chosen on the map */
  name: string
  /** the detailed address text */
  address: string
  area_text: string
  /** "1" for the caller's default address */
  is_default: '1' | '0'
  /** the chosen place in map (GCJ-02) coordinates; both null when none was chosen */
  lat: number | null
  lng: number | null
}

/** "address.edit": `id` 0 saves a new address. */
export interface AddressEditInput {
  id: Id
  consignee: string
  phone: string
  area_text?: string
  name?: string
  address: string
  is_default?: boolean | string | number
  /** both or neither; '' is neither */
  latitude?: number | string
  longitude?: number | string
}

export interface AddressEditReply {
  id: number
}

/** "common.isSameCity": whether deals are listed around the chosen place. */
export interface IsSameCityInput {
  choose_latitude: number | string
  choose_longitude: number | string
}

/** "common.city": the regions under `pid` (0: the provinces). */
export interface CityInput {
  pid: Id
}

export interface Region {
  id: number
  name: string
}

/** "common.wxGroup": a group-order group near the caller. */
export interface WxGroup {
  name: string
  /** the group's QR picture, under the image base */
  qrcode_image: string
}

/** At most this many saved addresses per user. */
export const MAX_ADDRESSES = 20

/** Mobile numbers of mainland China, as the address book accepts them. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** One entry of the app's region table: its index letter is data, made when the app is built. */
export interface RegionEntry {
  name: string
  /** one capital letter A to Z */
  latter: string
  children?: RegionEntry[]
}

// How both sides cut the region data set (area codes of @vant/area-data): the municipalities'
// districts sit directly under them in the app's table; 东莞 and 中山 are cities without
// districts (the data set lists their towns); Taiwan, Hong Kong and Macau have no parts.
export const MUNICIPALITY_CODES: readonly string[] = ['110000', '120000', '310000', '500000']
export const CITIES_WITHOUT_DISTRICTS: readonly string[] = ['441900', '442000']
export const PROVINCES_WITHOUT_PARTS: readonly string[] = ['710000', '810000', '820000']
