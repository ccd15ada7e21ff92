// Order states, the order record the order screens share, lapsing and cancellation.
import type { OrderFilter, OrderRecord, ProofRecord } from '@tobrik/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { localDateTime } from './time.js'
import { dealRecord, findDeal, rebateText, yuanText } from './deals.js'

export const HOUR_MS = 3600 * 1000

export const OrderStatus = {
  /** signed up, waiting for proof */
  signedUp: '1',
  /** proof under review */
  review: '2',
  /** proof approved, rebate paid */
  done: '3',
  /** proof rejected; `reject_status` 1 while one resubmission is left */
  rejected: '-3',
  cancelled: '-1',
  /** no proof before the deadline */
  lapsed: '-2',
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

export const statusText: Record<OrderStatusCode, string> = {
  '1': '待上传',
  '2': '审核中',
  '3': '已完成',
  '-3': '已驳回',
  '-1': '已取消',
  '-2': '已失效',
}

export const ORDER_FILTERS: readonly OrderFilter[] = ['all', 'nopay', 'nosend', 'noget', 'nocomment']

// Waiting for proof: new sign-ups and rejected ones that may still be sent again. The badge
// counts exactly what the "待上传" filter lists.
const AWAITING_PROOF_SQL = `(o.status = '1' OR (o.status = '-3' AND o.reject_status = 1))`

const filterSql: Record<OrderFilter, string> = {
  all: '1 = 1',
  nopay: AWAITING_PROOF_SQL,
  nosend: `o.status = '2'`,
  noget: `o.status = '3'`,
  nocomment: `o.status IN ('-1', '-2')`,
}

export const proofLevelText = ['无需反馈', '优质反馈(30字以上优质评价)', '优质反馈(需2张餐品图+30字以上优质评价)'] as const

/** Pages of the platforms' mini programs that the proof screen opens for screenshots. */
export const wmConfigList = {
  mtwm: { path: { order: 'pages/orderList/orderList', eval: 'pages/orderList/orderList?tab=comment' } },
  elm: { path: { order: 'pages/order/list/index', eval: 'pages/order/list/index?tab=evaluate' } },
} as const

export const wmTypeText = (wmType: number) => (Number(wmType) === 1 ? '美团' : '饿了么')

/** When an order's proof is due; orders written before expires_at existed fall back to max_upload. */
const DEADLINE_SQL = `COALESCE(expires_at, created_at + max_upload * ${HOUR_MS})`

/**
 * Lapses what is overdue: sign-ups without proof, and rejected orders whose resubmission was
 * not sent in time. Run before a user's orders are read or changed; `userId` null means all.
 */
export function lapseOverdue(db: Db, clock: Clock, userId: number | null): number {
  const now = clock.now()
  const info = db
    .prepare(
      `UPDATE orders SET status = '-2', reject_status = 0, updated_at = ?
        WHERE (status = '1' OR (status = '-3' AND reject_status = 1))
          AND ${DEADLINE_SQL} <= ?
          AND (? IS NULL OR user_id = ?)`,
    )
    .run(now, now, userId, userId)
  return info.changes
}

export function awaitingProofCount(db: Db, clock: Clock, userId: number): number {
  lapseOverdue(db, clock, userId)
  const row = db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE o.user_id = ? AND ${AWAITING_PROOF_SQL}`).get(userId) as {
    n: number
  }
  return row.n
}

export interface OrderRow {
  id: number
  user_id: number
  status: string
  order_sn: string | null
  deal_id: number | null
  shop_id: number | null
  day: string | null
  was_vip: number
  rebate_cents: number
  min_pay_cents: number
  no_feedback: number
  max_upload: number
  expires_at: number | null
  payment_id: number | null
  reject_status: number
  reject_count: number
  created_at: number
  updated_at: number | null
}

interface ListRow extends OrderRow {
  goods_name: string | null
  goods_image: string | null
  wm_type: number | null
  deadline: number
}

const LIST_COLUMNS = `o.*, d.name AS goods_name, d.goods_image, s.wm_type,
  COALESCE(o.expires_at, o.created_at + o.max_upload * ${HOUR_MS}) AS deadline`
const LIST_FROM = `orders o LEFT JOIN deals d ON d.id = o.deal_id LEFT JOIN shops s ON s.id = o.shop_id`

type ProofRow = Omit<ProofRecord, 'createtime_text'> & { created_at: number }

export function proofsOf(db: Db, orderIds: number[]): Map<number, ProofRecord[]> {
  const out = new Map<number, ProofRecord[]>()
  if (!orderIds.length) return out
  const rows = db
    .prepare(`SELECT * FROM proofs WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY id DESC`)
    .all(...orderIds) as Array<ProofRow & { order_id: number }>
  for (const row of rows) {
    const list = out.get(row.order_id) ?? []
    list.push({
      id: row.id,
      order_sn: row.order_sn,
      img1: row.img1,
      img2: row.img2,
      img3: row.img3,
      img4: row.img4,
      remarks: row.remarks,
      status: row.status,
      handle_admin_desc: row.handle_admin_desc,
      handle_business_desc: row.handle_business_desc,
      createtime_text: localDateTime(row.created_at),
    })
    out.set(row.order_id, list)
  }
  return out
}

function listRecord(row: ListRow, proofs: ProofRecord[]): OrderRecord {
  const status = row.status as OrderStatusCode
  // A finished order has no deadline left to show.
  const open = status === '1' || (status === '-3' && row.reject_status === 1)
  return {
    id: row.id,
    order_sn: row.order_sn ?? String(row.id),
    status,
    status_text: statusText[status] ?? '',
    goods_id: row.deal_id ?? 0,
    goods_name: row.goods_name ?? '',
    goods_image: row.goods_image ?? '',
    wm_type: row.wm_type ?? 0,
    wm_type_text: row.wm_type === null ? '' : wmTypeText(row.wm_type),
    place_time_text: localDateTime(row.created_at),
    expire_time_text: open ? localDateTime(row.deadline) : '--',
    normal_rich_fee: yuanText(row.min_pay_cents),
    real_normal_rich_desc: rebateText(row.rebate_cents),
    no_feedback: row.no_feedback,
    reject_status: row.reject_status,
    proof: proofs,
  }
}

export interface OrderPage {
  list: OrderRecord[]
  current_page: number
  last_page: number
  total: number
  per_page: number
}

export const ORDERS_PER_PAGE = 10

/** A user's orders of one filter, newest first. */
export function listOrders(db: Db, clock: Clock, userId: number, filter: OrderFilter, page: number): OrderPage {
  lapseOverdue(db, clock, userId)
  const where = `o.user_id = ? AND ${filterSql[filter]}`
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(userId) as { n: number }).n
  const rows = db
    .prepare(`SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
    .all(userId, ORDERS_PER_PAGE, (page - 1) * ORDERS_PER_PAGE) as ListRow[]
  const proofs = proofsOf(
    db,
    rows.map((r) => r.id),
  )
  return {
    list: rows.map((row) => listRecord(row, proofs.get(row.id) ?? [])),
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / ORDERS_PER_PAGE)),
    total,
    per_page: ORDERS_PER_PAGE,
  }
}

