/*
 * Adds one-time codes and membership grants as tables, and two columns to the `users` table of
 * 001, so it must come later in the list. Both tables have a nullable time, `used_at` and
 * `activated_at`, that can mark a row as spent while keeping it.
 */
import type { Migration } from './migration.js'

// Sign-in by SMS code and by WeChat, account cancellation and memberships waiting for activation.
export const session: Migration = {
  id: '002_session',
  async up(db) {
    // SQLite cannot add a UNIQUE column to an existing table, so `wx_openid` gets its uniqueness
    // from a separate index. That index skips NULL: many users may have no link, and setting the
    // column to NULL frees the account for another user.
    await db.exec(`
      -- one row per code sent; only the code's hash is kept
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        -- login or bind
        event TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        -- wrong tries so far; the code is locked at the limit
        tries INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes (mobile, event, id);

      -- the WeChat account linked to a user; released on cancellation
      ALTER TABLE users ADD COLUMN wx_openid TEXT;
      CREATE UNIQUE INDEX users_wx_openid ON users (wx_openid) WHERE wx_openid IS NOT NULL;
      -- set when the user closed the account; the row stays for their orders and wallet statement
      ALTER TABLE users ADD COLUMN cancelled_at INTEGER;

      -- a membership granted (e.g. by customer service) that the user activates in the app
      CREATE TABLE vip_grants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        level INTEGER NOT NULL DEFAULT 1,
        -- pending, active
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active')),
        created_at INTEGER NOT NULL,
        activated_at INTEGER
      );
      CREATE INDEX vip_grants_user ON vip_grants (user_id, status);
    `)
  },
}
