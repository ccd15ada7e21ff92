// The "sign" group: the month record of daily check-ins and the check-in itself.
import { z } from 'zod'
import type { SignInReply, SignListReply } from '@tobrik/contract'
import { type GroupHandlers, parseInput, reply, requestSchema, requireUser } from './core.js'
import { checkIn, signRecord } from '../domain/check-in.js'

// Query values arrive as text; absent means 0 (the current month).
const whole = (label: string, max: number) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? 0 : typeof v === 'string' ? Number(v.trim()) : v),
    z
      .number({ error: `${label}无效` })
      .int({ error: `${label}无效` })
      .min(0, { error: `${label}无效` })
      .max(max, { error: `${label}无效` }),
  )

/**
 * Year and month must be both 0 or both given: 2025 with 0 is refused, and so is 0 with 5. A given
 * year must be at least 1970, so 1969 with 3 is refused too.
 */
const listInput = requestSchema(
  'sign.list',
  z
    .object({ year: whole('年份', 9999), month: whole('月份', 12) })
    .refine((q) => (q.year === 0) === (q.month === 0) && (q.year === 0 || q.year >= 1970), { error: '年份或月份无效' }),
)

export const sign: GroupHandlers<'sign'> = {
  async list(ctx): Promise<SignListReply> {
    const user = requireUser(ctx)
    const query = parseInput(listInput, ctx.input)
    // The record goes back as it is, whereas the check-in below wraps its data in `reply` to add a
    // message.
    return signRecord(ctx.db, ctx.clock, user.id, query)
  },

  async sign_in(ctx) {
    const user = requireUser(ctx)
    const result = await checkIn(ctx.db, ctx.clock, user.id)
    const data: SignInReply = { sign_count: result.sign_count, prize_days: result.prize_days }
    // `prize_days` is 0 on a day without a reward, and the message then names none.
    return reply(data, result.prize_days > 0 ? `签到成功,获得${result.prize_days}天会员` : '签到成功')
  },
}
