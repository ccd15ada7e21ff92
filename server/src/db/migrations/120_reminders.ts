import type { Migration } from './migration.js'

// A user's reminders of a deal's opening: one per user, deal and opening. `state` goes
// waiting → sent (claimed by the process that sends it) or cancelled / ended.
export const reminders: Migration = {
  id: '120_reminders',
  async up(db) {
    await db.exec(`
      CREATE TABLE reminders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        deal_id INTEGER NOT NULL,
        opens_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'waiting',
        sent_at INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, deal_id, opens_at)
      );
      CREATE INDEX reminders_due ON reminders (state, opens_at);
      CREATE INDEX reminders_user ON reminders (user_id, state);
    `)
  },
}
