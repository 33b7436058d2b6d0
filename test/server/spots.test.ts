// The nearest hits of a word, picked from the index's ids and the held points, in the order
// the join of every hit's row sorted in SQL gives.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, refreshSearchIndex } from '../../server/db.ts';
import { indexHits, leastKeys, nearestInCategories, nearestSpots, placeHitsAtMost, RecentLists, spotPositions, spotsOf, type SpotTable } from '../../server/spots.ts';
import { areaCell } from '../../server/geo.ts';
import { FIXTURES, tempDir } from './helpers.ts';

/**
 * Compares the picking of nearest hits in memory with plain SQL that sorts every matching row by
 * the same distance key. One database, seeded and then given a few rows around this centre, serves
 * the tests of hits, counts and categories. The selection of least keys and the bounded cache of
 * lists are tested apart, on hand-made numbers.
 */
const CENTRE = { lat: 55.82, lon: 37.62, k: Math.cos((55.82 * Math.PI) / 180) ** 2 };
/**
 * Squared distance in degrees. A degree of longitude shrinks with the cosine of the latitude, and
 * since the difference is squared, `k` is the squared cosine, about 0.316 here. The pair at 0.01
 * degrees of latitude gets about 0.0001, the far row 0.04 + 0.09 * 0.316, about 0.068.
 */
const KEY = '(g.lat - @lat) * (g.lat - @lat) + (g.lon - @lon) * (g.lon - @lon) * @k';

describe('nearest hits', () => {
  const db = openDatabase({ dataDir: tempDir('spots'), seedFile: path.join(FIXTURES, 'seed.json') });
  // Two of each at the same distance from the centre (the id decides), one far, and a hidden place nearest of all.
  for (const [dlat, dlon] of [[0.01, 0], [-0.01, 0], [0.2, 0.3], [0, 0.001]]) {
    const lat = CENTRE.lat + dlat;
    const lon = CENTRE.lon + dlon;
    // Only places have a status, so three of these four can be found, against all four streets and
    // houses.
    db.prepare(`INSERT INTO places (name, category, lat, lon, status) VALUES ('Пекарня', 'cafe', ?, ?, ?)`).run(lat, lon, dlon === 0.001 ? 'hidden' : 'published');
    db.prepare(`INSERT INTO streets (name, lat, lon, line) VALUES ('Пекарная улица', ?, ?, '[]')`).run(lat, lon);
    db.prepare(`INSERT INTO addresses (lat, lon, street, housenumber, address) VALUES (?, ?, 'Пекарная улица', '1', 'Пекарная улица, 1')`).run(lat, lon);
  }
  // Has to follow the inserts, as the tests below match against the index tables.
  refreshSearchIndex(db);
  // The reference answer: joins each hit to its row, drops places that are not published, and
  // orders by key and then id. The table name and box go into the text of the query, the other
  // values are bound.
  const sql = (table: SpotTable, fts: string, limit: number, box: string) =>
    db
      .prepare(
        `SELECT g.id FROM ${table}_fts JOIN ${table} g ON g.id = ${table}_fts.rowid WHERE ${table}_fts MATCH @fts ${table === 'places' ? `AND g.status = 'published'` : ''} ${box}
         ORDER BY ${KEY}, g.id LIMIT @limit`,
      )
      .pluck()
      .all({ fts, limit, ...CENTRE }) as number[];

  // A limit of 1 for places falls between the two at equal distance, so the smaller id must win. A
  // limit of 3 for streets leaves out the far one, since the street nearest of all counts there.
  it.each([
    { name: 'places, all', table: 'places', fts: '"пекар"*', limit: 10, box: null, found: 3 },
    { name: 'places, a cut inside a tie', table: 'places', fts: '"пекар"*', limit: 1, box: null, found: 1 },
    { name: 'places within a box', table: 'places', fts: '"пекар"*', limit: 10, box: [37.5, 55.7, 37.7, 55.9], found: 2 },
    { name: 'streets, a cut', table: 'streets', fts: '"пекар"*', limit: 3, box: null, found: 3 },
    { name: 'houses, all', table: 'addresses', fts: '"пекар"* "1"', limit: 10, box: null, found: 4 },
    { name: 'no hits', table: 'streets', fts: '"нет"', limit: 10, box: null, found: 0 },
  ] as const)('$name', ({ table, fts, limit, box, found }) => {
    // The box is west, south, east, north. The far place, at about 56.02, 37.92, falls outside it,
    // which leaves two.
    const within = box ? `AND g.lon BETWEEN ${box[0]} AND ${box[2]} AND g.lat BETWEEN ${box[1]} AND ${box[3]}` : '';
    const want = sql(table, fts, limit, within);
    const spots = spotsOf(db, table);
    // The hits come as ids from the index, are turned into positions among the held points, and
    // only then ranked by distance.
    expect(nearestSpots(spots, spotPositions(spots, indexHits(db, `${table}_fts`, fts)), CENTRE, limit, box ? [...box] : null)).toEqual(want);
    // Guards the comparison itself: two empty lists would agree as well.
    expect(want).toHaveLength(found);
  });

  it.each([
    { name: 'a prefix of several words', terms: [{ text: 'пекар', prefix: true }], exact: false },
    { name: 'a whole word', terms: [{ text: 'пекарня', prefix: false }], exact: true },
    { name: 'two words', terms: [{ text: 'пекар', prefix: true }, { text: 'кафе', prefix: false }], exact: false },
    { name: 'a word nowhere', terms: [{ text: 'нет', prefix: false }], exact: true },
  ])('counts at least the organisations of $name from the index words', ({ terms, exact }) => {
    // Builds the full-text query, such as `"пекар"* "кафе"`: the star asks for a prefix, and words
    // side by side must all match.
    const fts = terms.map((t) => `"${t.text}"${t.prefix ? '*' : ''}`).join(' ');
    const held = db.prepare('SELECT count(*) FROM places_fts WHERE places_fts MATCH ?').pluck().get(fts) as number;
    // The estimate may be too high but never too low; for a single whole word it has to be exact.
    expect(placeHitsAtMost(db, terms)).toBeGreaterThanOrEqual(held);
    if (exact) expect(placeHitsAtMost(db, terms)).toBe(held);
  });

  // The cells around the centre hold all but the far place; a radius short of the nearest place's key, or no cells, reads every cell.
  const cells = [areaCell(CENTRE.lat, CENTRE.lon)];
  // `radius2` is compared with the squared key, so 1 lies well beyond the added places, whose
  // largest key is about 0.068, while 0 falls short of them all.
  it.each([
    { name: 'the nearest', limit: 1, near: { cells, radius2: 1 } },
    { name: 'a tie at the cut', limit: 2, near: { cells, radius2: 1 } },
    { name: 'more than the cells hold', limit: 3, near: { cells, radius2: 1 } },
    { name: 'a cut beyond the radius', limit: 1, near: { cells, radius2: 0 } },
    { name: 'no cells', limit: 50, near: { cells: null, radius2: 0 } },
  ])('lists the organisations of a category nearest the centre, every tie at the cut: $name', ({ limit, near }) => {
    const keys = db
      .prepare(`SELECT g.id, ${KEY} AS key FROM places g WHERE g.category = 'cafe' AND g.status = 'published' ORDER BY key, g.id`)
      .all(CENTRE) as { id: number; key: number }[];
    // The key of the last place wanted. With a limit of 1 both places of the tie share it, so two
    // are expected; a limit above the number of places takes the last key and so expects them all.
    const cut = keys[Math.min(limit, keys.length) - 1].key;
    // Naming a category twice must not list its places twice, and 'none' must add nothing. The
    // keys are compared exactly, so they have to be computed as the SQL does.
    expect(nearestInCategories(spotsOf(db, 'places'), ['cafe', 'cafe', 'none'], CENTRE, near, limit)).toEqual(keys.filter((r) => r.key <= cut));
  });
});

