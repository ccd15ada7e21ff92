// The caller's team: the friends they invited (direct), the friends those invited (indirect),
// their approved orders and the invitation rewards they earned the caller. Closed accounts
// leave the team. Keywords are matched literally, as typed.
import { containsText, type Conn } from '../db/index.js'
import { INVITE_KINDS } from './invites.js'
import { OrderStatus } from './order-state.js'
import { localDateTime, startOfLocalDay } from './time.js'

/**
 * Tab 0 lists the friends the caller invited, tab 1 the friends those invited; `membersOf` makes
 * the choice.
 */
export type TeamTab = 0 | 1

/**
 * Pages count from 1: the queries skip (page - 1) * pageSize rows, so page 3 of size 20 skips 40.
 * Nothing here clamps either number, so callers must pass a page of at least 1.
 */
export interface PageAsk {
  page: number
  pageSize: number
}

/**
 * `total` counts every row the filter matches, not just this page's, so a page past the end has
 * empty `rows` and still the full `total`.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Friends the user invited whose accounts are open. */
const directOf = (conn: Conn, userId: number) =>
  conn.kx.selectFrom('users').select('id').where('inviter_id', '=', userId).where('cancelled_at', 'is', null)

/** Open accounts invited by the user's friends (open or not). */
const indirectOf = (conn: Conn, userId: number) =>
  conn.kx
    .selectFrom('users')
    .select('id')
    .where('inviter_id', 'in', conn.kx.selectFrom('users').select('id').where('inviter_id', '=', userId))
    .where('cancelled_at', 'is', null)

/**
 * Gives an unexecuted subquery, not a list of ids: callers nest it in an `in` condition, so the
 * members are worked out inside the caller's own statement.
 */
const membersOf = (conn: Conn, userId: number, tab: TeamTab) => (tab === 0 ? directOf(conn, userId) : indirectOf(conn, userId))

/**
 * Runs a count query whose result column must be named `n`. The count may arrive as a string or
 * bigint, hence the conversion; no row gives 0.
 */
