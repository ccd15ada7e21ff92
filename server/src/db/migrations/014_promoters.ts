import type { Migration } from './migration.js'

// The trial membership, once per account and once per mobile number, and promoter applications:
// at most one open (pending or approved) per user; an approved promoter has a unique code.
export const promoters: Migration = {
  id: '014_promoters',
  async up(db) {
    await db.exec(`
      CREATE TABLE vip_trials (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        -- the number given for the trial; not the account's verified number
        mobile TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE promoter_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE UNIQUE INDEX promoter_applications_open ON promoter_applications (user_id) WHERE status IN ('pending', 'approved');
      CREATE INDEX promoter_applications_status ON promoter_applications (status, id);

      ALTER TABLE users ADD COLUMN promoter_no TEXT;
      CREATE UNIQUE INDEX users_promoter_no ON users (promoter_no) WHERE promoter_no IS NOT NULL;
    `)
  },
}
