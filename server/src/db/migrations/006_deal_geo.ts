/*
 * Creates and fills the deal_geo table, then attaches triggers to deals and shops that maintain
 * it. Both databases share the table and indexes; after that the path splits by dialect, with
 * POSTGRES_SYNC for one and inline SQL for the other. On either path a deal write rebuilds that
 * deal's row from the deal and its shop, while a shop update rewrites the copied shop columns in
 * the rows of its deals. The two versions must keep the same column meanings, since readers see
 * one table.
 */
import type { Migration } from './migration.js'

// What the nearby list filters and sorts on, one row per deal with its shop's position, kept in
// step by triggers whoever writes deals or shops. Its index answers a list's count and page
// order on its own; only the rows of the page asked for are read from deals and shops.
// The same copy and triggers for PostgreSQL, whose triggers call a function.
const POSTGRES_SYNC = `
  INSERT INTO deal_geo
    SELECT d.id, d.shop_id, s.latitude, s.longitude, CASE WHEN d.status = 1 AND s.status = 1 THEN 1 ELSE 0 END,
           s.wm_type, s.is_brand, s.category_id, d.member_rebate_cents, d.sort
      FROM deals d JOIN shops s ON s.id = d.shop_id;

  CREATE FUNCTION deal_geo_from_deal() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM deal_geo WHERE deal_id = OLD.id;
      RETURN OLD;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      DELETE FROM deal_geo WHERE deal_id = OLD.id;
    END IF;
    INSERT INTO deal_geo
      SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, CASE WHEN NEW.status = 1 AND s.status = 1 THEN 1 ELSE 0 END,
             s.wm_type, s.is_brand, s.category_id, NEW.member_rebate_cents, NEW.sort
        FROM shops s WHERE s.id = NEW.shop_id
      ON CONFLICT (deal_id) DO UPDATE SET shop_id = EXCLUDED.shop_id, latitude = EXCLUDED.latitude,
        longitude = EXCLUDED.longitude, live = EXCLUDED.live, wm_type = EXCLUDED.wm_type,
        is_brand = EXCLUDED.is_brand, category_id = EXCLUDED.category_id, rebate_cents = EXCLUDED.rebate_cents,
        sort = EXCLUDED.sort;
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER deal_geo_deal AFTER INSERT OR UPDATE OR DELETE ON deals
    FOR EACH ROW EXECUTE FUNCTION deal_geo_from_deal();

  CREATE FUNCTION deal_geo_from_shop() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE deal_geo g
       SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
           category_id = NEW.category_id,
           live = CASE WHEN NEW.status = 1 AND d.status = 1 THEN 1 ELSE 0 END
      FROM deals d
     WHERE g.shop_id = NEW.id AND d.id = g.deal_id;
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER deal_geo_shop AFTER UPDATE ON shops
    FOR EACH ROW EXECUTE FUNCTION deal_geo_from_shop();
`

/**
 * Later migrations drop or replace these indexes, triggers and functions by name, so renaming one
 * here breaks 010_deal_feed_pg or 030_deal_geo_filters.
 */
export const dealGeo: Migration = {
  id: '006_deal_geo',
  async up(db) {
    // The table comes first because the fill and the triggers write into it by column position, so
    // the column order here must match their SELECT lists. Only category_id may be null: a deal
    // whose shop lacks another copied value makes the trigger fail, and the deal write with it.
    // The index on shop_id lets the shop trigger find its rows without scanning the table.
    await db.exec(`
      CREATE TABLE deal_geo (
        deal_id INTEGER PRIMARY KEY REFERENCES deals (id) ON DELETE CASCADE,
        shop_id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- 1 when both the deal and its shop are online
        live INTEGER NOT NULL,
        wm_type INTEGER NOT NULL,
        is_brand INTEGER NOT NULL,
        category_id INTEGER,
        rebate_cents INTEGER NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX deal_geo_position ON deal_geo
        (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort);
      CREATE INDEX deal_geo_shop ON deal_geo (shop_id);
      -- rebate-first lists walk this in order and stop once a page is found
      CREATE INDEX deal_geo_rebate ON deal_geo
        (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort);
    `)
    // PostgreSQL does not store a boolean in an INTEGER column, so its SQL spells live out with
    // CASE, where SQLite's comparison already yields 1 or 0.
    if (db.dialect === 'postgres') {
      // The function bodies contain semicolons inside $$ quotes, so this text must not be split at
      // semicolons before it reaches the server.
      await db.exec(POSTGRES_SYNC)
      // Going on would insert every row a second time and hit the primary key.
      return
    }
    // The update trigger deletes by OLD.id before inserting, so a deal whose id changes leaves no
    // stale row. The shop trigger has to look up the deal's status again, because live holds only
    // the combined result: when a shop returns to status 1, a deal with status 1 gets live 1, but
    // a deal with status 0 stays at 0. Shops need no insert trigger, as a deal's row is built when
    // the deal itself is written.
    await db.exec(`
      INSERT INTO deal_geo
        SELECT d.id, d.shop_id, s.latitude, s.longitude, (d.status = 1 AND s.status = 1), s.wm_type, s.is_brand,
               s.category_id, d.member_rebate_cents, d.sort
          FROM deals d JOIN shops s ON s.id = d.shop_id;

      CREATE TRIGGER deal_geo_deal_insert AFTER INSERT ON deals BEGIN
        INSERT OR REPLACE INTO deal_geo
          SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, (NEW.status = 1 AND s.status = 1), s.wm_type,
                 s.is_brand, s.category_id, NEW.member_rebate_cents, NEW.sort
            FROM shops s WHERE s.id = NEW.shop_id;
      END;
      CREATE TRIGGER deal_geo_deal_update AFTER UPDATE ON deals BEGIN
        DELETE FROM deal_geo WHERE deal_id = OLD.id;
        INSERT OR REPLACE INTO deal_geo
          SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, (NEW.status = 1 AND s.status = 1), s.wm_type,
                 s.is_brand, s.category_id, NEW.member_rebate_cents, NEW.sort
            FROM shops s WHERE s.id = NEW.shop_id;
      END;
      CREATE TRIGGER deal_geo_deal_delete AFTER DELETE ON deals BEGIN
        DELETE FROM deal_geo WHERE deal_id = OLD.id;
      END;
      CREATE TRIGGER deal_geo_shop_update AFTER UPDATE ON shops BEGIN
        UPDATE deal_geo
           SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
               category_id = NEW.category_id,
               live = NEW.status = 1 AND (SELECT d.status = 1 FROM deals d WHERE d.id = deal_geo.deal_id)
         WHERE shop_id = NEW.id;
      END;
    `)
  },
}
