// "order.proof": the proof of a sign-up, sent from the proof screen.
import { z } from 'zod'
import { type GroupHandlers, parseInput, requestSchema, reply, requireUser } from './core.js'
import { submitProof } from '../domain/proofs.js'
import { positiveInt } from './fields.js'

// The phone sends what the user gave, so every field may be missing, empty or of the wrong kind.
const text = z.preprocess((v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string().max(500))

const proofInput = requestSchema(
  'order.proof',
  z.object({
    id: positiveInt('缺少订单编号', '订单编号无效'),
    order_sn: text,
    img1: text,
    img2: text,
    img3: text,
    img4: text,
    remarks: text,
  }),
)

export const orderProof: GroupHandlers<'order'> = {
  async proof(ctx) {
    const user = requireUser(ctx)
    const { id, ...input } = parseInput(proofInput, ctx.input)
    const proofId = await submitProof(ctx.db, ctx.clock, user.id, id, input)
    return reply({ id, proof_id: proofId }, '提交成功,请等待审核')
  },
}
