// Shop owners' applications to be listed, and applications to be a region's agent.
import { z } from 'zod'
import { applyAgent, applyShop, MSG_AGENT_SENT, MSG_SHOP_SENT, shopApplication } from '../domain/applications.js'
import { type GroupHandlers, parseInput, reply, requestSchema, requireUser } from './core.js'
import { positiveInt } from './fields.js'

/**
 * Trimming comes before the length checks, so ' ' becomes '' and fails min(1) with the missing
 * message, and outer spaces do not count towards max. A value that is not a string passes through
 * unchanged and fails z.string with the same message.
 */
const required = (missing: string, max: number, tooLong: string) =>
  z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.string({ error: missing }).min(1, missing).max(max, tooLong))

/**
 * A blank becomes undefined, so it fails as a missing number; left as '' it would reach the
 * pattern and be reported as a wrong format.
 */
const mobile = z.preprocess(
  (v) => (typeof v === 'string' ? v.trim() || undefined : v),
  z.string({ error: '请输入手机号' }).regex(/^1[3-9]\d{9}$/, '手机号码不正确'),
)

// Only these fields are read: whatever else a form sends back is dropped.
const applyInput = requestSchema(
  'store.apply',
  z.object({
    name: required('请输入门店名称', 30, '门店名称不能超过30个字'),
    realname: required('请输入真实姓名', 20, '联系人不能超过20个字'),
    phone: mobile,
    promoter: z.string().max(20).optional(),
  }),
)

/**
 * The third district may be left out: '', null, 0 and '0' all count as not chosen. Whether the
 * city needs one is decided later, in applyAgent.
 */
const agentInput = requestSchema(
  'store.agent',
  z.object({
    name: required('请输入真实姓名', 20, '联系人不能超过20个字'),
    mobile,
    district1: positiveInt('请选择省份', '请选择省份'),
    district2: positiveInt('请选择城市', '请选择城市'),
    district3: z.preprocess(
      (v) => (v === '' || v === null || v === 0 || v === '0' ? undefined : v),
      positiveInt('请选择区县', '请选择区县').optional(),
    ),
  }),
)

/**
 * The handlers call requireUser before parseInput, so a caller who is not signed in hears that
 * first, not a complaint about a field.
 */
export const store: GroupHandlers<'store'> = {
  shopInfo(ctx) {
    return shopApplication(ctx.db, requireUser(ctx).id)
  },
  async apply(ctx) {
    const user = requireUser(ctx)
    const form = parseInput(applyInput, ctx.input)
    await applyShop(ctx.db, ctx.clock, user.id, {
      shopName: form.name,
      contactName: form.realname,
      phone: form.phone,
      promoter: form.promoter,
    })
    return reply(null, MSG_SHOP_SENT)
  },
  async agent(ctx) {
    const user = requireUser(ctx)
    const form = parseInput(agentInput, ctx.input)
    await applyAgent(ctx.db, ctx.clock, user.id, {
      name: form.name,
      mobile: form.mobile,
      province: form.district1,
      city: form.district2,
      area: form.district3 ?? null,
    })
    return reply(null, MSG_AGENT_SENT)
  },
}
