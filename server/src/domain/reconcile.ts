// WeChat payments whose notice has not come: WeChat is asked for the order, and its answer, checked
// like a notice, settles the payment through the notice's own code. An order still unpaid after
// its prepay lapsed is closed at WeChat so it can never be paid later. Refunds WeChat accepted are
// asked after the same way. Every item is claimed by a conditional update before WeChat is asked,
// so several processes never ask or settle one twice.
import type { Conn } from '../db/index.js'
import type { SettledBy } from '../db/schema.js'
import type { Clock } from '../clock.js'
import type { PayGateway } from '../providers/pay.js'
import type { WechatPayClient } from '../providers/wechat-pay.js'
import { PREPAY_TTL_MS } from './payment.js'
import { refundNumber, type RefundDue, type RefundLog, type RefundTable } from './refunds.js'
import { applyTransactionNotice } from './wechat-notice.js'

/** A notice normally comes within seconds; a payment pending this long is asked after. */
export const RECONCILE_AFTER_MS = 3 * 60 * 1000
/** How long one process may hold an item it is asking WeChat about. */
export const RECONCILE_CLAIM_MS = 2 * 60 * 1000
const MAX_BACKOFF_MS = 60 * 60 * 1000
const BATCH = 20

export const checkBackoff = (tries: number) => Math.min(MAX_BACKOFF_MS, 60_000 * 2 ** Math.min(tries, 20))

export type PayTable = RefundTable

export interface ReconcileLog extends RefundLog {
  info(message: string): void
}

export interface ReconcileDeps {
  db: Conn
  clock: Clock
  gateway: PayGateway
  log: ReconcileLog
  /** the retrying sender of refunds, after the settling transaction committed */
  refunds: { send(due: RefundDue): void }
}

/** What one look at WeChat did to an item. */
export type CheckOutcome = 'paid' | 'closed' | 'waiting' | 'busy' | 'failed'

interface Due {
  id: number
  out_trade_no: string | null
  created_at: number
  check_at: number | null
  check_tries: number
}

const label = (table: PayTable) => (table === 'payments' ? 'payment' : 'membership order')

/**
 * Claims a pending item for one look at WeChat; false when another process holds it or it
 * settled. The job claims only what is due (`check_at` as it read it); the return page, whose
 * user waits, takes any item nobody is asking about now.
 */
async function claim(db: Conn, table: PayTable, due: Due, now: number, dueOnly: boolean): Promise<boolean> {
  let query = db.kx
    .updateTable(table as 'payments')
    .set({ check_claim_until: now + RECONCILE_CLAIM_MS })
    .where('id', '=', due.id)
    .where('status', '=', 'pending')
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('check_claim_until', 'is', null), eb('check_claim_until', '<=', now)]))
  if (dueOnly) query = query.where((eb) => (due.check_at === null ? eb('check_at', 'is', null) : eb('check_at', '=', due.check_at)))
  const claimed = await query.executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

async function later(db: Conn, table: PayTable, due: Due, now: number): Promise<void> {
  const tries = due.check_tries + 1
  await db.kx
    .updateTable(table as 'payments')
    .set({ check_tries: tries, check_at: now + checkBackoff(tries), check_claim_until: null })
    .where('id', '=', due.id)
    .where('status', '=', 'pending')
    .execute()
}

async function markClosed(db: Conn, table: PayTable, id: number, now: number, by: SettledBy): Promise<void> {
  await db.kx
    .updateTable(table as 'payments')
    .set({ closed_at: now, check_at: null, check_claim_until: null, settled_by: by })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute()
}

