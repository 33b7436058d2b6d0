// The offline search of a downloaded city against the server's search, on the same table of
// queries over Kaliningrad: the page's engine reads the committed index, the server its
// database, and both hand their candidates to the shared query module.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultItem } from '../../web/js/core/contract.js';
import { placeAt, placeCard, prepareIndex, searchIndex, type PreparedIndex } from '../../web/js/core/index-search.js';
import { decodeSearchIndex } from '../../web/js/core/search-index-file.js';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Runs the same queries through the page's index search and through the server's HTTP search, and
 * compares the answers. Opening a city starts a server on the committed regions and decodes that
 * city's index file, so both sides start from the same region directory. Kaliningrad is shared by
 * the whole file, while Tver is opened only for the street suite. The first suite compares labels
 * without order, the second compares order and coordinates as well, and the last checks the index
 * alone.
 */
const REGIONS = path.join(import.meta.dirname, '..', '..', 'data', 'regions');
const CENTRE = { lat: 54.7105, lon: 20.5106 };

/** A city as both engines hold it, searched around its centre. */
interface City {
  srv: TestServer;
  index: PreparedIndex;
  centre: { lat: number; lon: number };
}

/**
 * The server starts first and the index is read after it, both from the slug's region. The decoder
 * takes its decompressor as an argument, and here gets Node's synchronous gunzip. The caller owns
 * the returned server and has to close it.
 */
async function openCity(slug: string, centre: City['centre']): Promise<City> {
  const srv = await startServer({ regionsDir: REGIONS, regions: [slug], seedFile: '', roadGraph: '' });
  const index = prepareIndex(await decodeSearchIndex(fs.readFileSync(path.join(REGIONS, slug, 'search.idx')), (b) => gunzipSync(b)));
  return { srv, index, centre };
}

let kaliningrad: City;
let city: PreparedIndex;
// Building the database side of a city may take long, so the hook gets a minute instead of
// Vitest's shorter default. The variables are filled here, so they can't be read while the tests
// are being collected.
beforeAll(async () => {
  kaliningrad = await openCity('kaliningrad', CENTRE);
  city = kaliningrad.index;
}, 60_000);
afterAll(() => kaliningrad.srv.close());

/**
 * Leaves out id, position and distance, so two results of one type and name share a label.
 */
const label = (r: ResultItem) => `${r.type}:${r.name}`;
/** The answer's results, and the reading it says it corrected the query to (none when null). */
function offline(q: string, limit: number, at = kaliningrad) {
  // The default city is looked up when the function is called, after beforeAll has set it. A
  // missing correction becomes null here and in server(), because toEqual tells undefined in one
  // answer from null in the other.
  const { results, corrected } = searchIndex(at.index, { q, ...at.centre, limit });
  return { results, corrected: corrected ?? null };
}
async function server(q: string, limit: number, at = kaliningrad) {
  // Cyrillic letters and spaces have to be percent-encoded in the URL. Centre and limit are the
  // same as in the offline call, since both can change which results make the cut.
  const { body } = await at.srv.request(`/api/search?q=${encodeURIComponent(q)}&lat=${at.centre.lat}&lon=${at.centre.lon}&limit=${limit}`);
  return { results: body.results as ResultItem[], corrected: (body.corrected as string | undefined) ?? null };
}
/**
 * The set drops order and repeats: five branches of one chain with the same type and name become a
 * single entry. The correction stays in the object and is compared exactly.
 */
const unordered = (answer: { results: ResultItem[]; corrected: string | null }) => ({ ...answer, results: new Set(answer.results.map(label)) });

describe('offline and server search agree', () => {
  it.each([
    { name: 'a chain by name', q: 'сбербанк', top: 5 },
    { name: 'a museum by two words', q: 'музей янтаря', top: 2 },
    { name: 'a zoo', q: 'зоопарк', top: 4 },
    { name: 'a word form of a category', q: 'аптеки', top: 5 },
    { name: 'a cathedral', q: 'Кафедральный собор', top: 2 },
    { name: 'the first two letters swapped', q: 'акфедральный собор', top: 2 },
    { name: 'garbage', q: 'ыкщжщ', top: 5 },
    { name: 'a typo', q: 'аптнка', top: 5 },
    { name: 'the Latin layout', q: 'fgntrf', top: 5 },
    { name: 'transliteration', q: 'apteka', top: 5 },
    { name: 'a typo in a name', q: 'сбербнак', top: 3 },
    { name: 'a house, with no namesake of another city', q: 'Канта 1', top: 3 },
    { name: 'the stations', q: 'вокзал', top: 5 },
  ])('on $name, the corrected reading included', async ({ q, top }) => {
    // Both engines must also agree on having no correction, which is null on both sides. The query
    // is passed as the message, so a failure names it.
    expect(unordered(offline(q, top)), q).toEqual(unordered(await server(q, top)));
  });
});

