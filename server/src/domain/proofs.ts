// Proof submissions and their review: what a proof must hold, approval with the rebate, rejection
// with at most one resubmission; the pictures a proof points at; the operator's review queue.
import type { ProofSubmission } from '@tobrik/contract'
import { lockKey, lockingTransaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { findOwnOrder } from './orders.js'
import { HOUR_MS, isAwaitingProof, moveOrder, OrderStatus, underReview } from './order-state.js'
import { Refusal } from './refusal.js'
import { post, WalletKind } from './wallet.js'
import { addGrowth, GROWTH_PER_ORDER } from './levels.js'
import { payOrderRewards } from './invites.js'

export const ORDER_SN_PATTERN = /^[0-9A-Za-z]{6,40}$/
export const REMARKS_MAX = 200
export const DESC_MAX = 200

export type ProofInput = ProofSubmission

/**
 * A platform order number as compared for duplicates. Each platform's numbers have one fixed
 * length, so two real numbers never differ by leading zeros alone: case, padding and leading
 * zeros are only ways of typing one number twice.
 */
export function orderSnKey(sn: string): string {
  return sn
    .trim()
    .toUpperCase()
    .replace(/^0+(?=.)/, '')
}

/** Which pictures a proof level asks for, in the order the proof screen shows them. */
export function requiredImages(noFeedback: number): Array<{ field: 'img1' | 'img2' | 'img3'; msg: string }> {
  const need: Array<{ field: 'img1' | 'img2' | 'img3'; msg: string }> = [
    { field: 'img1', msg: '请上传订单截图' },
    { field: 'img2', msg: '请上传完单截图' },
  ]
  if (noFeedback > 0) need.push({ field: 'img3', msg: '请上传用餐体验截图' })
  return need
}

/** Sends a proof for the caller's own order, checking what the phone does not. Answers the proof's id. */
export async function submitProof(db: Conn, clock: Clock, userId: number, orderId: number, input: ProofInput): Promise<number> {
  return lockingTransaction(db, async (tx) => {
    const now = clock.now()
    const order = await findOwnOrder(tx, clock, userId, orderId)
    if (order.status === OrderStatus.review) throw new Refusal('凭证审核中,请耐心等待')
    if (order.status === OrderStatus.lapsed) throw new Refusal('订单已失效,不能再上传凭证')
    if (!isAwaitingProof(order)) throw new Refusal('该订单当前不能上传凭证')

    const sn = input.order_sn.trim()
    if (!sn) throw new Refusal('请输入订单号')
    if (!ORDER_SN_PATTERN.test(sn)) throw new Refusal('订单号格式不正确,应为6-40位数字或字母')
    for (const need of requiredImages(order.no_feedback)) {
      if (!input[need.field].trim()) throw new Refusal(need.msg)
    }
    const [img1, img2, img3, img4] = (['img1', 'img2', 'img3', 'img4'] as const).map((f) => input[f].trim())
    const given = [img1, img2, img3, img4].filter(Boolean)
    if (given.length) {
      const own = await tx.kx.selectFrom('uploads').select('path').where('path', 'in', given).where('user_id', '=', userId).execute()
      const ownPaths = new Set(own.map((row) => row.path))
      if (!given.every((p) => ownPaths.has(p))) throw new Refusal('图片无效,请重新上传')
    }
    if (input.remarks.length > REMARKS_MAX) throw new Refusal(`备注不能超过${REMARKS_MAX}个字`)
    // One platform order earns one rebate: a number already under review or approved elsewhere is
    // refused. Two users sending one number at once take turns on the number's lock.
    await lockKey(tx, 'proof-sn', orderSnKey(sn))
    const used = await tx.kx
      .selectFrom('proofs')
      .select('id')
      .where('order_sn_key', '=', orderSnKey(sn))
      .where('order_id', '!=', order.id)
      .where('status', '!=', 'rejected')
      .limit(1)
      .executeTakeFirst()
    if (used) throw new Refusal('该订单号已提交过,请勿重复使用')

    if (!(await moveOrder(tx, order.id, 'submitProof', () => ({ reject_status: 0, updated_at: now })))) {
      throw new Refusal('该订单当前不能上传凭证')
    }
    const proof = await tx.kx
      .insertInto('proofs')
      .values({
        order_id: order.id,
        user_id: userId,
        order_sn: sn,
        order_sn_key: orderSnKey(sn),
        img1,
        img2,
        img3,
        img4,
        remarks: input.remarks.trim(),
        status: 'pending',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return proof.id
  })
}

export type ReviewResult = { decision: 'approved'; creditedCents: number } | { decision: 'rejected'; resubmission: boolean }

export interface ReviewNotes {
  adminDesc: string
  businessDesc: string
}

export const MSG_NO_PROOF = '凭证不存在'
export const MSG_HANDLED = '已处理'

const clip = (text: string) => text.trim().slice(0, DESC_MAX)

/**
 * Closes a pending proof with the operator's decision and notes, and reads its order. Refuses
 * with "已处理" unless both the proof and its order were still waiting for exactly this review.
 */
async function closeProof(tx: Conn, clock: Clock, proofId: number, decision: 'approved' | 'rejected', notes: ReviewNotes) {
  const proof = await tx.kx.selectFrom('proofs').select(['id', 'order_id', 'status']).where('id', '=', proofId).executeTakeFirst()
  if (!proof) throw new Refusal(MSG_NO_PROOF)
  const order = await tx.kx.selectFrom('orders').selectAll().where('id', '=', proof.order_id).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (proof.status !== 'pending' || order.status !== OrderStatus.review) throw new Refusal(MSG_HANDLED)
  const closed = await tx.kx
    .updateTable('proofs')
    .set({
      status: decision,
      handle_admin_desc: clip(notes.adminDesc),
      handle_business_desc: clip(notes.businessDesc),
      handled_at: clock.now(),
    })
    .where('id', '=', proof.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) throw new Refusal(MSG_HANDLED)
  return order
}

/** Approves a proof and credits the order's rebate, exactly once however often it is clicked. */
export async function approveProof(db: Conn, clock: Clock, proofId: number, notes: ReviewNotes): Promise<ReviewResult> {
  // The proof and the order move by conditional updates and each reward has its unique key. The
  // inviter's first-order reward reads the buyer's other orders: addGrowth has locked the buyer's
  // row by then, so two approvals for one buyer take turns and the second sees the first's order.
  return lockingTransaction(db, async (tx) => {
    const order = await closeProof(tx, clock, proofId, 'approved', notes)
    const now = clock.now()
    if (!(await moveOrder(tx, order.id, 'approve', () => ({ reject_status: 0, updated_at: now })))) throw new Refusal(MSG_HANDLED)
    const credited = Math.max(0, order.rebate_cents)
    // A deal without a rebate is approved without a statement entry of nothing.
    if (credited > 0) {
      const deal =
        order.deal_id === null
          ? undefined
          : await tx.kx.selectFrom('deals').select('name').where('id', '=', order.deal_id).executeTakeFirst()
      const rebate = await post(tx, {
        userId: order.user_id,
        cents: credited,
        kind: WalletKind.rebate,
        ref: `order:${order.id}`,
        memo: `霸王餐返利${deal ? `:${deal.name}` : ''}`,
        income: true,
        orderId: order.id,
        now,
      })
      if (!rebate.ok) {
        // Thrown, so the proof and the order roll back with it.
        if (rebate.reason === 'duplicate') throw new Refusal(MSG_HANDLED)
        throw new Error(`order ${order.id} has no user to credit`)
      }
    }
    // The order earns its growth points in the approval itself, so a level never misses one.
    await addGrowth(tx, order.user_id, GROWTH_PER_ORDER)
    await payOrderRewards(tx, { orderId: order.id, now })
    return { decision: 'approved', creditedCents: credited }
  })
}

/** Rejects a proof; the first rejection of an order leaves one resubmission with a new deadline. */
export async function rejectProof(db: Conn, clock: Clock, proofId: number, notes: ReviewNotes): Promise<ReviewResult> {
  return lockingTransaction(db, async (tx) => {
    const order = await closeProof(tx, clock, proofId, 'rejected', notes)
    const now = clock.now()
    const resubmission = order.reject_count === 0
    const moved = await moveOrder(tx, order.id, 'reject', (eb) => ({
      reject_count: eb('reject_count', '+', 1),
      reject_status: resubmission ? 1 : 0,
      expires_at: resubmission ? now + order.max_upload * HOUR_MS : order.expires_at,
      updated_at: now,
    }))
    if (!moved) throw new Refusal(MSG_HANDLED)
    return { decision: 'rejected', resubmission }
  })
}

/** A proof as the review queue shows it, with its order, user, deal and shop. */
export interface ReviewEntry extends ProofSubmission {
  proof_id: number
  order_id: number
  order_no: string | null
  proof_status: string
  handle_admin_desc: string
  handle_business_desc: string
  submitted_at: number
  handled_at: number | null
  user_id: number
  nickname: string
  mobile: string | null
  deal_name: string | null
  shop_name: string | null
  wm_type: number | null
  rebate_cents: number
  min_pay_cents: number
  no_feedback: number
  reject_count: number
}

export type ReviewView = 'pending' | 'handled' | { orderId: number }

/** What a queue entry reads of its proof, order, user, deal and shop. */
export const REVIEW_ENTRY = [
  'proofs.id as proof_id',
  'proofs.order_id',
  'orders.order_sn as order_no',
  'proofs.order_sn',
  'proofs.img1',
  'proofs.img2',
  'proofs.img3',
  'proofs.img4',
  'proofs.remarks',
  'proofs.status as proof_status',
  'proofs.handle_admin_desc',
  'proofs.handle_business_desc',
  'proofs.created_at as submitted_at',
  'proofs.handled_at',
  'users.id as user_id',
  'users.nickname',
  'users.mobile',
  'deals.name as deal_name',
  'shops.name as shop_name',
  'shops.wm_type',
  'orders.rebate_cents',
  'orders.min_pay_cents',
  'orders.no_feedback',
  'orders.reject_count',
] as const

/** Proofs with their order and user, and the deal and shop when these still exist. */
export function reviewEntries(db: Conn) {
  return db.kx
    .selectFrom('proofs')
    .innerJoin('orders', 'orders.id', 'proofs.order_id')
    .innerJoin('users', 'users.id', 'proofs.user_id')
    .leftJoin('deals', 'deals.id', 'orders.deal_id')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
}

/** The operator's queue: proofs waiting for review, oldest first; the latest decisions; or every proof of one order. */
export async function reviewQueue(db: Conn, view: ReviewView): Promise<ReviewEntry[]> {
  const query = reviewEntries(db).select([...REVIEW_ENTRY])
  if (typeof view === 'object') return query.where('proofs.order_id', '=', view.orderId).orderBy('proofs.id', 'desc').limit(20).execute()
  return view === 'pending'
    ? query.where('proofs.status', '=', 'pending').where(underReview).orderBy('proofs.id', 'asc').limit(100).execute()
    : query.where('proofs.status', '!=', 'pending').orderBy('proofs.handled_at', 'desc').orderBy('proofs.id', 'desc').limit(50).execute()
}

/** How many proofs wait for review (the queue shows at most a page of them). */
export async function pendingReviewCount(db: Conn): Promise<number> {
  const row = await db.kx
    .selectFrom('proofs')
    .innerJoin('orders', 'orders.id', 'proofs.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('proofs.status', '=', 'pending')
    .where(underReview)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- the pictures a proof points at ----

export interface UploadRecord {
  userId: number
  path: string
  mime: string
  size: number
  now: number
}

/**
 * Takes one of the user's `perDay` upload slots of the local day starting at `dayStart`; false
 * when none is left. The count goes up only while below the cap, in one statement, so parallel
 * uploads cannot all pass it; a day's first slot starts from the pictures already recorded that day.
 * Runs on its own, never inside a transaction: on PostgreSQL one statement under read committed
 * waits for the row instead of failing the serialisable check a burst would keep tripping.
 */
export async function reserveUploadSlot(db: Conn, userId: number, dayStart: number, perDay: number): Promise<boolean> {
  if (db.inTx) throw new Error('reserveUploadSlot runs outside transactions')
  await db.kx.deleteFrom('upload_slots').where('user_id', '=', userId).where('day_start', '<', dayStart).execute()
  const taken = await db.kx
    .insertInto('upload_slots')
    .columns(['user_id', 'day_start', 'used'])
    .expression((eb) =>
      eb
        .selectFrom(
          eb
            .selectFrom('uploads')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('created_at', '>=', dayStart)
            .as('recorded'),
        )
        .select((e) => [
          e.cast<number>(e.val(userId), 'integer').as('user_id'),
          e.cast<number>(e.val(dayStart), 'bigint').as('day_start'),
          e(e.ref('recorded.n'), '+', 1).as('used'),
        ])
        .where('recorded.n', '<', perDay),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day_start'])
        .doUpdateSet((eb) => ({ used: eb(eb.ref('upload_slots.used'), '+', 1) }))
        .where('upload_slots.used', '<', perDay),
    )
    .returning('used')
    .executeTakeFirst()
  return taken !== undefined
}

/** Gives back a slot taken for an upload that was not kept. */
export async function releaseUploadSlot(db: Conn, userId: number, dayStart: number): Promise<void> {
  await db.kx
    .updateTable('upload_slots')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('user_id', '=', userId)
    .where('day_start', '=', dayStart)
    .where('used', '>', 0)
    .execute()
}

/** Records a picture already written to the uploads folder. */
export async function recordUpload(db: Conn, u: UploadRecord): Promise<void> {
  await db.kx.insertInto('uploads').values({ user_id: u.userId, path: u.path, mime: u.mime, size: u.size, created_at: u.now }).execute()
}

/** The type a picture was stored with, or undefined for a path neither a user nor the operator uploaded. */
export async function uploadMime(db: Conn, path: string): Promise<string | undefined> {
  const row =
    (await db.kx.selectFrom('uploads').select('mime').where('path', '=', path).executeTakeFirst()) ??
    (await db.kx.selectFrom('operator_uploads').select('mime').where('path', '=', path).executeTakeFirst())
  return row?.mime
}
