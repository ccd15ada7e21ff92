import type { Migration } from './migration.js'

// The operator console: its password (when not set by ADMIN_PASSWORD) and its sessions, and the
// indexes the review queue and the upload quota read.
export const review: Migration = {
  id: '008_review',
  async up(db) {
    await db.exec(`
      -- one row: the generated console password as an scrypt hash
      CREATE TABLE admin_auth (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- only the sha256 of the session cookie is kept
      CREATE TABLE admin_sessions (
        token_hash TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE INDEX proofs_status ON proofs (status, id);
      CREATE INDEX proofs_order_sn ON proofs (order_sn);
      CREATE INDEX uploads_user_time ON uploads (user_id, created_at);
    `)
  },
}
