import type { Migration } from './migration.js'

// Operator accounts, each with its roles, so every decision in the console has a name behind it.
// A session belongs to one account; switching the account off deletes its sessions.
export const operators: Migration = {
  id: '130_operators',
  async up(db) {
    await db.exec(`
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        roles TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      DELETE FROM admin_sessions;
      ALTER TABLE admin_sessions ADD COLUMN operator_id INTEGER REFERENCES operators (id);
      CREATE INDEX admin_sessions_operator ON admin_sessions (operator_id);
    `)
  },
}
