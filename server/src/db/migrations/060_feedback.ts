import type { Migration } from './migration.js'

// Users' feedback with its pictures, and the kinds of feedback the form offers. The operator
// marks a feedback handled once; the pictures are rows of `uploads` the sender owned.
export const feedback: Migration = {
  id: '060_feedback',
  async up(db) {
    await db.exec(`
      CREATE TABLE feedback_types (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO feedback_types (code, name, sort) VALUES
        ('function', '功能异常', 10), ('rebate', '返利问题', 20), ('merchant', '商家问题', 30),
        ('suggestion', '产品建议', 40), ('other', '其他', 50);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- a code of feedback_types as it was when sent, or empty
        type TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX feedback_user_time ON feedback (user_id, created_at);
      CREATE INDEX feedback_open ON feedback (handled_at, id);

      CREATE TABLE feedback_images (
        feedback_id INTEGER NOT NULL REFERENCES feedback (id),
        position INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (feedback_id, position)
      );
    `)
  },
}
