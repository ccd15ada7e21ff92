// The order record the order screens share, lapsing and cancellation.
import type { Selectable } from 'kysely'
import type { OrderDetail, OrderFilter, OrderRecord, ProofRecord } from '@tobrik/contract'
import { lockingTransaction, type Conn } from '../db/index.js'
import type { OrdersTable } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { localDateTime } from './time.js'
import { dealRecord, findDeal } from './deals.js'
import { rebateText, yuanText } from './money.js'
import { Refusal } from './refusal.js'
import { readRewardSettings } from './reward-settings.js'
import { post, WalletKind } from './wallet.js'
import {
  awaitingProof,
  deadline,
  HOUR_MS,
  inState,
  isAwaitingProof,
  moveOrder,
  moveOrders,
  OrderStatus,
  statusText,
  underReview,
  type OrderCondition,
  type OrderStatusCode,
} from './order-state.js'

export { HOUR_MS, OrderStatus, statusText, type OrderStatusCode } from './order-state.js'

export const ORDER_FILTERS: readonly OrderFilter[] = ['all', 'nopay', 'nosend', 'noget', 'nocomment']

// The badge counts exactly what the "待上传" filter lists.
const filterCondition: Record<Exclude<OrderFilter, 'all'>, OrderCondition> = {
  nopay: awaitingProof,
  nosend: underReview,
  noget: inState(OrderStatus.done),
  nocomment: inState(OrderStatus.cancelled, OrderStatus.lapsed),
}

export const proofLevelText = ['无需反馈', '优质反馈(30字以上优质评价)', '优质反馈(需2张餐品图+30字以上优质评价)'] as const

/** Pages of the platforms' mini programs that the proof screen opens for screenshots. */
export const wmConfigList = {
  mtwm: { path: { order: 'pages/orderList/orderList', eval: 'pages/orderList/orderList?tab=comment' } },
  elm: { path: { order: 'pages/order/list/index', eval: 'pages/order/list/index?tab=evaluate' } },
} as const

export const wmTypeText = (wmType: number) => (Number(wmType) === 1 ? '美团' : '饿了么')

/**
 * Lapses what is overdue: sign-ups without proof, and rejected orders whose resubmission was
 * not sent in time. Run before a user's orders are read or changed; `userId` null means all,
 * which the server's sweep does now and then (`lapseDue`).
 */
export async function lapseOverdue(db: Conn, clock: Clock, userId: number | null): Promise<number> {
  if (userId === null) return lapseDue(db, clock)
  const now = clock.now()
  return moveOrders(
    db,
    'lapse',
    (eb) => eb.and([eb(deadline(eb), '<=', now), eb('orders.user_id', '=', userId)]),
    () => ({ reject_status: 0, updated_at: now }),
  )
}

/** At most this many orders lapse in one statement, so no sweep holds many rows at once. */
const LAPSE_BATCH = 500

/**
 * Lapses every overdue order by the deadline index alone (migration 091_order_deadlines), a
 * batch at a time: the cost follows what is due, not how many orders there are. Each order
 * moves by the conditional update every move uses, so processes sweeping at once never lapse
 * one twice.
 */
export async function lapseDue(db: Conn, clock: Clock): Promise<number> {
  const now = clock.now()
  let total = 0
  for (;;) {
    const due = await db.kx
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.and([awaitingProof(eb), eb('orders.expires_at', '<=', now)]))
      .limit(LAPSE_BATCH)
      .execute()
    if (due.length === 0) return total
    total += await moveOrders(
      db,
      'lapse',
      (eb) =>
        eb(
          'orders.id',
          'in',
          due.map((row) => row.id),
        ),
      () => ({ reject_status: 0, updated_at: now }),
    )
    if (due.length < LAPSE_BATCH) return total
  }
}

