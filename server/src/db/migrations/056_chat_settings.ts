import type { Migration } from './migration.js'

// The chat's announcement, which every opening of the chat carries.
export const chatSettings: Migration = {
  id: '056_chat_settings',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        announcement TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
    `)
  },
}