describe('the least keys', () => {
  // The results are positions in `keys`, not the keys. In the second case key 1 stands at
  // positions 1 and 3 with tie values 8 and 7, giving 3, 1; key 2 at positions 0, 2 and 4 with 9,
  // 3 and 5 gives 2, 4 before the limit of 4 cuts off 0.
  it.each([
    { name: 'a cut between keys', keys: [5, 1, 4, 2, 3], tie: [0, 1, 2, 3, 4], limit: 3, want: [1, 3, 4] },
    { name: 'ties by the tie values, not the order given', keys: [2, 1, 2, 1, 2], tie: [9, 8, 3, 7, 5], limit: 4, want: [3, 1, 2, 4] },
    { name: 'a cut inside a tie', keys: [1, 1, 1], tie: [3, 1, 2], limit: 2, want: [1, 2] },
    { name: 'fewer keys than wanted', keys: [3, 1], tie: [0, 1], limit: 5, want: [1, 0] },
    { name: 'none wanted', keys: [3, 1], tie: [0, 1], limit: 0, want: [] },
    { name: 'no keys', keys: [], tie: [], limit: 3, want: [] },
  ])('$name', ({ keys, tie, limit, want }) => {
    expect(leastKeys(Float64Array.from(keys), tie, limit)).toEqual(want);
  });

  it('agrees with a full sort on many random keys with ties', () => {
    // The remainder takes 613 values, so over 3000 items each key occurs four or five times. The
    // numbers come from a formula and are the same on every run.
    const keys = Float64Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 613) / 7);
    // 3001 is prime and does not divide the multiplier, so no two tie values are equal and just
    // one order is right.
    const tie = Array.from({ length: 3000 }, (_, i) => (i * 104_729) % 3001);
    const sorted = [...keys.keys()].sort((a, b) => keys[a] - keys[b] || tie[a] - tie[b]);
    for (const limit of [1, 60, 400, 2999, 3000]) expect(leastKeys(keys, tie, limit)).toEqual(sorted.slice(0, limit));
  });
});

describe('recent lists', () => {
  it('drops the least recently read once they hold more numbers than allowed', () => {
    // The limit counts the numbers held in all lists together, not the lists.
    const lists = new RecentLists(5);
    lists.set('a', [1, 2]);
    lists.set('b', [3, 4]);
    // Reading 'a' makes 'b' the least recently used. Adding 'c' brings the total to exactly 5,
    // which still fits; 'd' would make it 7, so 'b' goes and 5 remain.
    expect(lists.get('a')).toEqual([1, 2]);
    lists.set('c', [5]);
    lists.set('d', [6, 7]);
    expect(['a', 'b', 'c', 'd'].map((k) => lists.get(k) ?? null)).toEqual([[1, 2], null, [5], [6, 7]]);
  });
});
