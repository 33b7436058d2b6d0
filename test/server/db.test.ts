// The database: creation with the seed, re-opening, migrations, the search index upkeep.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../web/js/core/constants.ts';
import { DB_FILE, migrate, openDatabase, refreshSearchIndex } from '../../server/db.ts';
import { SCHEMA_VERSION } from '../../server/migrations.ts';
import { searchPlaces } from '../../server/places.ts';
import { areaCell, areaCells, boxAround } from '../../server/geo.ts';
import { FIXTURES, tempDir } from './helpers.ts';

const SEED = path.join(FIXTURES, 'seed.json');
const DEMO_SEED = path.join(import.meta.dirname, '..', '..', 'data', 'seed', 'moscow-ostankino.json');
/**
 * Searches take the time as an argument; a fixed one (Wednesday, 13:00 in Moscow) keeps results
 * from depending on when the tests run.
 */
const clock = { now: new Date('2026-01-07T10:00:00Z'), timeZone: 'Europe/Moscow' };
/**
 * A table name can't be a bound parameter, so it goes into the SQL text: pass literals only.
 */
const count = (db: Database.Database, table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const find = (db: Database.Database, q: string) =>
  searchPlaces(db, { q, centre: null, bbox: null, category: null, limit: 20, prefix: 'last' }, clock).results.map((r) => r.name);

describe('openDatabase', () => {
  it('creates the schema and loads the seed with built-in and extra categories', () => {
    const db = openDatabase({ dataDir: tempDir('db'), seedFile: SEED });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(count(db, 'places')).toBe(8);
    expect(count(db, 'addresses')).toBe(2);
    expect(count(db, 'streets')).toBe(3);
    // The seed brings one category beyond the built-in ones.
    expect(count(db, 'categories')).toBe(CATEGORIES.length + 1);
    const seed = JSON.parse((db.prepare(`SELECT value FROM meta WHERE key = 'seed'`).get() as { value: string }).value);
    expect(seed).toMatchObject({ file: 'seed.json', places: 8 });
    db.close();
  });

  it('starts empty with the built-in categories when the seed file is missing', () => {
    // A missing seed file is no error, unlike a broken one, which stops the opening.
    const db = openDatabase({ dataDir: tempDir('db'), seedFile: path.join(FIXTURES, 'absent.json') });
    expect(count(db, 'places')).toBe(0);
    expect(count(db, 'categories')).toBe(CATEGORIES.length);
    db.close();
  });

  it('never seeds an existing database again, and keeps the operator’s changes', () => {
    const dir = tempDir('db');
    const first = openDatabase({ dataDir: dir, seedFile: SEED });
    // Both changes are plain SQL on the first connection. Seeding again would bring the count from
    // 7 back to 8 and undo the new name.
    first.prepare('DELETE FROM places WHERE osm_id = ?').run('n1');
    first.prepare('UPDATE places SET name = ? WHERE osm_id = ?').run('Кафе «Новое имя»', 'n2');
    first.close();
    const again = openDatabase({ dataDir: dir, seedFile: SEED });
    expect(count(again, 'places')).toBe(7);
    expect(find(again, 'новое имя')).toEqual(['Кафе «Новое имя»']);
    expect(find(again, 'елка')).toEqual([]);
    again.close();
  });

  it('answers a street type alone from the data as it is after a change', () => {
    const db = openDatabase({ dataDir: tempDir('db'), seedFile: SEED });
    // Called before and after the insert on one connection, so an answer kept from the first call
    // would show up as a missing address in the second. The centre is the very point of the
    // inserted row, which keeps distance from pushing it past the limit of 20.
    const suggest = () =>
      searchPlaces(db, { q: 'ул', centre: { lat: 10.5, lon: 10.5 }, bbox: null, category: null, limit: 20, prefix: 'all' }, clock).results.map((r) => r.name);
    expect(suggest()).not.toContain('улица Новая, 1');
    db.prepare(`INSERT INTO addresses (lat, lon, street, housenumber, address) VALUES (10.5, 10.5, 'улица Новая', '1', 'улица Новая, 1')`).run();
    expect(suggest()).toContain('улица Новая, 1');
    db.close();
  });

  // Skipped where the demo file is absent. Only lower bounds are checked, so the demo data may
  // change without breaking this.
  it.runIf(fs.existsSync(DEMO_SEED))('loads the demo city', () => {
    const db = openDatabase({ dataDir: tempDir('db'), seedFile: DEMO_SEED });
    expect(count(db, 'places')).toBeGreaterThan(0);
    expect(count(db, 'addresses')).toBeGreaterThan(0);
    expect(count(db, 'categories')).toBeGreaterThanOrEqual(CATEGORIES.length);
    db.close();
  });

  it('refuses a broken seed and leaves no half-made database behind', () => {
    const dir = tempDir('db');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify({ places: [{ name: 'Без координат' }] }));
    expect(() => openDatabase({ dataDir: dir, seedFile: bad })).toThrow(/Демо-данные/);
    // A file left behind would count as an existing database at the next start, and since those
    // are never seeded, it would stay without its data.
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(false);
  });

  it('migrates a database of the first schema version and indexes its rows', () => {
    const dir = tempDir('db');
    const old = new Database(path.join(dir, DB_FILE));
    // Stops at version 1, so the rows below are written under the first schema and the later steps
    // run only in openDatabase.
    migrate(old, 1);
    old.prepare(`INSERT INTO categories (slug, name) VALUES ('cafe', 'Кафе')`).run();
    old.prepare(`INSERT INTO places (name, category, lat, lon) VALUES ('Старая чайная', 'cafe', 55.8, 37.6)`).run();
    old.close();
    const db = openDatabase({ dataDir: dir, seedFile: SEED });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // A seed file is passed above, yet only the old row is there: an existing database is
    // migrated, not seeded.
    expect(count(db, 'places')).toBe(1);
    expect(find(db, 'чайная')).toEqual(['Старая чайная']);
    db.close();
  });

  it('refuses a database newer than the server', () => {
    const dir = tempDir('db');
    const future = new Database(path.join(dir, DB_FILE));
    // The file has no tables, so the version number alone must cause the refusal.
    future.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    future.close();
    expect(() => openDatabase({ dataDir: dir })).toThrow(/новее сервера/);
  });

  it('re-indexes rows changed with plain SQL, including a renamed category', () => {
    const db = openDatabase({ dataDir: tempDir('db'), seedFile: SEED });
    db.prepare(`INSERT INTO places (name, lat, lon, tags) VALUES ('Пекарня', 55.81, 37.61, '["хлеб"]')`).run();
    // The theatre's own row doesn't change here. A place is also found by the name of its
    // category, so a rename has to re-index the places in that category.
    db.prepare(`UPDATE categories SET name = 'Кукольные театры' WHERE slug = 'theatre'`).run();
    refreshSearchIndex(db);
    expect(find(db, 'хлеб')).toEqual(['Пекарня']);
    expect(find(db, 'кукольные')).toEqual(['Театр кукол']);
    db.close();
  });
});

