import type { Migration } from './migration.js'

// The messages. A message the phone sends again (after a drop, before its acknowledgement came)
// carries the same client id and is kept once.
export const chatRecords: Migration = {
  id: '053_chat_records',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES chat_sessions (id),
        -- the session's user, for the history across conversations
        user_id INTEGER NOT NULL REFERENCES users (id),
        sender TEXT NOT NULL CHECK (sender IN ('user', 'agent', 'system')),
        agent_id INTEGER REFERENCES chat_agents (id),
        message TEXT NOT NULL,
        message_type INTEGER NOT NULL CHECK (message_type BETWEEN 0 AND 5),
        client_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX chat_records_client ON chat_records (session_id, client_id);
      CREATE INDEX chat_records_session ON chat_records (session_id, id);
      CREATE INDEX chat_records_user ON chat_records (user_id, id);
    `)
  },
}