/** One look at WeChat for a claimed item; settles, closes or puts it off. */
async function lookAt(deps: ReconcileDeps, client: WechatPayClient, table: PayTable, due: Due, by: SettledBy): Promise<CheckOutcome> {
  const { db, clock, log } = deps
  const now = clock.now()
  if (!due.out_trade_no) {
    await markClosed(db, table, due.id, now, by)
    return 'closed'
  }
  const lapsed = now >= due.created_at + PREPAY_TTL_MS
  try {
    const answer = await client.queryOrder(due.out_trade_no, now)
    const state = answer?.trade_state
    if (answer && state === 'SUCCESS') {
      const merchant = { mchId: client.config.mchId, appId: client.config.appId }
      const outcome = await applyTransactionNotice(db, clock, merchant, answer, by)
      if (!outcome.ok) {
        log.error(`${label(table)} ${due.id}: WeChat's record does not match: ${outcome.reason}`)
        await later(db, table, due, now)
        return 'failed'
      }
      if (outcome.refundDue) deps.refunds.send(outcome.refundDue)
      log.info(`${label(table)} ${due.id} settled by ${by === 'return' ? 'the return page' : 'an order query'}`)
      return 'paid'
    }
    if (answer === null || state === 'CLOSED' || state === 'REVOKED') {
      // WeChat never had it, or closed it: it can no longer be paid.
      if (answer !== null || lapsed) {
        await markClosed(db, table, due.id, now, by)
        return 'closed'
      }
    } else if (state === 'REFUND') {
      log.error(`${label(table)} ${due.id} was paid and refunded outside this server: see the merchant platform`)
      await markClosed(db, table, due.id, now, by)
      return 'closed'
    } else if (lapsed) {
      // NOTPAY, USERPAYING, PAYERROR after the prepay's expiry: closed at WeChat first, so a
      // payment can never arrive after we gave up on it. A refused close (paid meanwhile) is
      // asked about again.
      await client.closeOrder(due.out_trade_no, now)
      await markClosed(db, table, due.id, now, by)
      return 'closed'
    }
    await later(db, table, due, now)
    return 'waiting'
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown }
    log.warn(
      `${label(table)} ${due.id} query failed: ${typeof code === 'string' ? code : 'error'} ${typeof message === 'string' ? message : ''}`.trim(),
    )
    await later(db, table, due, now)
    return 'failed'
  }
}

export interface ReconcileCounts {
  paid: number
  closed: number
  refunds: number
}

/** One round of the job: pending payments, pending membership orders, accepted refunds. */
export async function reconcilePayments(deps: ReconcileDeps): Promise<ReconcileCounts> {
  const { db, clock, gateway, log } = deps
  const counts: ReconcileCounts = { paid: 0, closed: 0, refunds: 0 }
  const client = gateway.wechat
  if (gateway.mode !== 'wechat' || !client) return counts
  for (const table of ['payments', 'vip_orders'] as const) {
    const now = clock.now()
    let query = db.kx
      .selectFrom(table as 'payments')
      .select(['id', 'out_trade_no', 'created_at', 'check_at', 'check_tries'])
      .where('status', '=', 'pending')
      .where('closed_at', 'is', null)
      .where('out_trade_no', 'is not', null)
      .where('created_at', '<=', now - RECONCILE_AFTER_MS)
      .where((eb) => eb.or([eb('check_at', 'is', null), eb('check_at', '<=', now)]))
      .where((eb) => eb.or([eb('check_claim_until', 'is', null), eb('check_claim_until', '<=', now)]))
      .orderBy('id')
      .limit(BATCH)
    if (table === 'payments') query = query.where('payway', '=', '1')
    for (const due of await query.execute()) {
      if (!(await claim(db, table, due, now, true))) continue
      const outcome = await lookAt(deps, client, table, due, 'query')
      if (outcome === 'paid') counts.paid += 1
      if (outcome === 'closed') counts.closed += 1
    }
  }
  counts.refunds = await reconcileRefunds(db, clock, client, log)
  return counts
}

/**
 * The return page's question: the payment's state now, asking WeChat first when it is still
 * pending (never the phone's word). Another process already asking answers 'busy'.
 */
