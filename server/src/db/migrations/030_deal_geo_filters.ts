import type { Migration } from './migration.js'

// Everything a list filters on now lives in deal_geo, so every list but a keyword search is read
// from one index without a look at deals or deal_days:
// - the daily window and the places per day, for "open now with places left";
// - full_day, the latest local day on which the deal had no place left. A list for that day
//   leaves the deal out, one for a later day keeps it, and one for an earlier day (a clock set
//   back) asks deal_days; so only a deal selling out, or a cancellation reopening it, writes
//   here, never an ordinary sign-up;
// - both names folded as the database folds them for a case-blind LIKE (lower(): Latin letters
//   only on SQLite; PostgreSQL's own rules for ILIKE), for the keyword search of 031_deal_grams.
// The triggers of 006_deal_geo are replaced by ones that copy the new columns too.

const COLUMNS = `deal_id, shop_id, latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort,
  start_minute, end_minute, daily_stock, full_day, name_key, shop_key`

/** The latest day of `deal` (an expression) with no place left, for a daily stock of `stock`. */
const latestFullDay = (deal: string, stock: string) =>
  `(SELECT dd.day FROM deal_days dd WHERE dd.deal_id = ${deal} AND dd.taken >= ${stock} ORDER BY dd.day DESC LIMIT 1)`

const SQLITE_SYNC = `
  CREATE TRIGGER deal_geo_deal_insert AFTER INSERT ON deals BEGIN
    INSERT INTO deal_geo (${COLUMNS})
      SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, (NEW.status = 1 AND s.status = 1), s.wm_type, s.is_brand,
             s.category_id, NEW.member_rebate_cents, NEW.sort, NEW.start_minute, NEW.end_minute, NEW.daily_stock,
             ${latestFullDay('NEW.id', 'NEW.daily_stock')}, lower(NEW.name), lower(s.name)
        FROM shops s WHERE s.id = NEW.shop_id;
  END;
  CREATE TRIGGER deal_geo_deal_update AFTER UPDATE ON deals BEGIN
    DELETE FROM deal_geo WHERE deal_id IN (OLD.id, NEW.id);
    INSERT INTO deal_geo (${COLUMNS})
      SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, (NEW.status = 1 AND s.status = 1), s.wm_type, s.is_brand,
             s.category_id, NEW.member_rebate_cents, NEW.sort, NEW.start_minute, NEW.end_minute, NEW.daily_stock,
             ${latestFullDay('NEW.id', 'NEW.daily_stock')}, lower(NEW.name), lower(s.name)
        FROM shops s WHERE s.id = NEW.shop_id;
  END;
  CREATE TRIGGER deal_geo_deal_delete AFTER DELETE ON deals BEGIN
    DELETE FROM deal_geo WHERE deal_id = OLD.id;
  END;
  CREATE TRIGGER deal_geo_shop_update AFTER UPDATE ON shops BEGIN
    UPDATE deal_geo
       SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
           category_id = NEW.category_id, shop_key = lower(NEW.name),
           live = NEW.status = 1 AND (SELECT d.status = 1 FROM deals d WHERE d.id = deal_geo.deal_id)
     WHERE shop_id = NEW.id;
  END;

  CREATE TRIGGER deal_geo_full_insert AFTER INSERT ON deal_days
    WHEN NEW.taken >= (SELECT g.daily_stock FROM deal_geo g WHERE g.deal_id = NEW.deal_id)
  BEGIN
    UPDATE deal_geo SET full_day = ${latestFullDay('deal_geo.deal_id', 'deal_geo.daily_stock')} WHERE deal_id = NEW.deal_id;
  END;
  CREATE TRIGGER deal_geo_full_update AFTER UPDATE ON deal_days
    WHEN OLD.deal_id IS NOT NEW.deal_id OR OLD.day IS NOT NEW.day
      OR (OLD.taken >= (SELECT g.daily_stock FROM deal_geo g WHERE g.deal_id = NEW.deal_id))
         IS NOT (NEW.taken >= (SELECT g.daily_stock FROM deal_geo g WHERE g.deal_id = NEW.deal_id))
  BEGIN
    UPDATE deal_geo SET full_day = ${latestFullDay('deal_geo.deal_id', 'deal_geo.daily_stock')}
     WHERE deal_id IN (OLD.deal_id, NEW.deal_id);
  END;
  CREATE TRIGGER deal_geo_full_delete AFTER DELETE ON deal_days
    WHEN OLD.taken >= (SELECT g.daily_stock FROM deal_geo g WHERE g.deal_id = OLD.deal_id)
  BEGIN
    UPDATE deal_geo SET full_day = ${latestFullDay('deal_geo.deal_id', 'deal_geo.daily_stock')} WHERE deal_id = OLD.deal_id;
  END;
`

