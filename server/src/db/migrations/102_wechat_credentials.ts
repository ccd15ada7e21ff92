import type { Migration } from './migration.js'

// Short-lived credentials WeChat limits by the day (the official account's access token, the
// JS-SDK ticket) and the times of shared jobs: one row each, fetched by one process at a time
// (`fetching_until` is its claim). Values are sealed with a key derived from a setting.
export const wechatCredentials: Migration = {
  id: '102_wechat_credentials',
  async up(db) {
    await db.exec(`
      CREATE TABLE wechat_credentials (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL DEFAULT 0,
        fetching_until INTEGER NOT NULL DEFAULT 0
      );
    `)
  },
}
