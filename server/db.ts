// The embedded database: opening, migrations, the one-time demo seed and the search
// index upkeep. Queries live in the storage modules (places.ts, feedback.ts).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.js';
import { insertCategories, insertSeed, loadSeed, seedRegions, type RegionSeed } from './seed.js';
import { fold } from '../web/js/core/query.js';
import { areaToken } from './text.js';

export type Db = Database.Database;

export const DB_FILE = 'orvelmap.sqlite';

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, made once per database. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

interface Memos {
  stamp: string;
  maps: Map<string, Map<unknown, unknown>>;
}

const memos = new WeakMap<Db, Memos>();
const dataVersions = new WeakMap<Db, number>();

/** Past this many entries a memo starts afresh, so a large city never keeps every row. */
const MEMO_MAX = 20_000;

/** SQLite's data version, which other connections' commits move; read once per job, so one answer sees one state. */
function dataVersion(db: Db): number {
  let version = dataVersions.get(db);
  if (version === undefined) {
    version = stmt(db, 'SELECT data_version FROM pragma_data_version').pluck().get() as number;
    dataVersions.set(db, version);
    queueMicrotask(() => dataVersions.delete(db));
  }
  return version;
}

/**
 * A named memo of data derived from single rows, valid while the database is unchanged:
 * this connection's change count and the data version are compared on each call, and
 * any change drops every memo of the database.
 */
export function rowMemo<K, V>(db: Db, name: string): Map<K, V> {
  const stamp = `${stmt(db, 'SELECT total_changes()').pluck().get() as number}/${dataVersion(db)}`;
  let state = memos.get(db);
  if (!state || state.stamp !== stamp) memos.set(db, (state = { stamp, maps: new Map() }));
  let map = state.maps.get(name);
  if (!map || map.size > MEMO_MAX) state.maps.set(name, (map = new Map()));
  return map as Map<K, V>;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Applies the migrations above the database's version, up to `target`. */
export function migrate(db: Db, target = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`База данных новее сервера (схема ${current}, сервер знает до ${SCHEMA_VERSION})`);
  }
  for (const m of MIGRATIONS) {
    if (m.version <= current || m.version > target) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

export interface OpenOptions {
  dataDir: string;
  /** Loaded only into a database created by this call; a missing file is no error. */
  seedFile?: string;
  /** Region seeds, each loaded once into whatever database is opened. */
  regions?: readonly RegionSeed[];
}

/**
 * Opens (creating when missing) the database in the data directory. A new database gets
 * the built-in categories and the demo seed; an existing one is never seeded again.
 */
export function openDatabase({ dataDir, seedFile, regions = [] }: OpenOptions): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const created = !fs.existsSync(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer goes out, so an acknowledged write survives even a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    if (created) seedNew(db, seedFile);
    seedRegions(db, regions);
    refreshSearchIndex(db);
    return db;
  } catch (err) {
    db.close();
    // A half-made new database would never be seeded again: remove it so the next start retries.
    if (created) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    throw err;
  }
}

function seedNew(db: Db, seedFile: string | undefined): void {
  const seed = seedFile && fs.existsSync(seedFile) ? loadSeed(seedFile) : null;
  db.transaction(() => {
    insertCategories(db, seed?.categories ?? [], true);
    if (seed) insertSeed(db, seed);
    const record = { file: seed ? path.basename(seedFile!) : null, name: seed?.name ?? null, at: nowIso(), places: seed?.places.length ?? 0 };
    stmt(db, 'INSERT INTO meta (key, value) VALUES (?, ?)').run('seed', JSON.stringify(record));
    // A region of the same name is in the database already.
    if (seed?.name) stmt(db, 'INSERT OR IGNORE INTO seeded_regions (slug, places) VALUES (?, ?)').run(seed.name, seed.places.length);
  })();
}

/**
 * Runs a function's reads as one read transaction: one state of the database for all of
 * them, and the file locks taken once rather than per statement. It must not write.
 */
export function reading<T>(db: Db, read: () => T): T {
  if (db.inTransaction) return read();
  stmt(db, 'BEGIN').run();
  try {
    return read();
  } finally {
    stmt(db, 'COMMIT').run();
  }
}

/** True when the search index has rows waiting; checked before each search. */
export function searchIndexStale(db: Db): boolean {
  return stmt(db, 'SELECT 1 FROM search_stale LIMIT 1').get() !== undefined;
}

/** Re-indexes the rows that the triggers marked, with texts folded as text.ts does. */
export function refreshSearchIndex(db: Db): void {
  if (!searchIndexStale(db)) return;
  db.transaction(() => {
    const stale = stmt(db, 'SELECT kind, id FROM search_stale').all() as { kind: string; id: number }[];
    for (const { kind, id } of stale) {
      if (kind === 'place') reindexPlace(db, id);
      else if (kind === 'address') reindexGeo(db, 'addresses', id, 'SELECT address AS text FROM addresses WHERE id = ?');
      else if (kind === 'street') reindexGeo(db, 'streets', id, 'SELECT name AS text FROM streets WHERE id = ?');
    }
    stmt(db, 'DELETE FROM search_stale').run();
  })();
}

function reindexPlace(db: Db, id: number): void {
  stmt(db, 'DELETE FROM places_fts WHERE rowid = ?').run(id);
  const row = stmt(
    db,
    `SELECT p.name, p.name_alt, p.address, p.tags, p.status, p.area, c.name AS category_name
     FROM places p LEFT JOIN categories c ON c.slug = p.category WHERE p.id = ?`,
  ).get(id) as { name: string; name_alt: string | null; address: string | null; tags: string; status: string; area: number; category_name: string | null } | undefined;
  if (!row || row.status !== 'published') return;
  stmt(db, 'INSERT INTO places_fts (rowid, name, name_alt, address, category, tags, area) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    fold(row.name),
    fold(row.name_alt ?? ''),
    fold(row.address ?? ''),
    fold(row.category_name ?? ''),
    fold(parseTextList(row.tags).join(' ')),
    areaToken(row.area),
  );
}

function reindexGeo(db: Db, table: 'addresses' | 'streets', id: number, select: string): void {
  stmt(db, `DELETE FROM ${table}_fts WHERE rowid = ?`).run(id);
  const row = stmt(db, select).get(id) as { text: string } | undefined;
  if (row) stmt(db, `INSERT INTO ${table}_fts (rowid, text) VALUES (?, ?)`).run(id, fold(row.text));
}

/** A stored JSON list of texts; anything else reads as empty. */
export function parseTextList(json: string | null): string[] {
  if (!json) return [];
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
