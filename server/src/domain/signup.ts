// Signing up for a deal and paying its sign-up fee. Every rule is checked inside the one
// transaction that takes the place, uses the fee and writes the order, so double taps and users
// racing for the last place can never oversell or spend one fee twice. The place is a conditional
// update of the deal's day row and the fee a conditional status change; the per-day limits and
// "one held fee per deal" are reads of the user's own rows, kept true by locking the user's row
// first. So racers for one deal queue only on its day row, and never abort each other.
import { randomInt } from 'node:crypto'
import { CODE_BIND_MOBILE, type Payway, type WechatPayParams } from '@tobrik/contract'
import { isUniqueViolation, lockingTransaction, RetryTransaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { findDeal, isTrade, type DealRow } from './deals.js'
import { HOUR_MS, OrderStatus } from './orders.js'
import { isMember, signupFeeCents } from './membership.js'
import { newOutTradeNo, PREPAY_TTL_MS, type PaymentRow } from './payment.js'
import { MSG_BIND_WECHAT, MSG_PAY_OFF, type PayGateway } from '../providers/pay.js'
import { Refusal } from './refusal.js'
import { localDay } from './time.js'
import { post, WalletKind } from './wallet.js'
import { cancelReminder } from './reminders.js'

export const MAX_SHOPS_PER_DAY = 4

export const MSG = {
  noDeal: '活动不存在或已下架',
  soldOut: '今日名额已抢完',
  notStarted: '活动未开始',
  ended: '活动已结束',
  sameShop: '今日已报名该店铺',
  tooMany: `每天最多报名${MAX_SHOPS_PER_DAY}家店铺`,
  payFirst: '请先支付报名费',
  bindMobile: '请先绑定手机号',
  noFee: '该活动无需报名费,请直接报名',
  memberFree: '会员免报名费,请直接报名',
  alreadyPaid: '已支付报名费,请直接报名',
  lowBalance: '余额不足,请选择微信支付',
  noUser: '账号不存在或已注销',
  feeChanged: '报名费已变动,请重新支付',
} as const

interface SignupUser {
  id: number
  mobile: string | null
  is_vip: number
  vip_expire_at: number | null
  cancelled_at: number | null
  wx_openid: string | null
}

/**
 * The user, locked until the transaction ends on PostgreSQL (their row stands for all they sign
 * up for, see the top); NO KEY, so rows that merely point at the user are not held up.
 */
async function loadUser(tx: Conn, userId: number): Promise<SignupUser> {
  const query = tx.kx
    .selectFrom('users')
    .select(['id', 'mobile', 'is_vip', 'vip_expire_at', 'cancelled_at', 'wx_openid'])
    .where('id', '=', userId)
  const user = await (tx.dialect === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst()
  if (!user || user.cancelled_at !== null) throw new Refusal(MSG.noUser)
  return user
}

/** A paid fee waiting for a sign-up of this user and deal, oldest first. */
export async function heldFee(db: Conn, userId: number, dealId: number): Promise<PaymentRow | undefined> {
  return db.kx
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deal_id', '=', dealId)
    .where('status', '=', 'paid')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Cancelled sign-ups free their shop and their share of the day's limit; lapsed ones do not. */
async function dayLimits(tx: Conn, userId: number, shopId: number, day: string): Promise<void> {
  const { n, same } = await tx.kx
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('status', '!=', OrderStatus.cancelled)
    .select((eb) => [
      eb.fn.count<number>('shop_id').distinct().as('n'),
      eb.fn.max<number | null>(eb.case().when('shop_id', '=', shopId).then(1).else(0).end()).as('same'),
    ])
    .executeTakeFirstOrThrow()
  if (Number(same) === 1) throw new Refusal(MSG.sameShop)
  if (Number(n) >= MAX_SHOPS_PER_DAY) throw new Refusal(MSG.tooMany)
}

/** The deal as it stands now, refused unless it takes sign-ups at this moment. */
async function openDeal(tx: Conn, dealId: number, now: number, day: string): Promise<DealRow> {
  const deal = await findDeal(tx, dealId, now, day)
  if (!deal || deal.status !== 1 || deal.shop_status !== 1) throw new Refusal(MSG.noDeal)
  const left = Math.max(0, deal.daily_stock - deal.taken)
  if (left <= 0) throw new Refusal(MSG.soldOut)
  const trade = isTrade(deal, now, left)
  if (trade === '0') throw new Refusal(MSG.notStarted)
  if (trade !== '1') throw new Refusal(MSG.ended)
  return deal
}

/** Everything a sign-up needs except the fee; shared by the sign-up and by paying for one. */
async function checkSignup(tx: Conn, user: SignupUser, dealId: number, now: number, day: string): Promise<DealRow> {
  if (!user.mobile) throw new Refusal(MSG.bindMobile, CODE_BIND_MOBILE)
  const deal = await openDeal(tx, dealId, now, day)
  await dayLimits(tx, user.id, deal.shop_id, day)
  return deal
}

/** A new order number; its unique key refuses the rare repeat, and the sign-up is run again. */
function newOrderSn(now: number): string {
  const stamp = new Date(now + 8 * HOUR_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Takes one of the day's places, only while one is left: the one update every taker of places uses. */
export async function takePlace(tx: Conn, dealId: number, day: string, stock: number): Promise<boolean> {
  // The places in force, not those read at the start: the console may lower them meanwhile. The
  // shared lock lets sign-ups run side by side but makes a change of the places wait for them,
  // and a sign-up after the change read the new number (SQLite runs one writer at a time).
  if (tx.dialect === 'postgres') {
    const deal = await tx.kx.selectFrom('deals').select('daily_stock').where('id', '=', dealId).forShare().executeTakeFirst()
    if (!deal) return false
    stock = Number(deal.daily_stock)
  }
  const took = await tx.kx
    .insertInto('deal_days')
    .values({ deal_id: dealId, day, taken: 1 })
    .onConflict((oc) =>
      oc
        .columns(['deal_id', 'day'])
        .doUpdateSet((eb) => ({ taken: eb('deal_days.taken', '+', 1) }))
        .where('deal_days.taken', '<', stock),
    )
    .returning('taken')
    .executeTakeFirst()
  return took !== undefined
}

/** A sign-up as it would go through now: every check passed, membership and the fee that applies. */
async function signupTerms(tx: Conn, clock: Clock, userId: number, dealId: number) {
  const now = clock.now()
  const day = localDay(now)
  const user = await loadUser(tx, userId)
  const deal = await checkSignup(tx, user, dealId, now, day)
  const member = isMember(user, now)
  return { now, day, user, deal, member, fee: signupFeeCents(deal, member) }
}

export async function createSignup(db: Conn, clock: Clock, userId: number, dealId: number): Promise<{ id: number }> {
  return lockingTransaction(db, async (tx) => {
    const { now, day, deal, member, fee } = await signupTerms(tx, clock, userId, dealId)
    const payment = fee > 0 ? await heldFee(tx, userId, dealId) : undefined
    if (fee > 0 && !payment) throw new Refusal(MSG.payFirst)

    if (!(await takePlace(tx, dealId, day, deal.daily_stock))) throw new Refusal(MSG.soldOut)

    const order = await tx.kx
      .insertInto('orders')
      .values({
        user_id: userId,
        status: OrderStatus.signedUp,
        order_sn: newOrderSn(now),
        deal_id: dealId,
        shop_id: deal.shop_id,
        day,
        was_vip: member ? 1 : 0,
        rebate_cents: member ? deal.member_rebate_cents : deal.nonmember_rebate_cents,
        min_pay_cents: deal.min_pay_cents,
        no_feedback: deal.is_feedback,
        max_upload: deal.max_upload,
        expires_at: now + deal.max_upload * HOUR_MS,
        payment_id: payment?.id ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch((error: unknown) => {
        if (isUniqueViolation(error)) throw new RetryTransaction('order number taken meanwhile')
        throw error
      })
    if (payment) {
      const used = await tx.kx
        .updateTable('payments')
        .set({ status: 'used', order_id: order.id, updated_at: now })
        .where('id', '=', payment.id)
        .where('status', '=', 'paid')
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal(MSG.payFirst)
    }
    // signed up, the user no longer waits for the deal's opening
    await cancelReminder(tx, userId, dealId)
    return { id: order.id }
  })
}

export type PayResult =
  | { payway: '0'; paymentId: number; amountCents: number; balanceCents: number }
  | { payway: '1'; paymentId: number; amountCents: number; params: WechatPayParams }

/**
 * Takes the sign-up fee. A fee is only taken for a sign-up that would go through now, and never
 * twice: a paid, unused fee for the same deal is kept for the sign-up instead. WeChat is asked for
 * the prepay id between two transactions, never inside one, and every rule is checked again after.
 */
export async function payFee(
  db: Conn,
  clock: Clock,
  gateway: PayGateway,
  userId: number,
  dealId: number,
  payway: Payway,
  /** a phone browser outside WeChat, at this address: WeChat's H5 page pays */
  h5ClientIp: string | null = null,
): Promise<PayResult> {
  if (payway === '1' && gateway.mode === 'off') throw new Refusal(MSG_PAY_OFF)
  // Each H5 order has its own short-lived page: never answered again; a second one paid goes back.
  const h5 = gateway.mode === 'wechat' && h5ClientIp !== null
  const check = async (tx: Conn) => {
    const { now, user, deal, member, fee } = await signupTerms(tx, clock, userId, dealId)
    if (fee <= 0) throw new Refusal(member && Number(deal.is_enroll) === 1 ? MSG.memberFree : MSG.noFee)
    if (await heldFee(tx, userId, dealId)) throw new Refusal(MSG.alreadyPaid)
    return { now, user, deal, fee }
  }
  // One payable WeChat order per user and deal at a time: a new tap pays the same one again,
  // so two confirmations can never both be kept.
  const pendingWechat = (tx: Conn, fee: number, now: number) =>
    tx.kx
      .selectFrom('payments')
      .select(['id', 'prepay_id', 'created_at'])
      .where('user_id', '=', userId)
      .where('deal_id', '=', dealId)
      .where('status', '=', 'pending')
      .where('payway', '=', '1')
      .where('amount_cents', '=', fee)
      .where('created_at', '>', now - PREPAY_TTL_MS)
      .where('prepay_id', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  const wechatReply = (paymentId: number, fee: number, prepayId: string, createdAt: number): PayResult => ({
    payway: '1',
    paymentId,
    amountCents: fee,
    params: gateway.phoneParams(prepayId, createdAt, clock.now()),
  })

  const first = await lockingTransaction(db, async (tx) => {
    const { now, user, deal, fee } = await check(tx)
    if (payway === '0') {
      const payment = await tx.kx
        .insertInto('payments')
        .values({
          user_id: userId,
          deal_id: dealId,
          amount_cents: fee,
          payway: '0',
          status: 'paid',
          created_at: now,
          paid_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const debit = await post(tx, {
        userId,
        cents: -fee,
        kind: WalletKind.enrollFee,
        ref: `payment:${payment.id}`,
        memo: `报名费-${deal.shop_name}`,
        paymentId: payment.id,
        now,
      })
      // Throwing rolls the payment row back with the refusal.
      if (!debit.ok) {
        if (debit.reason === 'insufficient') throw new Refusal(MSG.lowBalance)
        throw new Error(`payment ${payment.id} was debited before it existed`)
      }
      return { done: { payway: '0', paymentId: payment.id, amountCents: fee, balanceCents: debit.balanceCents } satisfies PayResult }
    }
    if (gateway.needsOpenid && !user.wx_openid && !h5) throw new Refusal(MSG_BIND_WECHAT)
    const pending = h5 ? undefined : await pendingWechat(tx, fee, now)
    if (pending?.prepay_id) return { done: wechatReply(pending.id, fee, pending.prepay_id, pending.created_at) }
    return { fee, shopName: deal.shop_name, openid: user.wx_openid }
  })
  if (first.done) return first.done

  const now = clock.now()
  const outTradeNo = newOutTradeNo('F')
  const order = {
    outTradeNo,
    description: `报名费-${first.shopName}`,
    amountCents: first.fee,
    openid: first.openid,
    expiresAt: now + PREPAY_TTL_MS,
  }
  const h5Url = h5 && h5ClientIp !== null ? await gateway.prepayH5(order, h5ClientIp, now) : null
  const prepayId = h5Url === null ? await gateway.prepay(order, now) : null
  // the WeChat payment of this sign-up, waiting for its verified notice
  const pendingPayment = (tx: Conn, fee: number, prepay: string | null) =>
    tx.kx
      .insertInto('payments')
      .values({
        user_id: userId,
        deal_id: dealId,
        amount_cents: fee,
        payway: '1',
        status: 'pending',
        prepay_id: prepay,
        out_trade_no: outTradeNo,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  return lockingTransaction(db, async (tx) => {
    const { fee } = await check(tx)
    if (h5Url !== null) {
      if (fee !== first.fee) throw new Refusal(MSG.feeChanged)
      const payment = await pendingPayment(tx, fee, null)
      return {
        payway: '1',
        paymentId: payment.id,
        amountCents: fee,
        params: { timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '', h5_url: h5Url },
      } satisfies PayResult
    }
    const pending = await pendingWechat(tx, fee, now)
    // Another tap made one meanwhile: the phone pays that one; ours lapses unpaid at WeChat.
    if (pending?.prepay_id) return wechatReply(pending.id, fee, pending.prepay_id, pending.created_at)
    if (fee !== first.fee) throw new Refusal(MSG.feeChanged)
    const payment = await pendingPayment(tx, fee, prepayId)
    return wechatReply(payment.id, fee, prepayId!, now)
  })
}
