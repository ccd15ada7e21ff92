import type { Migration } from './migration.js'

// Withdrawal requests. The amount leaves the wallet when the request is filed (statement entry
// kind 'withdraw'); a refusal puts it back once (kind 'withdraw_refund'), a payout only marks it.
export const withdrawals: Migration = {
  id: '017_withdrawals',
  async up(db) {
    await db.exec(`
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        way TEXT NOT NULL DEFAULT 'wechat',
        -- where the money goes: the bound WeChat account at the time of the request
        account TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
        -- local day of the request, for the daily limit
        day TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER,
        CHECK (fee_cents < amount_cents)
      );
      CREATE INDEX withdrawals_user ON withdrawals (user_id, id);
      CREATE INDEX withdrawals_user_day ON withdrawals (user_id, day);
      CREATE INDEX withdrawals_status ON withdrawals (status, id);
    `)
  },
}
