// What a verified, decrypted WeChat Pay notice may change. Nothing is granted until the notice is
// for our merchant and app, for an order we made, in the state SUCCESS and for exactly its amount.
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { SettledBy } from '../db/schema.js'
import { markFeePaid } from './payment.js'
import { refundNumber, type RefundDue } from './refunds.js'
import { markVipOrderPaid } from './vip-orders.js'

export type NoticeOutcome =
  /** answered as received; `refundDue`: a refund to be sent now */
  | { ok: true; change: 'paid' | 'repeat' | 'ignored' | 'refund'; refundDue: RefundDue | null }
  /** not believed or not ours: answered as a failure, nothing changed */
  | { ok: false; reason: string }

export interface Merchant {
  mchId: string
  appId: string
}

const str = (value: unknown) => (typeof value === 'string' ? value : '')
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A payment notice (TRANSACTION.*), or WeChat's answer to an order query, which has the same
 * shape: marks the fee or membership order paid. The one road by which WeChat's money settles.
 */
export async function applyTransactionNotice(
  db: Conn,
  clock: Clock,
  merchant: Merchant,
  r: Record<string, unknown>,
  by: SettledBy = 'notice',
): Promise<NoticeOutcome> {
  if (str(r.mchid) !== merchant.mchId) return { ok: false, reason: 'another merchant' }
  if (str(r.appid) !== merchant.appId) return { ok: false, reason: 'another app' }
  const outTradeNo = str(r.out_trade_no)
  if (!/^[FV][0-9a-f]{26}$/.test(outTradeNo)) return { ok: false, reason: 'unknown order' }
  // WeChat only tells of success here; any other state grants nothing and needs no repeat.
  if (r.trade_state !== 'SUCCESS') return { ok: true, change: 'ignored', refundDue: null }
  const transactionId = str(r.transaction_id).slice(0, 64)
  const amount = isRecord(r.amount) ? r.amount : {}
  const total = amount.total
  if (!transactionId || typeof total !== 'number' || !Number.isSafeInteger(total)) return { ok: false, reason: 'incomplete' }
  if (amount.currency !== undefined && amount.currency !== 'CNY') return { ok: false, reason: 'not CNY' }

  return transaction(db, async (tx): Promise<NoticeOutcome> => {
    const now = clock.now()
    if (outTradeNo.startsWith('F')) {
      const payment = await tx.kx.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!payment || payment.payway !== '1') return { ok: false, reason: 'unknown order' }
      if (payment.amount_cents !== total) return { ok: false, reason: `amount ${total} is not ${payment.amount_cents}` }
      if (payment.status !== 'pending') return { ok: true, change: 'repeat', refundDue: null }
      const status = await markFeePaid(tx, payment, now, transactionId)
      await tx.kx.updateTable('payments').set({ settled_by: by, check_at: null }).where('id', '=', payment.id).execute()
      return { ok: true, change: 'paid', refundDue: status === 'refunded' ? { table: 'payments', id: payment.id } : null }
    }
    const order = await tx.kx.selectFrom('vip_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!order) return { ok: false, reason: 'unknown order' }
    if (order.amount_cents !== total) return { ok: false, reason: `amount ${total} is not ${order.amount_cents}` }
    if (order.status === 'paid') return { ok: true, change: 'repeat', refundDue: null }
    const outcome = await markVipOrderPaid(tx, order, now, transactionId)
    if (outcome !== 'repeat')
      await tx.kx.updateTable('vip_orders').set({ settled_by: by, check_at: null }).where('id', '=', order.id).execute()
    return { ok: true, change: 'paid', refundDue: outcome === 'refund' ? { table: 'vip_orders', id: order.id } : null }
  })
}

/** A refund notice (REFUND.*): WeChat paid the fee back, or could not and the operator must. */
export async function applyRefundNotice(
  db: Conn,
  merchant: Merchant,
  r: Record<string, unknown>,
): Promise<NoticeOutcome & { failed?: RefundDue }> {
  if (str(r.mchid) !== merchant.mchId) return { ok: false, reason: 'another merchant' }
  const outTradeNo = str(r.out_trade_no)
  const table = outTradeNo.startsWith('V') ? 'vip_orders' : 'payments'
  // Both tables carry the same refund columns; the query is typed through one of them.
  const name = table as 'payments'
  const payment = /^[FV][0-9a-f]{26}$/.test(outTradeNo)
    ? await db.kx.selectFrom(name).select(['id', 'refund_state']).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    : undefined
  if (!payment || str(r.out_refund_no) !== refundNumber(outTradeNo)) return { ok: false, reason: 'unknown refund' }
  const status = r.refund_status
  if (status !== 'SUCCESS' && status !== 'CLOSED' && status !== 'ABNORMAL') return { ok: true, change: 'ignored', refundDue: null }
  const state = status === 'SUCCESS' ? 'done' : 'failed'
  if (payment.refund_state === state) return { ok: true, change: 'repeat', refundDue: null }
  await db.kx
    .updateTable(name)
    .set({ refund_state: state, refund_next_at: null })
    .where('id', '=', payment.id)
    .where('refund_state', 'in', ['pending', 'accepted'])
    .execute()
  return { ok: true, change: 'refund', refundDue: null, ...(state === 'failed' ? { failed: { table, id: payment.id } } : {}) }
}
