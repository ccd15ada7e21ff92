import type { Migration } from './migration.js'

// The browsers a user's reminders are pushed to: an endpoint belongs to one browser, so to one
// user at a time. `last_error` keeps the last failure short of the endpoint going away.
export const pushSubscriptions: Migration = {
  id: '121_push_subscriptions',
  async up(db) {
    await db.exec(`
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        last_error_at INTEGER
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, created_at);
    `)
  },
}
