// Reminders of a deal's opening: set on a deal that opens later today, kept per user, deal and
// opening, sent once when the window opens and shown in the app once it has.
import type { RemindRecord } from '@tobrik/contract'
import type { Clock } from '../clock.js'
import type { Conn } from '../db/index.js'
import { findDeal, isTrade, type DealRow } from './deals.js'
import { Refusal } from './refusal.js'
import { hhmm, startOfLocalDay } from './time.js'

/** A user's reminders still to come; also the most the deal lists mark. */
export const REMINDERS_MAX = 20
const MINUTE_MS = 60_000

export const MSG_REMIND = {
  gone: '活动不存在或已下架',
  notLater: '该活动不是今天稍后开抢,无需提醒',
  tooMany: `最多设置${REMINDERS_MAX}个开抢提醒`,
} as const

/** Where a reminder of a deal goes: a push service, a WeChat message. */
export interface ReminderChannel {
  readonly name: string
  /** `opensAt`: the opening announced, ms since the epoch */
  send(userId: number, deal: { id: number; name: string; opensAt: number }): Promise<void>
}

/** Today's opening of a deal that has not opened yet today, and the end of that window; else null. */
export function nextOpening(
  deal: Pick<DealRow, 'start_minute' | 'end_minute' | 'daily_stock' | 'taken' | 'status' | 'shop_status'>,
  now: number,
): { opensAt: number; endsAt: number } | null {
  if (isTrade(deal, now, deal.daily_stock - deal.taken) !== '0') return null
  const day = startOfLocalDay(now)
  const opensAt = day + deal.start_minute * MINUTE_MS
  const endsAt = day + (deal.end_minute < deal.start_minute ? 1440 + deal.end_minute : deal.end_minute) * MINUTE_MS
  return opensAt > now ? { opensAt, endsAt } : null
}

const online = (deal: DealRow | undefined): deal is DealRow => Boolean(deal && deal.status === 1 && deal.shop_status === 1)

export async function addReminder(db: Conn, clock: Clock, userId: number, dealId: number): Promise<void> {
  const now = clock.now()
  const deal = await findDeal(db, dealId, now)
  if (!online(deal)) throw new Refusal(MSG_REMIND.gone)
  const opening = nextOpening(deal, now)
  if (!opening) throw new Refusal(MSG_REMIND.notLater)
  const waiting = await db.kx
    .selectFrom('reminders')
    .select(['deal_id'])
    .where('user_id', '=', userId)
    .where('state', '=', 'waiting')
    .where('ends_at', '>', now)
    .limit(REMINDERS_MAX + 1)
    .execute()
  if (waiting.some((r) => r.deal_id === dealId)) return
  if (waiting.length >= REMINDERS_MAX) throw new Refusal(MSG_REMIND.tooMany)
  await db.kx
    .insertInto('reminders')
    .values({ user_id: userId, deal_id: dealId, opens_at: opening.opensAt, ends_at: opening.endsAt, state: 'waiting', created_at: now })
    // set again after a cancel: the same opening waits once more (never one already sent)
    .onConflict((oc) =>
      oc.columns(['user_id', 'deal_id', 'opens_at']).doUpdateSet({ state: 'waiting' }).where('reminders.state', '=', 'cancelled'),
    )
    .execute()
}

/** Cancels the user's reminder of the deal: a second tap, or a sign-up for it (no notice then either). */
export async function cancelReminder(db: Conn, userId: number, dealId: number): Promise<void> {
  await db.kx
    .updateTable('reminders')
    .set({ state: 'cancelled' })
    .where('user_id', '=', userId)
    .where('deal_id', '=', dealId)
    .where('state', 'in', ['waiting', 'sent'])
    .execute()
}

/** The deals the user waits for: read once per list, marked in memory. */
export async function remindedDeals(db: Conn, userId: number, now: number): Promise<Set<number>> {
  const rows = await db.kx
    .selectFrom('reminders')
    .select('deal_id')
    .where('user_id', '=', userId)
    .where('state', '=', 'waiting')
    .where('ends_at', '>', now)
    .limit(REMINDERS_MAX)
    .execute()
  return new Set(rows.map((r) => r.deal_id))
}

/**
 * The user's reminders still to come and those whose window is open now (sent or not: the app's
 * notice is the guarantee when no message got through), of deals still online.
 */
export async function listReminders(db: Conn, userId: number, now: number): Promise<RemindRecord[]> {
  const rows = await db.kx
    .selectFrom('reminders as r')
    .innerJoin('deals as d', 'd.id', 'r.deal_id')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .select(['r.deal_id', 'r.opens_at', 'd.name', 'd.start_minute'])
    .where('r.user_id', '=', userId)
    .where('r.state', 'in', ['waiting', 'sent'])
    .where('r.ends_at', '>', now)
    .where('d.status', '=', 1)
    .where('s.status', '=', 1)
    .orderBy('r.opens_at')
    .orderBy('r.deal_id')
    .limit(REMINDERS_MAX * 2)
    .execute()
  return rows.map((r) => ({
    goods_id: r.deal_id,
    name: r.name,
    opens_at: Number(r.opens_at),
    open_time_text: hhmm(r.start_minute),
    opened: Number(r.opens_at) <= now,
  }))
}

export interface SendLog {
  warn(obj: unknown, msg: string): void
}

/**
 * Sends every reminder whose window has opened, each once even with several processes doing
 * this: a process sends only a reminder its own conditional update moved from waiting to sent.
 * A deal taken offline meanwhile cancels its reminders; a window that ended unsent ends them.
 */
export async function sendDueReminders(
  db: Conn,
  clock: Clock,
  channels: readonly ReminderChannel[],
  log: SendLog,
  batch = 200,
): Promise<number> {
  const now = clock.now()
  await db.kx.updateTable('reminders').set({ state: 'ended' }).where('state', '=', 'waiting').where('ends_at', '<=', now).execute()
  const due = await db.kx
    .selectFrom('reminders')
    .select(['id', 'user_id', 'deal_id', 'opens_at'])
    .where('state', '=', 'waiting')
    .where('opens_at', '<=', now)
    .orderBy('opens_at')
    .limit(batch)
    .execute()
  let sent = 0
  for (const reminder of due) {
    const claimed = await db.kx
      .updateTable('reminders')
      .set({ state: 'sent', sent_at: now })
      .where('id', '=', reminder.id)
      .where('state', '=', 'waiting')
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const deal = await findDeal(db, reminder.deal_id, now)
    if (!online(deal)) {
      await db.kx.updateTable('reminders').set({ state: 'cancelled' }).where('id', '=', reminder.id).execute()
      continue
    }
    sent++
    for (const channel of channels) {
      try {
        await channel.send(reminder.user_id, { id: deal.id, name: deal.name, opensAt: Number(reminder.opens_at) })
      } catch (error) {
        // Not sent again: the app's notice still tells the user.
        log.warn({ err: error, channel: channel.name, reminder: reminder.id }, 'reminder not delivered')
      }
    }
  }
  return sent
}
