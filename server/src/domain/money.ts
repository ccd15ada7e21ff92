// Money is integer cents inside the server. These are its ways out to the wire and the screens,
// and its one way in from what a person typed.
import { decimalFromText } from '../number-text.js'

/** Integer cents as yuan with two decimals, the way money travels to the app. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Yuan from the app as integer cents; null for anything that is not a money amount. */
export function toCents(value: unknown): number | null {
  const n = typeof value === 'string' ? decimalFromText(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  const cents = Math.round(n * 100)
  if (Math.abs(n * 100 - cents) > 1e-6) return null
  return cents
}

/** Cents as yuan with two decimals: 1250 → "12.50". */
export function yuanText(cents: number): string {
  const c = Math.round(cents)
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A rebate as the cards show it: 1500 → "15元", 1250 → "12.5元". */
export function rebateText(cents: number): string {
  return `${yuanText(cents).replace(/\.?0+$/, '')}元`
}
