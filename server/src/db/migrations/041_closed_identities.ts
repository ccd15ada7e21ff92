import type { Migration } from './migration.js'

// What stays of a closed account: for each once-only reward it had, a keyed hash of its number
// and of its WeChat account, so registering again with either earns that reward no second time.
// A trial claimed with a number the account never proved is no longer kept as that number's.
export const closedIdentities: Migration = {
  id: '041_closed_identities',
  async up(db) {
    await db.exec(`
      CREATE TABLE closed_identities (
        -- HMAC-SHA256 of "mobile:<number>" or "wechat:<openid>" under the server's identity key
        hash TEXT NOT NULL,
        -- invited (came through a share link), trial, guide
        reward TEXT NOT NULL CHECK (reward IN ('invited', 'trial', 'guide')),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (hash, reward)
      );
      UPDATE vip_trials SET mobile = 'unverified:' || user_id
        WHERE mobile <> COALESCE((SELECT u.mobile FROM users u WHERE u.id = vip_trials.user_id), '');
    `)
  },
}
