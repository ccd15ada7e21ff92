// The membership keys of the "user" group: buying a plan, the member level, the trial, the
// learning guide's reward and the promoter application. The server decides every price, term and
// reward; nothing the phone sends grants membership by itself.
import { z } from 'zod'
import type { ActivationReply, ApplyPromoterReply, GuideLearnReply, LevelDataReply, VipPlanType, VipTermReply } from '@tobrik/contract'
import { ApiError, type GroupHandlers, parseInput, reply, requestSchema, requireUser, toCents, yuan } from './core.js'
import { orderPlan, PLAN_TYPES } from '../domain/vip-orders.js'
import { userLevel } from '../domain/levels.js'
import { claimTrial, guideReward, TRIAL_DAYS } from '../domain/trial.js'
import { applyPromoter } from '../domain/promoters.js'
import { localDay } from '../domain/time.js'
import { paymentState } from '../domain/reconcile.js'
import { refundSender } from '../domain/refunds.js'
import { positiveInt } from './fields.js'

/**
 * price is left unchecked here on purpose of its use in activation: toCents accepts it as text or
 * as a number, and a missing one gets the price message there. The cast is needed because z.enum
 * wants a list known to have at least one entry.
 */
const activationInput = requestSchema(
  'user.activation',
  z.object({
    type: z.enum(PLAN_TYPES as [VipPlanType, ...VipPlanType[]], { error: '请选择会员套餐' }),
    price: z.unknown().optional(),
    scene: z.enum(['h5'], { error: '支付场景无效' }).optional(),
  }),
)

const orderStateInput = requestSchema('user.vipOrderState', z.object({ order_id: positiveInt('缺少订单编号') }))

/**
 * A missing number becomes empty text and passes, leaving the answer to claimTrial; a number such
 * as 13912345001 becomes its digits; anything else goes through unchanged and fails the string
 * check. The limit of 20 only bounds the length, with room for spaces around the number; it is not
 * the format check.
 */
const leadingInput = requestSchema(
  'user.leadingVip',
  z.object({
    mobile: z.preprocess(
      (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
      z.string({ error: '手机号格式不正确' }).max(20, { error: '手机号格式不正确' }),
    ),
  }),
)

/** The term a grant leaves, as the membership screens show it. */
export function termReply(days: number, expireAt: number): VipTermReply {
  // A term without end comes as a non-finite number, which has no calendar day, so it gets a fixed
  // text and the time 0. A finite one is cut from milliseconds to whole seconds: 1700000000999
  // gives 1700000000.
  const endless = !Number.isFinite(expireAt)
  return {
    days,
    vip_expiry: endless ? '长期有效' : localDay(expireAt),
    vip_expire_time: endless ? 0 : Math.floor(expireAt / 1000),
  }
}

export const userMembership: GroupHandlers<'user'> = {
  async activation(ctx) {
    const user = requireUser(ctx)
    const input = parseInput(activationInput, ctx.input)
    // The phone's price is only a claim, in cents (5.9 gives 590), that orderPlan receives along
    // with the plan type. Zero, negative and unreadable amounts stop here, before any order is
    // made.
    const priceCents = toCents(input.price)
    if (priceCents === null || priceCents <= 0) throw new ApiError('套餐价格无效')
    const order = await orderPlan(
      ctx.db,
      ctx.clock,
      ctx.providers.pay,
      user.id,
      input.type,
      priceCents,
      input.scene === 'h5' ? ctx.req.ip : null,
    )
    // Amount, type and days come from the order, not from the input, so the reply shows what will
    // really be charged.
    const data: ActivationReply = {
      ...order.params,
      amount: yuan(order.amountCents),
      order_id: order.orderId,
      type: order.type,
      days: order.days,
    }
    return reply(data, '请完成微信支付')
  },

  async vipOrderState(ctx) {
    const user = requireUser(ctx)
    const { order_id: id } = parseInput(orderStateInput, ctx.input)
    const deps = {
      db: ctx.db,
      clock: ctx.clock,
      gateway: ctx.providers.pay,
      log: ctx.req.log,
      refunds: refundSender(ctx.db, ctx.clock, ctx.providers.pay, ctx.req.log),
    }
    // The user id goes along with the order id, because the id alone comes from the phone.
    return { status: await paymentState(deps, 'vip_orders', user.id, id) }
  },

  async levelData(ctx): Promise<LevelDataReply> {
    const user = requireUser(ctx)
    return userLevel(ctx.db, user.id)
  },

  async leadingVip(ctx) {
    const user = requireUser(ctx)
    const { mobile } = parseInput(leadingInput, ctx.input)
    const { expireAt } = await claimTrial(ctx.db, ctx.clock, ctx.settings.identitySecret, user.id, mobile)
    return reply(termReply(TRIAL_DAYS, expireAt), '领取成功')
  },

  async guideLearn(ctx) {
    const user = requireUser(ctx)
    // The number of days comes back from guideReward, unlike the trial, whose length is the
    // constant TRIAL_DAYS.
    const { days, expireAt } = await guideReward(ctx.db, ctx.clock, ctx.settings.identitySecret, user.id)
    const data: GuideLearnReply = termReply(days, expireAt)
    return reply(data, '领取成功')
  },

  async applyPromoter(ctx) {
    const user = requireUser(ctx)
    const data: ApplyPromoterReply = await applyPromoter(ctx.db, ctx.clock, user.id)
    return reply(data, '申请已提交,请等待审核')
  },
}
