/*
 * Creates the questions table and an index on sort, then id, so questions with the same sort, such
 * as the default 0, still have a fixed order.
 */
import type { Migration } from './migration.js'

// The frequently asked questions, in the operator's order.
export const questions: Migration = {
  id: '062_questions',
  async up(db) {
    await db.exec(`
      CREATE TABLE questions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        describe_text TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX questions_order ON questions (sort, id);
    `)
  },
}
