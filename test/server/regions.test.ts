// Several region folders served at once: the loader, search across regions, routes on the
// graph that holds the points, and seeds loaded once into whatever database is opened.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LonLat, ResultItem, RouteRecord } from '../../web/js/core/contract.js';
import { DB_FILE, migrate } from '../../server/db.ts';
import { loadRegions } from '../../server/regions.ts';
import { FIXTURES, sqliteOnly, startServer, tempDir, useServer, type TestServer } from './helpers.ts';

/**
 * Loads regions from temporary folders that `regionsDir` fills with copies of shipped ones, then
 * checks what the loader accepts, what a server offers from them and what ends up in the database.
 * Tests damage or extend only the copies, so `SHIPPED` stays the reference for sizes and bytes.
 * Problems with a folder are expected as warnings, not exceptions, which is why `warn` is watched
 * and cleared before each step that reads it. The seeding tests restart servers on one data folder
 * and count rows only after the server before has closed.
 */
const SHIPPED = path.join(import.meta.dirname, '..', '..', 'data', 'regions');
const KALININGRAD: LonLat = [20.5106, 54.7105];
const TVER: LonLat = [35.9119, 56.8587];
/**
 * Writes points as the API takes them, longitude first: KALININGRAD and TVER give
 * "20.5106,54.7105;35.9119,56.8587".
 */
const list = (...points: LonLat[]) => points.map((p) => p.join(',')).join(';');

/** A regions folder with copies of shipped regions, less the files named in `without`. */
function regionsDir(slugs: string[], without: Record<string, string[]> = {}): string {
  const dir = tempDir('regions');
  for (const slug of slugs) {
    fs.cpSync(path.join(SHIPPED, slug), path.join(dir, slug), { recursive: true });
    // Without `force`, `rmSync` throws when the file is absent, so a misspelt name in `without`
    // stops the test instead of letting it run on a complete region.
    for (const file of without[slug] ?? []) fs.rmSync(path.join(dir, slug, file));
  }
  return dir;
}

/**
 * The spy also silences the console. Its calls pile up from test to test, so a test that counts or
 * searches them has to call `mockClear` first.
 */
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
afterAll(() => warn.mockRestore());

describe('the loader', () => {
  it.each([
    { name: 'no region.json', files: { 'x.pmtiles': 'x' }, want: /region\.json/ },
    { name: 'malformed region.json', files: { 'region.json': '{"slug":' }, want: /region\.json/ },
    { name: 'another slug inside', files: { 'region.json': JSON.stringify({ slug: 'other' }) }, want: /не совпадает/ },
    {
      name: 'a pack file outside the folder',
      files: { 'region.json': JSON.stringify({ slug: 'broken', name: 'Сломанный', center: [20, 54], zoom: 12, bbox: [19, 53, 21, 55], files: { pack: '../kaliningrad/kaliningrad.pmtiles' } }) },
      want: /файл пакета/,
    },
    {
      name: 'an unknown time zone',
      files: { 'region.json': JSON.stringify({ slug: 'broken', name: 'Сломанный', center: [20, 54], zoom: 12, bbox: [19, 53, 21, 55], timeZone: 'Europe/Atlantis', files: { pack: 'x.pmtiles' } }), 'x.pmtiles': 'x' },
      want: /часовой пояс: Europe\/Atlantis/,
    },
  ])('skips a folder with $name and names it in the log', ({ files, want }) => {
    // A good region stands beside the broken one in every case, to show that a bad folder is left
    // out without taking the others with it.
    const dir = regionsDir(['moscow-ostankino']);
    fs.mkdirSync(path.join(dir, 'broken'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'broken', name), text);
    warn.mockClear();
    expect(loadRegions(dir).map((r) => r.slug)).toEqual(['moscow-ostankino']);
    // Only the message that names the folder is matched. If there is none, `find` gives undefined
    // and `toMatch` fails, so a folder skipped in silence doesn't pass.
    expect(warn.mock.calls.map((c) => String(c[0])).find((m) => m.includes('broken'))).toMatch(want);
  });

  it('keeps a region without a graph or a seed, saying so', () => {
    const dir = regionsDir(['moscow-ostankino'], { 'moscow-ostankino': ['roads.rgraph', 'seed.json.gz'] });
    warn.mockClear();
    expect(loadRegions(dir)).toMatchObject([{ slug: 'moscow-ostankino', name: 'Москва — Останкино', roadsFile: null, seedFile: null }]);
    // One warning for each of the two files removed; the region itself stays in the list with null
    // in their place.
    expect(warn.mock.calls.length).toBe(2);
  });

  it('serves only the regions named, when named', () => {
    // The names are asked for as tver, then moscow-ostankino, and come back the other way round:
    // the argument selects regions and does not set their order.
    expect(loadRegions(SHIPPED, ['tver', 'moscow-ostankino']).map((r) => r.slug)).toEqual(['moscow-ostankino', 'tver']);
    // A regions folder that doesn't exist gives an empty list, not an exception.
    expect(loadRegions(path.join(SHIPPED, 'none'))).toEqual([]);
  });
});

