// Reading seed files and loading them into the database. Every field is checked: the file
// comes from a build step, but a broken one must give a clear message, not half-fill a database.

import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { CATEGORIES, type Category } from '../web/js/core/constants.js';
import { stmt, type Db } from './db.js';

/**
 * One organisation after loadSeed has checked it. Only name, lat and lon are sure to hold a value;
 * other texts are trimmed, and a missing or blank one is null. The shape of hours is not checked:
 * it is passed on as it came.
 */
export interface SeedPlace {
  osm_id: string | null;
  name: string;
  name_alt: string | null;
  category: string | null;
  lat: number;
  lon: number;
  address: string | null;
  street: string | null;
  housenumber: string | null;
  city: string | null;
  region: string | null;
  phone: string | null;
  website: string | null;
  email: string | null;
  description: string | null;
  hours: unknown;
  photos: string[];
  tags: string[];
}

/**
 * Points in a street's line are [lon, lat], while the separate fields and the tables' columns name
 * lat first.
 */
export interface Seed {
  name: string;
  categories: Category[];
  places: SeedPlace[];
  addresses: { lat: number; lon: number; street: string; housenumber: string; address: string }[];
  streets: { name: string; lat: number; lon: number; line: [number, number][] }[];
}

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers count as text: a housenumber written as 12 becomes "12", and 0 becomes "0". Blank
 * strings and other types give null.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : null);
/**
 * A coordinate must be a JSON number: the string "54.7" fails.
 */
const lat = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 90;
const lon = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 180;
/**
 * Unusable items are dropped here; they do not fail the seed.
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((x): x is string => x !== null) : []);

/**
 * The whole file is checked before anything is returned, so one bad record rejects the seed before
 * a caller has written a row.
 */
