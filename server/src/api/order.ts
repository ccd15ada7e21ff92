import { type GroupHandlers, requireUser } from './core.js'
import { awaitingProofCount } from '../domain/orders.js'
import { orderList } from './order-list.js'
import { orderProof } from './order-proof.js'
import { orderSignup } from './order-signup.js'
import { orderDetail } from './order-detail.js'

/** Signed up, proof not yet uploaded: the orders tab's badge counts these. */
export const ORDER_AWAITING_PROOF = '1'

export const order: GroupHandlers<'order'> = {
  // Also counts rejected orders that may be sent once more, as the "待上传" filter lists them.
  orderVerifyNum(ctx) {
    const user = requireUser(ctx)
    return awaitingProofCount(ctx.db, ctx.clock, user.id)
  },
  ...orderList,
  ...orderProof,
  ...orderSignup,
  ...orderDetail,
}
