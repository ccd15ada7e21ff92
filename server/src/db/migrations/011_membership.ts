/*
 * Sets up the tables for selling and granting membership days and seeds the plans and the settings
 * row. An order carries its own copy of the plan's days and price, and a grant records the days
 * added with the membership's end before and after. The constraints hold the rules in the database
 * itself, so they apply to every process that writes here.
 */
import type { Migration } from './migration.js'

// Membership as something sold and granted: the plans and their prices, the shop's membership
// settings, the orders of a plan paid by WeChat, and every grant of membership days once per
// source and reference, so no reward or payment adds its days twice.
export const membership: Migration = {
  id: '011_membership',
  async up(db) {
    // The unique index on vip_day_grants leaves out user_id, so ref must be unique across users
    // within a source: once ('sign', 'x') exists for one user, the same pair fails for another,
    // while ('guide', 'x') is still accepted. Rewards may be set to 0 days but a grant needs at
    // least 1, so a zero reward cannot be written as a grant. With the seeded settings, 7 days in
    // a row earn 3. The last statement gives vip_grants rows that already exist a term of 30 days.
    await db.exec(`
      CREATE TABLE vip_plans (
        type TEXT PRIMARY KEY CHECK (type IN ('month', 'season', 'week')),
        days INTEGER NOT NULL CHECK (days > 0),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        origin_price_cents INTEGER NOT NULL CHECK (origin_price_cents >= 0),
        updated_at INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO vip_plans (type, days, price_cents, origin_price_cents) VALUES
        ('month', 30, 1380, 2990), ('season', 90, 3690, 8970), ('week', 7, 590, 1290);

      -- one row: the check-in reward (every sign_every days in a row earn sign_prize_days) and
      -- the learning guide's reward
      CREATE TABLE membership_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        sign_every INTEGER NOT NULL CHECK (sign_every BETWEEN 1 AND 365),
        sign_prize_days INTEGER NOT NULL CHECK (sign_prize_days BETWEEN 0 AND 365),
        guide_days INTEGER NOT NULL CHECK (guide_days BETWEEN 0 AND 365),
        updated_at INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO membership_settings (id, sign_every, sign_prize_days, guide_days) VALUES (1, 7, 3, 3);

      CREATE TABLE vip_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        plan_type TEXT NOT NULL,
        -- fixed when ordered: a later price or term change does not touch an order already made
        days INTEGER NOT NULL CHECK (days > 0),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        prepay_id TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX vip_orders_user ON vip_orders (user_id, plan_type, status, created_at);
      CREATE INDEX vip_orders_status ON vip_orders (status, id);

      CREATE TABLE vip_day_grants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- purchase, trial, sign, guide, activation, admin, invite, ...
        source TEXT NOT NULL,
        ref TEXT NOT NULL,
        days INTEGER NOT NULL CHECK (days > 0),
        reason TEXT NOT NULL DEFAULT '',
        expire_before INTEGER,
        expire_after INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX vip_day_grants_once ON vip_day_grants (source, ref);
      CREATE INDEX vip_day_grants_user ON vip_day_grants (user_id, id);

      -- a membership customer service prepares and the user activates: its term
      ALTER TABLE vip_grants ADD COLUMN days INTEGER NOT NULL DEFAULT 30;
    `)
  },
}
