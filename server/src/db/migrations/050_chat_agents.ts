import type { Migration } from './migration.js'

// Customer-service representatives. Operators share the console's password, so a console session
// says which representative it speaks as; status and the console's last sign of life are rows,
// since the phones' sockets may sit on any process.
export const chatAgents: Migration = {
  id: '050_chat_agents',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_agents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nickname TEXT NOT NULL,
        -- 0 离线, 1 繁忙, 3 在线
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3)),
        status_at INTEGER NOT NULL,
        -- ms; the console page last asked for news: an open page keeps its representative reachable
        seen_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX chat_agents_nickname ON chat_agents (nickname);
      ALTER TABLE admin_sessions ADD COLUMN chat_agent_id INTEGER REFERENCES chat_agents (id);
    `)
  },
}
