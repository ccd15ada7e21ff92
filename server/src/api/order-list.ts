// "order.index" and "order.cancel": the caller's own orders, and cancelling a sign-up.
import { z } from 'zod'
import type { OrderFilter } from '@tobrik/contract'
import { type GroupHandlers, parseInput, requestSchema, reply, requireUser, yuan } from './core.js'
import { pageField, positiveInt } from './fields.js'
import { cancelOrder, listOrders, ORDER_FILTERS } from '../domain/orders.js'
import { settleRefunds } from '../domain/refunds.js'

/**
 * A missing or empty `type` is turned into 'all' before the enum check, so a plain listing needs
 * no filter; any other value outside ORDER_FILTERS is refused with 订单筛选条件无效.
 */
const indexInput = requestSchema(
  'order.index',
  z.object({
    type: z.preprocess(
      (v) => (v === undefined || v === '' ? 'all' : v),
      z.enum(ORDER_FILTERS as [OrderFilter, ...OrderFilter[]], { error: '订单筛选条件无效' }),
    ),
    page: pageField,
  }),
)

const cancelInput = requestSchema('order.cancel', z.object({ id: positiveInt('缺少订单编号', '订单编号无效') }))

export const orderList: GroupHandlers<'order'> = {
  async index(ctx) {
    const user = requireUser(ctx)
    const { type, page } = parseInput(indexInput, ctx.input)
    return listOrders(ctx.db, ctx.clock, user.id, type, page)
  },

  async cancel(ctx) {
    const user = requireUser(ctx)
    const { id } = parseInput(cancelInput, ctx.input)
    // The caller's own id goes in beside the order id, which by itself says nothing about whose
    // order it is.
    const result = await cancelOrder(ctx.db, ctx.clock, user.id, id)
    // After the commit: a refund WeChat does not take now is sent again by the sweep.
    if (result.wechatRefund !== null) {
      // A failure here is logged and swallowed: the cancellation already stands, so the caller
      // must still get the success reply.
      await settleRefunds(ctx.db, ctx.clock, ctx.providers.pay, ctx.req.log, { table: 'payments', id: result.wechatRefund }).catch(
        (error: unknown) => ctx.req.log.error({ err: error }, 'refund after a cancellation failed'),
      )
    }
    // Payway '0' went through the wallet, so the text names the wallet; with refundedCents at 0 no
    // refund is mentioned.
    const msg = result.refundedCents > 0 ? (result.payway === '0' ? '取消成功,报名费已退回钱包' : '取消成功,报名费将原路退回') : '取消成功'
    return reply({ id, refund: yuan(result.refundedCents) }, msg)
  },
}
