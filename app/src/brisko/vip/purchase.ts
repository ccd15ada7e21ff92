// The membership screen's rules: the plan cards built from "user.myVip", the benefit texts, and
// one purchase from "user.activation" through WeChat payment. The screen only draws them.
import {
  VIP_PLAN_ORDER,
  type ActivationInput,
  type Envelope,
  type VipOrderStateInput,
  type MyVipReply,
  type VipPlanPrice,
  type VipPlanType,
} from '@tobrik/contract'
import { CANCEL_MSG, errMsgOf, payParams, serverSays } from '../../components/brisko-pay/cashier'
import { outcome } from '../request/envelope'
import type { PaymentParams } from '../../platform/wechat'

/** What the buy button says while there is no plan to buy (the plans did not arrive). */
export const NO_PLAN_MSG = '暂未获取到会员套餐,请稍后重试'

export interface VipPlan extends Partial<VipPlanPrice> {
  text: string
  id: number
  type: VipPlanType
}

const PLAN_TEXT: Record<VipPlanType, string> = {
  month: '月卡-促销月',
  season: '季卡-促销',
  week: '周卡-促销',
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Month, season, week, each with its shown text and its position as id; absent plans stay empty. */
export function planList(reply: Partial<MyVipReply>): VipPlan[] {
  const config: Record<string, unknown> = isRecord(reply.vip_config) ? reply.vip_config : {}
  return VIP_PLAN_ORDER.map((type, id) => {
    const plan = isRecord(config[type]) ? (config[type] as Partial<VipPlanPrice>) : {}
    return { ...plan, text: PLAN_TEXT[type], id, type }
  })
}

export interface Interest {
  title: string
  text: string
  image: string
}

export const initialInterests = (): Interest[] => [
  { title: '最高优惠', text: '', image: 'vip/img1.png' },
  { title: '首月会员', text: '首月会员13.8每天仅需0.49', image: 'vip/img6.png' },
  { title: '推广福利', text: '推荐好友点单获得更多奖励', image: 'vip/img5.png' },
]

const shown = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : '')

/** The benefit boxes once a reply has come: the first two texts follow the server's prices. */
export function interestsFor(reply: Partial<MyVipReply>, current: Interest[]): Interest[] {
  const month = planList(reply)[0]
  return current.map((box, index) => {
    if (index === 0) return { ...box, text: '每单优惠免报名费' }
    if (index === 1) return { ...box, text: `首月会员${shown(month.price)}每天仅需${shown(reply.day_price)}元` }
    return box
  })
}

export interface Tag {
  id: number
  title: string
  image: string
  path: string
}

export const tagList: readonly Tag[] = [
  { id: 0, title: '去赚钱', image: 'vip/img4.png', path: '/pages/share/share' },
  { id: 1, title: '立即提现', image: 'vip/img7.png', path: '/pages/user/wallet/withdraw' },
  { id: 2, title: '累计收入', image: 'vip/img8.png', path: '/pages/user/wallet/index' },
]

export interface Origin {
  type?: number | string
  id?: number | string
}

/** The stored origin record, or an empty one for anything else. */
export function readOrigin(value: unknown): Origin {
  if (!isRecord(value)) return {}
  const out: Origin = {}
  if (typeof value.type === 'number' || typeof value.type === 'string') out.type = value.type
  if (typeof value.id === 'number' || typeof value.id === 'string') out.id = value.id
  return out
}

export interface PurchaseDeps {
  activate: (data: ActivationInput) => Promise<Envelope<unknown>>
  requestPayment: (params: PaymentParams & { amount?: string }) => Promise<void>
  /** "user.vipOrderState": the server's word on the order */
  orderState: (data: VipOrderStateInput) => Promise<Envelope<unknown>>
  wait?: (ms: number) => Promise<void>
  toast: (text: string) => void
  /** after a payment went through: the membership state is read again */
  reload: () => void
}

export type PurchaseOutcome = 'paid' | 'refused' | 'cancelled' | 'failed' | 'rejected'

const amountText = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n.toFixed(2) : undefined
}

/** One purchase of a plan. Only the server's payment notice grants the membership. */
export async function buyPlan(plan: VipPlan, deps: PurchaseDeps): Promise<PurchaseOutcome> {
  let reply: Envelope<unknown>
  try {
    // A plan card without a price is sent as is: the server answers that the price has changed.
    reply = await deps.activate({ price: plan.price ?? '', type: plan.type })
  } catch {
    // not signed in, expired or no reply: the request client has dealt with it
    return 'rejected'
  }
  const result = outcome(reply, '开通失败,请稍后重试')
  if (!result.ok) {
    deps.toast(result.msg)
    return 'refused'
  }
  const params = payParams(result.data)
  if (!params) {
    deps.toast('支付失败')
    return 'failed'
  }
  const data = isRecord(reply.data) ? reply.data : {}
  const amount = amountText(data.amount) ?? amountText(plan.price)
  const orderId = typeof data.order_id === 'number' || typeof data.order_id === 'string' ? data.order_id : ''
  let bridge: 'ok' | 'cancel' | 'fail' = 'ok'
  try {
    await deps.requestPayment({ provider: 'wxpay', ...params, amount, returnMark: String(orderId) })
  } catch (error) {
    bridge = errMsgOf(error) === CANCEL_MSG ? 'cancel' : 'fail'
  }
  // The phone's "ok" grants nothing: the order's state on the server decides.
  const said = await serverSays(bridge, () => deps.orderState({ order_id: orderId }), deps.wait)
  if (said !== 'paid') {
    deps.toast(said === 'cancelled' ? '取消支付' : '支付失败')
    return said
  }
  deps.toast('支付成功')
  deps.reload()
  return 'paid'
}

/** Back from WeChat's H5 page with the order's mark: the server says whether it was paid. */
export async function resumePurchase(
  orderId: string,
  deps: Pick<PurchaseDeps, 'orderState' | 'wait' | 'toast' | 'reload'>,
): Promise<'paid' | 'failed'> {
  const said = await serverSays('ok', () => deps.orderState({ order_id: orderId }), deps.wait)
  deps.toast(said === 'paid' ? '支付成功' : '支付失败')
  if (said === 'paid') deps.reload()
  return said === 'paid' ? 'paid' : 'failed'
}