/** The caller's own order after lapsing, or undefined for an unknown id or someone else's order. */
export function findOwnOrder(db: Db, clock: Clock, userId: number, orderId: number): OrderRow | undefined {
  lapseOverdue(db, clock, userId)
  return db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined
}

/** The order list record of one order (as in "order.index"). */
export function orderRecord(db: Db, orderId: number): OrderRecord | undefined {
  const row = db.prepare(`SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE o.id = ?`).get(orderId) as ListRow | undefined
  if (!row) return undefined
  return listRecord(row, proofsOf(db, [row.id]).get(row.id) ?? [])
}

/** What "order.detail" adds for the order and proof screens beyond the order's own fields. */
export function orderDetailExtras(db: Db, clock: Clock, order: OrderRow) {
  const record = orderRecord(db, order.id)
  const deal = order.deal_id === null ? undefined : findDeal(db, order.deal_id, clock.now())
  const level = Math.min(Math.max(0, Math.trunc(order.no_feedback)), proofLevelText.length - 1)
  return {
    status_text: record?.status_text ?? '',
    expire_time_text: record?.expire_time_text ?? '',
    reject_status: order.reject_status,
    no_feedback: order.no_feedback,
    no_feedback_text: proofLevelText[level],
    proof: record?.proof ?? [],
    goods: deal
      ? { ...dealRecord(deal, { position: null, now: clock.now() }), no_feedback: deal.is_feedback, is_feedback: deal.is_feedback }
      : null,
    wm_config_list: wmConfigList,
  }
}

