import type { Migration } from './migration.js'

// Shop owners' and agents' applications. A user has one shop application, updated in place
// until it is approved. Agent applications keep their history; open_key holds the user's id while
// one is pending or approved, so a second open one cannot exist even when two arrive at once.
export const applications: Migration = {
  id: '091_applications',
  async up(db) {
    await db.exec(`
      CREATE TABLE shop_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id),
        shop_name TEXT NOT NULL,
        contact_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('0', '-1', '1')),
        status_msg TEXT NOT NULL DEFAULT '',
        promoter_id INTEGER REFERENCES users (id),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX shop_applications_status ON shop_applications (status, id);

      CREATE TABLE agent_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        province_id INTEGER NOT NULL,
        city_id INTEGER NOT NULL,
        area_id INTEGER,
        region_text TEXT NOT NULL,
        province_name TEXT NOT NULL,
        city_name TEXT NOT NULL,
        area_name TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('0', '-1', '1')),
        status_msg TEXT NOT NULL DEFAULT '',
        open_key INTEGER UNIQUE,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX agent_applications_user ON agent_applications (user_id, id);
      CREATE INDEX agent_applications_status ON agent_applications (status, id);
    `)
  },
}
