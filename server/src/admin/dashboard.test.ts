import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, testServer, type TestServer } from '../testing/index.js'
import { consoleClient } from '../testing/console.js'
import { placeOrder } from '../testing/order-fixtures.js'
import { dashboard, DASHBOARD_DAYS } from './dashboard.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// China midnight that starts 2025-01-06; the clock stands at 10:00 that day.
const MIDNIGHT = Date.parse('2025-01-05T16:00:00Z')
const BEFORE = MIDNIGHT - 1

describe('the dashboard', () => {
  it('counts each record on its China day, either side of midnight', async () => {
    const { db, clock } = t
    clock.set(MIDNIGHT + 10 * 3600_000)
    const user = async (at: number) => {
      clock.set(at)
      const id = await addUser(t)
      clock.set(MIDNIGHT + 10 * 3600_000)
      return id
    }
    const u1 = await user(BEFORE)
    const u2 = await user(MIDNIGHT)
    await user(MIDNIGHT + 3600_000)
    await placeOrder(t, u1, { createdAt: BEFORE, payway: '0', feeCents: 300 })
    const today = await placeOrder(t, u2, { createdAt: MIDNIGHT, payway: '1', feeCents: 500 })
    await placeOrder(t, u2, { createdAt: MIDNIGHT + 60_000 })
    const wallet = (kind: 'rebate' | 'invite_t1' | 'enroll_refund', cents: number, at: number, ref: string) =>
      db.kx.insertInto('wallet_logs').values({ user_id: u1, amount_cents: cents, balance_cents: 0, kind, ref, created_at: at }).execute()
    await wallet('rebate', 1200, BEFORE, 'd:1')
    await wallet('rebate', 1500, MIDNIGHT, 'd:2')
    await wallet('rebate', 800, MIDNIGHT + 5, 'd:3')
    await wallet('invite_t1', 100, MIDNIGHT, 'd:4')
    await wallet('enroll_refund', 300, MIDNIGHT, 'd:5')
    const withdrawal = (status: 'pending' | 'paid' | 'rejected', created: number, handled: number | null) =>
      db.kx
        .insertInto('withdrawals')
        .values({ user_id: u1, amount_cents: 2000, fee_cents: 0, status, day: '', created_at: created, handled_at: handled })
        .execute()
    await withdrawal('paid', BEFORE - 3600_000, MIDNIGHT)
    await withdrawal('rejected', BEFORE, BEFORE)
    await withdrawal('pending', MIDNIGHT, null)
    await db.kx
      .insertInto('vip_orders')
      .values([
        {
          user_id: u1,
          plan_type: 'month',
          days: 30,
          amount_cents: 990,
          status: 'paid',
          prepay_id: 'p1',
          created_at: BEFORE,
          paid_at: BEFORE,
        },
        {
          user_id: u2,
          plan_type: 'week',
          days: 7,
          amount_cents: 390,
          status: 'paid',
          prepay_id: 'p2',
          created_at: MIDNIGHT,
          paid_at: MIDNIGHT,
        },
        {
          user_id: u2,
          plan_type: 'week',
          days: 7,
          amount_cents: 390,
          status: 'pending',
          prepay_id: 'p3',
          created_at: MIDNIGHT,
          paid_at: null,
        },
      ])
      .execute()
    const proof = (status: 'pending' | 'approved' | 'rejected', created: number, handled: number | null, sn: string) =>
      db.kx
        .insertInto('proofs')
        .values({ order_id: today.orderId, user_id: u2, order_sn: sn, order_sn_key: sn, status, created_at: created, handled_at: handled })
        .execute()
    await proof('approved', BEFORE, MIDNIGHT + 1, 'S1')
    await proof('rejected', BEFORE, BEFORE, 'S2')
    await proof('pending', MIDNIGHT + 2 * 3600_000, null, 'S3')

    const d = await dashboard(db, clock.now())
    expect(d.days.slice(-2)).toEqual(['2025-01-05', '2025-01-06'])
    expect(d.days).toHaveLength(DASHBOARD_DAYS)
    const lastTwo = Object.fromEntries(Object.entries(d.series).map(([k, v]) => [k, v.slice(-2)]))
    expect(lastTwo).toEqual({
      orders: [1, 2],
      users: [1, 2],
      proofsSubmitted: [2, 1],
      proofsApproved: [0, 1],
      proofsRejected: [1, 0],
      rebateCents: [1200, 2300],
      inviteCents: [0, 100],
      withdrawalsRequested: [2, 1],
      withdrawalsPaidCents: [0, 2000],
      withdrawalsRefused: [1, 0],
      feeCents: [300, 500],
      membershipCents: [990, 390],
      refundCents: [0, 300],
    })
    expect(d.queue).toEqual({ size: 1, oldestAt: MIDNIGHT + 2 * 3600_000 })
    expect(d.topDeals.map((x) => x.orders)).toEqual([1, 1])

    // A minute after the next midnight, today's figures start from nothing.
    const next = await dashboard(db, MIDNIGHT + 24 * 3600_000 + 60_000)
    expect(next.series.orders.slice(-3)).toEqual([1, 2, 0])
    expect(next.topDeals).toEqual([])
  })

  it('is drawn from this server only, numbers beside the plots', async () => {
    const owner = await consoleClient(t.app)
    const page = await owner.get('/admin/dashboard')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script src="/admin/assets/uplot.js"></script>')
    expect(page.body).toMatch(/<tr data-series="orders"><th>报名<\/th><td class="today">\d+<\/td>/)
    const script = await owner.get('/admin/assets/uplot.js')
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(script.body).toContain('uPlot')
  })
})