describe('area cells', () => {
  it('reckons each place the same cell in SQL as in geo.ts, at cell borders and on both sides of zero', () => {
    const db = openDatabase({ dataDir: tempDir('db-area'), seedFile: SEED });
    // The last point tells flooring from truncation: -0.0001 floors to the cell below zero, while
    // truncation would put it in the cell of 0. SQL and TypeScript must round the same way, or
    // lookups by cell would miss rows.
    const points = [
      [54.7105, 20.5106],
      [55.25, 37.5],
      [-33.87, 151.21],
      [40.71, -74.01],
      [0, 0],
      [-0.0001, -0.0001],
    ];
    // The insert gives no area; RETURNING hands back the value the database worked out itself.
    const insert = db.prepare(`INSERT INTO places (name, lat, lon, status) VALUES ('Клетка', ?, ?, 'published') RETURNING area`);
    for (const [lat, lon] of points) expect((insert.get(lat, lon) as { area: number }).area).toBe(areaCell(lat, lon));
    db.close();
  });

  it('covers a box with every cell it touches, and gives up on a box wider than a region', () => {
    const cells = areaCells(boxAround(54.7105, 20.5106, 50_000))!;
    // 50 km is about 0.45° of latitude and, at 54.7° north, about 0.78° of longitude, so the first
    // two points lie about at the south-west and north-east corners of the box and the third is
    // its centre.
    for (const [lat, lon] of [[54.26, 19.73], [55.15, 21.29], [54.7105, 20.5106]]) expect(cells).toContain(areaCell(lat, lon));
    expect(new Set(cells).size).toBe(cells.length);
    // A box of 20° by 20° gives null rather than a long list, and callers must tell that from a
    // list of cells.
    expect(areaCells([10, 40, 30, 60])).toBeNull();
  });
});