export function loadSeed(file: string): Seed {
  let data: unknown;
  try {
    const bytes = fs.readFileSync(file);
    data = JSON.parse((file.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8'));
  } catch (err) {
    throw new Error(`Не удалось прочитать демо-данные ${file}: ${(err as Error).message}`);
  }
  // places must be present but may be empty; the other three lists count as empty when absent.
  if (!isObj(data) || !Array.isArray(data.places)) throw new Error(`Демо-данные ${file}: нет списка places`);
  // The adjective agrees with the noun: «категория №3 некорректна», «адрес №3 некорректен».
  const fail = (what: string, i: number, ending = 'ен') => new Error(`Демо-данные ${file}: ${what} №${i + 1} некорректн${ending}`);

  const categories = (Array.isArray(data.categories) ? data.categories : []).map((c, i): Category => {
    // The text() test of the slug matters: String(undefined) is "undefined", which the pattern
    // would accept. The slug is matched untrimmed, so " cafe" is refused.
    if (!isObj(c) || !text(c.slug) || !/^[a-z0-9_-]+$/.test(String(c.slug)) || !text(c.name)) throw fail('категория', i, 'а');
    return { slug: String(c.slug), name: text(c.name)!, icon: text(c.icon) ?? '', color: text(c.color) ?? '#64748B', osm: text(c.osm) ?? '' };
  });
  const places = data.places.map((p, i): SeedPlace => {
    if (!isObj(p) || !text(p.name) || !lat(p.lat) || !lon(p.lon)) throw fail('объект places', i);
    return {
      osm_id: text(p.osm_id),
      name: text(p.name)!,
      name_alt: text(p.name_alt),
      category: text(p.category),
      lat: p.lat,
      lon: p.lon,
      address: text(p.address),
      street: text(p.street),
      housenumber: text(p.housenumber),
      city: text(p.city),
      region: text(p.region),
      phone: text(p.phone),
      website: text(p.website),
      email: text(p.email),
      description: text(p.description),
      hours: p.hours === null || p.hours === '' ? undefined : p.hours,
      photos: textList(p.photos),
      tags: textList(p.tags),
    };
  });
  const addresses = (Array.isArray(data.addresses) ? data.addresses : []).map((a, i) => {
    if (!isObj(a) || !lat(a.lat) || !lon(a.lon) || !text(a.address)) throw fail('адрес', i);
    return { lat: a.lat, lon: a.lon, street: text(a.street) ?? '', housenumber: text(a.housenumber) ?? '', address: text(a.address)! };
  });
  const streets = (Array.isArray(data.streets) ? data.streets : []).map((s, i) => {
    if (!isObj(s) || !text(s.name) || !lat(s.lat) || !lon(s.lon)) throw fail('улица', i, 'а');
    // A bad point is left out and the street stays: [200, 54.7] goes, [20.5, 54.7] remains. The
    // line may end up empty.
    const line = (Array.isArray(s.line) ? s.line : []).filter(
      (pt): pt is [number, number] => Array.isArray(pt) && pt.length >= 2 && lon(pt[0]) && lat(pt[1]),
    );
    // Keeps just the first two numbers of a point, whatever follows them.
    return { name: text(s.name)!, lat: s.lat, lon: s.lon, line: line.map((pt) => [pt[0], pt[1]] as [number, number]) };
  });
  return { name: text(data.name) ?? '', categories, places, addresses, streets };
}

/** Categories in list order after those stored; the built-in ones first into a new database. */
export function insertCategories(db: Db, extra: readonly Category[], withBuiltIn = false): void {
  // On an empty table max() is null, so numbering starts at 0. With a highest position of 4, new
  // categories get 5, 6 and so on; one that is ignored leaves its number unused.
  const after = (stmt(db, 'SELECT coalesce(max(position) + 1, 0) FROM categories').pluck().get() as number) ?? 0;
  const insert = stmt(db, 'INSERT OR IGNORE INTO categories (slug, name, icon, color, osm, position) VALUES (?, ?, ?, ?, ?, ?)');
  [...(withBuiltIn ? CATEGORIES : []), ...extra].forEach((c, i) => insert.run(c.slug, c.name, c.icon, c.color, c.osm, after + i));
}

/** The seed's rows; organisations already stored under the same OpenStreetMap id are kept as they are. */
export function insertSeed(db: Db, seed: Seed): void {
  // Read from the table, so the seed's own categories must be inserted before this runs, or its
  // places lose them.
  const known = new Set(stmt(db, 'SELECT slug FROM categories').pluck().all() as string[]);
  const place = stmt(
    db,
    `INSERT OR IGNORE INTO places
    (osm_id, name, name_alt, category, lat, lon, address, street, housenumber, city, region, phone, website, email, description, hours, photos, tags)
    VALUES (@osm_id, @name, @name_alt, @category, @lat, @lon, @address, @street, @housenumber, @city, @region, @phone, @website, @email, @description, @hours, @photos, @tags)`,
  );
  for (const p of seed.places) {
    // The overrides must follow the spread: SQLite cannot bind arrays or objects, so these fields
    // go in as JSON text. An unknown category becomes null, and absent hours become NULL.
    place.run({
      ...p,
      category: p.category && known.has(p.category) ? p.category : null,
      hours: p.hours === undefined ? null : JSON.stringify(p.hours),
      photos: JSON.stringify(p.photos),
      tags: JSON.stringify(p.tags),
    });
  }
  // Nothing here skips addresses or streets already stored; the seeded_regions record is what
  // stops seedRegions from loading them twice.
  const address = stmt(db, 'INSERT INTO addresses (lat, lon, street, housenumber, address) VALUES (?, ?, ?, ?, ?)');
  for (const a of seed.addresses) address.run(a.lat, a.lon, a.street, a.housenumber, a.address);
  const street = stmt(db, 'INSERT INTO streets (name, lat, lon, line) VALUES (?, ?, ?, ?)');
  for (const s of seed.streets) street.run(s.name, s.lat, s.lon, JSON.stringify(s.line));
}

export interface RegionSeed {
  slug: string;
  /** Null: the region has no organisations to load. */
  seedFile: string | null;
}

/** A region's seed; null, with the reason in the log, when it cannot be read. */
export function regionSeed(slug: string, file: string): Seed | null {
  try {
    return loadSeed(file);
  } catch (err) {
    console.warn(`Регион ${slug}: организации не загружены: ${(err as Error).message}`);
    return null;
  }
}

/**
 * Loads the seed of every region not yet in the database, each in its own transaction and
 * recorded in seeded_regions, so it is loaded once. A broken seed is logged and tried again
 * at the next start; the other regions load.
 */
export function seedRegions(db: Db, regions: readonly RegionSeed[]): void {
  const done = new Set(stmt(db, 'SELECT slug FROM seeded_regions').pluck().all() as string[]);
  for (const region of regions) {
    // A region without a seed file is not recorded, so it still loads once it gets one.
    if (done.has(region.slug) || !region.seedFile) continue;
    const seed = regionSeed(region.slug, region.seedFile);
    if (!seed) continue;
    // transaction() returns a function, run by the trailing (). A throw inside rolls back the
    // categories, rows and record together, and leaves seedRegions, so later regions wait.
    db.transaction(() => {
      insertCategories(db, seed.categories);
      insertSeed(db, seed);
      // The counts are those of the seed, not of rows added: 10 places of which 3 were ignored are
      // recorded as 10.
      stmt(db, 'INSERT INTO seeded_regions (slug, places, addresses, streets) VALUES (?, ?, ?, ?)').run(
        region.slug,
        seed.places.length,
        seed.addresses.length,
        seed.streets.length,
      );
    })();
  }
}
