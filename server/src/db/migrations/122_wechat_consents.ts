import type { Migration } from './migration.js'

// A user's yes to one subscribe message of the official account: WeChat lets one message through
// per yes, so each is kept for the reminder of a deal it was given for and used once (`used_at`).
export const wechatConsents: Migration = {
  id: '122_wechat_consents',
  async up(db) {
    await db.exec(`
      CREATE TABLE wechat_consents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        deal_id INTEGER NOT NULL,
        template_id TEXT NOT NULL,
        accepted_at INTEGER NOT NULL,
        used_at INTEGER,
        UNIQUE (user_id, deal_id, template_id)
      );
    `)
  },
}
