import type { Migration } from './migration.js'

// When a membership ends. Sign-up fees are waived only for a member whose membership still runs.
export const signup: Migration = {
  id: '007_signup',
  async up(db) {
    await db.exec(`
      -- ms; NULL while a membership (is_vip 1) has no end date
      ALTER TABLE users ADD COLUMN vip_expire_at INTEGER;
    `)
  },
}
