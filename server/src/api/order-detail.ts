// "order.detail": one of the caller's own orders with its shop, for the success and proof screens.
import { z } from 'zod'
import type { OrderRecord } from '@tobrik/contract'
import { ApiError, type GroupHandlers, parseInput, requireUser } from './core.js'
import { positiveInt } from './order-list.js'
import { findOwnOrder, orderDetailExtras, orderRecord } from '../domain/orders.js'

const detailInput = z.object({ id: positiveInt('缺少订单编号') })

interface ShopRow {
  name: string
  qr_code_image: string
  third_shop_url: string
  wm_type: number
}

export const orderDetail: GroupHandlers<'order'> = {
  detail(ctx): OrderRecord {
    const user = requireUser(ctx)
    const { id } = parseInput(detailInput, ctx.input)
    // Someone else's order reads exactly like a missing one.
    const order = findOwnOrder(ctx.db, ctx.clock, user.id, id)
    const record = order && orderRecord(ctx.db, order.id)
    if (!order || !record) throw new ApiError('订单不存在')
    const shop = ctx.db
      .prepare('SELECT name, qr_code_image, third_shop_url, wm_type FROM shops WHERE id = ?')
      .get(order.shop_id) as ShopRow | undefined
    const { goods, ...extras } = orderDetailExtras(ctx.db, ctx.clock, order)
    return {
      ...record,
      ...extras,
      ...(goods ? { goods } : {}),
      shop: {
        name: shop?.name ?? '',
        qr_code_image: shop?.qr_code_image ?? '',
        third_shop_url: shop?.third_shop_url ?? '',
        shop_type: shop?.wm_type ?? 0,
      },
    }
  },
}
