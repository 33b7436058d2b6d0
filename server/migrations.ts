// Numbered schema migrations. The database's user_version is the number of the last one
// applied; each runs once, in its own transaction. Never edit one that has shipped: add
// the next number.

/** An R*Tree over a table's lat/lon points, kept in step by triggers. Shipped migrations use it: do not change it. */
function pointIndex(table: string): string {
  // Each point is stored as a box with no extent, longitude first: row 7 at lat 55.75, lon 37.5
  // becomes (7, 37.5, 37.5, 55.75, 55.75). An R*Tree keeps 32-bit floats and rounds the box
  // outwards, so a hit can lie slightly outside the asked range, and exact coordinates have to
  // come from the table. The triggers see only writes made after they exist, which is enough here
  // because both tables are created empty earlier in the same migration. The table name goes into
  // the SQL as it is, so it must be a plain identifier.
  return `
    CREATE VIRTUAL TABLE ${table}_rtree USING rtree (id, min_lon, max_lon, min_lat, max_lat);
    CREATE TRIGGER ${table}_rtree_insert AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${table}_rtree VALUES (new.id, new.lon, new.lon, new.lat, new.lat);
    END;
    CREATE TRIGGER ${table}_rtree_update AFTER UPDATE OF lat, lon ON ${table} BEGIN
      UPDATE ${table}_rtree SET min_lon = new.lon, max_lon = new.lon, min_lat = new.lat, max_lat = new.lat WHERE id = new.id;
    END;
    CREATE TRIGGER ${table}_rtree_delete AFTER DELETE ON ${table} BEGIN
      DELETE FROM ${table}_rtree WHERE id = old.id;
    END;`;
}

/** Triggers that mark a table's changed rows for re-indexing. Shipped migrations use it: do not change it. */
function staleTriggers(table: string, kind: string): string {
  // The triggers only note which rows changed and leave the text index alone, since folding needs
  // code outside SQL. The primary key of search_stale with OR IGNORE merges repeats: three edits
  // of place 7 leave the one row ('place', 7). An update of any column counts, and it marks both
  // ids, so a row renumbered from 7 to 9 has its old entry noted as well as its new one. A delete
  // marks an id that no longer has a row, so whoever works through the list must expect missing
  // rows. The kind keeps equal ids of different tables apart.
  return `
    CREATE TRIGGER ${table}_stale_insert AFTER INSERT ON ${table} BEGIN
      INSERT OR IGNORE INTO search_stale VALUES ('${kind}', new.id);
    END;
    CREATE TRIGGER ${table}_stale_update AFTER UPDATE ON ${table} BEGIN
      INSERT OR IGNORE INTO search_stale VALUES ('${kind}', old.id);
      INSERT OR IGNORE INTO search_stale VALUES ('${kind}', new.id);
    END;
    CREATE TRIGGER ${table}_stale_delete AFTER DELETE ON ${table} BEGIN
      INSERT OR IGNORE INTO search_stale VALUES ('${kind}', old.id);
    END;`;
}

/**
 * A database may start from any earlier version, so a step can count only on what the steps before
 * it left, and must expect tables that already hold rows. Version 6, for one, adds a column to a
 * places table that may be full, and drops the places_fts that version 2 made. A new database goes
 * through the same steps from 1, so both arrive at the same schema.
 */
export interface Migration {
  /**
   * Numbers rise by one from 1 in the order of the list; 1 comes first because SQLite gives a new
   * database the user_version 0. The number is all that user_version remembers, so giving a
   * shipped step another one could make existing databases skip it or run it twice, and a second
   * CREATE TABLE of the same name fails.
   */
  version: number;
  name: string;
  /**
   * Several statements in one text, so it has to be run by a call that executes them all, not one
   * that prepares a single statement. The helpers' output is pasted in when the module loads, so a
   * change in a helper changes the text of each migration that uses it. Triggers see only later
   * writes, so a step that makes a text index for rows already held must queue those rows too:
   * versions 2 and 6 do so by inserting the ids of places into search_stale.
   */
  sql: string;
}

