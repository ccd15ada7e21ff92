import type { Migration } from './migration.js'

// PostgreSQL reads a list's page from the position and rebate indexes alone only when they
// carry the deal id as well (SQLite's indexes hold the row id, which is the deal id, anyway).
// Same names, so the indexes are the same on both databases but for that column.
export const dealFeedPg: Migration = {
  id: '010_deal_feed_pg',
  async up(db) {
    if (db.dialect !== 'postgres') return
    await db.exec(`
      DROP INDEX deal_geo_position;
      CREATE INDEX deal_geo_position ON deal_geo
        (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort) INCLUDE (deal_id);
      DROP INDEX deal_geo_rebate;
      CREATE INDEX deal_geo_rebate ON deal_geo
        (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort) INCLUDE (deal_id);
    `)
  },
}
