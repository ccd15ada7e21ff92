import type { Migration } from './migration.js'

// A user's conversation with customer service; at most one open at a time, whichever process
// opens it.
export const chatSessions: Migration = {
  id: '052_chat_sessions',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        agent_id INTEGER REFERENCES chat_agents (id),
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
        created_at INTEGER NOT NULL,
        last_message_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE UNIQUE INDEX chat_sessions_open ON chat_sessions (user_id) WHERE status = 'open';
      CREATE INDEX chat_sessions_agent ON chat_sessions (agent_id, status);
      CREATE INDEX chat_sessions_recent ON chat_sessions (status, last_message_at);
    `)
  },
}
