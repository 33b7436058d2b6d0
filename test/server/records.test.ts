// Answers built from per-row records: they follow every change of the database, order
// the map layer and search hits as SQL would, and are written as plain JSON.

import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db.ts';
import { CANDIDATES, candidateCount, placesInBox, searchPlaces, SHORT_PREFIX_CANDIDATES } from '../../server/places.ts';
import { compareBinary } from '../../server/text.ts';
import { FIXTURES, tempDir, useServer } from './helpers.ts';

/**
 * Checks that answers keep up with the database and hold to a fixed order and text form. The HTTP
 * tests write rows through `other` and read them back through `get`, `search` or `text`, all by
 * way of the one handle declared here. The ordering tests that need full control open databases of
 * their own and call `placesInBox` or `searchPlaces` directly. There SQLite's own sort or the
 * full-text rank serves as the reference, so a changed order shows up without a hand-written list.
 */
const srv = useServer();
// An operator's tool beside the server, on a connection of its own.
const other = (text: string, ...params: unknown[]) => srv.query(text, ...params);

/**
 * Gives the body exactly as sent, for tests about escapes, spacing and field order; a parsed body
 * would no longer show how the text was written.
 */
const text = async (url: string) => (await srv.request(url)).bytes.toString();
const get = async (url: string) => (await srv.request(url)).body;
const BOX = '/api/places?bbox=37.6100,55.8190,37.6160,55.8240&limit=200';
const search = (q: string, extra = '') => get(`/api/search?q=${encodeURIComponent(q)}${extra}`);

describe('records follow the database', () => {
  it('shows names, colours, ratings and hidden organisations changed by another connection', async () => {
    // Read first, so that the records exist before the changes.
    expect((await get(BOX)).places.map((p: any) => p.name).sort()).toEqual(['Кафе Останкино', 'Кофейня «Ёлка»', 'Ресторан «Седьмое небо»']);
    expect((await search('седьмое')).results.map((r: any) => r.name)).toEqual(['Ресторан «Седьмое небо»']);

    // The changes reach the answer for place 2 by three roads: its name from its own row, its
    // colour from the category, its rating from a review. Records refreshed only on changes of
    // `places` would pass the name check and fail the other two.
    await other(`UPDATE places SET name = 'Кафе «Башня»' WHERE id = 2`);
    await other(`UPDATE categories SET color = '#000000' WHERE slug = 'cafe'`);
    await other(`UPDATE places SET status = 'hidden' WHERE name = 'Ресторан «Седьмое небо»'`);
    await other(`INSERT INTO reviews (place_id, author, rating, text, status) VALUES (2, 'Анна', 4, 'Хорошо', 'published')`);

    const places = (await get(BOX)).places;
    expect(places.map((p: any) => p.name).sort()).toEqual(['Кафе «Башня»', 'Кофейня «Ёлка»']);
    expect(places.find((p: any) => p.id === 2)).toMatchObject({ rating: 4, category: { slug: 'cafe', color: '#000000' } });
    expect((await search('седьмое')).results).toEqual([]);
    // Finding the place by a word of its new name shows that the text index followed the update,
    // not only the record from which the hit is built.
    expect((await search('башня')).results[0]).toMatchObject({ id: 2, name: 'Кафе «Башня»', rating: 4 });
  });

  it('suggests for one or two letters what another connection added or hid since', async () => {
    // The centre is 0.0001° from the row inserted below in each direction, some 13 m, so distance
    // gives no reason for that row to be missing from the list.
    const suggest = async (q: string) => (await get(`/api/suggest?q=${encodeURIComponent(q)}&lat=55.82&lon=37.612`)).results.map((r: any) => r.name);
    // Read first, so that the hits of the letters are held before the changes.
    for (const q of ['щ', 'щу']) expect(await suggest(q)).not.toContain('Щука');
    await other(`INSERT INTO places (name, lat, lon) VALUES ('Щука', 55.8201, 37.6121)`);
    for (const q of ['щ', 'щу']) expect(await suggest(q)).toContain('Щука');
    // Hits held for a letter must be dropped on an update as well as on an insert, so the same two
    // prefixes are asked a third time.
    await other(`UPDATE places SET status = 'hidden' WHERE name = 'Щука'`);
    for (const q of ['щ', 'щу']) expect(await suggest(q)).not.toContain('Щука');
  });
});

