import type { Migration } from './migration.js'

// Growth points, earned by approved orders; the member level follows them.
export const levels: Migration = {
  id: '012_levels',
  async up(db) {
    await db.exec(`
      ALTER TABLE users ADD COLUMN growth INTEGER NOT NULL DEFAULT 0;
    `)
  },
}
