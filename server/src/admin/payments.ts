// The console's WeChat payments page: payments WeChat has not yet told of (with when they are next
// asked after), those settled by an order query or by the return page, and those closed unpaid.
// Read only: every settlement is WeChat's word, never the operator's click.
import type { FastifyInstance } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import { loginPage } from './views.js'
import { paymentsPage, type PaymentEntry, type PaymentView } from './payments-views.js'
import type { ConsoleKit } from './membership.js'
import { formToken } from './auth.js'
import type { Conn } from '../db/index.js'

const VIEWS: readonly PaymentView[] = ['pending', 'reconciled', 'closed']
const LIMIT = 100

async function listPayments(db: Conn, view: PaymentView): Promise<PaymentEntry[]> {
  const entries: PaymentEntry[] = []
  for (const table of ['payments', 'vip_orders'] as const) {
    let query = db.kx
      .selectFrom(table as 'payments')
      .select([
        'id',
        'user_id',
        'out_trade_no',
        'amount_cents',
        'status',
        'created_at',
        'paid_at',
        'check_at',
        'check_tries',
        'closed_at',
        'settled_by',
      ])
      .where('out_trade_no', 'is not', null)
      .orderBy('id', 'desc')
      .limit(LIMIT)
    if (table === 'payments') query = query.where('payway', '=', '1')
    if (view === 'pending') query = query.where('status', '=', 'pending').where('closed_at', 'is', null)
    if (view === 'reconciled') query = query.where('settled_by', 'in', ['query', 'return']).where('closed_at', 'is', null)
    if (view === 'closed') query = query.where('closed_at', 'is not', null)
    for (const row of await query.execute()) entries.push({ kind: table === 'payments' ? 'fee' : 'vip', ...row })
  }
  return entries.sort((a, b) => b.created_at - a.created_at).slice(0, LIMIT)
}

export async function paymentRoutes(app: FastifyInstance, deps: RouterDeps, kit: ConsoleKit): Promise<void> {
  app.get<{ Querystring: { view?: string } }>('/admin/payments', async (req, res) => {
    const token = await kit.sessionOf(req)
    if (!token) return kit.send(res, loginPage())
    const view = VIEWS.find((v) => v === req.query.view) ?? 'pending'
    return kit.send(res, paymentsPage({ view, entries: await listPayments(deps.db, view), csrf: formToken(token), now: deps.clock.now() }))
  })
}
