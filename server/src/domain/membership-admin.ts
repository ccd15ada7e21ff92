// What the operator console reads and changes of membership: orders, manual grants, promoter
// applications and the membership settings (check-in reward, guide reward, plan prices).
import { transaction, type Conn } from '../db/index.js'
import type { PromoterStatus, VipPlanType } from '../db/schema.js'
import type { Clock } from '../clock.js'
import { grantVipDays } from './membership-days.js'
import { PLAN_TYPES } from './vip-orders.js'

/**
 * A VIP order joined with the nickname and mobile of its buyer. Amounts are in cents, and
 * refund_state is null when there is no refund to track.
 */
export interface VipOrderEntry {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  plan_type: VipPlanType
  days: number
  amount_cents: number
  status: 'pending' | 'paid'
  /** paid for an account that had closed, and so owed back */
  refund_state: 'pending' | 'accepted' | 'done' | 'failed' | null
  created_at: number
  paid_at: number | null
}

/**
 * Highest id first, cut off at `limit`. The inner join drops an order whose user row does not
 * exist.
 */
export async function listVipOrders(conn: Conn, status: 'pending' | 'paid', limit = 100): Promise<VipOrderEntry[]> {
  return conn.kx
    .selectFrom('vip_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.user_id',
      'u.nickname',
      'u.mobile',
      'o.plan_type',
      'o.days',
      'o.amount_cents',
      'o.status',
      'o.refund_state',
      'o.created_at',
      'o.paid_at',
    ])
    .where('o.status', '=', status)
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Counts the whole table, so the numbers can exceed what listVipOrders returns under its limit.
 */
export async function countVipOrders(conn: Conn): Promise<{ paid: number; pending: number }> {
  const rows = await conn.kx
    .selectFrom('vip_orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  // GROUP BY yields no row for a status nobody has, hence the fallback to 0: with three paid
  // orders and no pending ones the result is { paid: 3, pending: 0 }. Number() covers drivers that
  // return counts as strings.
  const n = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0)
  return { paid: n('paid'), pending: n('pending') }
}

export interface GrantEntry {
  id: number
  user_id: number
  nickname: string
  source: string
  days: number
  reason: string
  expire_after: number
  created_at: number
}

/**
 * Grants of every source appear together, so the operator's own ones stand among those given for
 * events such as invitations.
 */
export async function recentGrants(conn: Conn, limit = 30): Promise<GrantEntry[]> {
  return conn.kx
    .selectFrom('vip_day_grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.user_id', 'u.nickname', 'g.source', 'g.days', 'g.reason', 'g.expire_after', 'g.created_at'])
    .orderBy('g.id', 'desc')
    .limit(limit)
    .execute()
}

export const MAX_MANUAL_DAYS = 3650

/**
 * 'user' means the account is unknown or closed, 'handled' that the mark was already used.
 * expireAt is Infinity for a membership without an end.
 */
export type ManualGrantResult = { ok: true; expireAt: number } | { ok: false; msg: 'user' | 'handled' }

/** A grant by the operator; the form's one-time mark makes a second click grant nothing. */
export async function manualGrant(
  db: Conn,
  clock: Clock,
  g: { userId: number; days: number; reason: string; mark: string },
): Promise<ManualGrantResult> {
  // grantVipDays throws outside a transaction, and sharing one keeps the account check and the
  // grant together. Days that are not a positive whole number make it throw, so they reject the
  // promise and do not come back as a `msg`.
  return transaction(db, async (tx): Promise<ManualGrantResult> => {
    const user = await tx.kx.selectFrom('users').select('cancelled_at').where('id', '=', g.userId).executeTakeFirst()
    if (!user || user.cancelled_at !== null) return { ok: false, msg: 'user' }
    // The mark becomes the ref under source 'admin', and that pair alone identifies the grant. The
    // user is not part of it, so a mark used for one user grants nothing to another; each form
    // needs a fresh one.
    const grant = await grantVipDays(tx, {
      userId: g.userId,
      days: g.days,
      source: 'admin',
      ref: g.mark,
      now: clock.now(),
      reason: g.reason,
    })
    return grant.granted ? { ok: true, expireAt: grant.expireAt } : { ok: false, msg: 'handled' }
  })
}

/**
 * promoter_no comes from the user's row and the other promoter fields from the application, so it
 * shows the number the user holds now.
 */
export interface PromoterEntry {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  status: PromoterStatus
  remark: string
  created_at: number
  handled_at: number | null
  promoter_no: string | null
}

export async function listPromoterApplications(conn: Conn, view: 'pending' | 'handled', limit = 100): Promise<PromoterEntry[]> {
  let query = conn.kx
    .selectFrom('promoter_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.nickname', 'u.mobile', 'a.status', 'a.remark', 'a.created_at', 'a.handled_at', 'u.promoter_no'])
  // Pending applications come oldest first, so the longest wait is on top; handled ones, meaning
  // any other status, come with the latest decision first. The result must be reassigned because
  // Kysely builders are immutable and each call returns a new one.
  query =
    view === 'pending'
      ? query.where('a.status', '=', 'pending').orderBy('a.id', 'asc')
      : query.where('a.status', '!=', 'pending').orderBy('a.handled_at', 'desc')
  return query.limit(limit).execute()
}

export interface PlanSetting {
  type: VipPlanType
  days: number
  price_cents: number
  origin_price_cents: number
}

/**
 * The three numbers are all written on every save, so callers must pass the current value of those
 * they don't change. A plan left out of `plans` keeps its row as it is.
 */
export interface SettingsChange {
  sign_every: number
  sign_prize_days: number
  guide_days: number
  plans: PlanSetting[]
}

/**
 * Settings and plan prices are saved in one transaction, so a failure halfway leaves the old
 * values of both. One `now` stamps every row touched.
 */
export async function saveSettings(db: Conn, clock: Clock, change: SettingsChange): Promise<void> {
  await transaction(db, async (tx) => {
    const now = clock.now()
    // The settings live in the single row with id 1. This is an update, so that row must already
    // exist; nothing is inserted here.
    await tx.kx
      .updateTable('membership_settings')
      .set({ sign_every: change.sign_every, sign_prize_days: change.sign_prize_days, guide_days: change.guide_days, updated_at: now })
      .where('id', '=', 1)
      .execute()
    for (const plan of change.plans) {
      // An unknown plan type is skipped silently while the remaining plans are still saved.
      if (!PLAN_TYPES.includes(plan.type)) continue
      await tx.kx
        .updateTable('vip_plans')
        .set({ days: plan.days, price_cents: plan.price_cents, origin_price_cents: plan.origin_price_cents, updated_at: now })
        .where('type', '=', plan.type)
        .execute()
    }
  })
}