// The same on PostgreSQL: 006's trigger functions replaced, and one for deal_days.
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
    INSERT INTO deal_geo (${COLUMNS})
      SELECT NEW.id, NEW.shop_id, s.latitude, s.longitude, CASE WHEN NEW.status = 1 AND s.status = 1 THEN 1 ELSE 0 END,
             s.wm_type, s.is_brand, s.category_id, NEW.member_rebate_cents, NEW.sort, NEW.start_minute, NEW.end_minute,
             NEW.daily_stock, ${latestFullDay('NEW.id', 'NEW.daily_stock')}, lower(NEW.name), lower(s.name)
        FROM shops s WHERE s.id = NEW.shop_id;
    RETURN NEW;
  END
  $$;

  CREATE OR REPLACE FUNCTION deal_geo_from_shop() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE deal_geo g
       SET latitude = NEW.latitude, longitude = NEW.longitude, wm_type = NEW.wm_type, is_brand = NEW.is_brand,
           category_id = NEW.category_id, shop_key = lower(NEW.name),
           live = CASE WHEN NEW.status = 1 AND d.status = 1 THEN 1 ELSE 0 END
      FROM deals d
     WHERE g.shop_id = NEW.id AND d.id = g.deal_id;
    RETURN NEW;
  END
  $$;

  CREATE FUNCTION deal_geo_from_days() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    stock BIGINT;
    ids BIGINT[];
  BEGIN
    IF TG_OP = 'INSERT' THEN
      SELECT g.daily_stock INTO stock FROM deal_geo g WHERE g.deal_id = NEW.deal_id;
      IF NEW.taken >= stock THEN ids := ARRAY[NEW.deal_id]; END IF;
    ELSIF TG_OP = 'DELETE' THEN
      SELECT g.daily_stock INTO stock FROM deal_geo g WHERE g.deal_id = OLD.deal_id;
      IF OLD.taken >= stock THEN ids := ARRAY[OLD.deal_id]; END IF;
    ELSE
      SELECT g.daily_stock INTO stock FROM deal_geo g WHERE g.deal_id = NEW.deal_id;
      IF OLD.deal_id <> NEW.deal_id OR OLD.day <> NEW.day OR (OLD.taken >= stock) IS DISTINCT FROM (NEW.taken >= stock) THEN
        ids := ARRAY[OLD.deal_id, NEW.deal_id];
      END IF;
    END IF;
    IF ids IS NOT NULL THEN
      UPDATE deal_geo g SET full_day = f.day
        FROM (SELECT g2.deal_id, ${latestFullDay('g2.deal_id', 'g2.daily_stock')} AS day
                FROM deal_geo g2 WHERE g2.deal_id = ANY (ids)) f
       WHERE g.deal_id = f.deal_id AND g.full_day IS DISTINCT FROM f.day;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER deal_geo_days AFTER INSERT OR UPDATE OR DELETE ON deal_days
    FOR EACH ROW EXECUTE FUNCTION deal_geo_from_days();
`

export const dealGeoFilters: Migration = {
  id: '030_deal_geo_filters',
  async up(db) {
    const pg = db.dialect === 'postgres'
    if (!pg) {
      await db.exec(`
        DROP TRIGGER deal_geo_deal_insert;
        DROP TRIGGER deal_geo_deal_update;
        DROP TRIGGER deal_geo_deal_delete;
        DROP TRIGGER deal_geo_shop_update;
      `)
    }
    await db.exec(`
      ALTER TABLE deal_geo ADD COLUMN start_minute INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deal_geo ADD COLUMN end_minute INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deal_geo ADD COLUMN daily_stock INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE deal_geo ADD COLUMN full_day TEXT;
      ALTER TABLE deal_geo ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE deal_geo ADD COLUMN shop_key TEXT NOT NULL DEFAULT '';
      UPDATE deal_geo SET (start_minute, end_minute, daily_stock, name_key, shop_key) =
        (SELECT d.start_minute, d.end_minute, d.daily_stock, lower(d.name), lower(s.name)
           FROM deals d JOIN shops s ON s.id = d.shop_id WHERE d.id = deal_geo.deal_id);
      UPDATE deal_geo SET full_day = ${latestFullDay('deal_geo.deal_id', 'deal_geo.daily_stock')};
      DROP INDEX deal_geo_position;
      DROP INDEX deal_geo_rebate;
    `)
    if (pg) {
      // Key columns as in 010_deal_feed_pg; the rest rides along so the scans answer alone.
      await db.exec(`
        CREATE INDEX deal_geo_position ON deal_geo
          (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort)
          INCLUDE (deal_id, start_minute, end_minute, daily_stock, full_day);
        CREATE INDEX deal_geo_rebate ON deal_geo
          (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort)
          INCLUDE (deal_id, start_minute, end_minute, daily_stock, full_day);
        CREATE INDEX deal_geo_sort ON deal_geo (live, sort DESC, deal_id)
          INCLUDE (wm_type, is_brand, category_id, rebate_cents, start_minute, end_minute, daily_stock, full_day);
      `)
      // Index-only scans need pages marked all-visible, and deals selling out now rewrite rows
      // all day: vacuum after a thousand changed rows rather than a fifth of the table.
      await db.exec(`
        ALTER TABLE deal_geo SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000);
        ${POSTGRES_SYNC}
      `)
      return
    }
    await db.exec(`
      CREATE INDEX deal_geo_position ON deal_geo
        (latitude, longitude, live, wm_type, is_brand, category_id, rebate_cents, sort,
         start_minute, end_minute, daily_stock, full_day);
      CREATE INDEX deal_geo_rebate ON deal_geo
        (live, rebate_cents DESC, latitude, longitude, wm_type, is_brand, category_id, sort,
         start_minute, end_minute, daily_stock, full_day);
      -- lists without a position, by sort: walked in order and left once a page is found
      CREATE INDEX deal_geo_sort ON deal_geo
        (live, sort DESC, deal_id, wm_type, is_brand, category_id, rebate_cents,
         start_minute, end_minute, daily_stock, full_day);
      ${SQLITE_SYNC}
    `)
  },
}
