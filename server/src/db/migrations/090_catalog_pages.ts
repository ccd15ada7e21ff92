import type { Migration } from './migration.js'

// Pages the operator builds: category pages (a top page with its style, and under it the
// sub-categories, each listing one shop category's deals) and custom pages of blocks, kept as the
// checked JSON list the app draws.
export const catalogPages: Migration = {
  id: '090_catalog_pages',
  async up(db) {
    await db.exec(`
      CREATE TABLE category_pages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        parent_id INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        style INTEGER NOT NULL DEFAULT 1,
        image TEXT NOT NULL DEFAULT '',
        category_id INTEGER REFERENCES categories (id),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX category_pages_parent ON category_pages (parent_id, sort, id);

      CREATE TABLE custom_pages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        template TEXT NOT NULL DEFAULT '[]',
        updated_at INTEGER NOT NULL
      );
    `)
  },
}
