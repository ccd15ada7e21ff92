import type { Migration } from './migration.js'

// A picture being written: its row comes first, stamped by the database's own clock, and goes
// once the picture is recorded. A row left behind names a file a killed process may have half
// written; the background sweep removes both, judging their age by that same clock, so no
// process lists the folder or trusts its own clock about files another one is writing.
export const uploadIntents: Migration = {
  id: '092_upload_intents',
  async up(db) {
    await db.exec(`
      CREATE TABLE upload_intents (
        path TEXT PRIMARY KEY,
        -- the database's time, ms
        created_at INTEGER NOT NULL
      );
      CREATE INDEX upload_intents_time ON upload_intents (created_at);
    `)
  },
}
