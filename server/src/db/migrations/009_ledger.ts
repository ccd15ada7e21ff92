import type { Migration } from './migration.js'

// The ledger's once-only key: an event (a rebate for an order, the refund of a payment, a
// reward) writes at most one statement entry of its kind, whoever asks twice.
export const ledger: Migration = {
  id: '009_ledger',
  async up(db) {
    await db.exec(`
      ALTER TABLE wallet_logs ADD COLUMN ref TEXT;
      UPDATE wallet_logs SET ref = 'order:' || order_id WHERE kind = 'rebate' AND order_id IS NOT NULL;
      UPDATE wallet_logs SET ref = 'payment:' || payment_id WHERE kind IN ('enroll_fee', 'enroll_refund') AND payment_id IS NOT NULL;
      CREATE UNIQUE INDEX wallet_logs_once ON wallet_logs (kind, ref) WHERE ref IS NOT NULL;
    `)
  },
}
