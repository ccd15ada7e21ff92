import type { Migration } from './migration.js'

// Each user's delivery addresses. At most one default per user, held by the partial unique
// index rather than by every writer remembering to clear the others. A place chosen on the
// map is kept in map (GCJ-02) coordinates: both or neither.
export const addresses: Migration = {
  id: '070_addresses',
  async up(db) {
    await db.exec(`
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        consignee TEXT NOT NULL,
        phone TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL,
        area_text TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        lat REAL,
        lng REAL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK ((lat IS NULL) = (lng IS NULL)),
        CHECK (lat IS NULL OR (lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180))
      );
      CREATE INDEX addresses_user ON addresses (user_id, id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;
    `)
  },
}