describe('answers as text', () => {
  it('writes names as JSON.stringify does, whatever characters they hold', async () => {
    // JSON must escape the quotes, the backslash and U+0001, while `JSON.stringify` leaves U+2028
    // as it is. A writer that escapes too much fails as surely as one that escapes too little.
    const name = 'Кафе "Кавычки" \\ обратная черта \u0001 \u2028 конец';
    await other(`INSERT INTO places (name, lat, lon, address) VALUES (?, 55.8201, 37.6121, 'Кавычная улица, 1')`, name);
    // Search, suggestions and the map layer are all tried; the new row at 55.8201, 37.6121 lies
    // inside `BOX`, so its name must appear in each body.
    for (const url of [`/api/search?q=${encodeURIComponent('кавычки')}&lat=55.82&lon=37.612`, `/api/suggest?q=${encodeURIComponent('кавычки')}`, BOX]) {
      const body = await text(url);
      // Parsing and writing again gives the canonical text, so a stray space or another spelling
      // of an escape makes the two strings differ.
      expect(body).toBe(JSON.stringify(JSON.parse(body)));
      expect(body).toContain(JSON.stringify(name));
    }
  });

  it('keeps the fields of a result item in one order', async () => {
    const item = JSON.parse(await text(`/api/search?q=${encodeURIComponent('ёлка')}&lat=55.82&lon=37.612`)).results[0];
    // `Object.keys` of a parsed object follows the order of the text, and comparing arrays checks
    // that order, which comparing the objects themselves would not.
    expect(Object.keys(item)).toEqual(['type', 'id', 'name', 'subtitle', 'lat', 'lon', 'source', 'category', 'distance_m', 'rating', 'hours', 'open_now', 'address']);
    const house = JSON.parse(await text(`/api/search?q=${encodeURIComponent('королёва 12')}`)).results[0];
    // A house carries no rating, hours or address fields, and any extra key would fail here.
    // `distance_m` is null because this query gives no centre.
    expect(house).toEqual({ type: 'address', id: null, name: expect.stringContaining('Королёва'), subtitle: '', lat: expect.any(Number), lon: expect.any(Number), source: 'photon', category: null, distance_m: null });
  });
});

