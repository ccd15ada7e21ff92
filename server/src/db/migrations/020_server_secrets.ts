import type { Migration } from './migration.js'

// Keys the server makes for itself when no setting gives one, kept where every process of one
// shop finds them (several processes on one PostgreSQL database need the same payment key).
export const serverSecrets: Migration = {
  id: '020_server_secrets',
  async up(db) {
    await db.exec(`
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
