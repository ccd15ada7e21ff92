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

/** A figure counted (or `sum`med) per China day of its `at` column, over the rows `status` or `kinds` pick. */
interface Figure {
  from: 'users' | 'proofs' | 'wallet_logs' | 'withdrawals' | 'payments' | 'vip_orders'
  at: 'created_at' | 'handled_at' | 'paid_at'
  sum?: 'amount_cents'
  status?: string
  kinds?: string[]
}

const FIGURES: Record<Exclude<SeriesKey, 'orders'>, Figure> = {
  users: { from: 'users', at: 'created_at' },
  proofsSubmitted: { from: 'proofs', at: 'created_at' },
  proofsApproved: { from: 'proofs', at: 'handled_at', status: 'approved' },
  proofsRejected: { from: 'proofs', at: 'handled_at', status: 'rejected' },
  rebateCents: { from: 'wallet_logs', at: 'created_at', sum: 'amount_cents', kinds: ['rebate'] },
  inviteCents: { from: 'wallet_logs', at: 'created_at', sum: 'amount_cents', kinds: ['invite_first', 'invite_t1', 'invite_t2'] },
  withdrawalsRequested: { from: 'withdrawals', at: 'created_at' },
  withdrawalsPaidCents: { from: 'withdrawals', at: 'handled_at', sum: 'amount_cents', status: 'paid' },
  withdrawalsRefused: { from: 'withdrawals', at: 'handled_at', status: 'rejected' },
  feeCents: { from: 'payments', at: 'paid_at', sum: 'amount_cents' },
  membershipCents: { from: 'vip_orders', at: 'paid_at', sum: 'amount_cents' },
  refundCents: { from: 'wallet_logs', at: 'created_at', sum: 'amount_cents', kinds: ['enroll_refund'] },
}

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

  const figure = (f: Figure) => {
    const at = sql.ref<number>(f.at)
    let q = k
      .selectFrom(f.from)
      .select([dayOf(f.at).as('d'), (f.sum ? sum(f.sum) : count).as('v')])
      .where(at, '>=', from)
      .where(at, '<', to)
    if (f.status) q = q.where(sql.ref<string>('status'), '=', f.status)
    if (f.kinds) q = q.where(sql.ref<string>('kind'), 'in', f.kinds)
    return q.groupBy('d').execute()
  }
  const figures = Object.entries(FIGURES) as Array<[Exclude<SeriesKey, 'orders'>, Figure]>

  const [orders, ...counted] = await Promise.all([
    // an order's day is its China day already
    k
      .selectFrom('orders')
      .select(['day as d', count.as('v')])
      .where('day', '>=', days[0])
      .where('day', '<=', days[DASHBOARD_DAYS - 1])
      .groupBy('day')
      .execute()
      .then((rows) => rows.map((r) => ({ d: days.indexOf(String(r.d)) + firstDay, v: r.v }))),
    ...figures.map(([, f]) => figure(f)),
  ])
  const series = { orders: fill(orders) } as Record<SeriesKey, number[]>
  figures.forEach(([key], i) => (series[key] = fill(counted[i])))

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
    series,
    queue: { size: Number(queue.n), oldestAt: queue.oldest === null ? null : Number(queue.oldest) },
    topDeals: topDeals.map((d) => ({ id: d.id, name: d.name, orders: Number(d.n) })),
    soldOut: soldOut
      .filter((d) => d.at !== null)
      .map((d) => ({ id: d.id, name: d.name, at: Number(d.at) }))
      .sort((a, b) => a.at - b.at)
      .slice(0, 10),
  }
}
