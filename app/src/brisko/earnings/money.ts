// Amounts as the money screens show them: always two decimals.

/** A yuan amount from the server as "12.50"; "0.00" for anything that is not a number. */
export function yuanText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return '0.00'
  // Through whole cents, so binary fractions such as 0.1 + 0.2 never show their tail.
  const cents = Math.round(n * 100)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as "12.50". */
export const centsText = (cents: number): string => yuanText(cents / 100)

/** A statement amount: "+" before income (0 included), spending keeps its own minus. */
export function signedYuanText(value: unknown): string {
  const text = yuanText(value)
  return text.startsWith('-') ? text : `+${text}`
}
