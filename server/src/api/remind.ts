// The "remind" group: a reminder of a deal's opening, set, cancelled and listed by its user.
import { z } from 'zod'
import type { DealRecord } from '@tobrik/contract'
import { type ApiContext, blankToUndefined, type GroupHandlers, parseInput, reply, requestSchema, requireUser } from './core.js'
import { positiveInt } from './fields.js'
import { addReminder, cancelReminder, listReminders, remindedDeals } from '../domain/reminders.js'
import { keepConsent, wechatRemindEnabled } from '../providers/wechat-remind.js'

const addInput = requestSchema(
  'remind.add',
  z.object({
    goods_id: positiveInt('缺少活动编号'),
    wx_subscribe: z.preprocess(blankToUndefined, z.coerce.number().int().min(0).max(1).optional()),
  }),
)
const cancelInput = requestSchema('remind.cancel', z.object({ goods_id: positiveInt('缺少活动编号') }))

export const remind: GroupHandlers<'remind'> = {
  async add(ctx) {
    const user = requireUser(ctx)
    const { goods_id, wx_subscribe } = parseInput(addInput, ctx.input)
    await addReminder(ctx.db, ctx.clock, user.id, goods_id)
    // The yes given in WeChat's subscribe dialog lets one message of the official account through.
    if (wx_subscribe === 1 && user.wx_openid && wechatRemindEnabled(ctx.settings, ctx.providers.wechatJs))
      await keepConsent(ctx.db, ctx.clock, ctx.settings.wechat.remindTemplateId, user.id, goods_id)
    return reply({ is_remind: 1 as const }, '已设置提醒,开抢时通知你')
  },

  async cancel(ctx) {
    const user = requireUser(ctx)
    const { goods_id } = parseInput(cancelInput, ctx.input)
    await cancelReminder(ctx.db, user.id, goods_id)
    return reply({ is_remind: 0 as const }, '已取消提醒')
  },

  async list(ctx) {
    const user = requireUser(ctx)
    return { list: await listReminders(ctx.db, user.id, ctx.clock.now()) }
  },
}

/**
 * The records with the caller's reminders marked: copies, since a list's records may be shared
 * between callers. Signed out, the records as they are.
 */
export async function markReminders<T extends DealRecord>(ctx: Pick<ApiContext, 'db' | 'clock' | 'user'>, records: T[]): Promise<T[]> {
  if (!ctx.user) return records
  const waiting = await remindedDeals(ctx.db, ctx.user.id, ctx.clock.now())
  return records.map((record) => ({ ...record, is_remind: waiting.has(record.id) ? 1 : 0 }))
}