describe('three cities at once', () => {
  const srv = useServer(() => {
    // Khimki loses its graph here, and the tests below rely on that: its list entry has no
    // `roads`, its `.rgraph` answers 404, and a route inside it answers 503.
    const dir = regionsDir(['kaliningrad', 'tver', 'khimki'], { khimki: ['roads.rgraph'] });
    // An empty folder must neither stop the server nor show up in `/api/regions`.
    fs.mkdirSync(path.join(dir, 'broken'));
    // Reads go to two reader threads here, as on a server with --readers.
    return { regionsDir: dir, seedFile: '', roadGraph: '', readers: 2 };
  }, 60_000);

  it('lists the city packs with their Russian names, sizes and boxes', async () => {
    const { body } = await srv.request('/api/regions');
    expect(body.regions.map((r: { slug: string; name: string }) => [r.slug, r.name])).toEqual([
      ['kaliningrad', 'Калининград'],
      ['khimki', 'Химки'],
      ['tver', 'Тверь'],
    ]);
    expect(body.regions[0]).toMatchObject({ center: KALININGRAD, zoom: 14, url: '/regions/kaliningrad.pmtiles' });
    for (const r of body.regions) {
      // The size is compared with the shipped file, of which the served one is a copy.
      expect(r.size_bytes).toBe(fs.statSync(path.join(SHIPPED, r.slug, `${r.slug}.pmtiles`)).size);
      expect(r.bbox[0]).toBeLessThan(r.bbox[2]);
    }
  });

  it('lists and serves the companions of a pack: the index as stored, the graph gzipped on the wire', async () => {
    const { body } = await srv.request('/api/regions');
    const [kaliningrad, khimki] = body.regions;
    const stored = (file: string) => fs.readFileSync(path.join(SHIPPED, 'kaliningrad', file));
    expect(kaliningrad.index).toEqual({ url: '/regions/kaliningrad.idx', size_bytes: stored('search.idx').length });
    // The size listed for the graph is that of the stored file, not of the gzipped body which
    // travels over the wire.
    expect(kaliningrad.roads).toEqual({ url: '/regions/kaliningrad.rgraph', size_bytes: stored('roads.rgraph').length });
    // A folder without its graph offers its pack and index only.
    expect(khimki.roads).toBeUndefined();
    expect(khimki.index).toBeDefined();

    // Both files are asked for with the same header, so the difference in encoding is the server's
    // choice for each kind of file.
    const gzip = { headers: { 'accept-encoding': 'gzip' } };
    const index = await srv.request('/regions/kaliningrad.idx', gzip);
    expect(index.headers.get('content-encoding')).toBeNull();
    expect(index.bytes.equals(stored('search.idx'))).toBe(true);
    const graph = await srv.request('/regions/kaliningrad.rgraph', gzip);
    expect(graph.headers.get('content-encoding')).toBe('gzip');
    // An upper bound of 2,621,440 bytes for what a client downloads. `bytes` holds the body still
    // compressed, which is why the next check unzips it.
    expect(graph.bytes.length).toBeLessThanOrEqual(2.5 * 1024 * 1024);
    expect(gunzipSync(graph.bytes).equals(stored('roads.rgraph'))).toBe(true);
    // Three ways to be absent: a region without that file, a region that doesn't exist, and a kind
    // of file that is not offered, although the region's folder does hold a seed.
    for (const missing of ['/regions/khimki.rgraph', '/regions/nowhere.idx', '/regions/kaliningrad.seed']) {
      expect((await srv.request(missing)).status, missing).toBe(404);
    }
  });

  it.each([
    { name: 'Kaliningrad', at: KALININGRAD, box: [19.8, 54.5, 20.8, 55] },
    { name: 'Tver', at: TVER, box: [35.6, 56.6, 36.3, 57] },
  ])('finds the pharmacies of $name before any other city’s, nearest first', async ({ at, box }) => {
    const inCity = (h: ResultItem) => h.lon > box[0] && h.lon < box[2] && h.lat > box[1] && h.lat < box[3];
    const near = `lon=${at[0]}&lat=${at[1]}&limit=20`;
    const text = (await srv.request(`/api/search?q=${encodeURIComponent('аптека')}&${near}`)).body.results as ResultItem[];
    expect(text.length).toBe(20);
    for (const h of text) expect(inCity(h), h.name).toBe(true);
    // A text search may also hit places that only carry the word in their name or address, so a
    // few of the 20 may be of other categories. The search by category below allows none.
    expect(text.filter((h) => h.category?.slug === 'pharmacy').length).toBeGreaterThan(15);
    const listed = (await srv.request(`/api/search?category=pharmacy&${near}`)).body.results as ResultItem[];
    expect(listed.length).toBe(20);
    for (const h of listed) expect(inCity(h) && h.category?.slug === 'pharmacy', h.name).toBe(true);
    const distances = listed.map((h) => h.distance_m!);
    // Compared with a sorted copy, so equal distances may stand next to each other. The distances
    // exist because the query gives a centre.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('still finds what only another city has', async () => {
    const near = `lon=${KALININGRAD[0]}&lat=${KALININGRAD[1]}`;
    // The centre is in Kaliningrad and the circus in Tver: nearness may order the hits but must
    // not filter out distant ones.
    const { body } = await srv.request(`/api/search?q=${encodeURIComponent('Тверской государственный цирк')}&${near}`);
    expect(body.results[0]).toMatchObject({ name: 'Тверской государственный цирк', category: { slug: 'culture' } });
  });

  it('answers reverse and the map layer in each city', async () => {
    for (const at of [KALININGRAD, TVER]) {
      expect((await srv.request(`/api/reverse?lon=${at[0]}&lat=${at[1]}`)).body.address).not.toBe('');
      const box = [at[0] - 0.02, at[1] - 0.01, at[0] + 0.02, at[1] + 0.01].join(',');
      // The box is 0.04° by 0.02° around the centre, and the answer has to be filled right up to
      // the limit of 200.
      expect((await srv.request(`/api/places?bbox=${box}&limit=200`)).body.places.length).toBe(200);
    }
  });

  it.each([
    { name: 'across Kaliningrad', points: [[20.45, 54.72], [20.56, 54.7]] as LonLat[] },
    { name: 'across Tver', points: [[35.85, 56.85], [35.95, 56.87]] as LonLat[] },
  ])('routes $name on its own graph, with Russian steps', async ({ points }) => {
    const res = await srv.request(`/api/route?profile=car&points=${list(...points)}`);
    expect(res.status).toBe(200);
    const route = res.body.routes[0] as RouteRecord;
    // The straight lines are about 7.4 km in Kaliningrad and 6.5 km in Tver, so a route between
    // the points given can't honestly be shorter than 5 km.
    expect(route.distance_m).toBeGreaterThan(5000);
    // Ё and ё lie outside the ranges А-Я and а-я in Unicode, so the pattern names them separately.
    expect(route.legs[0].steps.every((s) => /[А-Яа-яЁё]/.test(s.instruction))).toBe(true);
  });

  it.each([
    { name: 'between two cities', points: [KALININGRAD, TVER] },
    { name: 'in a city without a graph', points: [[37.42, 55.89], [37.45, 55.9]] as LonLat[] },
  ])('leaves a route $name to the public engines', async ({ points }) => {
    const res = await srv.request(`/api/route?profile=car&points=${list(...points)}`);
    expect(res.status).toBe(503);
  });
});

