/*
 * Turns the bare `orders` table of 001 into full sign-ups and adds the records around them. A fee
 * lives in `payments`, balance changes in `wallet_logs`, which can name both order and payment,
 * and proofs hang on their order. It needs the deals and shops of 003 for its references.
 */
import type { Migration } from './migration.js'

// Sign-ups (orders), sign-up fee payments, the wallet statement and proof submissions.
export const orders: Migration = {
  id: '004_orders',
  // SQLite adds a NOT NULL column only with a default, and a REFERENCES column only when it
  // defaults to NULL, which is why `deal_id` and `shop_id` are nullable. Orders already present
  // get a NULL `order_sn`, and NULLs do not collide in the unique index. `payment_id` has no
  // foreign key, so the database does not check it.
  async up(db) {
    // Amounts differ in sign by table: a fee of 500 cents is 500 in `payments` but -500 as a debit
    // in `wallet_logs`. A second rebate row for the same order breaks `wallet_logs_one_rebate`, an
    // error `isUniqueViolation` recognises; a balance change in the same transaction is rolled
    // back with it if the error is let through. The index does not hold back rows with a NULL
    // `order_id`, so a rebate must name its order. An order may have several proofs, and the index
    // on `order_id` and `id` finds the latest directly.
    await db.exec(`
      ALTER TABLE orders ADD COLUMN order_sn TEXT;
      ALTER TABLE orders ADD COLUMN deal_id INTEGER REFERENCES deals (id);
      ALTER TABLE orders ADD COLUMN shop_id INTEGER REFERENCES shops (id);
      -- the local day the place was taken on, so a cancellation gives it back to that day
      ALTER TABLE orders ADD COLUMN day TEXT;
      -- the user's membership at sign-up decides which rebate applies
      ALTER TABLE orders ADD COLUMN was_vip INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN rebate_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN min_pay_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN no_feedback INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN max_upload INTEGER NOT NULL DEFAULT 3;
      -- ms; the proof must arrive before it (reset on a rejection that allows a resubmission)
      ALTER TABLE orders ADD COLUMN expires_at INTEGER;
      ALTER TABLE orders ADD COLUMN payment_id INTEGER;
      -- 1 while a rejected proof may be sent once more
      ALTER TABLE orders ADD COLUMN reject_status INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN reject_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN updated_at INTEGER;
      CREATE UNIQUE INDEX orders_sn ON orders (order_sn);
      CREATE INDEX orders_user_day ON orders (user_id, day);

      -- a sign-up fee paid for one user and deal; used by one sign-up or refunded
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        deal_id INTEGER NOT NULL REFERENCES deals (id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        -- '0' wallet, '1' WeChat
        payway TEXT NOT NULL CHECK (payway IN ('0', '1')),
        -- pending (WeChat not confirmed yet), paid, used, refunded
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'used', 'refunded')),
        prepay_id TEXT UNIQUE,
        order_id INTEGER REFERENCES orders (id),
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        updated_at INTEGER
      );
      CREATE INDEX payments_user_deal ON payments (user_id, deal_id, status);

      -- every change of a wallet balance, in the same transaction as the change
      CREATE TABLE wallet_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- signed: positive credits, negative debits
        amount_cents INTEGER NOT NULL,
        balance_cents INTEGER NOT NULL,
        -- enroll_fee, enroll_refund, rebate, ...
        kind TEXT NOT NULL,
        memo TEXT NOT NULL DEFAULT '',
        order_id INTEGER REFERENCES orders (id),
        payment_id INTEGER REFERENCES payments (id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_logs_user ON wallet_logs (user_id, id);
      -- a rebate is credited once per order, however often approval is clicked
      CREATE UNIQUE INDEX wallet_logs_one_rebate ON wallet_logs (order_id) WHERE kind = 'rebate';

      CREATE TABLE proofs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders (id),
        user_id INTEGER NOT NULL REFERENCES users (id),
        order_sn TEXT NOT NULL,
        img1 TEXT NOT NULL DEFAULT '',
        img2 TEXT NOT NULL DEFAULT '',
        img3 TEXT NOT NULL DEFAULT '',
        img4 TEXT NOT NULL DEFAULT '',
        remarks TEXT NOT NULL DEFAULT '',
        -- pending, approved, rejected
        status TEXT NOT NULL DEFAULT 'pending',
        handle_admin_desc TEXT NOT NULL DEFAULT '',
        handle_business_desc TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX proofs_order ON proofs (order_id, id);

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        path TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
