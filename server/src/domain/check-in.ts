// Daily check-in: one per user and China-time day (the key of sign_ins), the streak of days in a
// row, and every sign_every days in a row a reward of membership days in the same transaction.
import type { SignListReply } from '@tobrik/contract'
import { isUniqueViolation, transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'
import { grantVipDays } from './membership-days.js'
import { localDay } from './time.js'

export const MSG_SIGNED = '今日已签到'

export interface MembershipSettings {
  sign_every: number
  sign_prize_days: number
  guide_days: number
}

export async function membershipSettings(conn: Conn): Promise<MembershipSettings> {
  const row = await conn.kx
    .selectFrom('membership_settings')
    .select(['sign_every', 'sign_prize_days', 'guide_days'])
    .where('id', '=', 1)
    .executeTakeFirst()
  return row ?? { sign_every: 7, sign_prize_days: 3, guide_days: 3 }
}

interface YearMonth {
  year: number
  month: number
}

const pad = (n: number) => String(n).padStart(2, '0')
const monthIndex = ({ year, month }: YearMonth) => year * 12 + month - 1
const monthOf = (day: string): YearMonth => ({ year: Number(day.slice(0, 4)), month: Number(day.slice(5, 7)) })
const daysIn = ({ year, month }: YearMonth) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** The day before a "YYYY-MM-DD" day. */
export function previousDay(day: string): string {
  return new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) - 1)).toISOString().slice(0, 10)
}

/** The shop's first month: that of its first account. */
async function firstMonth(conn: Conn, now: number): Promise<YearMonth> {
  const first = await conn.kx.selectFrom('users').select('created_at').orderBy('id').limit(1).executeTakeFirst()
  return monthOf(localDay(Math.min(first?.created_at ?? now, now)))
}

const STREAK_PAGE = 366

/** Days checked in in a row, ending today, or yesterday while today is not checked in yet. */
export async function streak(conn: Conn, userId: number, today: string): Promise<number> {
  let expected = today
  let count = 0
  let first = true
  let before = today
  for (;;) {
    const rows = await conn.kx
      .selectFrom('sign_ins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', '<=', before)
      .orderBy('day', 'desc')
      .limit(STREAK_PAGE)
      .execute()
    for (const { day } of rows) {
      if (first && day !== today) expected = previousDay(today)
      first = false
      if (day !== expected) return count
      count += 1
      expected = previousDay(expected)
    }
    if (rows.length < STREAK_PAGE) return count
    before = previousDay(rows[rows.length - 1].day)
  }
}

/** The record of a month: 0 and 0 ask for the current one. */
export async function signRecord(conn: Conn, clock: Clock, userId: number, asked: YearMonth): Promise<SignListReply> {
  const now = clock.now()
  const today = localDay(now)
  const current = monthOf(today)
  const month = asked.year === 0 && asked.month === 0 ? current : asked
  if (monthIndex(month) > monthIndex(current)) throw new Refusal('不能查看未来月份的签到记录')
  const start = await firstMonth(conn, now)
  if (monthIndex(month) < monthIndex(start)) throw new Refusal(`签到记录从${start.year}年${start.month}月开始`)

  const prefix = `${month.year}-${pad(month.month)}`
  const rows = await conn.kx
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '>=', `${prefix}-01`)
    .where('day', '<=', `${prefix}-31`)
    .execute()
  const checked = new Set(rows.map((r) => r.day))
  const settings = await membershipSettings(conn)
  return {
    sign_info: Array.from({ length: daysIn(month) }, (_, i) => {
      const date = `${prefix}-${pad(i + 1)}`
      return { date, is_check: checked.has(date) }
    }),
    sign_count: await streak(conn, userId, today),
    continue_sign: settings.sign_every,
    vip_prize: settings.sign_prize_days,
    today,
    year: month.year,
    month: month.month,
    start: `${start.year}-${pad(start.month)}-01`,
  }
}

export interface SignInResult {
  day: string
  sign_count: number
  prize_days: number
}

/** Checks the user in for today; the streak reaching a multiple of sign_every earns the reward. */
export async function checkIn(db: Conn, clock: Clock, userId: number): Promise<SignInResult> {
  try {
    return await transaction(db, async (tx) => {
      const now = clock.now()
      const today = localDay(now)
      const done = await tx.kx
        .selectFrom('sign_ins')
        .select('day')
        .where('user_id', '=', userId)
        .where('day', '=', today)
        .executeTakeFirst()
      if (done) throw new Refusal(MSG_SIGNED)
      await tx.kx.insertInto('sign_ins').values({ user_id: userId, day: today, created_at: now }).execute()
      const count = await streak(tx, userId, today)
      const settings = await membershipSettings(tx)
      let prize = 0
      if (settings.sign_prize_days > 0 && settings.sign_every > 0 && count % settings.sign_every === 0) {
        const grant = await grantVipDays(tx, {
          userId,
          days: settings.sign_prize_days,
          source: 'sign',
          ref: `${userId}:${today}`,
          now,
          reason: `连续签到${count}天`,
        })
        if (grant.granted) prize = settings.sign_prize_days
      }
      return { day: today, sign_count: count, prize_days: prize }
    })
  } catch (error) {
    // Two taps racing on PostgreSQL: the key of the day refuses the second.
    if (isUniqueViolation(error)) throw new Refusal(MSG_SIGNED)
    throw error
  }
}
