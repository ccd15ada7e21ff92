// "order.pay" and "order.createOrder": the sign-up fee and the sign-up itself.
import { z } from 'zod'
import type { Payway } from '@tobrik/contract'
import { type GroupHandlers, parseInput, requestSchema, reply, requireUser, yuan } from './core.js'
import { positiveInt } from './fields.js'
import { createSignup, payFee } from '../domain/signup.js'
import { latestFeePayment, paymentState } from '../domain/reconcile.js'
import { refundSender } from '../domain/refunds.js'

// "0"/"1" as text (the app) or as a number (a free sign-up passes 0).
const paywaySchema = (fallback?: Payway) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? fallback : typeof v === 'number' ? String(v) : v),
    z.enum(['0', '1'], { error: '支付方式无效' }),
  )

/**
 * No fallback is given for `payway`, so leaving it out is refused: paying needs an explicit
 * choice.
 */
const payInput = requestSchema(
  'order.pay',
  z.object({ id: positiveInt('缺少活动编号'), payway: paywaySchema(), scene: z.enum(['h5'], { error: '支付场景无效' }).optional() }),
)
const stateInput = requestSchema('order.payState', z.object({ id: positiveInt('缺少活动编号') }))
/**
 * A missing, null or empty `payway` becomes '0' here. Any other value outside 0 and 1 still fails
 * parsing, before `createSignup` runs.
 */
const createInput = requestSchema('order.createOrder', z.object({ id: positiveInt('缺少活动编号'), payway: paywaySchema('0') }))

export const orderSignup: GroupHandlers<'order'> = {
  async pay(ctx) {
    const user = requireUser(ctx)
    const { id, payway, scene } = parseInput(payInput, ctx.input)
    // The caller's IP address is passed on only for the 'h5' scene; otherwise null is given.
    const result = await payFee(ctx.db, ctx.clock, ctx.providers.pay, user.id, id, payway, scene === 'h5' ? ctx.req.ip : null)
    // A wallet payment is complete at this point and can report the new balance. The WeChat branch
    // only hands over parameters that the user has yet to pay with, so its message asks for that.
    if (result.payway === '0') {
      return reply({ payway: '0', amount: yuan(result.amountCents), wallet: yuan(result.balanceCents) }, '支付成功')
    }
    return reply({ ...result.params, amount: yuan(result.amountCents) }, '请完成微信支付')
  },

  async payState(ctx) {
    const user = requireUser(ctx)
    const { id } = parseInput(stateInput, ctx.input)
    const deps = {
      db: ctx.db,
      clock: ctx.clock,
      gateway: ctx.providers.pay,
      log: ctx.req.log,
      refunds: refundSender(ctx.db, ctx.clock, ctx.providers.pay, ctx.req.log),
    }
    // The user's latest fee payment for this deal is looked up first, and `paymentState` then
    // works out its status using the gateway and refund sender in `deps`.
    return { status: await paymentState(deps, 'payments', user.id, await latestFeePayment(ctx.db, user.id, id)) }
  },

  async createOrder(ctx) {
    const user = requireUser(ctx)
    const { id } = parseInput(createInput, ctx.input)
    return reply(await createSignup(ctx.db, ctx.clock, user.id, id), '报名成功')
  },
}
