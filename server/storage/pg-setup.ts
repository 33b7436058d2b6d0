// Start-up of the PostgreSQL engine: migrations and the regions' seeds, run under one
// advisory lock, so that several processes starting together migrate and seed once.

import fs from 'node:fs';
import path from 'node:path';
import type { ReservedSql, Sql } from 'postgres';
import { CATEGORIES, type Category } from '../../web/js/core/constants.js';
import { nowIso } from '../db.js';
import { loadSeed, regionSeed, type RegionSeed, type Seed } from '../seed.js';
import { PG_MIGRATIONS, PG_SCHEMA_VERSION } from './pg-migrations.js';

/** The advisory lock of start-up; any number of this application's own. */
const SETUP_LOCK = 19_072_026;

export interface SetupOptions {
  seedFile?: string;
  regions?: readonly RegionSeed[];
}

export async function setUp(sql: Sql, opts: SetupOptions): Promise<void> {
  const conn = await sql.reserve();
  try {
    await conn`SELECT pg_advisory_lock(${SETUP_LOCK})`;
    try {
      const created = await migrate(conn);
      if (created) await seedNew(conn, opts.seedFile);
      for (const region of opts.regions ?? []) await seedRegion(conn, region);
    } finally {
      await conn`SELECT pg_advisory_unlock(${SETUP_LOCK})`;
    }
  } finally {
    conn.release();
  }
}

