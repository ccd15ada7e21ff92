import type { Migration } from './migration.js'

// A membership paid for an account that has closed meanwhile is paid back through WeChat, the
// way a sign-up fee is: owed in the transaction of the notice, sent after it, retried under one
// refund number. The order stays paid (the money came); its refund state tells the rest.
export const vipOrderRefunds: Migration = {
  id: '042_vip_order_refunds',
  async up(db) {
    await db.exec(`
      ALTER TABLE vip_orders ADD COLUMN refund_state TEXT CHECK (refund_state IN ('pending', 'accepted', 'done', 'failed'));
      ALTER TABLE vip_orders ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE vip_orders ADD COLUMN refund_next_at INTEGER;
      ALTER TABLE vip_orders ADD COLUMN refund_id TEXT;
      CREATE INDEX vip_orders_refund_due ON vip_orders (refund_state, refund_next_at);
    `)
  },
}
