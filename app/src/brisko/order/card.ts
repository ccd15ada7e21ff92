// What an order card shows beyond its plain fields: the review note, the buttons and the proof
// label, all decided by the order's `status` (compared loosely: 1 and "1" are the same).
import type { Loose, ProofRecord } from '@tobrik/contract'

/** The fields a card reads. Codes are taken as they come, so any order record fits. */
export interface CardOrder {
  status: Loose
  reject_status: Loose
  no_feedback: Loose
  proof: ProofRecord[]
}

export type OrderAction = 'cancel' | 'upload' | 'reupload'

export const actionLabels: Record<OrderAction, string> = {
  cancel: '取消',
  upload: '上传凭证',
  reupload: '重新上传',
}

const same = (value: unknown, code: string) => String(value ?? '').trim() === code

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** "审核说明: " + the service's remark, else the merchant's; null when neither is there or the state shows none. */
export function reviewNote(order: Partial<CardOrder>): string | null {
  if (!['-3', '2', '3'].some((code) => same(order.status, code))) return null
  const first = Array.isArray(order.proof) ? order.proof[0] : undefined
  if (!first || typeof first !== 'object') return null
  const remark = text(first.handle_admin_desc) || text(first.handle_business_desc)
  return remark ? `审核说明: ${remark}` : null
}

/** The buttons of a card, left to right. */
export function orderActions(order: Partial<CardOrder>): OrderAction[] {
  if (same(order.status, '1')) return ['cancel', 'upload']
  if (same(order.status, '-3') && same(order.reject_status, '1')) return ['reupload']
  return []
}

/** The short proof label of a card. */
export function feedbackLabel(noFeedback: unknown): string {
  if (same(noFeedback, '0')) return '无需反馈'
  if (same(noFeedback, '1')) return '优质反馈'
  return '优质反馈+2图'
}

/** A colour family for `status_text`, so the states read apart at a glance. */
export function statusTone(status: unknown): 'todo' | 'review' | 'done' | 'rejected' | 'closed' {
  if (same(status, '1')) return 'todo'
  if (same(status, '2')) return 'review'
  if (same(status, '3')) return 'done'
  if (same(status, '-3')) return 'rejected'
  return 'closed'
}
