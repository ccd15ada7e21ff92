import type { Migration } from './migration.js'

// Records by the time they happened, for the exports' date ranges and the dashboard's daily
// figures. The amounts ride along so a day's sum is read from the index alone.
export const moneyByTime: Migration = {
  id: '132_money_by_time',
  async up(db) {
    await db.exec(`
      CREATE INDEX wallet_logs_kind_time ON wallet_logs (kind, created_at, id, amount_cents);
      CREATE INDEX withdrawals_time ON withdrawals (created_at, id, amount_cents);
      CREATE INDEX withdrawals_handled ON withdrawals (status, handled_at, amount_cents);
      CREATE INDEX vip_orders_paid_time ON vip_orders (paid_at, id, amount_cents);
      CREATE INDEX payments_paid_time ON payments (paid_at, id, amount_cents);
      CREATE INDEX audit_log_time ON audit_log (at, id);
      CREATE INDEX users_created ON users (created_at);
      CREATE INDEX orders_day_deal ON orders (day, deal_id, created_at);
      CREATE INDEX proofs_created ON proofs (created_at);
      CREATE INDEX proofs_handled ON proofs (handled_at, status);
    `)
  },
}
