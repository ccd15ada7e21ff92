// The check-in calendar's arithmetic: month grids that start on Sunday, the months it can show,
// and the checked-in days of a "sign.list" reply. Dates are plain "YYYY-MM-DD" texts of the
// server's days; the phone's own clock and zone never decide which day a cell is.
import type { SignDay, SignListReply } from '@tobrik/contract'

export interface YearMonth {
  year: number
  month: number
}

export interface DayCell extends YearMonth {
  day: number
  /** YYYY-MM-DD */
  date: string
  /** false for the neighbouring months' days that fill the first and last week */
  inMonth: boolean
}

export interface SignRecord {
  year: string
  month: string
  day: string
  isSign: true
}

const pad = (n: number) => String(n).padStart(2, '0')

export const dateText = (year: number, month: number, day: number) => `${year}-${pad(month)}-${pad(day)}`

/** Days in a month (month 1..12), by the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** 0 Sunday .. 6 Saturday */
const weekday = (year: number, month: number, day: number) => new Date(Date.UTC(year, month - 1, day)).getUTCDay()

export function shiftMonth({ year, month }: YearMonth, by: number): YearMonth {
  const index = year * 12 + (month - 1) + by
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export const monthIndex = ({ year, month }: YearMonth) => year * 12 + month - 1

/** The weeks of a month, Sunday first, padded with the neighbouring months' days. */
export function monthGrid(shown: YearMonth): DayCell[][] {
  const cells: DayCell[] = []
  const lead = weekday(shown.year, shown.month, 1)
  const previous = shiftMonth(shown, -1)
  const previousDays = daysInMonth(previous.year, previous.month)
  for (let i = lead - 1; i >= 0; i--) {
    const day = previousDays - i
    cells.push({ ...previous, day, date: dateText(previous.year, previous.month, day), inMonth: false })
  }
  const days = daysInMonth(shown.year, shown.month)
  for (let day = 1; day <= days; day++) {
    cells.push({ ...shown, day, date: dateText(shown.year, shown.month, day), inMonth: true })
  }
  const next = shiftMonth(shown, 1)
  for (let day = 1; cells.length % 7 !== 0; day++) {
    cells.push({ ...next, day, date: dateText(next.year, next.month, day), inMonth: false })
  }
  const weeks: DayCell[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The year and month of a "YYYY-MM-DD" text, or undefined for anything else. */
export function parseMonth(text: unknown): YearMonth | undefined {
  if (typeof text !== 'string') return undefined
  const match = DATE.exec(text)
  if (!match) return undefined
  const month = Number(match[2])
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : undefined
}

/** The checked-in days of a reply, cut from their dates. */
export function signRecords(info: readonly SignDay[]): SignRecord[] {
  return info
    .filter((entry) => entry && entry.is_check === true && typeof entry.date === 'string' && DATE.test(entry.date))
    .map((entry) => ({ year: entry.date.slice(0, 4), month: entry.date.slice(5, 7), day: entry.date.slice(8, 10), isSign: true }))
}

/** A reply the screen can show: a record with its list of days. Anything else leaves the screen as it was. */
export function usableRecord(data: unknown): (Partial<SignListReply> & { sign_info: SignDay[] }) | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const info = (data as { sign_info?: unknown }).sign_info
  if (!Array.isArray(info)) return undefined
  return { ...(data as Partial<SignListReply>), sign_info: info.filter((d): d is SignDay => typeof d === 'object' && d !== null) }
}

/** Whether today is checked in by this reply, or undefined when its days do not include today. */
export function todayChecked(record: { sign_info: SignDay[]; today?: unknown }): boolean | undefined {
  if (typeof record.today !== 'string' || !DATE.test(record.today)) return undefined
  const entry = record.sign_info.find((d) => d.date === record.today)
  return entry ? entry.is_check === true : undefined
}
