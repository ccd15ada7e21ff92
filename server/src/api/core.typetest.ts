// Checked by the typecheck, never run: handlers and input schemas are held to the key table.
// Each @ts-expect-error is a mistake on the server's side that must keep failing.
import { z } from 'zod'
import { type ApiContext, type GroupHandlers, parseInput, reply, requestSchema } from './core.js'
import { positiveInt } from './fields.js'

const ORDER_FILTERS = ['all', 'nopay', 'nosend', 'noget', 'nocomment'] as const

export const replies: GroupHandlers<'user'> = {
  // The reply as it stands, with a message of its own, or later: all three are fine.
  smsLogin: () => ({ token: 'a' }),
  bindMobile: () => reply(null, '绑定成功'),
  info: async () => ({
    id: 1,
    nickname: '用户',
    avatar: '',
    mobile: '',
    wallet: 0,
    total_wallet: 0,
    is_vip: 0,
    level: 0,
    is_promotion: 0,
    promote_code: '',
    bind_wechat: 0,
  }),
}

export const renamedReply: GroupHandlers<'user'> = {
  // @ts-expect-error -- the login reply is {token}
  smsLogin: () => ({ tokenx: 'a' }),
}

export const renamedWithMessage: GroupHandlers<'user'> = {
  // @ts-expect-error -- the same through reply()
  smsLogin: () => reply({ tokenx: 'a' }, '登录成功'),
}

export const mistypedLater: GroupHandlers<'order'> = {
  // @ts-expect-error -- the count of orders awaiting proof is a number, also from an async handler
  orderVerifyNum: async () => '3',
}

export const missingField: GroupHandlers<'order'> = {
  // @ts-expect-error -- the cancel reply carries the refund as well
  cancel: () => ({ id: 1 }),
}

export const unknownKey: GroupHandlers<'order'> = {
  // @ts-expect-error -- no such key in the group
  cancle: () => ({ id: 1, refund: 0 }),
}

export const schemas = [
  requestSchema('order.cancel', z.object({ id: positiveInt('缺少订单id') })),
  requestSchema('sms.send', z.object({ mobile: z.string(), event: z.enum(['login', 'bind']).optional() })),
  // @ts-expect-error -- the app sends {id}
  requestSchema('order.cancel', z.object({ orderId: positiveInt('缺少订单id') })),
  // @ts-expect-error -- the app sends its own order number and four pictures as well
  requestSchema('order.proof', z.object({ id: positiveInt('缺少订单id') })),
  // @ts-expect-error -- the number travels as text
  requestSchema('sms.send', z.object({ mobile: z.number(), event: z.enum(['login', 'bind']).optional() })),
  // @ts-expect-error -- the app may leave out the filter, so the schema must too
  requestSchema('order.index', z.object({ type: z.enum(ORDER_FILTERS), page: z.number().optional() })),
]

// A handler reads its input only through a schema tied to its own key.
const leadingInput = requestSchema('user.leadingVip', z.object({ mobile: z.string() }))
const cancelInput = requestSchema('order.cancel', z.object({ id: positiveInt('缺少订单id') }))

export const tiedInput: GroupHandlers<'user'> = {
  leadingVip: (ctx) => {
    const { mobile } = parseInput(leadingInput, ctx.input)
    return { days: mobile.length, vip_expiry: '', vip_expire_time: 0 }
  },
}

export const untiedInput: GroupHandlers<'user'> = {
  leadingVip: (ctx) => {
    // @ts-expect-error -- a plain schema is not tied to the key
    const { mobile } = parseInput(z.object({ mobile: z.string() }), ctx.input)
    return { days: mobile.length, vip_expiry: '', vip_expire_time: 0 }
  },
}

export const otherKeysSchema: GroupHandlers<'user'> = {
  leadingVip: (ctx) => {
    // @ts-expect-error -- order.cancel's schema does not read this key's request
    const { id } = parseInput(cancelInput, ctx.input)
    return { days: id, vip_expiry: '', vip_expire_time: 0 }
  },
}

export const readsRawInput: GroupHandlers<'user'> = {
  leadingVip: (ctx) => {
    // @ts-expect-error -- the raw input has no fields to read
    const mobile: unknown = ctx.input.mobile
    return { days: mobile ? 1 : 0, vip_expiry: '', vip_expire_time: 0 }
  },
}

// A function written for any key's context cannot read one key's input.
export function anyKey(ctx: ApiContext) {
  // @ts-expect-error -- which key's request this is, is not known here
  return parseInput(leadingInput, ctx.input)
}

export const misnamedField = [
  // @ts-expect-error -- the contract says {mobile}
  requestSchema('user.leadingVip', z.object({ phone: z.string() })),
]
