import type { Migration } from './migration.js'

// The chat's announcement, and the pictures representatives send (a user's pictures are rows of
// `uploads`; these have no user).
export const chatSettings: Migration = {
  id: '056_chat_settings',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        announcement TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE chat_pictures (
        path TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        agent_id INTEGER REFERENCES chat_agents (id),
        created_at INTEGER NOT NULL
      );
    `)
  },
}
