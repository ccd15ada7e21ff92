import type { Migration } from './migration.js'

// SMS codes sent per number, per client address and in all, in fixed windows, shared by every
// process on the database. A row whose window has ended is reset by the next send or purged.
export const smsQuota: Migration = {
  id: '023_sms_quota',
  async up(db) {
    await db.exec(`
      CREATE TABLE sms_quota (
        -- which limit: mobile-day, address-hour, address-day, all-minute, all-day
        scope TEXT NOT NULL,
        -- the number or address counted; '' for the overall limits
        subject TEXT NOT NULL,
        -- end of the current window, ms
        resets_at INTEGER NOT NULL,
        sent INTEGER NOT NULL,
        PRIMARY KEY (scope, subject)
      );
      CREATE INDEX sms_quota_resets ON sms_quota (resets_at);
    `)
  },
}
