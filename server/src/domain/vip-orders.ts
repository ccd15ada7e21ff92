// Buying a membership plan: the server's plans and prices, the order with its WeChat payment
// parameters, and the payment notice that alone grants the plan's days.
import { timingSafeEqual } from 'node:crypto'
import type { WechatPayParams } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { Selectable } from 'kysely'
import type { VipOrdersTable, VipPlanType, VipPlansTable } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'
import { grantVipDays } from './membership-days.js'
import { newOutTradeNo, PREPAY_TTL_MS, wechatPayParams } from './payment.js'
import { MSG_BIND_WECHAT, MSG_PAY_OFF, type PayGateway } from '../providers/pay.js'

const H5_PREPAY = 'h5-'

export const PLAN_TYPES: readonly VipPlanType[] = ['month', 'season', 'week']

export const PLAN_NAMES: Record<VipPlanType, string> = { month: '月卡', season: '季卡', week: '周卡' }

export const MSG_PRICE_CHANGED = '套餐价格已变动,请刷新后重试'
export const MSG_NO_PLAN = '会员套餐不存在'

export type VipOrderRow = Selectable<VipOrdersTable>

export type Plan = Pick<VipPlansTable, 'type' | 'days' | 'price_cents' | 'origin_price_cents'>

/** The plans in the order the membership screen lists them. */
export async function listPlans(conn: Conn): Promise<Plan[]> {
  const rows = await conn.kx.selectFrom('vip_plans').select(['type', 'days', 'price_cents', 'origin_price_cents']).execute()
  return PLAN_TYPES.map((type) => rows.find((r) => r.type === type)).filter((r): r is Plan => r !== undefined)
}

/** The monthly plan's price per day as advertised ("每天仅需0.49"): a month of four weeks. */
export function dayPriceCents(plans: readonly Plan[]): number {
  const month = plans.find((p) => p.type === 'month')
  return month ? Math.round(month.price_cents / 28) : 0
}

export interface VipOrderPayment {
  orderId: number
  type: VipPlanType
  days: number
  amountCents: number
  params: WechatPayParams
}

/**
 * A payable order for the plan at the server's price. The phone's price must be the price it was
 * shown, so nobody pays an amount they did not see. Within two hours the same plan answers the
 * same pending order, so two taps can never be paid as two orders. WeChat is asked for the prepay
 * id between two transactions, never inside one (a retried transaction must not call out twice).
 */
export async function orderPlan(
  db: Conn,
  clock: Clock,
  gateway: PayGateway,
  userId: number,
  type: VipPlanType,
  priceCents: number,
  /** a phone browser outside WeChat, at this address: WeChat's H5 page pays */
  h5ClientIp: string | null = null,
): Promise<VipOrderPayment> {
  if (gateway.mode === 'off') throw new Refusal(MSG_PAY_OFF)
  const h5 = gateway.mode === 'wechat' && h5ClientIp !== null
  const answer = (order: VipOrderRow, h5Url: string | null = null): VipOrderPayment => ({
    orderId: order.id,
    type,
    days: order.days,
    amountCents: order.amount_cents,
    params:
      h5Url !== null
        ? { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '', h5_url: h5Url }
        : gateway.phoneParams(order.prepay_id, order.created_at, clock.now()),
  })
  // Everything checked again after the call to WeChat: the plan or the account may have changed.
  const check = async (tx: Conn) => {
    const now = clock.now()
    const plan = await tx.kx.selectFrom('vip_plans').selectAll().where('type', '=', type).executeTakeFirst()
    if (!plan) throw new Refusal(MSG_NO_PLAN)
    if (plan.price_cents !== priceCents) throw new Refusal(MSG_PRICE_CHANGED)
    const user = await tx.kx.selectFrom('users').select(['cancelled_at', 'wx_openid']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.cancelled_at !== null) throw new Refusal('账号不存在或已注销')
    if (gateway.needsOpenid && !user.wx_openid && !h5) throw new Refusal(MSG_BIND_WECHAT)
    // An H5 order's page lapses within minutes: never answered again.
    const pending = h5
      ? undefined
      : await tx.kx
          .selectFrom('vip_orders')
          .selectAll()
          .where('user_id', '=', userId)
          .where('plan_type', '=', type)
          .where('status', '=', 'pending')
          .where('amount_cents', '=', plan.price_cents)
          .where('created_at', '>', now - PREPAY_TTL_MS)
          .where('closed_at', 'is', null)
          .where('prepay_id', 'not like', `${H5_PREPAY}%`)
          .orderBy('id', 'desc')
          .executeTakeFirst()
    return { plan, openid: user.wx_openid, pending }
  }

  const first = await transaction(db, async (tx) => {
    const { plan, openid, pending } = await check(tx)
    return pending ? { done: answer(pending) } : { plan, openid }
  })
  if (first.done) return first.done

  const now = clock.now()
  const outTradeNo = newOutTradeNo('V')
  const prepayOrder = {
    outTradeNo,
    description: `会员${PLAN_NAMES[type]}`,
    amountCents: first.plan.price_cents,
    openid: first.openid,
    expiresAt: now + PREPAY_TTL_MS,
  }
  const h5Url = h5 && h5ClientIp !== null ? await gateway.prepayH5(prepayOrder, h5ClientIp, now) : null
  // An H5 order has no prepay id; the column keeps one per order all the same.
  const prepayId = h5Url === null ? await gateway.prepay(prepayOrder, now) : `${H5_PREPAY}${outTradeNo}`
  return transaction(db, async (tx) => {
    const { plan, pending } = await check(tx)
    // Another tap made one meanwhile: the phone pays that one; ours lapses unpaid at WeChat.
    if (pending) return answer(pending)
    if (plan.price_cents !== first.plan.price_cents || plan.days !== first.plan.days) throw new Refusal(MSG_PRICE_CHANGED)
    const values = {
      user_id: userId,
      plan_type: type,
      days: plan.days,
      amount_cents: plan.price_cents,
      status: 'pending' as const,
      prepay_id: prepayId,
      out_trade_no: outTradeNo,
      created_at: now,
    }
    const order = await tx.kx.insertInto('vip_orders').values(values).returning('id').executeTakeFirstOrThrow()
    return answer(
      {
        id: order.id,
        ...values,
        paid_at: null,
        transaction_id: null,
        refund_state: null,
        refund_tries: 0,
        refund_next_at: null,
        refund_id: null,
        check_at: null,
        check_tries: 0,
        check_claim_until: null,
        closed_at: null,
        settled_by: null,
      },
      h5Url,
    )
  })
}

