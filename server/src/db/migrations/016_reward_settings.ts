/*
 * Creates the single settings row for rewards and withdrawals and fills it from the column
 * defaults, so it can be read straight after the migration.
 */
import type { Migration } from './migration.js'

// The shop's invitation rewards and withdrawal rules: one row, edited in the console. Money in
// cents, the fee in basis points (60 = 0.6%).
export const rewardSettings: Migration = {
  id: '016_reward_settings',
  async up(db) {
    // Minimum and maximum are checked together on each write: going from 100 and 500000 to 600000
    // and 900000 must happen in one UPDATE or raise the maximum first. updated_at stays null until
    // something sets it.
    await db.exec(`
      CREATE TABLE reward_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        invite_user_days INTEGER NOT NULL DEFAULT 3 CHECK (invite_user_days >= 0),
        new_user_days INTEGER NOT NULL DEFAULT 3 CHECK (new_user_days >= 0),
        first_cents INTEGER NOT NULL DEFAULT 300 CHECK (first_cents >= 0),
        t_one_cents INTEGER NOT NULL DEFAULT 100 CHECK (t_one_cents >= 0),
        t_two_cents INTEGER NOT NULL DEFAULT 50 CHECK (t_two_cents >= 0),
        withdraw_min_cents INTEGER NOT NULL DEFAULT 100 CHECK (withdraw_min_cents >= 1),
        withdraw_max_cents INTEGER NOT NULL DEFAULT 500000,
        fee_bp INTEGER NOT NULL DEFAULT 60 CHECK (fee_bp >= 0 AND fee_bp < 10000),
        fee_min_cents INTEGER NOT NULL DEFAULT 10 CHECK (fee_min_cents >= 0),
        day_times INTEGER NOT NULL DEFAULT 3 CHECK (day_times >= 1),
        updated_at INTEGER,
        CHECK (withdraw_max_cents >= withdraw_min_cents)
      );
      INSERT INTO reward_settings (id) VALUES (1);
    `)
  },
}
