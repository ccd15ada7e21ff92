import type { Migration } from './migration.js'

// PostgreSQL: the shops that review fast are a fifth of the deals, and a list asking for them
// (alone or with the other filters) counted them by reading every deal of the circle from the
// position index. Their own part of that index holds only them, the same columns as the whole
// one, so the count reads a fifth as much. SQLite is told which index to read near a position,
// so it would never use this one.
export const dealGeoFastReview: Migration = {
  id: '134_deal_geo_fast_review',
  async up(db) {
    if (db.dialect !== 'postgres') return
    await db.exec(`
      CREATE INDEX deal_geo_fast_review ON deal_geo (latitude, longitude, wm_type, is_brand, category_id, rebate_cents, sort)
        INCLUDE (deal_id, start_minute, end_minute, daily_stock, full_day, is_feedback)
        WHERE live = 1 AND fast_review = 1;
    `)
  },
}