export type CancelResult = { ok: true; refundedCents: number; payway: string | null } | { ok: false; msg: string }

interface PaymentRefundRow {
  id: number
  user_id: number
  amount_cents: number
  payway: string
  status: string
}

/**
 * Cancels a sign-up still waiting for proof within its window: the fee goes back the way it was
 * paid, the payment is marked refunded and the place returns to the order's day. All or nothing.
 */
export function cancelOrder(db: Db, clock: Clock, userId: number, orderId: number): CancelResult {
  return db
    .transaction((): CancelResult => {
      const now = clock.now()
      lapseOverdue(db, clock, userId)
      const order = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined
      if (!order) return { ok: false, msg: '订单不存在' }
      if (order.status === OrderStatus.cancelled) return { ok: false, msg: '订单已取消' }
      if (order.status === OrderStatus.lapsed) return { ok: false, msg: '订单已失效,不能取消' }
      if (order.status !== OrderStatus.signedUp) return { ok: false, msg: '该订单当前状态不能取消' }
      if (now >= order.created_at + order.max_upload * HOUR_MS) return { ok: false, msg: '已超过可取消时间' }

      db.prepare(`UPDATE orders SET status = '-1', updated_at = ? WHERE id = ?`).run(now, order.id)

      let refundedCents = 0
      let payway: string | null = null
      const payment =
        order.payment_id === null
          ? undefined
          : (db.prepare('SELECT * FROM payments WHERE id = ? AND user_id = ?').get(order.payment_id, userId) as
              | PaymentRefundRow
              | undefined)
      if (payment && payment.status !== 'refunded') {
        payway = payment.payway
        db.prepare(`UPDATE payments SET status = 'refunded', updated_at = ? WHERE id = ?`).run(now, payment.id)
        // WeChat refunds go back through WeChat; only a wallet payment comes back to the wallet.
        if (payment.payway === '0' && payment.amount_cents > 0) {
          refundedCents = payment.amount_cents
          const user = db
            .prepare('UPDATE users SET wallet_cents = wallet_cents + ? WHERE id = ? RETURNING wallet_cents')
            .get(payment.amount_cents, userId) as { wallet_cents: number }
          db.prepare(
            `INSERT INTO wallet_logs (user_id, amount_cents, balance_cents, kind, memo, order_id, payment_id, created_at)
             VALUES (?, ?, ?, 'enroll_refund', ?, ?, ?, ?)`,
          ).run(userId, payment.amount_cents, user.wallet_cents, '取消报名退还报名费', order.id, payment.id, now)
        } else if (payment.payway === '1') {
          refundedCents = payment.amount_cents
        }
      }
      if (order.deal_id !== null && order.day) {
        db.prepare('UPDATE deal_days SET taken = taken - 1 WHERE deal_id = ? AND day = ? AND taken > 0').run(
          order.deal_id,
          order.day,
        )
      }
      return { ok: true, refundedCents, payway }
    })
    .immediate()
}