describe('a street of several pieces is one answer, where the server puts it', () => {
  // This hook runs only when the suite starts, so the table below names its city by a string and
  // the test body picks the server.
  let tver: City;
  beforeAll(async () => {
    tver = await openCity('tver', { lat: 56.8587, lon: 35.9119 });
  }, 60_000);
  afterAll(() => tver.srv.close());

  const TOP = 10;
  // Six decimals of a degree are about 0.1 m of latitude, so rounding hides float noise but not a
  // different piece of the street.
  const placed = (r: ResultItem) => `${label(r)} ${r.lat.toFixed(6)},${r.lon.toFixed(6)}`;
  it.each([
    { name: 'an avenue', city: 'kaliningrad', q: 'Ленинский проспект', street: 'Ленинский проспект' },
    { name: 'a house on an avenue', city: 'kaliningrad', q: 'Ленинский проспект 30', street: 'Ленинский проспект' },
    { name: 'a missing first letter', city: 'kaliningrad', q: 'енинский проспект', street: 'Ленинский проспект' },
    { name: 'an extra first letter', city: 'kaliningrad', q: 'вленинский проспект', street: 'Ленинский проспект' },
    { name: '«пр.» as the passage that exists', city: 'kaliningrad', q: 'пр. Дзержинского', street: 'улица Дзержинского' },
    { name: '«пр.» after the name', city: 'kaliningrad', q: '1-й Андреевский пр.', street: '1-й Андреевский проезд' },
    { name: '«пр.» as the avenue that exists', city: 'kaliningrad', q: 'пр. Мира', street: 'проспект Мира' },
    { name: 'a street of thirteen pieces', city: 'kaliningrad', q: 'улица Гайдара', street: 'улица Гайдара' },
    { name: 'an avenue by its name alone', city: 'kaliningrad', q: 'победы', street: 'проспект Победы' },
    { name: 'an unfinished word', city: 'kaliningrad', q: 'московский пр', street: 'Московский проспект' },
    { name: 'an avenue', city: 'tver', q: 'проспект Чайковского', street: 'проспект Чайковского' },
    { name: 'a boulevard', city: 'tver', q: 'Затверецкий бульвар', street: 'Затверецкий бульвар' },
    { name: 'a street filled up with its houses', city: 'tver', q: 'улица Хромова', street: 'улица Хромова' },
    { name: 'a street by its name alone', city: 'tver', q: 'псковская', street: 'Псковская улица' },
  ] as const)('in $city: $name', async ({ city, q, street }) => {
    // The parameter hides the module's `city` inside this test.
    const at = city === 'tver' ? tver : kaliningrad;
    // Makes sure the index really holds the street in several pieces; with a single piece the
    // check for one answer would prove nothing.
    expect(at.index.index.streets.filter((s) => s.name === street).length, street).toBeGreaterThan(1);
    const found = offline(q, TOP, at).results;
    // Filters by type too, since a result of another type may carry the street's name.
    expect(found.filter((r) => r.type === 'street' && r.name === street), q).toHaveLength(1);
    // Arrays are compared, not sets: the same results in another order, or a street placed on
    // another piece, fail here.
    expect(found.map(placed), q).toEqual((await server(q, TOP, at)).results.map(placed));
  });
});

describe('offline search of the index', () => {
  it.each([
    { name: 'a typo', q: 'аптнка' },
    { name: 'the Latin layout', q: 'fgntrf' },
    { name: 'transliteration', q: 'apteka' },
  ])('reads $name as the pharmacies nearby', ({ q }) => {
    const hits = searchIndex(city, { q, ...CENTRE, limit: 5 }).results;
    // Comparing with five filled entries also fixes the number of hits, so the every() below can't
    // pass on an empty list.
    expect(hits.map((h) => h.category?.slug)).toEqual(Array(5).fill('pharmacy'));
    expect(hits.every((h) => h.source === 'offline')).toBe(true);
  });

  it('lists a category chip’s places nearest first, and houses only for a number', () => {
    // With an empty query the category alone selects the places, and the centre gives the
    // distances they are ordered by.
    const chip = searchIndex(city, { q: '', category: 'pharmacy', ...CENTRE, limit: 10 }).results;
    expect(chip.map((h) => h.distance_m!)).toEqual([...chip.map((h) => h.distance_m!)].sort((a, b) => a - b));
    // The query has no digits, so not one house may appear even with room for twenty results.
    expect(searchIndex(city, { q: 'Ленинский проспект', ...CENTRE, limit: 20 }).results.some((h) => h.type === 'address')).toBe(false);
  });

  it('opens a found organisation’s card from the index, with its contacts', () => {
    const [bank] = searchIndex(city, { q: 'Альфа-Банк', ...CENTRE, limit: 1 }).results;
    // A result's id leads back to the place's position in the index, and the card is built from
    // that position.
    const at = placeAt(city.index, bank.id)!;
    expect(placeCard(city.index, at)).toMatchObject({ name: 'Альфа-Банк', category: { slug: 'banks' }, lat: bank.lat, lon: bank.lon });
    // An id of another city gives null rather than a place with the same number here.
    expect(placeAt(city.index, 'tver:1')).toBeNull();
    // The number of places is one past the last position, so it has to give null too.
    expect(placeAt(city.index, `kaliningrad:${city.index.places.length}`)).toBeNull();
  });
});
