// Signing up for a deal and paying its sign-up fee. Every rule is checked inside the same
// immediate transaction that takes the place, uses the fee and writes the order, so double taps
// and users racing for the last place can never oversell or spend one fee twice.
import { randomInt } from 'node:crypto'
import { CODE_BIND_MOBILE, type Payway, type WechatPayParams } from '@tobrik/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { ApiError } from '../api/core.js'
import { findDeal, isTrade, type DealRow } from './deals.js'
import { HOUR_MS, OrderStatus } from './orders.js'
import { isMember, signupFeeCents } from './membership.js'
import { newPrepayId, PREPAY_TTL_MS, wechatPayParams, type PaymentRow } from './payment.js'
import { localDay } from './time.js'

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
} as const

interface SignupUser {
  id: number
  mobile: string | null
  is_vip: number
  vip_expire_at: number | null
  wallet_cents: number
  cancelled_at: number | null
}

function loadUser(db: Db, userId: number): SignupUser {
  const user = db
    .prepare('SELECT id, mobile, is_vip, vip_expire_at, wallet_cents, cancelled_at FROM users WHERE id = ?')
    .get(userId) as SignupUser | undefined
  if (!user || user.cancelled_at !== null) throw new ApiError(MSG.noUser)
  return user
}

/** A paid fee waiting for a sign-up of this user and deal, oldest first. */
export function heldFee(db: Db, userId: number, dealId: number): PaymentRow | undefined {
  return db
    .prepare("SELECT * FROM payments WHERE user_id = ? AND deal_id = ? AND status = 'paid' ORDER BY id LIMIT 1")
    .get(userId, dealId) as PaymentRow | undefined
}

/** Cancelled sign-ups free their shop and their share of the day's limit; lapsed ones do not. */
function dayLimits(db: Db, userId: number, shopId: number, day: string): void {
  const sameShop = db
    .prepare('SELECT 1 FROM orders WHERE user_id = ? AND day = ? AND shop_id = ? AND status != ? LIMIT 1')
    .get(userId, day, shopId, OrderStatus.cancelled)
  if (sameShop) throw new ApiError(MSG.sameShop)
  const { n } = db
    .prepare('SELECT COUNT(DISTINCT shop_id) AS n FROM orders WHERE user_id = ? AND day = ? AND status != ?')
    .get(userId, day, OrderStatus.cancelled) as { n: number }
  if (n >= MAX_SHOPS_PER_DAY) throw new ApiError(MSG.tooMany)
}

/** The deal as it stands now, refused unless it takes sign-ups at this moment. */
function openDeal(db: Db, dealId: number, now: number, day: string): DealRow {
  const deal = findDeal(db, dealId, now, day)
  if (!deal || deal.status !== 1 || deal.shop_status !== 1) throw new ApiError(MSG.noDeal)
  const left = Math.max(0, deal.daily_stock - deal.taken)
  if (left <= 0) throw new ApiError(MSG.soldOut)
  const trade = isTrade(deal, now, left)
  if (trade === '0') throw new ApiError(MSG.notStarted)
  if (trade !== '1') throw new ApiError(MSG.ended)
  return deal
}

/** Everything a sign-up needs except the fee; shared by the sign-up and by paying for one. */
function checkSignup(db: Db, user: SignupUser, dealId: number, now: number, day: string): DealRow {
  if (!user.mobile) throw new ApiError(MSG.bindMobile, CODE_BIND_MOBILE)
  const deal = openDeal(db, dealId, now, day)
  dayLimits(db, user.id, deal.shop_id, day)
  return deal
}

function newOrderSn(db: Db, now: number): string {
  const stamp = new Date(now + 8 * HOUR_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  for (;;) {
    const sn = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!db.prepare('SELECT 1 FROM orders WHERE order_sn = ?').get(sn)) return sn
  }
}