async function count(
  q: { select: unknown } & { executeTakeFirst: () => Promise<{ n: number | string | bigint } | undefined> },
): Promise<number> {
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

/** "commission.shareData" and "user.shareMoney": the caller's invitation figures. */
export async function inviteFigures(conn: Conn, userId: number): Promise<{ totalUser: number; finishUser: number; earnedCents: number }> {
  const totalUser = await count(
    conn.kx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', directOf(conn, userId)),
  )
  // Distinct by user: a friend with three finished orders adds one here. Like `totalUser`, this
  // leaves out friends whose accounts are closed.
  const finishUser = await count(
    conn.kx
      .selectFrom('orders')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('status', '=', OrderStatus.done)
      .where('user_id', 'in', directOf(conn, userId)),
  )
  // Summed from the caller's own wallet entries with no look at the team, so rewards earned
  // through a friend who later closed their account still count. A sum over no rows is null, which
  // coalesce turns into 0.
  const earned = await conn.kx
    .selectFrom('wallet_logs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('kind', 'in', INVITE_KINDS)
    .executeTakeFirst()
  return { totalUser, finishUser, earnedCents: Number(earned?.n ?? 0) }
}

export interface TeamSummaryRow {
  direct: number
  indirect: number
  orders: number
  ordersToday: number
  commissionTodayCents: number
}

export async function teamSummary(conn: Conn, userId: number, now: number): Promise<TeamSummaryRow> {
  // Midnight at UTC+8, not the server's: at 20:00 UTC on 6 January it is already 04:00 on the 7th
  // there, so the day began at 16:00 UTC on the 6th.
  const dayStart = startOfLocalDay(now)
  const direct = await count(
    conn.kx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', directOf(conn, userId)),
  )
  const indirect = await count(
    conn.kx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', indirectOf(conn, userId)),
  )
  // Shared by both order counts so that they filter alike; today's count only adds a time bound.
  // Orders of closed accounts drop out, since both member sets hold open accounts only.
  const teamOrders = () =>
    conn.kx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', OrderStatus.done)
      .where((eb) => eb.or([eb('user_id', 'in', directOf(conn, userId)), eb('user_id', 'in', indirectOf(conn, userId))]))
  const orders = await count(teamOrders())
  // An order counts for the day its proof was approved.
  const ordersToday = await count(teamOrders().where('updated_at', '>=', dayStart))
  // Goes by when the wallet entry was written, not by the order's `updated_at`, and does not check
  // that the friend is still in the team.
  const today = await conn.kx
    .selectFrom('wallet_logs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('kind', 'in', INVITE_KINDS)
    .where('created_at', '>=', dayStart)
    .executeTakeFirst()
  return { direct, indirect, orders, ordersToday, commissionTodayCents: Number(today?.n ?? 0) }
}

export interface MemberRow {
  id: number
  avatar: string
  nickname: string
  mobile: string | null
  created_at: number
  teams: number
  orders: number
}

/** Friends of one tab, newest first; a keyword matches the nickname, or the whole user id. */
export async function teamMembers(conn: Conn, userId: number, tab: TeamTab, keyword: string, ask: PageAsk): Promise<Page<MemberRow>> {
  let q = conn.kx.selectFrom('users as u').where('u.id', 'in', membersOf(conn, userId, tab))
  if (keyword) {
    q = q.where((eb) => {
      const byName = containsText(conn, 'u.nickname', keyword)
      // Fifteen digits at most keep the number exact in JavaScript. "123" finds user 123 and
      // nicknames containing 123, but not user 1234; a longer run of digits is searched in
      // nicknames only.
      return /^\d{1,15}$/.test(keyword) ? eb.or([byName, eb('u.id', '=', Number(keyword))]) : byName
    })
  }
  // Query builders are immutable, so selecting the count leaves `q` as it was for the page query
  // below, and both share one filter.
  const total = await count(q.select((eb) => eb.fn.countAll<number>().as('n')))
  // The two subqueries run against each member's `u.id`. `teams` counts that member's own direct
  // and indirect friends, by the rule `teamSummary` uses for the caller: the counted account must
  // be open, the friend in between need not be.
  const rows = await q
    .select((eb) => [
      'u.id',
      'u.avatar',
      'u.nickname',
      'u.mobile',
      'u.created_at',
      eb
        .selectFrom('users as t')
        .select(eb.fn.countAll<number>().as('n'))
        .where('t.cancelled_at', 'is', null)
        .where((w) =>
          w.or([
            w('t.inviter_id', '=', w.ref('u.id')),
            w('t.inviter_id', 'in', w.selectFrom('users as f').select('f.id').where('f.inviter_id', '=', w.ref('u.id'))),
          ]),
        )
        .as('teams'),
      eb
        .selectFrom('orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .where('o.user_id', '=', eb.ref('u.id'))
        .where('o.status', '=', OrderStatus.done)
        .as('orders'),
    ])
    .orderBy('u.id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  return {
    total,
    rows: rows.map((r) => ({ ...r, teams: Number(r.teams ?? 0), orders: Number(r.orders ?? 0) })),
  }
}

/**
 * `user_id`, `avatar` and `nickname` are the friend's who placed the order; `rewardCents` is what
 * that order earned the caller.
 */
export interface TeamOrderRow {
  order_id: number
  user_id: number
  avatar: string
  nickname: string
  order_sn: string | null
  created_at: number
  rewardCents: number
}

/** Approved orders of one tab's friends, latest approval first; a keyword matches the nickname or order number. */
export async function teamOrders(conn: Conn, userId: number, tab: TeamTab, keyword: string, ask: PageAsk): Promise<Page<TeamOrderRow>> {
  let q = conn.kx
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .where('o.status', '=', OrderStatus.done)
    .where('o.user_id', 'in', membersOf(conn, userId, tab))
  // Unlike in `teamMembers`, digits are not tried as a user id here.
  if (keyword) q = q.where((eb) => eb.or([containsText(conn, 'u.nickname', keyword), containsText(conn, 'o.order_sn', keyword)]))
  const total = await count(q.select((eb) => eb.fn.countAll<number>().as('n')))
  // An order can have several reward entries or none, so they are summed, with 0 for none. Sorting
  // is by `updated_at` while the row carries `created_at`, so the dates returned may look out of
  // order. The id breaks ties, so orders approved at the same instant keep a fixed order between
  // pages.
  const rows = await q
    .select((eb) => [
      'o.id as order_id',
      'u.id as user_id',
      'u.avatar',
      'u.nickname',
      'o.order_sn',
      'o.created_at',
      eb
        .selectFrom('wallet_logs as w')
        .select((w) => w.fn.coalesce(w.fn.sum<number>('w.amount_cents'), w.lit(0)).as('n'))
        .where('w.user_id', '=', userId)
        .where('w.order_id', '=', eb.ref('o.id'))
        .where('w.kind', 'in', INVITE_KINDS)
        .as('reward'),
    ])
    .orderBy('o.updated_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  // Takes `reward` out of the row, so the amount leaves only as the number `rewardCents`.
  return {
    total,
    rows: rows.map(({ reward, ...r }) => ({ ...r, rewardCents: Number(reward ?? 0) })),
  }
}

/** Friends the user invited directly, newest first (the earnings details screen). */
export async function invitedUsers(
  conn: Conn,
  userId: number,
  ask: PageAsk,
): Promise<Page<{ id: number; avatar: string; nickname: string; created_at: number }>> {
  // The same members as tab 0 of `teamMembers` without a keyword, but without the per-member
  // counts.
  const q = conn.kx.selectFrom('users').where('id', 'in', directOf(conn, userId))
  const total = await count(q.select((eb) => eb.fn.countAll<number>().as('n')))
  const rows = await q
    .select(['id', 'avatar', 'nickname', 'created_at'])
    .orderBy('id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  return { total, rows }
}

/** "2025-01-06 10:00" as the team screens show when someone joined. */
export const joinText = (ms: number) => localDateTime(ms).slice(0, 16)
