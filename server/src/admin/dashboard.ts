// The figures of the console's first page: today and the last 30 China days, each from one
// aggregate query over an index on its time, so they stay quick however many orders there are.
import { sql, type RawBuilder } from 'kysely'
import type { Conn } from '../db/index.js'
import { localDay } from '../domain/time.js'

export const DASHBOARD_DAYS = 30
const DAY_MS = 24 * 3600 * 1000
const OFFSET_MS = 8 * 3600 * 1000

/** A daily series: one figure per day, oldest first. */
export const SERIES = {
  orders: '报名',
  users: '新用户',
  proofsSubmitted: '提交凭证',
  proofsApproved: '凭证通过',
  proofsRejected: '凭证驳回',
  rebateCents: '返利(元)',
  inviteCents: '邀请奖励(元)',
  withdrawalsRequested: '提现申请',
  withdrawalsPaidCents: '提现打款(元)',
  withdrawalsRefused: '提现驳回',
  feeCents: '报名费收入(元)',
  membershipCents: '会员收入(元)',
  refundCents: '报名费退回(元)',
} as const
export type SeriesKey = keyof typeof SERIES

export interface Dashboard {
  days: string[]
  series: Record<SeriesKey, number[]>
  queue: { size: number; oldestAt: number | null }
  topDeals: Array<{ id: number; name: string; orders: number }>
  soldOut: Array<{ id: number; name: string; at: number }>
}

/** China day number of an instant column: days since the epoch, in UTC+8. */
// Literal numbers: a bound one may arrive as a float and turn the division into a fraction.
const dayOf = (column: string): RawBuilder<number> => sql<number>`((${sql.ref(column)} + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)})`

type Bucket = { d: number | string | bigint; v: number | string | bigint | null }

export async function dashboard(conn: Conn, now: number): Promise<Dashboard> {
  const lastDay = Math.floor((now + OFFSET_MS) / DAY_MS)
  const firstDay = lastDay - DASHBOARD_DAYS + 1
  const from = firstDay * DAY_MS - OFFSET_MS
  const to = (lastDay + 1) * DAY_MS - OFFSET_MS
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => localDay((firstDay + i) * DAY_MS - OFFSET_MS + 1))
  const fill = (rows: Bucket[]): number[] => {
    const out = new Array<number>(DASHBOARD_DAYS).fill(0)
    for (const r of rows) {
      const i = Number(r.d) - firstDay
      if (i >= 0 && i < DASHBOARD_DAYS) out[i] = Number(r.v ?? 0)
    }
    return out
  }
  const k = conn.kx
  const count = sql<number>`count(*)`
  const sum = (col: string) => sql<number>`coalesce(sum(${sql.ref(col)}), 0)`

  const wallet = (kinds: string[]) =>
    k
      .selectFrom('wallet_logs')
      .select([dayOf('created_at').as('d'), sum('amount_cents').as('v')])
      .where('kind', 'in', kinds as never)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy('d')
      .execute()

  const [orders, users, submitted, approved, rejected, rebate, invite, requested, paid, refused, fee, membership, refund] =
    await Promise.all([
      // an order's day is its China day already
      k
        .selectFrom('orders')
        .select(['day as d', count.as('v')])
        .where('day', '>=', days[0])
        .where('day', '<=', days[DASHBOARD_DAYS - 1])
        .groupBy('day')
        .execute()
        .then((rows) => rows.map((r) => ({ d: days.indexOf(String(r.d)) + firstDay, v: r.v }))),
      k
        .selectFrom('users')
        .select([dayOf('created_at').as('d'), count.as('v')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('proofs')
        .select([dayOf('created_at').as('d'), count.as('v')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('proofs')
        .select([dayOf('handled_at').as('d'), count.as('v')])
        .where('handled_at', '>=', from)
        .where('handled_at', '<', to)
        .where('status', '=', 'approved')
        .groupBy('d')
        .execute(),
      k
        .selectFrom('proofs')
        .select([dayOf('handled_at').as('d'), count.as('v')])
        .where('handled_at', '>=', from)
        .where('handled_at', '<', to)
        .where('status', '=', 'rejected')
        .groupBy('d')
        .execute(),
      wallet(['rebate']),
      wallet(['invite_first', 'invite_t1', 'invite_t2']),
      k
        .selectFrom('withdrawals')
        .select([dayOf('created_at').as('d'), count.as('v')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('withdrawals')
        .select([dayOf('handled_at').as('d'), sum('amount_cents').as('v')])
        .where('status', '=', 'paid')
        .where('handled_at', '>=', from)
        .where('handled_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('withdrawals')
        .select([dayOf('handled_at').as('d'), count.as('v')])
        .where('status', '=', 'rejected')
        .where('handled_at', '>=', from)
        .where('handled_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('payments')
        .select([dayOf('paid_at').as('d'), sum('amount_cents').as('v')])
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .groupBy('d')
        .execute(),
      k
        .selectFrom('vip_orders')
        .select([dayOf('paid_at').as('d'), sum('amount_cents').as('v')])
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .groupBy('d')
        .execute(),
      wallet(['enroll_refund']),
    ])

  const today = days[DASHBOARD_DAYS - 1]
  const [queue, topDeals, soldOut] = await Promise.all([
    k
      .selectFrom('proofs')
      .select([count.as('n'), sql<number | null>`min(created_at)`.as('oldest')])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('orders')
      .innerJoin('deals', 'deals.id', 'orders.deal_id')
      .select(['deals.id', 'deals.name', count.as('n')])
      .where('orders.day', '=', today)
      .groupBy(['deals.id', 'deals.name'])
      .orderBy('n', 'desc')
      .orderBy('deals.id')
      .limit(10)
      .execute(),
    // A deal sold out when its last place went: the newest order of the day, while none is left.
    k
      .selectFrom('deal_days')
      .innerJoin('deals', 'deals.id', 'deal_days.deal_id')
      .select((eb) => [
        'deals.id',
        'deals.name',
        eb
          .selectFrom('orders')
          .select(sql<number>`max(orders.created_at)`.as('m'))
          .whereRef('orders.deal_id', '=', 'deals.id')
          .where('orders.day', '=', today)
          .as('at'),
      ])
      .where('deal_days.day', '=', today)
      .where('deals.daily_stock', '>', 0)
      .whereRef('deal_days.taken', '>=', 'deals.daily_stock')
      .execute(),
  ])

  return {
    days,
    series: {
      orders: fill(orders),
      users: fill(users),
      proofsSubmitted: fill(submitted),
      proofsApproved: fill(approved),
      proofsRejected: fill(rejected),
      rebateCents: fill(rebate),
      inviteCents: fill(invite),
      withdrawalsRequested: fill(requested),
      withdrawalsPaidCents: fill(paid),
      withdrawalsRefused: fill(refused),
      feeCents: fill(fee),
      membershipCents: fill(membership),
      refundCents: fill(refund),
    },
    queue: { size: Number(queue.n), oldestAt: queue.oldest === null ? null : Number(queue.oldest) },
    topDeals: topDeals.map((d) => ({ id: d.id, name: d.name, orders: Number(d.n) })),
    soldOut: soldOut
      .filter((d) => d.at !== null)
      .map((d) => ({ id: d.id, name: d.name, at: Number(d.at) }))
      .sort((a, b) => a.at - b.at)
      .slice(0, 10),
  }
}
