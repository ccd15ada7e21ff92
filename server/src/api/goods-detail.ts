// "goods.detail": one deal with its shop, terms, rules and the platform's mini program. Signed
// out works too; signed in, the fee shown is the caller's own.
import { z } from 'zod'
import type { DealDetail, MiniProgramConfig } from '@tobrik/contract'
import { ApiError, type GroupHandlers, parseInput, requestSchema, yuan } from './core.js'
import { positiveInt } from './fields.js'
import { dealRecord, findDeal } from '../domain/deals.js'
import { isMember, memberProfile, signupFeeCents } from '../domain/membership.js'
import { wmTypeText } from '../domain/orders.js'
import { heldFee } from '../domain/signup.js'
import { markReminders } from './remind.js'

/** The platforms' main mini programs: the shop search page and the red-packet page. */
export const wmConfigs: Record<1 | 2, MiniProgramConfig> = {
  1: {
    appid: 'wxde8ac0a21135c07d',
    path: { eval: 'pages/search/index', cps: 'pages/kxcps/redpacket?channel=tobrik' },
  },
  2: {
    appid: 'wxece3a9a4c82f58c9',
    path: { eval: 'pages/search/search', cps: 'pages/sharePid/web/index?scene=tobrik' },
  },
}

const detailInput = requestSchema('goods.detail', z.object({ id: positiveInt('缺少活动编号') }))

export const goodsDetail: GroupHandlers<'goods'> = {
  async detail(ctx): Promise<DealDetail> {
    const { id } = parseInput(detailInput, ctx.input)
    const now = ctx.clock.now()
    const deal = await findDeal(ctx.db, id, now)
    if (!deal || deal.status !== 1 || deal.shop_status !== 1) throw new ApiError('活动不存在或已下架')
    const vip = ctx.user ? await memberProfile(ctx.db, ctx.user.id) : undefined
    // The app charges whenever is_enroll is 1: not for a member, nor for a fee already paid.
    const owes = signupFeeCents(deal, isMember(vip, now)) > 0 && !(ctx.user && (await heldFee(ctx.db, ctx.user.id, deal.id)))
    const [record] = await markReminders(ctx, [dealRecord(deal, { position: ctx.headers.position, now })])
    if (!record) throw new ApiError('活动不存在或已下架')
    return {
      goods: {
        ...record,
        shop: {
          id: deal.shop_id,
          name: deal.shop_name,
          address: deal.shop_address,
          qr_code_image: deal.qr_code_image,
          is_enroll: owes ? 1 : 0,
          enroll_fee: yuan(deal.enroll_fee_cents),
        },
        distance: record.distance_text,
        wm_type_text: wmTypeText(deal.wm_type),
        tip: deal.tip,
        is_feedback: deal.is_feedback,
      },
      wm_config: wmConfigs[deal.wm_type === 1 ? 1 : 2],
      join_group: deal.join_group,
      rule_content: deal.rule_content,
      max_upload: deal.max_upload,
    }
  },
}