export async function awaitingProofCount(db: Conn, clock: Clock, userId: number): Promise<number> {
  await lapseOverdue(db, clock, userId)
  const row = await db.kx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.user_id', '=', userId)
    .where(awaitingProof)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type OrderRow = Selectable<OrdersTable>

/** Orders with what the order card shows of their deal and shop. */
const listQuery = (db: Conn) =>
  db.kx
    .selectFrom('orders')
    .leftJoin('deals', 'deals.id', 'orders.deal_id')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .selectAll('orders')
    .leftJoin('payments', 'payments.id', 'orders.payment_id')
    .select((eb) => [
      'deals.name as goods_name',
      'deals.goods_image',
      'shops.wm_type',
      deadline(eb).as('deadline'),
      'payments.payway as fee_payway',
      'payments.status as fee_status',
      'payments.amount_cents as fee_cents',
      'payments.refund_state as fee_refund_state',
    ])

type ListRow = OrderRow & {
  goods_name: string | null
  goods_image: string | null
  wm_type: number | null
  deadline: number
  fee_payway: string | null
  fee_status: string | null
  fee_cents: number | null
  fee_refund_state: string | null
}

/**
 * Where a refunded fee went, for the order's own card: a fee paid through WeChat goes back there
 * and so never shows in the wallet statement.
 */
export function refundText(row: Pick<ListRow, 'fee_payway' | 'fee_status' | 'fee_cents' | 'fee_refund_state'>): string {
  if (row.fee_status !== 'refunded' || !row.fee_cents || row.fee_cents <= 0) return ''
  const fee = `报名费${yuanText(row.fee_cents)}元`
  if (row.fee_payway === '0') return `${fee}已退回钱包`
  if (row.fee_refund_state === 'pending' || row.fee_refund_state === 'accepted') return `${fee}正在原路退回微信`
  if (row.fee_refund_state === 'failed') return `${fee}退回微信未成功,客服将为您处理`
  return `${fee}已原路退回微信`
}

async function proofsOf(db: Conn, orderIds: number[]): Promise<Map<number, ProofRecord[]>> {
  const out = new Map<number, ProofRecord[]>()
  if (!orderIds.length) return out
  const rows = await db.kx.selectFrom('proofs').selectAll().where('order_id', 'in', orderIds).orderBy('id', 'desc').execute()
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
    // A finished order has no deadline left to show.
    expire_time_text: isAwaitingProof(row) ? localDateTime(Number(row.deadline)) : '--',
    expire_time: isAwaitingProof(row) ? Math.floor(Number(row.deadline) / 1000) : 0,
    normal_rich_fee: yuanText(row.min_pay_cents),
    real_normal_rich_desc: rebateText(row.rebate_cents),
    no_feedback: row.no_feedback,
    reject_status: row.reject_status,
    refund_text: refundText(row),
    proof: proofs,
  }
}

export interface OrderPage {
  list: OrderRecord[]
  current_page: number
  last_page: number
  total: number
  per_page: number
  now: number
  urgent_time: number
}

export const ORDERS_PER_PAGE = 10

/** A user's orders of one filter, newest first. */
export async function listOrders(db: Conn, clock: Clock, userId: number, filter: OrderFilter, page: number): Promise<OrderPage> {
  await lapseOverdue(db, clock, userId)
  const which: OrderCondition = (eb) =>
    eb.and([eb('orders.user_id', '=', userId), ...(filter === 'all' ? [] : [filterCondition[filter](eb)])])
  const { n } = await db.kx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(which)
    .executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await listQuery(db)
    .where(which)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(ORDERS_PER_PAGE)
    .offset((page - 1) * ORDERS_PER_PAGE)
    .execute()
  const proofs = await proofsOf(
    db,
    rows.map((r) => r.id),
  )
  return {
    list: rows.map((row) => listRecord(row, proofs.get(row.id) ?? [])),
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / ORDERS_PER_PAGE)),
    total,
    per_page: ORDERS_PER_PAGE,
    // The phone counts down to `expire_time` from this, not from its own clock.
    now: Math.floor(clock.now() / 1000),
    urgent_time: (await readRewardSettings(db)).countdownUrgentMinutes * 60,
  }
}

const MSG_NO_ORDER = '订单不存在'

/**
 * The caller's own order as it stands now; someone else's order reads exactly like a missing one.
 * Inside a transaction the order stays locked until it ends, so a rule that reads it and then
 * moves it sees what a racing twin did, not the state before it (READ COMMITTED on PostgreSQL).
 */
export async function findOwnOrder(db: Conn, clock: Clock, userId: number, orderId: number): Promise<OrderRow> {
  if (db.inTx && db.dialect === 'postgres') {
    await db.kx.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', userId).forUpdate().execute()
  }
  await lapseOverdue(db, clock, userId)
  const order = await db.kx.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new Refusal(MSG_NO_ORDER)
  return order
}

