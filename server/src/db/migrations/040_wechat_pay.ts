import type { Migration } from './migration.js'

// WeChat Pay v3: each payment and membership order has its own merchant order number, WeChat's
// transaction id once WeChat confirmed it, and a fee paid through WeChat a refund state, so a
// refund that failed is sent again under the same refund number and never paid twice.
export const wechatPay: Migration = {
  id: '040_wechat_pay',
  async up(db) {
    await db.exec(`
      ALTER TABLE payments ADD COLUMN out_trade_no TEXT;
      CREATE UNIQUE INDEX payments_out_trade_no ON payments (out_trade_no) WHERE out_trade_no IS NOT NULL;
      -- set only by a verified WeChat notice: the money really came through WeChat
      ALTER TABLE payments ADD COLUMN transaction_id TEXT;
      -- pending (owed, to be sent), accepted (WeChat took it), done (WeChat paid it out), failed (needs the operator)
      ALTER TABLE payments ADD COLUMN refund_state TEXT CHECK (refund_state IN ('pending', 'accepted', 'done', 'failed'));
      ALTER TABLE payments ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
      -- ms; the next attempt, and while one runs the end of its claim
      ALTER TABLE payments ADD COLUMN refund_next_at INTEGER;
      ALTER TABLE payments ADD COLUMN refund_id TEXT;
      CREATE INDEX payments_refund_due ON payments (refund_state, refund_next_at);

      ALTER TABLE vip_orders ADD COLUMN out_trade_no TEXT;
      CREATE UNIQUE INDEX vip_orders_out_trade_no ON vip_orders (out_trade_no) WHERE out_trade_no IS NOT NULL;
      ALTER TABLE vip_orders ADD COLUMN transaction_id TEXT;
    `)
  },
}