export function createSignup(db: Db, clock: Clock, userId: number, dealId: number): { id: number } {
  return db
    .transaction(() => {
      const now = clock.now()
      const day = localDay(now)
      const user = loadUser(db, userId)
      const deal = checkSignup(db, user, dealId, now, day)
      const member = isMember(user, now)
      const fee = signupFeeCents(deal, member)
      const payment = fee > 0 ? heldFee(db, userId, dealId) : undefined
      if (fee > 0 && !payment) throw new ApiError(MSG.payFirst)

      const took = db
        .prepare(
          `INSERT INTO deal_days (deal_id, day, taken) VALUES (?, ?, 1)
           ON CONFLICT (deal_id, day) DO UPDATE SET taken = taken + 1 WHERE taken < ?`,
        )
        .run(dealId, day, deal.daily_stock)
      if (took.changes !== 1) throw new ApiError(MSG.soldOut)

      const order = db
        .prepare(
          `INSERT INTO orders (user_id, status, order_sn, deal_id, shop_id, day, was_vip, rebate_cents, min_pay_cents,
             no_feedback, max_upload, expires_at, payment_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          OrderStatus.signedUp,
          newOrderSn(db, now),
          dealId,
          deal.shop_id,
          day,
          member ? 1 : 0,
          member ? deal.member_rebate_cents : deal.nonmember_rebate_cents,
          deal.min_pay_cents,
          deal.is_feedback,
          deal.max_upload,
          now + deal.max_upload * HOUR_MS,
          payment?.id ?? null,
          now,
          now,
        )
      const orderId = Number(order.lastInsertRowid)
      if (payment) {
        const used = db
          .prepare("UPDATE payments SET status = 'used', order_id = ?, updated_at = ? WHERE id = ? AND status = 'paid'")
          .run(orderId, now, payment.id)
        if (used.changes !== 1) throw new ApiError(MSG.payFirst)
      }
      return { id: orderId }
    })
    .immediate()
}

export type PayResult =
  | { payway: '0'; paymentId: number; amountCents: number; balanceCents: number }
  | { payway: '1'; paymentId: number; amountCents: number; params: WechatPayParams }

/**
 * Takes the sign-up fee. A fee is only taken for a sign-up that would go through now, and never
 * twice: a paid, unused fee for the same deal is kept for the sign-up instead.
 */
export function payFee(db: Db, clock: Clock, secret: string, userId: number, dealId: number, payway: Payway): PayResult {
  return db
    .transaction((): PayResult => {
      const now = clock.now()
      const day = localDay(now)
      const user = loadUser(db, userId)
      const deal = checkSignup(db, user, dealId, now, day)
      const member = isMember(user, now)
      const fee = signupFeeCents(deal, member)
      if (fee <= 0) throw new ApiError(member && Number(deal.is_enroll) === 1 ? MSG.memberFree : MSG.noFee)
      if (heldFee(db, userId, dealId)) throw new ApiError(MSG.alreadyPaid)

      if (payway === '0') {
        const debited = db
          .prepare('UPDATE users SET wallet_cents = wallet_cents - ? WHERE id = ? AND wallet_cents >= ? RETURNING wallet_cents')
          .get(fee, userId, fee) as { wallet_cents: number } | undefined
        if (!debited) throw new ApiError(MSG.lowBalance)
        const payment = db
          .prepare(
            `INSERT INTO payments (user_id, deal_id, amount_cents, payway, status, created_at, paid_at, updated_at)
             VALUES (?, ?, ?, '0', 'paid', ?, ?, ?)`,
          )
          .run(userId, dealId, fee, now, now, now)
        const paymentId = Number(payment.lastInsertRowid)
        db.prepare(
          `INSERT INTO wallet_logs (user_id, amount_cents, balance_cents, kind, memo, payment_id, created_at)
           VALUES (?, ?, ?, 'enroll_fee', ?, ?, ?)`,
        ).run(userId, -fee, debited.wallet_cents, `报名费-${deal.shop_name}`, paymentId, now)
        return { payway: '0', paymentId, amountCents: fee, balanceCents: debited.wallet_cents }
      }

      // One payable WeChat order per user and deal at a time: a new tap pays the same one again,
      // so two confirmations can never both be kept.
      const pending = db
        .prepare(
          `SELECT * FROM payments WHERE user_id = ? AND deal_id = ? AND status = 'pending' AND payway = '1'
             AND amount_cents = ? AND created_at > ? ORDER BY id DESC LIMIT 1`,
        )
        .get(userId, dealId, fee, now - PREPAY_TTL_MS) as PaymentRow | undefined
      if (pending?.prepay_id) {
        return {
          payway: '1',
          paymentId: pending.id,
          amountCents: fee,
          params: wechatPayParams(secret, pending.prepay_id, pending.created_at),
        }
      }
      const prepayId = newPrepayId()
      const payment = db
        .prepare(
          `INSERT INTO payments (user_id, deal_id, amount_cents, payway, status, prepay_id, created_at, updated_at)
           VALUES (?, ?, ?, '1', 'pending', ?, ?, ?)`,
        )
        .run(userId, dealId, fee, prepayId, now, now)
      return { payway: '1', paymentId: Number(payment.lastInsertRowid), amountCents: fee, params: wechatPayParams(secret, prepayId, now) }
    })
    .immediate()
}