/** A sign-up may be cancelled while it waits for proof, within its hours. */
function isCancellable(order: Pick<OrderRow, 'status' | 'created_at' | 'max_upload'>, now: number): boolean {
  return order.status === OrderStatus.signedUp && now < order.created_at + order.max_upload * HOUR_MS
}

/** The sign-up fee as the order detail shows it: what was paid, how and when, and whether it went back. */
async function feeOf(db: Conn, order: OrderRow) {
  const payment =
    order.payment_id === null
      ? undefined
      : await db.kx
          .selectFrom('payments')
          .select(['payway', 'amount_cents', 'status', 'paid_at'])
          .where('id', '=', order.payment_id)
          .where('user_id', '=', order.user_id)
          .executeTakeFirst()
  // A payment that never came through is no fee paid.
  if (!payment || payment.paid_at === null) return { pay_type: '' as const, paytime: '', total_fee: yuanText(0), refunded: 0 }
  return {
    pay_type: payment.payway,
    paytime: localDateTime(payment.paid_at),
    total_fee: yuanText(payment.amount_cents),
    refunded: payment.status === 'refunded' ? 1 : 0,
  }
}

/** "order.detail": the order's list record with its shop, deal, proof level and fee, for the success, proof and detail screens. */
export async function orderDetail(db: Conn, clock: Clock, userId: number, orderId: number): Promise<OrderDetail> {
  const order = await findOwnOrder(db, clock, userId, orderId)
  const row = await listQuery(db).where('orders.id', '=', order.id).executeTakeFirst()
  if (!row) throw new Refusal(MSG_NO_ORDER)
  const record = listRecord(row, (await proofsOf(db, [row.id])).get(row.id) ?? [])
  const shop =
    order.shop_id === null
      ? undefined
      : await db.kx
          .selectFrom('shops')
          .select(['name', 'qr_code_image', 'third_shop_url', 'wm_type'])
          .where('id', '=', order.shop_id)
          .executeTakeFirst()
  const now = clock.now()
  const deal = order.deal_id === null ? undefined : await findDeal(db, order.deal_id, now)
  const level = Math.min(Math.max(0, Math.trunc(order.no_feedback)), proofLevelText.length - 1)
  return {
    ...record,
    no_feedback_text: proofLevelText[level],
    ...(deal
      ? { goods: { ...dealRecord(deal, { position: null, now }), no_feedback: deal.is_feedback, is_feedback: deal.is_feedback } }
      : {}),
    wm_config_list: wmConfigList,
    shop: {
      name: shop?.name ?? '',
      qr_code_image: shop?.qr_code_image ?? '',
      third_shop_url: shop?.third_shop_url ?? '',
      shop_type: shop?.wm_type ?? 0,
    },
    createtime: localDateTime(order.created_at),
    ...(await feeOf(db, order)),
    btns: isCancellable(order, now) ? ['cancel'] : [],
  }
}

/** The shop a fee was paid to, named as the fee's own statement line names it. */
export async function shopNameOfPayment(conn: Conn, paymentId: number): Promise<string> {
  const row = await conn.kx
    .selectFrom('payments')
    .innerJoin('deals', 'deals.id', 'payments.deal_id')
    .innerJoin('shops', 'shops.id', 'deals.shop_id')
    .select('shops.name')
    .where('payments.id', '=', paymentId)
    .executeTakeFirst()
  return row?.name ?? ''
}

/** The statement line of a fee given back on cancelling, naming the shop like the fee's. */
export const cancelRefundMemo = (shop: string) => (shop ? `取消报名退还报名费-${shop}` : '取消报名退还报名费')

export interface Cancelled {
  refundedCents: number
  /** how the refunded fee was paid; null when there was none */
  payway: string | null
  /** a payment whose fee WeChat owes back, sent after the cancellation commits (`settleRefunds`) */
  wechatRefund: number | null
}

/**
 * Cancels a sign-up still waiting for proof within its window: the fee goes back the way it was
 * paid, the payment is marked refunded and the place returns to the order's day. All or nothing.
 * A fee WeChat took is only recorded as owed here: the call to WeChat comes after the commit.
 */
