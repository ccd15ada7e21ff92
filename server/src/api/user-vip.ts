// "user.myVip": the caller's membership, balance and the plans the membership screen sells.
import type { MyVipReply } from '@tobrik/contract'
import { ApiError, type GroupHandlers, requireUser, yuan } from './core.js'
import { isMember, memberProfile } from '../domain/membership.js'
import { dayPriceCents, listPlans } from '../domain/vip-orders.js'
import { localDateTime } from '../domain/time.js'

export const userVip: GroupHandlers<'user'> = {
  async myVip(ctx): Promise<MyVipReply> {
    const user = requireUser(ctx)
    const now = ctx.clock.now()
    const row = await memberProfile(ctx.db, user.id)
    // Signed in a moment ago, yet gone: the account was removed in between.
    if (!row) throw new ApiError('账号不存在或已注销')
    const member = isMember(row, now)
    const expiry = member && row.vip_expire_at !== null ? localDateTime(row.vip_expire_at).slice(0, 10) : ''
    const plans = await listPlans(ctx.db)
    const vip_config: MyVipReply['vip_config'] = {}
    for (const plan of plans)
      vip_config[plan.type] = { price: yuan(plan.price_cents), origin_price: yuan(plan.origin_price_cents), days: plan.days }
    return {
      nickname: row.nickname,
      avatar: row.avatar,
      wallet: yuan(row.wallet_cents),
      // An ended membership reads as none, whatever the flag still says.
      is_vip: member ? 1 : 0,
      level: row.level,
      vip_expire_time: row.vip_expire_at === null ? 0 : Math.floor(row.vip_expire_at / 1000),
      vip_expire_time_text: member ? expiry || '长期有效' : '',
      vip_expiry: member ? expiry || '长期有效' : '',
      day_price: yuan(dayPriceCents(plans)),
      vip_config,
    }
  },
}
