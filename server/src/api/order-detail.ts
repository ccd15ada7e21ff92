// "order.detail": one of the caller's own orders with its shop, for the success and proof screens.
import { z } from 'zod'
import type { OrderRecord } from '@tobrik/contract'
import { type GroupHandlers, parseInput, requireUser } from './core.js'
import { positiveInt } from './order-list.js'
import { orderDetail as readOrderDetail } from '../domain/orders.js'

const detailInput = z.object({ id: positiveInt('缺少订单id') })

export const orderDetail: GroupHandlers<'order'> = {
  async detail(ctx): Promise<OrderRecord> {
    const user = requireUser(ctx)
    const { id } = parseInput(detailInput, ctx.input)
    return readOrderDetail(ctx.db, ctx.clock, user.id, id)
  },
}
