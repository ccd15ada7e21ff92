// Test fixtures: a signed-up order with its shop, deal, taken place and sign-up fee payment.
import type { Conn } from '../db/index.js'
import type { OrderStatusCode } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { localDay } from '../domain/time.js'
import { HOUR_MS } from '../domain/order-state.js'

export interface OrderFixture {
  status?: OrderStatusCode
  wmType?: 1 | 2
  noFeedback?: 0 | 1 | 2
  /**
   * Written to both the deal and the order, and it also sets the order's expiry: a value of 3 puts
   * expires_at at three times HOUR_MS after the creation time.
   */
  maxUpload?: number
  rebateCents?: number
  /** a sign-up fee paid this way; none when undefined */
  payway?: '0' | '1'
  /**
   * Read only when payway is set; the payment amount is 300 cents when this is left out.
   */
  feeCents?: number
  createdAt?: number
  rejectStatus?: number
  rejectCount?: number
  dealName?: string
}

export interface PlacedOrder {
  orderId: number
  dealId: number
  shopId: number
  paymentId: number | null
  day: string
}

/**
 * Shared by both functions below and not reset between tests, so names, order numbers and upload
 * paths made in one process differ from each other.
 */
let seq = 0

/**
 * Inserts shop, deal, deal day, payment and order in that order, because the later rows need the
 * ids of the earlier ones. No transaction is opened here, so a failing insert leaves the rows
 * before it in place.
 */
export async function placeOrder(t: { db: Conn; clock: Clock }, userId: number, f: OrderFixture = {}): Promise<PlacedOrder> {
  seq += 1
  const { kx } = t.db
  // One instant serves each timestamp, the day and the expiry, so the rows agree with each other
  // even if the clock moves during the inserts.
  const now = f.createdAt ?? t.clock.now()
  const maxUpload = f.maxUpload ?? 3
  const shop = await kx
    .insertInto('shops')
    .values({
      name: `测试店铺${seq}`,
      latitude: 43.8,
      longitude: 125.3,
      wm_type: f.wmType ?? 1,
      third_shop_url: '',
      qr_code_image: '/imgs/kefu/qr.png',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const deal = await kx
    .insertInto('deals')
    .values({
      shop_id: shop.id,
      name: f.dealName ?? `测试套餐${seq}`,
      min_pay_cents: 2000,
      member_rebate_cents: 1500,
      nonmember_rebate_cents: 1200,
      is_feedback: f.noFeedback ?? 1,
      max_upload: maxUpload,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const day = localDay(now)
  // The single taken place is the one this order holds.
  await kx.insertInto('deal_days').values({ deal_id: deal.id, day, taken: 1 }).execute()
  // Payway '0' is a non-empty string and so still makes a payment; leaving the field undefined
  // skips it.
  const payment = f.payway
    ? await kx
        .insertInto('payments')
        .values({
          user_id: userId,
          deal_id: deal.id,
          amount_cents: f.feeCents ?? 300,
          payway: f.payway,
          status: 'used',
          created_at: now,
          paid_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    : undefined
  const paymentId = payment?.id ?? null
  // The order number joins the time and the counter: time 1700000000000 with counter 7 gives
  // T17000000000000007.
  const order = await kx
    .insertInto('orders')
    .values({
      user_id: userId,
      status: f.status ?? '1',
      order_sn: `T${String(now)}${String(seq).padStart(4, '0')}`,
      deal_id: deal.id,
      shop_id: shop.id,
      day,
      was_vip: 0,
      rebate_cents: f.rebateCents ?? 1200,
      min_pay_cents: 2000,
      no_feedback: f.noFeedback ?? 1,
      max_upload: maxUpload,
      expires_at: now + maxUpload * HOUR_MS,
      payment_id: paymentId,
      reject_status: f.rejectStatus ?? 0,
      reject_count: f.rejectCount ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Payment and order point at each other. The payment had to exist first to give the order its
  // payment_id, so the link back can only be set now.
  if (paymentId !== null) await kx.updateTable('payments').set({ order_id: order.id }).where('id', '=', paymentId).execute()
  return { orderId: order.id, dealId: deal.id, shopId: shop.id, paymentId, day }
}

/** An upload row of this user (the file itself is not needed by the proof rules). */
export async function addUpload(t: { db: Conn; clock: Clock }, userId: number): Promise<string> {
  seq += 1
  // The counter in hex, padded to 32 digits: 26 becomes thirty zeros followed by 1a.
  const path = `/uploads/${seq.toString(16).padStart(32, '0')}.jpg`
  await t.db.kx.insertInto('uploads').values({ user_id: userId, path, mime: 'image/jpeg', size: 100, created_at: t.clock.now() }).execute()
  return path
}