// The places are written straight into the SQLite file.
describe.runIf(sqliteOnly)('opening hours in each city’s own zone', () => {
  let srv: TestServer;
  // Friday 17:30 in Kaliningrad, 18:30 in Moscow.
  const FRIDAY = new Date('2026-12-25T15:30:00Z');
  // One timetable for all three places, 09:00 to 18:00 from Monday to Friday. At `FRIDAY` it reads
  // as open at 17:30 and closed at 18:30, so only the zone can make the answers differ.
  const WEEKDAYS = JSON.stringify(Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, [['09:00', '18:00']]])));
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const noData = ['seed.json.gz', 'roads.rgraph'];
    // Seeds and graphs are removed, so that the searches below meet the three bakeries inserted
    // here and not the places of the regions.
    srv = await startServer({ regionsDir: regionsDir(['kaliningrad', 'moscow-ostankino'], { kaliningrad: noData, 'moscow-ostankino': noData }), seedFile: '', roadGraph: '' });
    const db = new Database(path.join(srv.dataDir, DB_FILE));
    const add = db.prepare(`INSERT INTO places (name, lat, lon, hours) VALUES (?, ?, ?, ?)`);
    // The constant holds longitude first while the statement takes latitude first, hence index 1
    // before 0. `lastInsertRowid` may be a bigint by its type, so it is turned into a number to
    // compare with ids from JSON.
    ids.kaliningrad = Number(add.run('Булочная у Канта', KALININGRAD[1], KALININGRAD[0], WEEKDAYS).lastInsertRowid);
    ids.moscow = Number(add.run('Булочная у башни', 55.8197, 37.6117, WEEKDAYS).lastInsertRowid);
    // Beyond every region: the server's own zone (Moscow by default).
    ids.beyond = Number(add.run('Булочная в поле', 50, 30, WEEKDAYS).lastInsertRowid);
    db.close();
    // Only `Date` is replaced. With timers faked as well, anything in a request that waits on one
    // would hang until the test moved the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: FRIDAY });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await srv.close();
  });

  it.each([
    { city: 'kaliningrad', open: true, zone: 'Europe/Kaliningrad' },
    { city: 'moscow', open: false, zone: 'Europe/Moscow' },
    { city: 'beyond', open: false, zone: 'Europe/Moscow' },
  ])('reads the hours of a place in $city in $zone, in lists, reverse and the card', async ({ city, open, zone }) => {
    const results = (await srv.request(`/api/search?q=${encodeURIComponent('булочная')}`)).body.results as ResultItem[];
    expect(results.find((r) => r.id === ids[city])?.open_now).toBe(open);
    const card = (await srv.request(`/api/places/${ids[city]}`)).body;
    expect(card.time_zone).toBe(zone);
    // The card's own coordinates are sent back, so reverse lookup must land on the same place and
    // agree with the list about its hours.
    const at = await srv.request(`/api/reverse?lon=${card.lon}&lat=${card.lat}`);
    expect(at.body.result).toMatchObject({ id: ids[city], open_now: open });
  });
});

