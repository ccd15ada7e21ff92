import type { Migration } from './migration.js'

// Pictures the operator uploads in the console (logos, banners, QR codes). Kept apart from
// `uploads`, whose rows belong to a user: these count against no user's daily slots and can never
// be offered as a user's proof. Same folder and naming, so /uploads/ serves both.
export const operatorUploads: Migration = {
  id: '080_operator_uploads',
  async up(db) {
    await db.exec(`
      CREATE TABLE operator_uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
