import type { Migration } from './migration.js'

// The keyword search's index: for every deal and shop online, each one- and two-character piece
// of their folded names (deal_geo's name_key and shop_key), kept with the shop's position.
// Ordered by piece and then position, the pieces of one word within a caller's circle lie side
// by side, so a search reads only the deals that match near the caller, whatever the word's
// length: one or two characters are matched by their piece alone, longer words by their rarest
// two-character piece and then the names themselves. Neither FTS5's trigram tokenizer (three
// characters or more) nor pg_trgm (nothing below three, and in a C-locale database no trigram of
// a Chinese name at all) covers the short words Chinese users type.
// Kept in step by triggers on deal_geo, which triggers on deals, shops and deal_days keep.

/** SQLite: the distinct pieces of the names of a deal_geo row (`ref` is NEW or OLD), as `piece`. */
const sqlitePieces = (ref: 'NEW' | 'OLD') => `
  WITH RECURSIVE at(k, i) AS (
    SELECT k, 1 FROM (SELECT ${ref}.name_key AS k UNION SELECT ${ref}.shop_key) WHERE k <> ''
    UNION ALL SELECT k, i + 1 FROM at WHERE i < length(k))
  SELECT DISTINCT substr(k, i, n) AS piece FROM at, (SELECT 1 AS n UNION ALL SELECT 2) WHERE i + n - 1 <= length(k)`

const SQLITE = `
  CREATE TABLE deal_grams (
    gram TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    deal_id INTEGER NOT NULL,
    PRIMARY KEY (gram, latitude, longitude, deal_id)
  ) WITHOUT ROWID;

  INSERT INTO deal_grams (gram, latitude, longitude, deal_id)
    WITH RECURSIVE keyed(deal_id, latitude, longitude, k) AS (
      SELECT deal_id, latitude, longitude, name_key FROM deal_geo WHERE live = 1
      UNION SELECT deal_id, latitude, longitude, shop_key FROM deal_geo WHERE live = 1),
    at(deal_id, latitude, longitude, k, i) AS (
      SELECT deal_id, latitude, longitude, k, 1 FROM keyed WHERE k <> ''
      UNION ALL SELECT deal_id, latitude, longitude, k, i + 1 FROM at WHERE i < length(k))
    SELECT DISTINCT substr(k, i, n), latitude, longitude, deal_id
      FROM at, (SELECT 1 AS n UNION ALL SELECT 2) WHERE i + n - 1 <= length(k);

  CREATE TRIGGER deal_grams_insert AFTER INSERT ON deal_geo WHEN NEW.live = 1 BEGIN
    INSERT INTO deal_grams (gram, latitude, longitude, deal_id)
      SELECT piece, NEW.latitude, NEW.longitude, NEW.deal_id FROM (${sqlitePieces('NEW')});
  END;
  CREATE TRIGGER deal_grams_delete AFTER DELETE ON deal_geo WHEN OLD.live = 1 BEGIN
    DELETE FROM deal_grams
     WHERE deal_id = OLD.deal_id AND latitude = OLD.latitude AND longitude = OLD.longitude
       AND gram IN (${sqlitePieces('OLD')});
  END;
  CREATE TRIGGER deal_grams_update AFTER UPDATE ON deal_geo
    WHEN (OLD.deal_id, OLD.live, OLD.latitude, OLD.longitude, OLD.name_key, OLD.shop_key)
      IS NOT (NEW.deal_id, NEW.live, NEW.latitude, NEW.longitude, NEW.name_key, NEW.shop_key)
  BEGIN
    DELETE FROM deal_grams
     WHERE OLD.live = 1 AND deal_id = OLD.deal_id AND latitude = OLD.latitude AND longitude = OLD.longitude
       AND gram IN (${sqlitePieces('OLD')});
    INSERT INTO deal_grams (gram, latitude, longitude, deal_id)
      SELECT piece, NEW.latitude, NEW.longitude, NEW.deal_id FROM (${sqlitePieces('NEW')}) WHERE NEW.live = 1;
  END;
`

/** PostgreSQL: the distinct pieces of two names, as a query (written out where used, so PL/pgSQL keeps its plan). */
const pgPieces = (nameKey: string, shopKey: string) => `
  SELECT DISTINCT substr(k, i, n)
    FROM unnest(ARRAY[${nameKey}, ${shopKey}]) AS k, generate_series(1, length(k)) AS i, (VALUES (1), (2)) AS w(n)
   WHERE i + n - 1 <= length(k)`

// Pieces compared byte for byte: only equality is asked of them, and it is the same in every collation.
const POSTGRES = `
  CREATE TABLE deal_grams (
    gram TEXT COLLATE "C" NOT NULL,
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    deal_id BIGINT NOT NULL,
    PRIMARY KEY (gram, latitude, longitude, deal_id)
  );

  INSERT INTO deal_grams (gram, latitude, longitude, deal_id)
    SELECT p.piece, g.latitude, g.longitude, g.deal_id
      FROM deal_geo g CROSS JOIN LATERAL (${pgPieces('g.name_key', 'g.shop_key')}) AS p(piece)
     WHERE g.live = 1;

  CREATE FUNCTION deal_grams_from_geo() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' AND OLD.live = 1 THEN
      -- every key column given, so each piece is one look in the primary key
      DELETE FROM deal_grams
       WHERE gram = ANY (ARRAY(${pgPieces('OLD.name_key', 'OLD.shop_key')}))
         AND latitude = OLD.latitude AND longitude = OLD.longitude AND deal_id = OLD.deal_id;
    END IF;
    IF TG_OP <> 'DELETE' AND NEW.live = 1 THEN
      INSERT INTO deal_grams (gram, latitude, longitude, deal_id)
        SELECT p.piece, NEW.latitude, NEW.longitude, NEW.deal_id FROM (${pgPieces('NEW.name_key', 'NEW.shop_key')}) AS p(piece);
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER deal_grams_insert_delete AFTER INSERT OR DELETE ON deal_geo
    FOR EACH ROW EXECUTE FUNCTION deal_grams_from_geo();
  CREATE TRIGGER deal_grams_update AFTER UPDATE ON deal_geo FOR EACH ROW
    WHEN ((OLD.deal_id, OLD.live, OLD.latitude, OLD.longitude, OLD.name_key, OLD.shop_key)
      IS DISTINCT FROM (NEW.deal_id, NEW.live, NEW.latitude, NEW.longitude, NEW.name_key, NEW.shop_key))
    EXECUTE FUNCTION deal_grams_from_geo();
`

export const dealGrams: Migration = {
  id: '031_deal_grams',
  async up(db) {
    await db.exec(db.dialect === 'postgres' ? POSTGRES : SQLITE)
  },
}