describe.runIf(sqliteOnly)('seeding', () => {
  const count = (dataDir: string, sql: string) => {
    const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    try {
      // `pluck().get()` returns the first column of the first row, whatever its type, so the same
      // helper also reads the strings built by `group_concat`.
      return db.prepare(sql).pluck().get();
    } finally {
      db.close();
    }
  };

  it('loads a region once into an existing database; the operator’s edits stay; a new folder is loaded at the next start', async () => {
    const dir = regionsDir(['moscow-ostankino']);
    // A database of before regions: the fixture seed only.
    const first = await startServer({ regionsDir: tempDir('regions'), seedFile: path.join(FIXTURES, 'seed.json') });
    const dataDir = first.dataDir;
    // Each server is closed before the next one opens the same data folder, so what the later one
    // finds is what was stored, as after a real restart.
    await first.close();
    const fixturePlaces = count(dataDir, 'SELECT count(*) FROM places') as number;

    const second = await startServer({ dataDir, regionsDir: dir });
    const { body } = await second.request(`/api/search?q=${encodeURIComponent('Останкинская телевизионная')}&limit=1`);
    expect(body.results.length).toBe(1);
    await second.close();
    const places = count(dataDir, 'SELECT count(*) FROM places') as number;
    const addresses = count(dataDir, 'SELECT count(*) FROM addresses') as number;
    expect(places).toBeGreaterThan(fixturePlaces + 50);
    const db = new Database(path.join(dataDir, DB_FILE));
    // The edit is made between two starts. Loading the region again at the third start could
    // overwrite it or add to it, and the count of exactly one below would not hold.
    db.prepare(`UPDATE places SET name = 'Телебашня (правка)' WHERE name = 'Останкинская телевизионная башня'`).run();
    db.close();

    // The folder appears only now, after the database already holds another region, so its
    // addresses can come from the third start alone.
    fs.cpSync(path.join(SHIPPED, 'khimki'), path.join(dir, 'khimki'), { recursive: true });
    const third = await startServer({ dataDir, regionsDir: dir });
    await third.close();
    expect(count(dataDir, `SELECT count(*) FROM places WHERE name = 'Телебашня (правка)'`)).toBe(1);
    expect(count(dataDir, 'SELECT count(*) FROM addresses')).toBeGreaterThan(addresses + 5000);
    // The inner query fixes the order, which `group_concat` alone doesn't promise. By bytes the
    // Cyrillic name of the fixture seed comes after the Latin slugs.
    expect(count(dataDir, `SELECT group_concat(slug, ' ') FROM (SELECT slug FROM seeded_regions ORDER BY slug)`)).toBe('khimki moscow-ostankino Тестовый район');
  }, 60_000);

  it('names a broken seed in the log, loads the other regions and tries it again at the next start', async () => {
    const dir = regionsDir(['moscow-ostankino', 'khimki']);
    const seed = path.join(dir, 'khimki', 'seed.json.gz');
    const good = fs.readFileSync(seed);
    // The archive and its JSON are well formed and only a value is wrong, a street with an empty
    // name. The message counts streets from 1, so the first entry is reported as №1.
    fs.writeFileSync(seed, gzipSync(JSON.stringify({ places: [], streets: [{ name: '', lat: 1, lon: 1 }] })));
    warn.mockClear();
    const first = await startServer({ regionsDir: dir, seedFile: '' });
    await first.close();
    expect(warn.mock.calls.map((c) => String(c[0])).find((m) => m.includes('khimki'))).toMatch(/улица №1 некорректна/);
    // The failed region leaves no row in `seeded_regions`. That absence is what lets the next
    // start try it again once the good bytes are back.
    expect(count(first.dataDir, 'SELECT group_concat(slug) FROM seeded_regions')).toBe('moscow-ostankino');
    fs.writeFileSync(seed, good);
    const second = await startServer({ dataDir: first.dataDir, regionsDir: dir });
    await second.close();
    expect(count(first.dataDir, `SELECT count(*) FROM seeded_regions WHERE slug = 'khimki'`)).toBe(1);
  }, 60_000);

  it('counts the demo seed of a database from before regions as its region, loaded', async () => {
    const dataDir = tempDir('data');
    const old = new Database(path.join(dataDir, DB_FILE));
    migrate(old, 2);
    // Only the note about the seed is written, with its 62 places, and no places at all. Any rows
    // found later would therefore come from loading the region again.
    old.prepare(`INSERT INTO meta (key, value) VALUES ('seed', ?)`).run(JSON.stringify({ file: 'moscow-ostankino.json', name: 'moscow-ostankino', places: 62 }));
    old.close();
    const srv = await startServer({ dataDir, regionsDir: regionsDir(['moscow-ostankino']), seedFile: '' });
    await srv.close();
    expect(count(dataDir, 'SELECT count(*) FROM places')).toBe(0);
    // Slug and count are joined into one string. The 62 can only come from the note in `meta`,
    // since the `places` table is empty.
    expect(count(dataDir, 'SELECT slug || places FROM seeded_regions')).toBe('moscow-ostankino62');
  });

  it('does not load a region whose demo seed the database holds already', async () => {
    const seedFile = path.join(tempDir('seed'), 'seed.json');
    // The demo seed is copied under a neutral name, so the file name can't tell which region it
    // belongs to; that has to be learnt from what is inside.
    fs.writeFileSync(seedFile, fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'data', 'seed', 'moscow-ostankino.json')));
    const srv = await startServer({ regionsDir: regionsDir(['moscow-ostankino']), seedFile });
    await srv.close();
    expect(count(srv.dataDir, 'SELECT count(*) FROM addresses')).toBe(377);
  });
});
