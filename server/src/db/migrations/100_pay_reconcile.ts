import type { Migration } from './migration.js'

// A WeChat payment whose notice never came is asked after at WeChat: `check_at` is when next,
// `check_claim_until` the end of the claim of the one process asking now, `closed_at` when WeChat closed it unpaid, and
// `settled_by` what settled it, for the console. A refund WeChat accepted is asked after the same
// way, by its own refund_next_at.
export const payReconcile: Migration = {
  id: '100_pay_reconcile',
  async up(db) {
    await db.exec(`
      ALTER TABLE payments ADD COLUMN check_at INTEGER;
      ALTER TABLE payments ADD COLUMN check_tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE payments ADD COLUMN check_claim_until INTEGER;
      ALTER TABLE payments ADD COLUMN closed_at INTEGER;
      ALTER TABLE payments ADD COLUMN settled_by TEXT CHECK (settled_by IN ('notice', 'query', 'return'));
      CREATE INDEX payments_check_due ON payments (status, check_at);

      ALTER TABLE vip_orders ADD COLUMN check_at INTEGER;
      ALTER TABLE vip_orders ADD COLUMN check_tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE vip_orders ADD COLUMN check_claim_until INTEGER;
      ALTER TABLE vip_orders ADD COLUMN closed_at INTEGER;
      ALTER TABLE vip_orders ADD COLUMN settled_by TEXT CHECK (settled_by IN ('notice', 'query', 'return'));
      CREATE INDEX vip_orders_check_due ON vip_orders (status, check_at);
    `)
  },
}
