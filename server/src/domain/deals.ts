// The deal record every list and the detail send, and the rules behind its state.
import type { DealRecord } from '@tobrik/contract'
import { sql } from 'kysely'
import type { Conn } from '../db/index.js'
import { feedPage, feedTotal, type FeedFilter, type LatLng } from '../db/deal-feed.js'
import { prepared } from '../db/prepared.js'
import { rebateText, yuanText } from './money.js'
import { hhmm, localDay, minuteOfDay } from './time.js'

export type { LatLng }
export { PAGE_SIZE } from '../db/deal-feed.js'

/** A deal joined with its shop and the places taken on one day. */
export interface DealRow {
  id: number
  shop_id: number
  name: string
  goods_image: string
  start_minute: number
  end_minute: number
  daily_stock: number
  min_pay_cents: number
  member_rebate_cents: number
  nonmember_rebate_cents: number
  is_feedback: number
  tip: string
  rule_content: string
  max_upload: number
  join_group: number
  status: number
  sort: number
  shop_name: string
  shop_address: string
  shop_city: string
  latitude: number
  longitude: number
  wm_type: number
  platform_shop_id: string
  third_shop_url: string
  qr_code_image: string
  shop_logo: string
  is_enroll: number
  enroll_fee_cents: number
  is_brand: number
  category_id: number | null
  shop_status: number
  /** places taken on the day the row was read for */
  taken: number
}

/** Deals joined with their shop and the places taken on `day`; add the select and the `where`. */
function dealsWithShops(conn: Conn, day: string) {
  return conn.kx
    .selectFrom('deals as d')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .leftJoin('deal_days as dd', (join) => join.onRef('dd.deal_id', '=', 'd.id').on('dd.day', '=', day))
}

/**
 * Deals joined with their shop and the places taken on `day`, as DealRow; add the `where`.
 * The detail and the order screens read deals through this one query.
 */
export function dealRows(conn: Conn, day: string) {
  return dealsWithShops(conn, day).select((eb) => [
    'd.id',
    'd.shop_id',
    'd.name',
    'd.goods_image',
    'd.start_minute',
    'd.end_minute',
    'd.daily_stock',
    'd.min_pay_cents',
    'd.member_rebate_cents',
    'd.nonmember_rebate_cents',
    'd.is_feedback',
    'd.tip',
    'd.rule_content',
    'd.max_upload',
    'd.join_group',
    'd.status',
    'd.sort',
    's.name as shop_name',
    's.address as shop_address',
    's.city as shop_city',
    's.latitude',
    's.longitude',
    's.wm_type',
    's.platform_shop_id',
    's.third_shop_url',
    's.qr_code_image',
    's.logo as shop_logo',
    's.is_enroll',
    's.enroll_fee_cents',
    's.is_brand',
    's.category_id',
    's.status as shop_status',
    eb.fn.coalesce('dd.taken', sql.lit(0)).as('taken'),
  ])
}

/** What a deal card shows: the part of DealRow that dealRecord reads. */
export type CardRow = Pick<
  DealRow,
  | 'id'
  | 'name'
  | 'goods_image'
  | 'start_minute'
  | 'end_minute'
  | 'daily_stock'
  | 'min_pay_cents'
  | 'member_rebate_cents'
  | 'nonmember_rebate_cents'
  | 'status'
  | 'latitude'
  | 'longitude'
  | 'wm_type'
  | 'is_brand'
  | 'category_id'
  | 'shop_status'
  | 'taken'
>

/** Deals as cards, for the lists: no more than a card shows, since a page reads twenty at once. */
function cardRows(conn: Conn, day: string) {
  return dealsWithShops(conn, day).select((eb) => [
    'd.id',
    'd.name',
    'd.goods_image',
    'd.start_minute',
    'd.end_minute',
    'd.daily_stock',
    'd.min_pay_cents',
    'd.member_rebate_cents',
    'd.nonmember_rebate_cents',
    'd.status',
    's.latitude',
    's.longitude',
    's.wm_type',
    's.is_brand',
    's.category_id',
    's.status as shop_status',
    eb.fn.coalesce('dd.taken', sql.lit(0)).as('taken'),
  ])
}

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" below a kilometre, "1.2km" from there on. */
export function distanceText(meters: number): string {
  if (!Number.isFinite(meters) || meters < 0) return ''
  const rounded = Math.round(meters)
  if (rounded < 1000) return `${rounded}m`
  return `${(meters / 1000).toFixed(1)}km`
}

