import type { Migration } from './migration.js'

// A user's uploads of one local day, counted before the picture is read so that a burst of
// parallel uploads cannot pass the daily cap: one row per user and day, raised only below the cap.
export const uploadSlots: Migration = {
  id: '022_upload_slots',
  async up(db) {
    await db.exec(`
      CREATE TABLE upload_slots (
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- start of the local day, ms
        day_start INTEGER NOT NULL,
        used INTEGER NOT NULL,
        PRIMARY KEY (user_id, day_start)
      );
    `)
  },
}
