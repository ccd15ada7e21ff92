/*
 * Lays the ground tables of the schema: configuration, screen blocks, users with their sessions
 * and orders, and what the app reports about itself. `applyMigrations` calls `up` inside a
 * transaction and records the id in that same transaction, so the tables and the record appear
 * together or not at all. Later migrations extend `users` and `orders` in place, so they rely on
 * this one having run first.
 */
import type { Migration } from './migration.js'

/**
 * The id is what `applyMigrations` looks up to skip a finished migration. Changing it on a live
 * database would run the script again, and its plain CREATE TABLE fails on tables that exist.
 */
export const foundation: Migration = {
  id: '001_foundation',
  async up(db) {
    // `users` comes before the tables that reference it, as PostgreSQL refuses a reference to a
    // missing table. Deleting a user removes their sessions and clears `inviter_id` and the debug
    // reports' `user_id`, but is refused while an order still points at them.
    await db.exec(`
      -- one JSON value per shop configuration group (shop, share, wechat, ...)
      CREATE TABLE config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL CHECK (json_valid(value))
      );

      CREATE TABLE template_block (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        list TEXT NOT NULL CHECK (list IN ('home', 'user', 'float-button', 'popup', 'tabbar')),
        type TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(content)),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX template_block_list ON template_block (list, sort, id);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        mobile TEXT UNIQUE,
        wallet_cents INTEGER NOT NULL DEFAULT 0 CHECK (wallet_cents >= 0),
        total_wallet_cents INTEGER NOT NULL DEFAULT 0 CHECK (total_wallet_cents >= 0),
        is_vip INTEGER NOT NULL DEFAULT 0,
        level INTEGER NOT NULL DEFAULT 0,
        is_promotion INTEGER NOT NULL DEFAULT 0,
        promote_code TEXT UNIQUE,
        inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX orders_user_status ON orders (user_id, status);

      -- the app's page table as last reported by the app
      CREATE TABLE page_sync (
        path TEXT PRIMARY KEY,
        alias_path TEXT,
        name TEXT,
        meta TEXT CHECK (meta IS NULL OR json_valid(meta)),
        synced_at INTEGER NOT NULL
      );

      CREATE TABLE debug_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        info TEXT NOT NULL,
        user_agent TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `)
  },
}
