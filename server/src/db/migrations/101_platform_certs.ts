import type { Migration } from './migration.js'

// WeChat Pay's platform certificates as WeChat hands them out, by serial, so every process
// believes a notice signed by a new one as soon as any of them has downloaded it.
export const platformCerts: Migration = {
  id: '101_platform_certs',
  async up(db) {
    await db.exec(`
      CREATE TABLE wechat_pay_certs (
        serial TEXT PRIMARY KEY,
        pem TEXT NOT NULL,
        effective_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        fetched_at INTEGER NOT NULL
      );
    `)
  },
}
