import { type GroupHandlers, requireUser } from './core.js'
import { awaitingProofCount, takePhotoReminder } from '../domain/orders.js'
import { orderList } from './order-list.js'
import { orderProof } from './order-proof.js'
import { orderSignup } from './order-signup.js'
import { orderDetail } from './order-detail.js'

export const order: GroupHandlers<'order'> = {
  // Also counts rejected orders that may be sent once more, as the "待上传" filter lists them.
  async orderVerifyNum(ctx) {
    const user = requireUser(ctx)
    return awaitingProofCount(ctx.db, ctx.clock, user.id)
  },
  async photoReminder(ctx) {
    const user = requireUser(ctx)
    return takePhotoReminder(ctx.db, ctx.clock, user.id)
  },
  ...orderList,
  ...orderProof,
  ...orderSignup,
  ...orderDetail,
}
