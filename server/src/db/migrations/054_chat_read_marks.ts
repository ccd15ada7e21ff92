import type { Migration } from './migration.js'

// How far each side has read a conversation: the unread counts of the console and the phone's
// prompt for waiting messages.
export const chatReadMarks: Migration = {
  id: '054_chat_read_marks',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_read_marks (
        session_id INTEGER NOT NULL REFERENCES chat_sessions (id),
        reader TEXT NOT NULL CHECK (reader IN ('user', 'agent')),
        record_id INTEGER NOT NULL,
        PRIMARY KEY (session_id, reader)
      );
    `)
  },
}
