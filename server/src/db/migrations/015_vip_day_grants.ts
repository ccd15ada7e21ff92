import type { Migration } from './index.js'

// Membership days given for an event (an invitation, a check-in): one grant per source and
// reference, so an event that is reported twice adds its days once.
export const vipDayGrants: Migration = {
  id: '015_vip_day_grants',
  async up(db) {
    await db.exec(`
      CREATE TABLE vip_day_grants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        days INTEGER NOT NULL CHECK (days > 0),
        source TEXT NOT NULL,
        ref TEXT NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        -- the membership's end after this grant (ms)
        expire_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX vip_day_grants_once ON vip_day_grants (source, ref);
      CREATE INDEX vip_day_grants_user ON vip_day_grants (user_id, id);
    `)
  },
}