export type TradeState = '0' | '1' | '2'

/** Whether a minute of the day lies in a daily window; end is exclusive, end < start runs past midnight, start = end is all day. */
export function inWindow(minute: number, start: number, end: number): boolean {
  if (start === end) return true
  if (start < end) return minute >= start && minute < end
  return minute >= start || minute < end
}

/**
 * "1" open now; "0" the window has not opened yet today; "2" ended for today or no places left.
 * A deal or shop taken offline (status not 1) counts as ended.
 */
export function isTrade(
  deal: Pick<DealRow, 'start_minute' | 'end_minute'> & Partial<Pick<DealRow, 'status' | 'shop_status'>>,
  now: number,
  left: number,
): TradeState {
  if (left <= 0) return '2'
  if ((deal.status ?? 1) !== 1 || (deal.shop_status ?? 1) !== 1) return '2'
  const minute = minuteOfDay(now)
  if (inWindow(minute, deal.start_minute, deal.end_minute)) return '1'
  // Before the window, or (for a window past midnight) in the gap before tonight's opening.
  if (deal.start_minute < deal.end_minute ? minute < deal.start_minute : minute >= deal.end_minute) return '0'
  return '2'
}

/** "10:00-22:00"; "全天" for an all-day window; "20:00-次日02:00" past midnight. */
export function windowText(start: number, end: number): string {
  if (start === end) return '全天'
  return `${hhmm(start)}-${end < start ? '次日' : ''}${hhmm(end)}`
}

export interface RecordOptions {
  position: LatLng | null
  now: number
}

/** The card-level record of a row read for today (its `taken` is today's). */
export function dealRecord(row: CardRow, { position, now }: RecordOptions): DealRecord {
  const left = Math.max(0, row.daily_stock - row.taken)
  const meters = position ? distanceMeters(position, row) : null
  return {
    id: row.id,
    name: row.name,
    goods_image: row.goods_image,
    wm_type: row.wm_type,
    start_end_time_text: windowText(row.start_minute, row.end_minute),
    distance_text: meters === null ? '' : distanceText(meters),
    normal_rich_fee: yuanText(row.min_pay_cents),
    normal_rich_desc: rebateText(row.member_rebate_cents),
    nonmember_normal_rich_desc: rebateText(row.nonmember_rebate_cents),
    is_trade: isTrade(row, now, left),
    today_stock: left,
    category_id: row.category_id ?? 0,
    is_brand: row.is_brand,
  }
}

/** One deal with its shop and the places taken on `day` (default: today by `now`), or undefined. */
export async function findDeal(conn: Conn, dealId: number, now: number, day: string = localDay(now)): Promise<DealRow | undefined> {
  return dealRows(conn, day).where('d.id', '=', dealId).executeTakeFirst()
}

/** What a deal list shows: one page of its deals, in order, and how many it lists in all. */
export interface DealList {
  rows: CardRow[]
  total: number
}

/** One page of the feed (see db/deal-feed.ts for the filter) with its deals read for `day`. */
export async function listDeals(conn: Conn, filter: FeedFilter, page: number): Promise<DealList> {
  const found = feedPage(conn, filter, page)
  // The count and the page are independent: on PostgreSQL they run at once on two connections.
  // The page's deals come in the same statement as its ids.
  const [total, rows] = await Promise.all([
    feedTotal(conn, filter),
    found
      ? cardRows(conn, filter.day)
          // the feed's statements are of a few shapes each: planned once per connection
          .modifyFront(prepared)
          .innerJoin(found.query.as('p'), 'p.id', 'd.id')
          .orderBy('p.r', 'desc')
          .orderBy('p.o', found.ascending ? 'asc' : 'desc')
          .orderBy('p.id')
          .execute()
      : [],
  ])
  return { rows, total }
}
