import type { Migration } from './migration.js'

// The group-order groups: each belongs to one city (as the map names it), and the app shows
// the groups of the city the caller is in. Operators add and switch them in the console.
export const wxGroups: Migration = {
  id: '072_wx_groups',
  async up(db) {
    await db.exec(`
      CREATE TABLE wx_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        city TEXT NOT NULL,
        name TEXT NOT NULL,
        qrcode_image TEXT NOT NULL,
        enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX wx_groups_city ON wx_groups (city, enabled, sort);
    `)
  },
}
