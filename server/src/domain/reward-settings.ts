// The shop's invitation rewards and withdrawal rules, one row that the console edits. Every rule
// reads it inside its own transaction, so a change applies from the next event on.
import type { Conn } from '../db/index.js'
import { Refusal } from './refusal.js'

export interface RewardSettings {
  /** membership days for the inviter when a friend registers through the share link */
  inviteUserDays: number
  /** membership days for the new friend */
  newUserDays: number
  /** to the inviter for the friend's first approved order within the window */
  firstCents: number
  /** to the inviter for each approved order of the friend within the window */
  tOneCents: number
  /** to the inviter's inviter for each approved order of the friend */
  tTwoCents: number
  withdrawMinCents: number
  withdrawMaxCents: number
  /** the fee in basis points of the amount (60 = 0.6%), at least feeMinCents */
  feeBp: number
  feeMinCents: number
  /** withdrawals a user may file a day */
  dayTimes: number
  /** after sign-up, when a deal that wants meal photos reminds the user; 0 never */
  photoReminderMinutes: number
  /** before a proof deadline, from when its countdown shows red */
  countdownUrgentMinutes: number
}

export const DEFAULT_REWARD_SETTINGS: RewardSettings = {
  inviteUserDays: 3,
  newUserDays: 3,
  firstCents: 300,
  tOneCents: 100,
  tTwoCents: 50,
  withdrawMinCents: 100,
  withdrawMaxCents: 500_000,
  feeBp: 60,
  feeMinCents: 10,
  dayTimes: 3,
  photoReminderMinutes: 30,
  countdownUrgentMinutes: 60,
}

export async function readRewardSettings(conn: Conn): Promise<RewardSettings> {
  const row = await conn.kx.selectFrom('reward_settings').selectAll().where('id', '=', 1).executeTakeFirst()
  if (!row) return { ...DEFAULT_REWARD_SETTINGS }
  return {
    inviteUserDays: row.invite_user_days,
    newUserDays: row.new_user_days,
    firstCents: row.first_cents,
    tOneCents: row.t_one_cents,
    tTwoCents: row.t_two_cents,
    withdrawMinCents: row.withdraw_min_cents,
    withdrawMaxCents: row.withdraw_max_cents,
    feeBp: row.fee_bp,
    feeMinCents: row.fee_min_cents,
    dayTimes: row.day_times,
    photoReminderMinutes: row.photo_reminder_minutes,
    countdownUrgentMinutes: row.countdown_urgent_minutes,
  }
}

/** Limits the console's form is held to; the table's checks back them up. */
export const SETTING_LIMITS = {
  days: 3650,
  rewardCents: 100_000,
  withdrawCents: 10_000_000,
  feeBp: 9999,
  dayTimes: 100,
  minutes: 7 * 24 * 60,
}

/** Checks a whole set of settings; refuses with the first problem, naming the field. */
export function checkRewardSettings(s: RewardSettings): void {
  const int = (v: number, min: number, max: number) => Number.isSafeInteger(v) && v >= min && v <= max
  if (!int(s.inviteUserDays, 0, SETTING_LIMITS.days) || !int(s.newUserDays, 0, SETTING_LIMITS.days)) {
    throw new Refusal(`会员天数应为0-${SETTING_LIMITS.days}的整数`)
  }
  for (const cents of [s.firstCents, s.tOneCents, s.tTwoCents]) {
    if (!int(cents, 0, SETTING_LIMITS.rewardCents)) throw new Refusal('奖励金额应为0-1000元,最多两位小数')
  }
  if (!int(s.withdrawMinCents, 1, SETTING_LIMITS.withdrawCents)) throw new Refusal('最低提现金额应为0.01-100000元')
  if (!int(s.withdrawMaxCents, s.withdrawMinCents, SETTING_LIMITS.withdrawCents))
    throw new Refusal('最高提现金额不能低于最低提现金额,且不超过100000元')
  if (!int(s.feeBp, 0, SETTING_LIMITS.feeBp)) throw new Refusal('手续费率应为0-99.99%,最多两位小数')
  if (!int(s.feeMinCents, 0, SETTING_LIMITS.withdrawCents)) throw new Refusal('最低手续费应为0或正数金额')
  if (s.feeMinCents >= s.withdrawMinCents) throw new Refusal('最低手续费须低于最低提现金额')
  if (!int(s.dayTimes, 1, SETTING_LIMITS.dayTimes)) throw new Refusal(`每日提现次数应为1-${SETTING_LIMITS.dayTimes}的整数`)
  if (!int(s.photoReminderMinutes, 0, SETTING_LIMITS.minutes)) throw new Refusal(`拍照提醒时间应为0-${SETTING_LIMITS.minutes}的整数分钟`)
  if (!int(s.countdownUrgentMinutes, 0, SETTING_LIMITS.minutes))
    throw new Refusal(`倒计时标红时间应为0-${SETTING_LIMITS.minutes}的整数分钟`)
}

export async function saveRewardSettings(conn: Conn, s: RewardSettings, now: number): Promise<void> {
  checkRewardSettings(s)
  await conn.kx
    .updateTable('reward_settings')
    .set({
      invite_user_days: s.inviteUserDays,
      new_user_days: s.newUserDays,
      first_cents: s.firstCents,
      t_one_cents: s.tOneCents,
      t_two_cents: s.tTwoCents,
      withdraw_min_cents: s.withdrawMinCents,
      withdraw_max_cents: s.withdrawMaxCents,
      fee_bp: s.feeBp,
      fee_min_cents: s.feeMinCents,
      day_times: s.dayTimes,
      photo_reminder_minutes: s.photoReminderMinutes,
      countdown_urgent_minutes: s.countdownUrgentMinutes,
      updated_at: now,
    })
    .where('id', '=', 1)
    .execute()
}
