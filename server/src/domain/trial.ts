// The free trial membership and the learning guide's reward: each once per account and once per
// number or WeChat account, closed accounts included. The trial is for the account's own bound
// number only, which a code has proved the caller holds: a number merely typed binds nobody.
import { isUniqueViolation, transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'
import { grantVipDays } from './membership-days.js'
import { membershipSettings } from './check-in.js'
import { hadBefore } from './identities.js'

export const TRIAL_DAYS = 7
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const MSG_TRIAL_TAKEN = '您已领取过体验会员'
export const MSG_GUIDE_TAKEN = '您已领取过新手奖励'
export const MSG_TRIAL_OWN_MOBILE = '请填写本账号绑定的手机号'

async function openAccount(tx: Conn, userId: number): Promise<{ mobile: string | null; openid: string | null }> {
  const user = await tx.kx.selectFrom('users').select(['cancelled_at', 'mobile', 'wx_openid']).where('id', '=', userId).executeTakeFirst()
  if (!user || user.cancelled_at !== null) throw new Refusal('账号不存在或已注销')
  return { mobile: user.mobile, openid: user.wx_openid }
}

/** Grants the seven-day trial; the number given must be the account's bound one. */
export async function claimTrial(
  db: Conn,
  clock: Clock,
  identitySecret: string,
  userId: number,
  rawMobile: string,
): Promise<{ expireAt: number }> {
  const mobile = rawMobile.trim()
  if (!mobile) throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号格式不正确')
  try {
    return await transaction(db, async (tx) => {
      const now = clock.now()
      const who = await openAccount(tx, userId)
      if (who.mobile !== mobile) throw new Refusal(MSG_TRIAL_OWN_MOBILE)
      if (await hadBefore(tx, identitySecret, who, 'trial')) throw new Refusal(MSG_TRIAL_TAKEN)
      const taken = await tx.kx
        .selectFrom('vip_trials')
        .select('user_id')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('mobile', '=', mobile)]))
        .executeTakeFirst()
      if (taken) throw new Refusal(MSG_TRIAL_TAKEN)
      await tx.kx.insertInto('vip_trials').values({ user_id: userId, mobile, created_at: now }).execute()
      const grant = await grantVipDays(tx, { userId, days: TRIAL_DAYS, source: 'trial', ref: `user:${userId}`, now, reason: '体验会员' })
      if (!grant.granted) throw new Refusal(MSG_TRIAL_TAKEN)
      return { expireAt: grant.expireAt }
    })
  } catch (error) {
    // Two claims racing on PostgreSQL: the keys of the account and of the number refuse the second.
    if (isUniqueViolation(error)) throw new Refusal(MSG_TRIAL_TAKEN)
    throw error
  }
}

/** The reward for finishing the learning guide, once per account. */
export async function guideReward(
  db: Conn,
  clock: Clock,
  identitySecret: string,
  userId: number,
): Promise<{ days: number; expireAt: number }> {
  return transaction(db, async (tx) => {
    const now = clock.now()
    const who = await openAccount(tx, userId)
    if (await hadBefore(tx, identitySecret, who, 'guide')) throw new Refusal(MSG_GUIDE_TAKEN)
    const { guide_days: days } = await membershipSettings(tx)
    if (days <= 0) throw new Refusal('新手奖励暂未开放')
    const grant = await grantVipDays(tx, { userId, days, source: 'guide', ref: `user:${userId}`, now, reason: '新手指导' })
    if (!grant.granted) throw new Refusal(MSG_GUIDE_TAKEN)
    return { days, expireAt: grant.expireAt }
  })
}
