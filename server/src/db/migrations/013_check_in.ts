import type { Migration } from './migration.js'

// One check-in per user and China-time day, whoever asks twice.
export const checkIn: Migration = {
  id: '013_check_in',
  async up(db) {
    await db.exec(`
      CREATE TABLE sign_ins (
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- YYYY-MM-DD in China time
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
    `)
  },
}
