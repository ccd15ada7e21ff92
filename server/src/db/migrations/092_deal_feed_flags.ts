/*
 * Adds the new columns to shops and deal_geo, rebuilds deal_geo's indexes to carry them and puts
 * new sync code in place. From then on an insert or update of a deal writes its deal_geo row
 * afresh, while an update of a shop changes the rows of its deals in place. Both databases build a
 * row with the same select; they differ in how live is computed, how the old sync code is replaced
 * and how an index carries extra columns.
 */
import type { Migration } from './migration.js'

// Two more filters of the goods list, kept in deal_geo beside the others so that a filtered list
// is still read from one index: the deal's proof level (is_feedback: "无需反馈" lists level 0
// only) and the shop's fast-review flag. A list by daily start time (ties by age) gets an index
// of its own, walked in either direction like the rebate-first one. The triggers of 030_deal_geo_filters are
// replaced by ones that copy the two new columns too.

const COLUMNS = `deal_id, shop_id, latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort,
  start_minute, end_minute, daily_stock, full_day, name_key, shop_key, is_feedback, fast_review`

/**
 * The newest day on which the deal's taken count reached its stock, or null if none did. With a
 * stock of 5 and counts of 5 on one day and 3 on the next, it gives the first.
 */
const latestFullDay = (deal: string, stock: string) =>
  `(SELECT dd.day FROM deal_days dd WHERE dd.deal_id = ${deal} AND dd.taken >= ${stock} ORDER BY dd.day DESC LIMIT 1)`

/**
 * The values go into COLUMNS by position, so both lists must keep the same order. A deal whose
 * shop row does not exist yields no row, and nothing is inserted.
 */
const FROM_DEAL = (live: string) => `
  SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, ${live}, s.wm_type, s.is_brand,
         s.category_id, NEW.member_rebate_cents, NEW.sort, NEW.start_minute, NEW.end_minute, NEW.daily_stock,
         ${latestFullDay('NEW.id', 'NEW.daily_stock')}, lower(NEW.name), lower(s.name), NEW.is_feedback, s.fast_review
    FROM shops s WHERE s.id = NEW.shop_id`

/**
 * A deal update deletes under both the old and the new id before inserting, so a changed id leaves
 * no stale row. The shop trigger leaves full_day alone, as that depends on the deal, but must look
 * up the deal's status again: an online shop with an offline deal still gives live 0.
 */
const SQLITE_SYNC = `
  CREATE TRIGGER deal_geo_deal_insert AFTER INSERT ON deals BEGIN
    INSERT INTO deal_geo (${COLUMNS}) ${FROM_DEAL('(NEW.status = 1 AND s.status = 1)')};
  END;
  CREATE TRIGGER deal_geo_deal_update AFTER UPDATE ON deals BEGIN
    DELETE FROM deal_geo WHERE deal_id IN (OLD.id, NEW.id);
    INSERT INTO deal_geo (${COLUMNS}) ${FROM_DEAL('(NEW.status = 1 AND s.status = 1)')};
  END;
  CREATE TRIGGER deal_geo_shop_update AFTER UPDATE ON shops BEGIN
    UPDATE deal_geo
       SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
           category_id = NEW.category_id, shop_key = lower(NEW.name), fast_review = NEW.fast_review,
           live = NEW.status = 1 AND (SELECT d.status = 1 FROM deals d WHERE d.id = deal_geo.deal_id)
     WHERE shop_id = NEW.id;
  END;
`

/**
 * PostgreSQL does not store a boolean in an integer column, so live is spelled out as 1 or 0 by
 * CASE here, where SQLite's comparison is already a number.
 */
const POSTGRES_SYNC = `
  CREATE OR REPLACE FUNCTION deal_geo_from_deal() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM deal_geo WHERE deal_id = OLD.id;
      RETURN OLD;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      DELETE FROM deal_geo WHERE deal_id IN (OLD.id, NEW.id);
    END IF;
    INSERT INTO deal_geo (${COLUMNS}) ${FROM_DEAL('CASE WHEN NEW.status = 1 AND s.status = 1 THEN 1 ELSE 0 END')};
    RETURN NEW;
  END
  $$;

  CREATE OR REPLACE FUNCTION deal_geo_from_shop() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE deal_geo g
       SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
           category_id = NEW.category_id, shop_key = lower(NEW.name), fast_review = NEW.fast_review,
           live = CASE WHEN NEW.status = 1 AND d.status = 1 THEN 1 ELSE 0 END
      FROM deals d
     WHERE g.shop_id = NEW.id AND d.id = g.deal_id;
    RETURN NEW;
  END
  $$;
`

export const dealFeedFlags: Migration = {
  id: '092_deal_feed_flags',
  async up(db) {
    const pg = db.dialect === 'postgres'
    // A SQLite trigger holds its own body, so the old ones have to go before the same names can be
    // created again below. In PostgreSQL, CREATE OR REPLACE FUNCTION changes the body under
    // triggers already attached.
    if (!pg) {
      await db.exec(`
        DROP TRIGGER deal_geo_deal_insert;
        DROP TRIGGER deal_geo_deal_update;
        DROP TRIGGER deal_geo_shop_update;
      `)
    }
    // is_feedback already has values on deals and must be copied; fast_review starts at 0 on both
    // tables, so its default is already right. The copy touches none of the columns
    // deal_grams_update compares, so no pieces are rewritten.
    await db.exec(`
      ALTER TABLE shops ADD COLUMN fast_review INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deal_geo ADD COLUMN is_feedback INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deal_geo ADD COLUMN fast_review INTEGER NOT NULL DEFAULT 0;
      UPDATE deal_geo SET is_feedback = (SELECT d.is_feedback FROM deals d WHERE d.id = deal_geo.deal_id);
      DROP INDEX deal_geo_position;
      DROP INDEX deal_geo_rebate;
      DROP INDEX deal_geo_sort;
    `)
    if (pg) {
      // INCLUDE columns are stored in the index but take no part in its order, so filters on them
      // can be checked without the table.
      await db.exec(`
        CREATE INDEX deal_geo_position ON deal_geo
          (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort)
          INCLUDE (deal_id, start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
        CREATE INDEX deal_geo_rebate ON deal_geo
          (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort)
          INCLUDE (deal_id, start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
        CREATE INDEX deal_geo_sort ON deal_geo (live, sort DESC, deal_id)
          INCLUDE (wm_type, is_brand, category_id, rebate_cents, start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
        CREATE INDEX deal_geo_start ON deal_geo (live, start_minute, deal_id)
          INCLUDE (latitude, longitude, wm_type, is_brand, category_id, sort, end_minute, daily_stock, full_day, is_feedback, fast_review);
        ${POSTGRES_SYNC}
      `)
      return
    }
    // SQLite has no INCLUDE, so the extra columns trail the key instead; they come last to leave
    // the leading order as it is.
    await db.exec(`
      CREATE INDEX deal_geo_position ON deal_geo
        (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort,
         start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
      CREATE INDEX deal_geo_rebate ON deal_geo
        (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort,
         start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
      CREATE INDEX deal_geo_sort ON deal_geo
        (live, sort DESC, deal_id, wm_type, is_brand, category_id, rebate_cents,
         start_minute, end_minute, daily_stock, full_day, is_feedback, fast_review);
      -- lists by daily start time, walked up or down and left once a page is found
      CREATE INDEX deal_geo_start ON deal_geo
        (live, start_minute, deal_id, latitude, longitude, wm_type, is_brand, category_id, sort,
         end_minute, daily_stock, full_day, is_feedback, fast_review);
      ${SQLITE_SYNC}
    `)
  },
}