describe('ordering', () => {
  it('keeps the index rank between houses at the same distance from the centre', async () => {
    // The longer text was added first, so its id is lower, yet it ranks below the shorter one.
    const add = 'INSERT INTO addresses (lat, lon, street, housenumber, address) VALUES (55.8301, 37.6301, ?, ?, ?)';
    // Both houses stand on one point, so every centre is equally far from them and sorting by
    // distance alone can't separate them. Falling back to the id would put the longer text first.
    await other(add, 'Липовая улица', '3 к2 с1', 'Липовая улица, 3 корпус 2 строение 1');
    await other(add, 'Липовая улица', '3', 'Липовая улица, 3');
    const near = (await search('липовая', '&lat=55.82&lon=37.612')).results.map((r: any) => r.name);
    const ranked = (await search('липовая')).results.map((r: any) => r.name);
    expect(ranked).toEqual(['Липовая улица, 3', 'Липовая улица, 3 корпус 2 строение 1']);
    expect(near).toEqual(ranked);
  });

  it.each([
    ['the whole city', [37.5, 55.7, 37.7, 55.9], 200],
    ['a cut by the limit', [37.5, 55.7, 37.7, 55.9], 3],
    ['a box with a tie at the middle', [37.61, 55.81, 37.63, 55.83], 200],
    ['a tie at the cut', [37.615, 55.8175, 37.625, 55.8225], 1],
    ['an empty box', [37.0, 55.0, 37.1, 55.1], 10],
  ] as const)('orders the map layer of %s as SQL does', (_name, bbox, limit) => {
    const db = openDatabase({ dataDir: tempDir('records'), seedFile: path.join(FIXTURES, 'seed.json') });
    // Two points at the same distance from the middle: the id decides.
    db.prepare(`INSERT INTO places (name, lat, lon) VALUES ('Восток', 55.82, 37.625), ('Запад', 55.82, 37.615)`).run();
    // In the tie at the cut the middle is 37.62, 55.82, so both added points lie 0.005° from it,
    // on the edges of the box, and a limit of 1 has room for only one of them. Edges or ties
    // treated differently in the two calls would change the answer.
    expect(placesInBox(db, [...bbox], limit)).toBe(placesInBox(db, [...bbox], limit, 0));
    db.close();
  });

  it('sorts names as SQLite sorts them', () => {
    // The private-use character and the emoji tell the two orders apart: by UTF-16 units the
    // emoji's surrogate D83C comes before E000, while by UTF-8 bytes, as SQLite compares, EE comes
    // before F0. Likewise Ё sorts before Е, against the alphabet.
    const names = ['Ёлка', 'Елка', 'елка', 'Ель', 'Е', 'Zebra', 'apple', '\ue000 частный', '\u{1F354} бургер', 'Кафе', 'Кафе 2', 'Кафе10', '1-я', ''];
    const db = new Database(':memory:');
    const sqlite = db.prepare(`SELECT value FROM json_each(?) ORDER BY value`).pluck().all(JSON.stringify(names)) as string[];
    db.close();
    expect([...names].sort(compareBinary)).toEqual(sqlite);
  });

  it('lists houses of equal rank as the index ranks them', () => {
    const db = openDatabase({ dataDir: tempDir('records'), seedFile: path.join(FIXTURES, 'seed.json') });
    const add = db.prepare('INSERT INTO addresses (lat, lon, street, housenumber, address) VALUES (?, ?, ?, ?, ?)');
    // The house numbers are added out of order, so neither sorting by id nor sorting by number
    // gives the same list as the index rank by chance.
    for (const [i, number] of ['7', '3', '5 к1', '1', '5', '9 с2'].entries()) add.run(55.81 + i / 1000, 37.61, 'Кленовая улица', number, `Кленовая улица, ${number}`);
    const ranked = db
      .prepare(`SELECT a.address FROM addresses_fts JOIN addresses a ON a.id = addresses_fts.rowid WHERE addresses_fts MATCH ? ORDER BY rank LIMIT 50`)
      .pluck();
    for (const q of ['кленовая', 'кленовая 5', 'кле']) {
      const found = searchPlaces(db, { q, centre: null, bbox: null, category: null, limit: 20, prefix: 'all' }, { now: new Date(), timeZone: 'Europe/Moscow' }).results;
      // Each word becomes a quoted prefix term, so 'кленовая 5' is matched as `"кленовая"* "5"*`,
      // where both must occur. This mirrors `prefix: 'all'` in the search above.
      expect(found.filter((r) => r.type === 'address').map((r) => r.name)).toEqual(ranked.all(q.split(' ').map((w) => `"${w}"*`).join(' ')));
    }
    db.close();
  });
});

describe('text hits ranked', () => {
  it.each([
    { name: 'one letter begun', terms: [{ text: 'к', prefix: true }], want: SHORT_PREFIX_CANDIDATES },
    { name: 'two letters begun', terms: [{ text: 'ка', prefix: true }], want: SHORT_PREFIX_CANDIDATES },
    { name: 'three letters begun', terms: [{ text: 'каф', prefix: true }], want: CANDIDATES },
    { name: 'a whole short word', terms: [{ text: 'ок', prefix: false }], want: CANDIDATES },
    { name: 'two words', terms: [{ text: 'кафе', prefix: false }, { text: 'к', prefix: true }], want: CANDIDATES },
  ])('ranks fewer hits only of a word begun with one or two letters: $name', ({ terms, want }) => {
    // The smaller count needs a prefix of at most two letters standing alone: 'каф' is too long,
    // 'ок' is a whole word, and the 'к' after 'кафе' has another word to narrow it.
    expect(candidateCount(terms)).toBe(want);
  });
});
