/*
 * Creates the table of left messages with two indexes: one on handled_at for working through the
 * queue, one for a user's own messages by time.
 */
import type { Migration } from './migration.js'

// Messages left while nobody was online, until an operator marks them handled.
export const chatLeaveMessages: Migration = {
  id: '055_chat_leave_messages',
  async up(db) {
    // A new row has handled_at null, so the waiting messages share one key in the queue index and
    // come out in id order.
    await db.exec(`
      CREATE TABLE chat_leave_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        name TEXT NOT NULL,
        contact TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        handled_at INTEGER,
        handled_by INTEGER REFERENCES chat_agents (id)
      );
      CREATE INDEX chat_leave_messages_queue ON chat_leave_messages (handled_at, id);
      CREATE INDEX chat_leave_messages_user ON chat_leave_messages (user_id, created_at);
    `)
  },
}