/** Applies the migrations above the database's version; true when the database was new. */
async function migrate(conn: ReservedSql): Promise<boolean> {
  await conn`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
  const [{ version }] = await conn`SELECT coalesce(max(version), 0)::int AS version FROM schema_version`;
  if (version > PG_SCHEMA_VERSION) throw new Error(`База данных новее сервера (схема ${version}, сервер знает до ${PG_SCHEMA_VERSION})`);
  for (const m of PG_MIGRATIONS) {
    if (m.version <= version) continue;
    await inTransaction(conn, async () => {
      await conn.unsafe(m.sql).simple();
      await conn`INSERT INTO schema_version (version) VALUES (${m.version})`;
    });
  }
  return version === 0;
}

/** BEGIN … COMMIT on the reserved connection, ROLLBACK when the work fails. */
async function inTransaction(conn: ReservedSql, work: () => Promise<void>): Promise<void> {
  await conn.unsafe('BEGIN');
  try {
    await work();
    await conn.unsafe('COMMIT');
  } catch (err) {
    await conn.unsafe('ROLLBACK').catch(() => {});
    throw err;
  }
}

async function seedNew(conn: ReservedSql, seedFile: string | undefined): Promise<void> {
  const seed = seedFile && fs.existsSync(seedFile) ? loadSeed(seedFile) : null;
  await inTransaction(conn, async () => {
    await insertCategories(conn, [...CATEGORIES, ...(seed?.categories ?? [])]);
    if (seed) await copySeed(conn, seed);
    const record = { file: seed ? path.basename(seedFile!) : null, name: seed?.name ?? null, at: nowIso(), places: seed?.places.length ?? 0 };
    await conn`INSERT INTO meta (key, value) VALUES ('seed', ${JSON.stringify(record)})`;
    if (seed?.name) await conn`INSERT INTO seeded_regions (slug, places) VALUES (${seed.name}, ${seed.places.length}) ON CONFLICT DO NOTHING`;
  });
}

/** A region's seed, once: a broken seed is logged and tried again at the next start. */
async function seedRegion(conn: ReservedSql, region: RegionSeed): Promise<void> {
  if (!region.seedFile) return;
  const [done] = await conn`SELECT 1 FROM seeded_regions WHERE slug = ${region.slug}`;
  if (done) return;
  const seed = regionSeed(region.slug, region.seedFile);
  if (!seed) return;
  await inTransaction(conn, async () => {
    await insertCategories(conn, seed.categories);
    await copySeed(conn, seed);
    await conn`INSERT INTO seeded_regions (slug, places, addresses, streets)
      VALUES (${region.slug}, ${seed.places.length}, ${seed.addresses.length}, ${seed.streets.length})`;
  });
}

/** Categories in list order after those stored; known slugs are kept as they are. */
async function insertCategories(conn: ReservedSql, list: readonly Category[]): Promise<void> {
  const [{ after }] = await conn`SELECT coalesce(max(position) + 1, 0)::int AS after FROM categories`;
  for (const [i, c] of list.entries()) {
    await conn`INSERT INTO categories (slug, name, icon, color, osm, position)
      VALUES (${c.slug}, ${c.name}, ${c.icon}, ${c.color}, ${c.osm}, ${after + i}) ON CONFLICT (slug) DO NOTHING`;
  }
}

const PLACE_FIELDS = [
  'osm_id', 'name', 'name_alt', 'category', 'lat', 'lon', 'address', 'street', 'housenumber', 'city', 'region',
  'phone', 'website', 'email', 'description', 'hours', 'photos', 'tags',
] as const;

/**
 * The seed's rows by COPY. Organisations go through a scratch table, so that those already
 * stored under the same OpenStreetMap id are kept as they are.
 */
async function copySeed(conn: ReservedSql, seed: Seed): Promise<void> {
  const known = new Set((await conn`SELECT slug FROM categories`).map((r) => r.slug as string));
  const fields = PLACE_FIELDS.join(', ');
  // `ord` keeps the seed's order, so ids are given in it as SQLite gives them.
  await conn.unsafe(`CREATE TEMP TABLE seed_places ON COMMIT DROP AS SELECT ${fields} FROM places WITH NO DATA`);
  await conn`ALTER TABLE seed_places ADD COLUMN ord serial`;
  await copyRows(
    conn,
    `COPY seed_places (${PLACE_FIELDS.join(', ')}) FROM STDIN`,
    seed.places.map((p) => [
      p.osm_id, p.name, p.name_alt, p.category && known.has(p.category) ? p.category : null, p.lat, p.lon, p.address, p.street,
      p.housenumber, p.city, p.region, p.phone, p.website, p.email, p.description,
      p.hours === undefined ? null : JSON.stringify(p.hours), JSON.stringify(p.photos), JSON.stringify(p.tags),
    ]),
  );
  await conn.unsafe(`INSERT INTO places (${fields}) SELECT ${fields} FROM seed_places ORDER BY ord ON CONFLICT (osm_id) DO NOTHING`);
  await copyRows(
    conn,
    'COPY addresses (lat, lon, street, housenumber, address) FROM STDIN',
    seed.addresses.map((a) => [a.lat, a.lon, a.street, a.housenumber, a.address]),
  );
  await copyRows(
    conn,
    'COPY streets (name, lat, lon, line, min_lon, max_lon, min_lat, max_lat) FROM STDIN',
    seed.streets.map((s) => {
      const lons = s.line.length ? s.line.map((p) => p[0]) : [s.lon];
      const lats = s.line.length ? s.line.map((p) => p[1]) : [s.lat];
      return [s.name, s.lat, s.lon, JSON.stringify(s.line), Math.min(...lons), Math.max(...lons), Math.min(...lats), Math.max(...lats)];
    }),
  );
}

/** A value in COPY's text form. */
function copyValue(v: string | number | null): string {
  if (v === null) return '\\N';
  return String(v).replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

async function copyRows(conn: ReservedSql, statement: string, rows: (string | number | null)[][]): Promise<void> {
  const stream = await conn.unsafe(statement).writable();
  const CHUNK = 2000;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const text = rows.slice(i, i + CHUNK).map((r) => `${r.map(copyValue).join('\t')}\n`).join('');
    if (!stream.write(text)) await new Promise((resolve) => stream.once('drain', resolve));
  }
  await new Promise<void>((resolve, reject) => {
    stream.once('error', reject);
    stream.end(resolve);
  });
}