/**
 * The area column of version 6 must give the same numbers as areaCell: for lat 55.75, lon 37.6 the
 * row is trunc(145.75 × 4) = 583 and the column trunc(217.6 × 2) = 435, so the cell is 583435. It
 * is VIRTUAL because ALTER TABLE cannot add a STORED column. An FTS5 table takes no new columns
 * either, so places_fts is dropped and made anew, empty, with its rows queued again. A street's
 * box spans its vertices; for an empty line the aggregates give null and coalesce falls back to
 * the row's own lat and lon.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'organisations, categories, reviews, suggestions, usage events',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE categories (
        slug TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '#64748B',
        osm TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        osm_id TEXT UNIQUE,
        name TEXT NOT NULL,
        name_alt TEXT,
        category TEXT REFERENCES categories(slug) ON UPDATE CASCADE ON DELETE SET NULL,
        lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lon REAL NOT NULL CHECK (lon BETWEEN -180 AND 180),
        address TEXT,
        street TEXT,
        housenumber TEXT,
        city TEXT,
        region TEXT,
        phone TEXT,
        website TEXT,
        email TEXT,
        description TEXT,
        hours TEXT, -- JSON: "24/7" or a week record
        photos TEXT NOT NULL DEFAULT '[]', -- JSON list of addresses or server paths
        tags TEXT NOT NULL DEFAULT '[]', -- JSON list of texts
        status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('published', 'hidden')),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX places_category ON places (category);

      ${pointIndex('places')}

      CREATE TABLE reviews (
        id INTEGER PRIMARY KEY,
        place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
        author TEXT NOT NULL,
        rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
        text TEXT NOT NULL,
        device_id TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'published', 'rejected')),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX reviews_place ON reviews (place_id, status, created_at);

      CREATE TABLE suggestions (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        place_id INTEGER REFERENCES places(id) ON DELETE SET NULL,
        payload TEXT NOT NULL DEFAULT '{}',
        device_id TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX suggestions_status ON suggestions (status, created_at);

      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        type TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}',
        at TEXT NOT NULL,
        received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX events_type_at ON events (type, at);
    `,
  },
  {
    version: 2,
    name: 'text search index and reverse geocoding',
    sql: `
      -- Folded texts (see text.ts), so the index itself needs no custom function.
      CREATE VIRTUAL TABLE places_fts USING fts5 (
        name, name_alt, address, category, tags,
        tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2 3'
      );
      -- Rows whose index entry is out of date. Plain SQL triggers fill it, so edits made
      -- with any SQLite tool are picked up; the server folds and re-indexes them.
      CREATE TABLE search_stale (kind TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
      INSERT INTO search_stale SELECT 'place', id FROM places;
      ${staleTriggers('places', 'place')}
      CREATE TRIGGER categories_stale_update AFTER UPDATE OF name ON categories BEGIN
        INSERT OR IGNORE INTO search_stale SELECT 'place', id FROM places WHERE category = new.slug;
      END;

      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lon REAL NOT NULL CHECK (lon BETWEEN -180 AND 180),
        street TEXT NOT NULL DEFAULT '',
        housenumber TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL
      );
      ${pointIndex('addresses')}

      CREATE TABLE streets (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        line TEXT NOT NULL DEFAULT '[]' -- JSON list of [lon, lat]
      );
      CREATE VIRTUAL TABLE streets_rtree USING rtree (id, min_lon, max_lon, min_lat, max_lat);
      CREATE TRIGGER streets_rtree_insert AFTER INSERT ON streets BEGIN
        INSERT INTO streets_rtree SELECT new.id,
          coalesce(min(json_extract(value, '$[0]')), new.lon), coalesce(max(json_extract(value, '$[0]')), new.lon),
          coalesce(min(json_extract(value, '$[1]')), new.lat), coalesce(max(json_extract(value, '$[1]')), new.lat)
        FROM json_each(new.line);
      END;
      CREATE TRIGGER streets_rtree_update AFTER UPDATE OF lat, lon, line ON streets BEGIN
        DELETE FROM streets_rtree WHERE id = old.id;
        INSERT INTO streets_rtree SELECT new.id,
          coalesce(min(json_extract(value, '$[0]')), new.lon), coalesce(max(json_extract(value, '$[0]')), new.lon),
          coalesce(min(json_extract(value, '$[1]')), new.lat), coalesce(max(json_extract(value, '$[1]')), new.lat)
        FROM json_each(new.line);
      END;
      CREATE TRIGGER streets_rtree_delete AFTER DELETE ON streets BEGIN
        DELETE FROM streets_rtree WHERE id = old.id;
      END;

      -- Streets and addresses found by text; rowid is the row's id.
      CREATE VIRTUAL TABLE addresses_fts USING fts5 (text, tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2 3');
      CREATE VIRTUAL TABLE streets_fts USING fts5 (text, tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2 3');
      ${staleTriggers('addresses', 'address')}
      ${staleTriggers('streets', 'street')}
    `,
  },
  {
    version: 3,
    name: 'regions seeded into the database',
    sql: `
      -- One row per region folder whose seed has been loaded: a region is seeded once, so
      -- the operator's edits of its rows stay through restarts.
      CREATE TABLE seeded_regions (
        slug TEXT PRIMARY KEY,
        places INTEGER NOT NULL DEFAULT 0,
        addresses INTEGER NOT NULL DEFAULT 0,
        streets INTEGER NOT NULL DEFAULT 0,
        seeded_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      -- A database seeded before regions existed holds its demo seed already.
      INSERT INTO seeded_regions (slug, places, seeded_at)
        SELECT json_extract(value, '$.name'), coalesce(json_extract(value, '$.places'), 0), coalesce(json_extract(value, '$.at'), '')
        FROM meta WHERE key = 'seed' AND json_extract(value, '$.name') IS NOT NULL AND json_extract(value, '$.name') <> '';
    `,
  },
  {
    version: 4,
    name: 'write quotas and daily counts of old usage events',
    sql: `
      -- Token buckets of the write quotas, here rather than in memory so that every
      -- server process on this database draws from the same buckets.
      CREATE TABLE quota_buckets (
        key TEXT PRIMARY KEY,
        tokens REAL NOT NULL,
        updated_ms INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Usage events past their retention, counted per day.
      CREATE TABLE event_days (
        day TEXT NOT NULL,
        type TEXT NOT NULL,
        platform TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (day, type, platform)
      ) WITHOUT ROWID;
      CREATE INDEX events_received ON events (received_at);
    `,
  },
  {
    version: 5,
    name: 'operator console: accounts, sessions, sign-in failures, audit',
    sql: `
      CREATE TABLE admin_accounts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, -- scrypt$N$r$p$salt$key, base64
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );

      -- Only the SHA-256 of a session id is kept: a copy of the database opens no session.
      CREATE TABLE admin_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES admin_accounts(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        seen_ms INTEGER NOT NULL
      );
      CREATE INDEX admin_sessions_account ON admin_sessions (account_id);

      -- Failed sign-ins and lock-outs by client address, shared by every server process.
      CREATE TABLE admin_signin_failures (address TEXT NOT NULL, at_ms INTEGER NOT NULL);
      CREATE INDEX admin_signin_failures_address ON admin_signin_failures (address, at_ms);
      CREATE TABLE admin_lockouts (address TEXT PRIMARY KEY, until_ms INTEGER NOT NULL);

      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL DEFAULT '',
        before TEXT, -- JSON
        after TEXT -- JSON
      );
      CREATE INDEX audit_at ON audit (at);
    `,
  },
  {
    version: 6,
    name: 'an area cell on each organisation, in the text index and beside the category',
    sql: `
      -- A cell of a grid of 0.25° of latitude by 0.5° of longitude (geo.ts areaCell reckons the same):
      -- reads around a centre look only at the cells near it, so their cost does not grow with the other cities held.
      ALTER TABLE places ADD COLUMN area INTEGER GENERATED ALWAYS AS (CAST((lat + 90) * 4 AS INTEGER) * 1000 + CAST((lon + 180) * 2 AS INTEGER)) VIRTUAL;
      CREATE INDEX places_category_area ON places (category, area);
      DROP TABLE places_fts;
      CREATE VIRTUAL TABLE places_fts USING fts5 (
        name, name_alt, address, category, tags, area,
        tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2 3'
      );
      INSERT OR IGNORE INTO search_stale SELECT 'place', id FROM places;
    `,
  },
];

/**
 * Taken from the last element, not from the highest number, so a new migration must go at the end
 * of the list: with version 7 appended this becomes 7, while one put in earlier would leave it at
 * 6. An empty list would throw here as the module loads. A database whose user_version equals this
 * number has had the whole list applied.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