export async function cancelOrder(db: Conn, clock: Clock, userId: number, orderId: number): Promise<Cancelled> {
  // Every write is conditional on the row it changes, so this needs no more than READ COMMITTED.
  return lockingTransaction(db, async (tx) => {
    const now = clock.now()
    const order = await findOwnOrder(tx, clock, userId, orderId)
    if (order.status === OrderStatus.cancelled) throw new Refusal('订单已取消')
    if (order.status === OrderStatus.lapsed) throw new Refusal('订单已失效,不能取消')
    if (order.status !== OrderStatus.signedUp) throw new Refusal('该订单当前状态不能取消')
    if (!isCancellable(order, now)) throw new Refusal('已超过可取消时间')
    if (!(await moveOrder(tx, order.id, 'cancel', () => ({ updated_at: now })))) throw new Refusal('该订单当前状态不能取消')

    let refundedCents = 0
    let payway: string | null = null
    const payment =
      order.payment_id === null
        ? undefined
        : await tx.kx
            .updateTable('payments')
            .set({ status: 'refunded', updated_at: now })
            .where('id', '=', order.payment_id)
            .where('user_id', '=', userId)
            .where('status', '!=', 'refunded')
            .returning(['id', 'payway', 'amount_cents', 'transaction_id'])
            .executeTakeFirst()
    let wechatRefund: number | null = null
    if (payment) {
      payway = payment.payway
      // WeChat refunds go back through WeChat; only a wallet payment comes back to the wallet.
      if (payment.payway === '0' && payment.amount_cents > 0) {
        const refund = await post(tx, {
          userId,
          cents: payment.amount_cents,
          kind: WalletKind.enrollRefund,
          ref: `payment:${payment.id}`,
          memo: cancelRefundMemo(await shopNameOfPayment(tx, payment.id)),
          orderId: order.id,
          paymentId: payment.id,
          now,
        })
        if (!refund.ok && refund.reason === 'insufficient') throw new Error(`order ${order.id} has no user to refund`)
        // 'duplicate': this fee came back to the wallet before; it is not paid out twice.
        if (refund.ok) refundedCents = payment.amount_cents
      } else if (payment.payway === '1') {
        refundedCents = payment.amount_cents
        // Only a fee WeChat confirmed holds real money; the development stand-in's does not.
        if (payment.transaction_id !== null && payment.amount_cents > 0) {
          await tx.kx
            .updateTable('payments')
            .set({ refund_state: 'pending', refund_next_at: now })
            .where('id', '=', payment.id)
            .where('refund_state', 'is', null)
            .execute()
          wechatRefund = payment.id
        }
      }
    }
    if (order.deal_id !== null && order.day) {
      await tx.kx
        .updateTable('deal_days')
        .set((eb) => ({ taken: eb('taken', '-', 1) }))
        .where('deal_id', '=', order.deal_id)
        .where('day', '=', order.day)
        .where('taken', '>', 0)
        .execute()
    }
    return { refundedCents, payway, wechatRefund }
  })
}

/**
 * The caller's oldest sign-up whose deal wants meal photos, still waiting for proof, signed up
 * long enough ago (a shop setting), and not yet reminded. Claimed by a conditional update, so a
 * reminder is given once however many screens ask at once.
 */
export async function takePhotoReminder(db: Conn, clock: Clock, userId: number): Promise<{ id: number; goods_name: string } | null> {
  const now = clock.now()
  const { photoReminderMinutes } = await readRewardSettings(db)
  if (photoReminderMinutes <= 0) return null
  await lapseOverdue(db, clock, userId)
  const due = await db.kx
    .selectFrom('orders')
    .leftJoin('deals', 'deals.id', 'orders.deal_id')
    .select(['orders.id', 'deals.name as goods_name'])
    .where('orders.user_id', '=', userId)
    .where('orders.status', '=', OrderStatus.signedUp)
    .where('orders.no_feedback', '=', 2)
    .where('orders.photo_reminded_at', 'is', null)
    .where('orders.created_at', '<=', now - photoReminderMinutes * 60_000)
    .orderBy('orders.created_at', 'asc')
    .limit(5)
    .execute()
  for (const row of due) {
    const claimed = await db.kx
      .updateTable('orders')
      .set({ photo_reminded_at: now })
      .where('id', '=', row.id)
      .where('photo_reminded_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) > 0) return { id: row.id, goods_name: row.goods_name ?? '' }
  }
  return null
}