export type VipNoticeResult = { ok: true; status: 'paid'; orderId: number; granted: boolean } | { ok: false; msg: string }

export const PACKAGE_PATTERN = /^prepay_id=(wx[0-9a-f]{28})$/

/**
 * WeChat's payment notice for a membership order: in one transaction the order becomes paid and
 * its days are granted. A repeated notice changes nothing. Undefined when the prepay id is not a
 * membership order's (it may be a sign-up fee's).
 */
export async function confirmVipOrder(
  db: Conn,
  clock: Clock,
  secret: string,
  pkg: unknown,
  paySign: unknown,
): Promise<VipNoticeResult | undefined> {
  if (typeof pkg !== 'string' || typeof paySign !== 'string') return undefined
  const match = PACKAGE_PATTERN.exec(pkg)
  if (!match) return undefined
  const prepayId = match[1]
  return transaction(db, async (tx): Promise<VipNoticeResult | undefined> => {
    const order = await tx.kx.selectFrom('vip_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!order) return undefined
    const expected = Buffer.from(wechatPayParams(secret, prepayId, order.created_at).paySign)
    const given = Buffer.from(paySign)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, msg: '支付签名错误' }
    return { ok: true, status: 'paid', orderId: order.id, granted: (await markVipOrderPaid(tx, order, clock.now(), null)) === 'granted' }
  })
}

/** What a payment notice did to a membership order. */
export type VipPaidOutcome =
  | 'granted'
  /** paid before; nothing changed */
  | 'repeat'
  /** paid for an account that has closed: owed back, no days granted */
  | 'refund'

/**
 * Marks a pending membership order paid and grants its days, inside the caller's transaction.
 * An account closed meanwhile gets no days: the money WeChat took goes back the way a sign-up
 * fee does, sent once this commits (`settleRefunds`).
 */
export async function markVipOrderPaid(tx: Conn, order: VipOrderRow, now: number, transactionId: string | null): Promise<VipPaidOutcome> {
  if (order.status === 'paid') return 'repeat'
  const marked = await tx.kx
    .updateTable('vip_orders')
    .set({ status: 'paid', paid_at: now, transaction_id: transactionId })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
  const owner = await tx.kx.selectFrom('users').select('cancelled_at').where('id', '=', order.user_id).executeTakeFirst()
  if (!owner || owner.cancelled_at !== null) {
    // The development stand-in took no money, so there is nothing to send back.
    if (transactionId !== null) {
      await tx.kx
        .updateTable('vip_orders')
        .set({ refund_state: 'pending', refund_next_at: now })
        .where('id', '=', order.id)
        .where('refund_state', 'is', null)
        .execute()
    }
    return 'refund'
  }
  const grant = await grantVipDays(tx, {
    userId: order.user_id,
    days: order.days,
    source: 'purchase',
    ref: `vip_order:${order.id}`,
    now,
    reason: `购买${PLAN_NAMES[order.plan_type]}`,
  })
  return grant.granted ? 'granted' : 'repeat'
}
