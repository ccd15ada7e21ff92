// Proof submissions and their review: what a proof must hold, approval with the rebate, rejection
// with at most one resubmission.
import type { ProofSubmission } from '@tobrik/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { HOUR_MS, lapseOverdue, OrderStatus, type OrderRow } from './orders.js'

export const ORDER_SN_PATTERN = /^[0-9A-Za-z]{6,40}$/
export const REMARKS_MAX = 200
export const DESC_MAX = 200

export type ProofInput = ProofSubmission

export type ProofResult = { ok: true; proofId: number } | { ok: false; msg: string }

/** Which pictures a proof level asks for, in the order the proof screen shows them. */
export function requiredImages(noFeedback: number): Array<{ field: 'img1' | 'img2' | 'img3'; msg: string }> {
  const need: Array<{ field: 'img1' | 'img2' | 'img3'; msg: string }> = [
    { field: 'img1', msg: '请上传订单截图' },
    { field: 'img2', msg: '请上传完单截图' },
  ]
  if (noFeedback > 0) need.push({ field: 'img3', msg: '请上传用餐体验截图' })
  return need
}

/** Sends a proof for the caller's own order, checking what the phone does not. */
export function submitProof(db: Db, clock: Clock, userId: number, orderId: number, input: ProofInput): ProofResult {
  return db
    .transaction((): ProofResult => {
      const now = clock.now()
      lapseOverdue(db, clock, userId)
      const order = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined
      if (!order) return { ok: false, msg: '订单不存在' }
      const mayResubmit = order.status === OrderStatus.rejected && order.reject_status === 1
      if (order.status === OrderStatus.review) return { ok: false, msg: '凭证审核中,请耐心等待' }
      if (order.status === OrderStatus.lapsed) return { ok: false, msg: '订单已失效,不能再上传凭证' }
      if (order.status !== OrderStatus.signedUp && !mayResubmit) return { ok: false, msg: '该订单当前不能上传凭证' }

      const sn = input.order_sn.trim()
      if (!sn) return { ok: false, msg: '请输入订单号' }
      if (!ORDER_SN_PATTERN.test(sn)) return { ok: false, msg: '订单号格式不正确,应为6-40位数字或字母' }
      for (const need of requiredImages(order.no_feedback)) {
        if (!input[need.field].trim()) return { ok: false, msg: need.msg }
      }
      const images = (['img1', 'img2', 'img3', 'img4'] as const).map((f) => input[f].trim())
      const isOwnUpload = db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?')
      for (const path of images) {
        if (path && !isOwnUpload.get(path, userId)) return { ok: false, msg: '图片无效,请重新上传' }
      }
      if (input.remarks.length > REMARKS_MAX) return { ok: false, msg: `备注不能超过${REMARKS_MAX}个字` }
      // One platform order earns one rebate: a number already under review or approved elsewhere is refused.
      const used = db
        .prepare(`SELECT 1 FROM proofs WHERE order_sn = ? AND order_id != ? AND status != 'rejected' LIMIT 1`)
        .get(sn, order.id)
      if (used) return { ok: false, msg: '该订单号已提交过,请勿重复使用' }

      const info = db
        .prepare(
          `INSERT INTO proofs (order_id, user_id, order_sn, img1, img2, img3, img4, remarks, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(order.id, userId, sn, ...images, input.remarks.trim(), now)
      db.prepare(`UPDATE orders SET status = '2', reject_status = 0, updated_at = ? WHERE id = ?`).run(now, order.id)
      return { ok: true, proofId: Number(info.lastInsertRowid) }
    })
    .immediate()
}

export type ReviewResult =
  | { ok: true; decision: 'approved'; creditedCents: number }
  | { ok: true; decision: 'rejected'; resubmission: boolean }
  | { ok: false; msg: string }

export interface ReviewNotes {
  adminDesc: string
  businessDesc: string
}

interface PendingProof {
  id: number
  order_id: number
  status: string
}

function pendingProof(db: Db, proofId: number): { proof: PendingProof; order: OrderRow } | { msg: string } {
  const proof = db.prepare('SELECT id, order_id, status FROM proofs WHERE id = ?').get(proofId) as PendingProof | undefined
  if (!proof) return { msg: '凭证不存在' }
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(proof.order_id) as OrderRow | undefined
  if (!order) return { msg: '订单不存在' }
  if (proof.status !== 'pending' || order.status !== OrderStatus.review) return { msg: '已处理' }
  return { proof, order }
}

const clip = (text: string) => text.trim().slice(0, DESC_MAX)

/** Approves a proof and credits the order's rebate, exactly once however often it is clicked. */
export function approveProof(db: Db, clock: Clock, proofId: number, notes: ReviewNotes): ReviewResult {
  return db
    .transaction((): ReviewResult => {
      const found = pendingProof(db, proofId)
      if ('msg' in found) return { ok: false, msg: found.msg }
      const { proof, order } = found
      const now = clock.now()
      db.prepare(
        `UPDATE proofs SET status = 'approved', handle_admin_desc = ?, handle_business_desc = ?, handled_at = ? WHERE id = ?`,
      ).run(clip(notes.adminDesc), clip(notes.businessDesc), now, proof.id)
      db.prepare(`UPDATE orders SET status = '3', reject_status = 0, updated_at = ? WHERE id = ?`).run(now, order.id)
      const credited = Math.max(0, order.rebate_cents)
      // A deal without a rebate is approved without a statement entry of nothing.
      if (credited > 0) {
        const user = db
          .prepare(
            `UPDATE users SET wallet_cents = wallet_cents + ?, total_wallet_cents = total_wallet_cents + ?
              WHERE id = ? RETURNING wallet_cents`,
          )
          .get(credited, credited, order.user_id) as { wallet_cents: number } | undefined
        if (!user) throw new Error(`order ${order.id} has no user`)
        const deal =
          order.deal_id === null
            ? undefined
            : (db.prepare('SELECT name FROM deals WHERE id = ?').get(order.deal_id) as { name: string } | undefined)
        db.prepare(
          `INSERT INTO wallet_logs (user_id, amount_cents, balance_cents, kind, memo, order_id, created_at)
           VALUES (?, ?, ?, 'rebate', ?, ?, ?)`,
        ).run(order.user_id, credited, user.wallet_cents, `霸王餐返利${deal ? `:${deal.name}` : ''}`, order.id, now)
      }
      return { ok: true, decision: 'approved', creditedCents: credited }
    })
    .immediate()
}

/** Rejects a proof; the first rejection of an order leaves one resubmission with a new deadline. */
export function rejectProof(db: Db, clock: Clock, proofId: number, notes: ReviewNotes): ReviewResult {
  return db
    .transaction((): ReviewResult => {
      const found = pendingProof(db, proofId)
      if ('msg' in found) return { ok: false, msg: found.msg }
      const { proof, order } = found
      const now = clock.now()
      db.prepare(
        `UPDATE proofs SET status = 'rejected', handle_admin_desc = ?, handle_business_desc = ?, handled_at = ? WHERE id = ?`,
      ).run(clip(notes.adminDesc), clip(notes.businessDesc), now, proof.id)
      const resubmission = order.reject_count === 0
      db.prepare(
        `UPDATE orders SET status = '-3', reject_count = reject_count + 1, reject_status = ?,
                expires_at = ?, updated_at = ? WHERE id = ?`,
      ).run(resubmission ? 1 : 0, resubmission ? now + order.max_upload * HOUR_MS : order.expires_at, now, order.id)
      return { ok: true, decision: 'rejected', resubmission }
    })
    .immediate()
}
