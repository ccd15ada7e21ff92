// Fees WeChat owes back. A refund is recorded as owed in the transaction that decides it, and sent
// to WeChat after that commits; a failed call is sent again later under the same refund number,
// which WeChat answers with the refund it already made, so a fee is never paid back twice. The
// money goes back to WeChat, not to the wallet, so the ledger has no part in it.
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { PayGateway } from '../providers/pay.js'
import { shopNameOfPayment } from './orders.js'

/** How long one attempt may hold a refund before another process may try it. */
export const REFUND_CLAIM_MS = 2 * 60 * 1000
const MAX_BACKOFF_MS = 6 * 3600 * 1000
/** A refund WeChat accepted is asked after this long (the order query job), then less and less often. */
export const REFUND_QUERY_AFTER_MS = 10 * 60 * 1000
/** After this many failed calls each further failure is logged as an error for the operator. */
export const REFUND_ALARM_TRIES = 5

export const refundBackoff = (tries: number) => Math.min(MAX_BACKOFF_MS, 60_000 * 2 ** Math.min(tries, 20))

/** One refund number per payment, forever: WeChat keeps a refund number to one refund. */
export const refundNumber = (outTradeNo: string) => `${outTradeNo}R`

export interface RefundLog {
  warn(message: string): void
  error(message: string): void
}

/** What WeChat owes back: a sign-up fee (payments) or a membership paid for a closed account. */
export type RefundTable = 'payments' | 'vip_orders'
export interface RefundDue {
  table: RefundTable
  id: number
}

// What the user's WeChat bill says of the refund: a fee names its shop, as its payment did.
const refundReason = async (db: Conn, table: RefundTable, id: number): Promise<string> => {
  if (table === 'vip_orders') return '账号已注销,退还会员费'
  const shop = await shopNameOfPayment(db, id)
  return (shop ? `退还报名费-${shop}` : '退还报名费').slice(0, 80)
}

/**
 * Sends the refunds that are due (or only `only`). Each is claimed first by a conditional
 * update, so two processes never send one at once. Answers how many WeChat accepted.
 */
export async function settleRefunds(db: Conn, clock: Clock, gateway: PayGateway, log: RefundLog, only?: RefundDue): Promise<number> {
  if (gateway.mode !== 'wechat') {
    if (only !== undefined) log.error(`refund of ${only.table} ${only.id} waits: WeChat Pay is not configured`)
    return 0
  }
  let accepted = 0
  for (const table of only ? [only.table] : (['payments', 'vip_orders'] as const)) {
    accepted += await settleTable(db, clock, gateway, log, table, only?.id)
  }
  return accepted
}

async function settleTable(db: Conn, clock: Clock, gateway: PayGateway, log: RefundLog, table: RefundTable, id?: number): Promise<number> {
  // Both tables carry the same refund columns; the query is typed through one of them.
  const name = table as 'payments'
  const label = table === 'payments' ? 'payment' : 'membership order'
  const now = clock.now()
  let query = db.kx
    .selectFrom(name)
    .select(['id', 'out_trade_no', 'amount_cents', 'refund_tries', 'refund_next_at'])
    .where('refund_state', '=', 'pending')
    .where((eb) => eb.or([eb('refund_next_at', 'is', null), eb('refund_next_at', '<=', now)]))
    .orderBy('id')
    .limit(20)
  if (id !== undefined) query = query.where('id', '=', id)
  let accepted = 0
  for (const due of await query.execute()) {
    const claimed = await db.kx
      .updateTable(name)
      .set({ refund_next_at: now + REFUND_CLAIM_MS })
      .where('id', '=', due.id)
      .where('refund_state', '=', 'pending')
      .where((eb) => (due.refund_next_at === null ? eb('refund_next_at', 'is', null) : eb('refund_next_at', '=', due.refund_next_at)))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    if (!due.out_trade_no) {
      log.error(`refund of ${label} ${due.id} cannot be sent: it has no merchant order number`)
      await db.kx.updateTable(name).set({ refund_state: 'failed' }).where('id', '=', due.id).execute()
      continue
    }
    try {
      const done = await gateway.refund(
        {
          outTradeNo: due.out_trade_no,
          outRefundNo: refundNumber(due.out_trade_no),
          refundCents: due.amount_cents,
          totalCents: due.amount_cents,
          reason: await refundReason(db, table, due.id),
        },
        now,
      )
      await db.kx
        .updateTable(name)
        .set({
          refund_state: done.status === 'SUCCESS' ? 'done' : 'accepted',
          refund_id: done.refundId || null,
          refund_next_at: done.status === 'SUCCESS' ? null : now + REFUND_QUERY_AFTER_MS,
          ...(table === 'payments' ? { updated_at: now } : {}),
        })
        .where('id', '=', due.id)
        .where('refund_state', '=', 'pending')
        .execute()
      accepted += 1
    } catch (error) {
      const tries = due.refund_tries + 1
      await db.kx
        .updateTable(name)
        .set({ refund_tries: tries, refund_next_at: now + refundBackoff(tries) })
        .where('id', '=', due.id)
        .where('refund_state', '=', 'pending')
        .execute()
      const { code, message } = error as { code?: unknown; message?: unknown }
      const line =
        `refund of ${label} ${due.id} failed (try ${tries}): ${typeof code === 'string' ? code : 'error'} ${typeof message === 'string' ? message : ''}`.trim()
      if (tries >= REFUND_ALARM_TRIES) log.error(line)
      else log.warn(line)
    }
  }
  return accepted
}

/**
 * Sends refunds in the background, after the transaction that owed them committed, so whoever
 * owed one (a notice WeChat waits on) answers at once. What fails here the sweep sends again.
 */
export function refundSender(db: Conn, clock: Clock, gateway: PayGateway, log: RefundLog) {
  const inFlight = new Set<Promise<unknown>>()
  return {
    send(due: RefundDue): void {
      const sending = settleRefunds(db, clock, gateway, log, due)
        .catch((error: unknown) =>
          log.error(`refund of ${due.table} ${due.id} failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`),
        )
        .finally(() => inFlight.delete(sending))
      inFlight.add(sending)
    },
    /** waits for the refunds under way (before the database closes) */
    async drain(): Promise<void> {
      await Promise.allSettled([...inFlight])
    },
  }
}
