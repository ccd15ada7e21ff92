// Test fixtures: a signed-up order with its shop, deal, taken place and sign-up fee payment.
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { localDay } from './time.js'
import { HOUR_MS } from './orders.js'

/**
 * Choices for one order. Whatever is left out gets the default in `placeOrder`, so a test names
 * only what it depends on.
 */
export interface OrderFixture {
  status?: string
  wmType?: 1 | 2
  /**
   * Goes to both the deal's `is_feedback` and the order's `no_feedback`, so the two agree.
   */
  noFeedback?: 0 | 1 | 2
  maxUpload?: number
  rebateCents?: number
  /** a sign-up fee paid this way; none when undefined */
  payway?: '0' | '1'
  feeCents?: number
  /**
   * Stamps the rows and also sets the day and the deadline, so a time far enough back gives an
   * overdue order.
   */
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
 * Shared by both functions and raised before each use, which keeps default names, order numbers
 * and upload paths distinct.
 */
let seq = 0

/**
 * Inserts the rows directly, with no wallet entry for the fee and no move through `transitions`,
 * so an order can start in any status. The inserts follow the ids: shop, deal, payment, then the
 * order that refers to all three.
 */
export function placeOrder(t: { db: Db; clock: Clock }, userId: number, f: OrderFixture = {}): PlacedOrder {
  seq += 1
  const now = f.createdAt ?? t.clock.now()
  const maxUpload = f.maxUpload ?? 3
  const shopId = Number(
    t.db
      .prepare(
        `INSERT INTO shops (name, latitude, longitude, wm_type, third_shop_url, qr_code_image, created_at)
         VALUES (?, 43.8, 125.3, ?, '', '/imgs/kefu/qr.png', ?)`,
      )
      .run(`测试店铺${seq}`, f.wmType ?? 1, now).lastInsertRowid,
  )
  const dealId = Number(
    t.db
      .prepare(
        `INSERT INTO deals (shop_id, name, min_pay_cents, member_rebate_cents, nonmember_rebate_cents, is_feedback, max_upload, created_at)
         VALUES (?, ?, 2000, 1500, 1200, ?, ?, ?)`,
      )
      .run(shopId, f.dealName ?? `测试套餐${seq}`, f.noFeedback ?? 1, maxUpload, now).lastInsertRowid,
  )
  const day = localDay(now)
  // The deal is new on each call, so it has no row for this day yet. The 1 is this order's own
  // place, the one `cancelOrder` gives back.
  t.db.prepare('INSERT INTO deal_days (deal_id, day, taken) VALUES (?, ?, 1)').run(dealId, day)
  let paymentId: number | null = null
  // '0' is a non-empty string and so truthy: either payway creates a payment. `feeCents` without a
  // payway has no effect.
  if (f.payway) {
    paymentId = Number(
      t.db
        .prepare(
          `INSERT INTO payments (user_id, deal_id, amount_cents, payway, status, created_at, paid_at)
           VALUES (?, ?, ?, ?, 'used', ?, ?)`,
        )
        .run(userId, dealId, f.feeCents ?? 300, f.payway, now, now).lastInsertRowid,
    )
  }
  // The deadline lies `maxUpload` hours after `now`: 3 gives now + 10,800,000 ms.
  const orderId = Number(
    t.db
      .prepare(
        `INSERT INTO orders (user_id, status, order_sn, deal_id, shop_id, day, was_vip, rebate_cents, min_pay_cents,
                             no_feedback, max_upload, expires_at, payment_id, reject_status, reject_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, 2000, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        f.status ?? '1',
        `T${String(now)}${String(seq).padStart(4, '0')}`,
        dealId,
        shopId,
        day,
        f.rebateCents ?? 1200,
        f.noFeedback ?? 1,
        maxUpload,
        now + maxUpload * HOUR_MS,
        paymentId,
        f.rejectStatus ?? 0,
        f.rejectCount ?? 0,
        now,
        now,
      ).lastInsertRowid,
  )
  // The order needed the payment's id first, so the payment's link back can only be filled in
  // here.
  if (paymentId !== null) t.db.prepare('UPDATE payments SET order_id = ? WHERE id = ?').run(orderId, paymentId)
  return { orderId, dealId, shopId, paymentId, day }
}

/** An upload row of this user (the file itself is not needed by the proof rules). */
export function addUpload(t: { db: Db; clock: Clock }, userId: number): string {
  seq += 1
  const path = `/uploads/${seq.toString(16).padStart(32, '0')}.jpg`
  t.db
    .prepare(`INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 100, ?)`)
    .run(userId, path, t.clock.now())
  return path
}
