/*
 * Builds the catalogue: categories group shops, shops own deals, and `deal_days` counts the places
 * taken for a deal on one day. The tables are created in the order of their references, and 004
 * points orders at shops and deals, so this must run before it. `index_blocks` stands apart and
 * refers to no other table.
 */
import type { Migration } from './migration.js'

// Shops on the takeaway platforms and their deals. Money is integer cents; times of day are
// minutes after midnight in the server's time zone; a day is its local date text "YYYY-MM-DD".
export const deals: Migration = {
  id: '003_deals',
  // On PostgreSQL `toPostgres` turns REAL into DOUBLE PRECISION, so coordinates keep the eight
  // bytes they have in SQLite. `categories.id` has no AUTOINCREMENT and becomes a plain BIGINT key
  // without a default there: an insert must bring its own id, though SQLite would fill one in.
  async up(db) {
    // The default window, 600 to 1320, is 10:00 to 22:00; a start of 1320 with an end of 120 runs
    // from 22:00 to 02:00 the next day, so code testing the window must handle end below start.
    // The largest minute, 1439, is 23:59. No constraint compares `taken` with `daily_stock`, since
    // they sit in different tables: whoever takes a place must check the stock itself. The CHECK
    // on `taken` only refuses giving back more places than were taken.
    await db.exec(`
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE shops (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        -- GCJ-02 map coordinates of the shop
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- 1 Meituan, 2 Ele.me
        wm_type INTEGER NOT NULL CHECK (wm_type IN (1, 2)),
        -- the shop's id on its platform, appended to the platform's shop page path
        platform_shop_id TEXT NOT NULL DEFAULT '',
        third_shop_url TEXT NOT NULL DEFAULT '',
        qr_code_image TEXT NOT NULL DEFAULT '',
        logo TEXT NOT NULL DEFAULT '',
        -- sign-up fee: charged to non-members when is_enroll is 1
        is_enroll INTEGER NOT NULL DEFAULT 0 CHECK (is_enroll IN (0, 1)),
        enroll_fee_cents INTEGER NOT NULL DEFAULT 0 CHECK (enroll_fee_cents >= 0),
        is_brand INTEGER NOT NULL DEFAULT 0 CHECK (is_brand IN (0, 1)),
        category_id INTEGER REFERENCES categories (id),
        status INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX shops_position ON shops (latitude, longitude);

      CREATE TABLE deals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        shop_id INTEGER NOT NULL REFERENCES shops (id),
        name TEXT NOT NULL,
        goods_image TEXT NOT NULL DEFAULT '',
        -- daily window, minutes after midnight; end may be below start for a window past midnight
        start_minute INTEGER NOT NULL DEFAULT 600 CHECK (start_minute BETWEEN 0 AND 1439),
        end_minute INTEGER NOT NULL DEFAULT 1320 CHECK (end_minute BETWEEN 0 AND 1439),
        daily_stock INTEGER NOT NULL DEFAULT 10 CHECK (daily_stock >= 0),
        -- minimum amount actually paid on the platform for the rebate
        min_pay_cents INTEGER NOT NULL CHECK (min_pay_cents >= 0),
        member_rebate_cents INTEGER NOT NULL CHECK (member_rebate_cents >= 0),
        nonmember_rebate_cents INTEGER NOT NULL CHECK (nonmember_rebate_cents >= 0),
        -- proof level: 0 none, 1 quality review, 2 quality review with two food pictures
        is_feedback INTEGER NOT NULL DEFAULT 0 CHECK (is_feedback IN (0, 1, 2)),
        tip TEXT NOT NULL DEFAULT '',
        rule_content TEXT NOT NULL DEFAULT '',
        -- hours within which a sign-up may be cancelled and its proof must be uploaded
        max_upload INTEGER NOT NULL DEFAULT 3 CHECK (max_upload > 0),
        join_group INTEGER NOT NULL DEFAULT 3,
        status INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX deals_shop ON deals (shop_id);
      CREATE INDEX deals_status ON deals (status, sort);

      -- places taken per deal and day; a missing row means none taken
      CREATE TABLE deal_days (
        deal_id INTEGER NOT NULL REFERENCES deals (id),
        day TEXT NOT NULL,
        taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0),
        PRIMARY KEY (deal_id, day)
      );

      -- editable home screen content: banner, inlet and ad2 lists
      CREATE TABLE index_blocks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        list TEXT NOT NULL CHECK (list IN ('banner', 'inlet', 'ad2')),
        content TEXT NOT NULL CHECK (json_valid(content)),
        sort INTEGER NOT NULL DEFAULT 0
      );
    `)
  },
}
