// What a deal card shows besides the record's own texts: the deal state rule and the card's
// wording. The app draws its cards with it, and so does the server for the first screen.
import type { DealRecord } from './deals.js'

export type DealState = { open: true; text: '' } | { open: false; text: '已抢完' | '未开始' | '已结束' }

export function dealState(goods: Partial<Pick<DealRecord, 'is_trade' | 'today_stock'>>): DealState {
  const stock = Number(goods.today_stock)
  if (!(stock > 0)) return { open: false, text: '已抢完' }
  const trade = String(goods.is_trade ?? '')
  if (trade === '0') return { open: false, text: '未开始' }
  if (trade !== '1') return { open: false, text: '已结束' }
  return { open: true, text: '' }
}

/** The deal screen's address. */
export const dealPath = (id: unknown) => `/pages/index/detailes/detailes?id=${encodeURIComponent(String(id ?? ''))}`

/**
 * A card's tap opens the deal when it can be taken now or later today (its screen offers a
 * reminder then); a deal sold out or over only says so.
 */
export function cardOpensDeal(goods: Partial<Pick<DealRecord, 'is_trade' | 'today_stock'>>): boolean {
  const state = dealState(goods)
  return state.open || state.text === '未开始'
}

/** 1 Meituan, 2 Ele.me, anything else none. */
export function platformBadge(wmType: unknown): { image: string; text: string } | null {
  const type = String(wmType ?? '')
  if (type === '1') return { image: '/static/images/home/mt.png', text: '美团' }
  if (type === '2') return { image: '/static/images/home/ele.png', text: '饿了么' }
  return null
}

/** "20.00" reads "20", "19.90" reads "19.9" on a card. */
export function feeText(fee: unknown): string {
  const n = Number(fee)
  if (fee === '' || fee === null || fee === undefined || !Number.isFinite(n)) return String(fee ?? '')
  return String(Math.round(n * 100) / 100)
}
