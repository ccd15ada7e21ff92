import type { Migration } from './migration.js'

// What the console's catalogue pages need: a revision on shops and deals, so that of two
// operators saving the same form the second is told instead of silently undoing the first; the
// one-time keys of create forms, so that a second click of "保存" creates nothing more; and the
// indexes behind the deal list's counts of sign-ups waiting for proof and its paging by status.
export const catalogue: Migration = {
  id: '081_catalogue',
  async up(db) {
    await db.exec(`
      ALTER TABLE shops ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deals ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE console_form_keys (
        form_key TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX console_form_keys_time ON console_form_keys (created_at);
      CREATE INDEX orders_deal_status ON orders (deal_id, status);
      CREATE INDEX deals_status_id ON deals (status, id);
      CREATE INDEX deals_shop_id ON deals (shop_id, id);
    `)
  },
}