export async function checkPayment(deps: ReconcileDeps, table: PayTable, id: number): Promise<CheckOutcome> {
  const { db, clock, gateway } = deps
  const client = gateway.wechat
  if (gateway.mode !== 'wechat' || !client) return 'waiting'
  const due = await db.kx
    .selectFrom(table as 'payments')
    .select(['id', 'out_trade_no', 'created_at', 'check_at', 'check_tries', 'status', 'closed_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!due || due.status !== 'pending') return 'paid'
  if (due.closed_at !== null) return 'closed'
  if (!(await claim(db, table, due, clock.now(), false))) return 'busy'
  return lookAt(deps, client, table, due, 'return')
}

/** Refunds WeChat accepted but has not told of: asked after, one claim each. */
async function reconcileRefunds(db: Conn, clock: Clock, client: WechatPayClient, log: ReconcileLog): Promise<number> {
  let finished = 0
  for (const table of ['payments', 'vip_orders'] as const) {
    const name = table as 'payments'
    const now = clock.now()
    const rows = await db.kx
      .selectFrom(name)
      .select(['id', 'out_trade_no', 'refund_next_at', 'refund_tries'])
      .where('refund_state', '=', 'accepted')
      .where((eb) => eb.or([eb('refund_next_at', 'is', null), eb('refund_next_at', '<=', now)]))
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const due of rows) {
      const claimed = await db.kx
        .updateTable(name)
        .set({ refund_next_at: now + RECONCILE_CLAIM_MS })
        .where('id', '=', due.id)
        .where('refund_state', '=', 'accepted')
        .where((eb) => (due.refund_next_at === null ? eb('refund_next_at', 'is', null) : eb('refund_next_at', '=', due.refund_next_at)))
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1 || !due.out_trade_no) continue
      const tries = due.refund_tries + 1
      try {
        const answer = await client.queryRefund(refundNumber(due.out_trade_no), now)
        const status = answer?.status
        const next =
          answer === null
            ? // WeChat has no such refund: it is sent again under the same number.
              { refund_state: 'pending' as const, refund_next_at: now }
            : status === 'SUCCESS'
              ? { refund_state: 'done' as const, refund_next_at: null }
              : status === 'CLOSED' || status === 'ABNORMAL'
                ? { refund_state: 'failed' as const, refund_next_at: null }
                : { refund_tries: tries, refund_next_at: now + checkBackoff(tries) }
        await db.kx.updateTable(name).set(next).where('id', '=', due.id).where('refund_state', '=', 'accepted').execute()
        if (next.refund_state === 'failed')
          log.error(`WeChat could not refund ${label(table)} ${due.id}: refund it by hand in the merchant platform`)
        if (next.refund_state === 'done' || next.refund_state === 'failed') finished += 1
      } catch (error) {
        const { code } = error as { code?: unknown }
        log.warn(`refund query of ${label(table)} ${due.id} failed: ${typeof code === 'string' ? code : 'error'}`)
        await db.kx
          .updateTable(name)
          .set({ refund_tries: tries, refund_next_at: now + checkBackoff(tries) })
          .where('id', '=', due.id)
          .where('refund_state', '=', 'accepted')
          .execute()
      }
    }
  }
  return finished
}

export type PayState = 'none' | 'pending' | 'paid' | 'closed' | 'refunded'

/**
 * What became of the caller's WeChat payment (`id` of a payment or a membership order of
 * `userId`), asking WeChat first while it is pending: the return page's and every screen's
 * question after a payment.
 */
export async function paymentState(deps: ReconcileDeps, table: PayTable, userId: number, id: number | null): Promise<PayState> {
  if (id === null) return 'none'
  const read = () =>
    deps.db.kx
      .selectFrom(table as 'payments')
      .select(['status', 'closed_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  let row = await read()
  if (!row) return 'none'
  if (row.status === 'pending' && row.closed_at === null) {
    await checkPayment(deps, table, id)
    row = (await read()) ?? row
  }
  if (row.status === 'paid' || row.status === 'used') return 'paid'
  if (row.status === 'refunded') return 'refunded'
  return row.closed_at === null ? 'pending' : 'closed'
}

/** The caller's latest WeChat fee payment for a deal. */
export async function latestFeePayment(db: Conn, userId: number, dealId: number): Promise<number | null> {
  const row = await db.kx
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('deal_id', '=', dealId)
    .where('payway', '=', '1')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}
