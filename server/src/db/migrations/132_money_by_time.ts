import type { Migration } from './migration.js'

// Money records by the time they happened, for the exports' date ranges and the daily figures.
export const moneyByTime: Migration = {
  id: '132_money_by_time',
  async up(db) {
    await db.exec(`
      CREATE INDEX wallet_logs_kind_time ON wallet_logs (kind, created_at, id);
      CREATE INDEX withdrawals_time ON withdrawals (created_at, id);
      CREATE INDEX vip_orders_paid_time ON vip_orders (paid_at, id);
      CREATE INDEX payments_paid_time ON payments (paid_at, id);
      CREATE INDEX audit_log_time ON audit_log (at, id);
    `)
  },
}
