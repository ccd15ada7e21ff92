// "order.detail": one of the caller's own orders with its shop, for the success and proof screens.
import { z } from 'zod'
import type { OrderDetail } from '@tobrik/contract'
import { type GroupHandlers, parseInput, requestSchema, requireUser } from './core.js'
import { positiveInt } from './fields.js'
import { orderDetail as readOrderDetail } from '../domain/orders.js'

const detailInput = requestSchema('order.detail', z.object({ id: positiveInt('缺少订单编号') }))

export const orderDetail: GroupHandlers<'order'> = {
  async detail(ctx): Promise<OrderDetail> {
    const user = requireUser(ctx)
    const { id } = parseInput(detailInput, ctx.input)
    return readOrderDetail(ctx.db, ctx.clock, user.id, id)
  },
}
