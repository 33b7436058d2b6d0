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

const REGIONS = path.join(import.meta.dirname, '..', '..', 'data', 'regions');
const CENTRE = { lat: 54.7105, lon: 20.5106 };

let srv: TestServer;
let city: PreparedIndex;
beforeAll(async () => {
  srv = await startServer({ regionsDir: REGIONS, regions: ['kaliningrad'], seedFile: '', roadGraph: '' });
  city = prepareIndex(await decodeSearchIndex(fs.readFileSync(path.join(REGIONS, 'kaliningrad', 'search.idx')), (b) => gunzipSync(b)));
}, 60_000);
afterAll(() => srv.close());

const label = (r: ResultItem) => `${r.type}:${r.name}`;
/** The results as a set, and the reading the answer says it corrected the query to (none when null). */
function answerOf(results: ResultItem[], corrected: string | null | undefined) {
  return { results: new Set(results.map(label)), corrected: corrected ?? null };
}
function offline(q: string, limit: number) {
  const { results, corrected } = searchIndex(city, { q, ...CENTRE, limit });
  return answerOf(results, corrected);
}
async function server(q: string, limit: number) {
  const { body } = await srv.request(`/api/search?q=${encodeURIComponent(q)}&lat=${CENTRE.lat}&lon=${CENTRE.lon}&limit=${limit}`);
  return answerOf(body.results as ResultItem[], body.corrected as string | undefined);
}

describe('offline and server search agree', () => {
  it.each([
    { name: 'a chain by name', q: 'сбербанк', top: 5 },
    { name: 'a museum by two words', q: 'музей янтаря', top: 2 },
    { name: 'a zoo', q: 'зоопарк', top: 4 },
    { name: 'a word form of a category', q: 'аптеки', top: 5 },
    { name: 'a house on an avenue', q: 'Ленинский проспект 30', top: 2 },
    { name: 'a cathedral', q: 'Кафедральный собор', top: 2 },
    { name: 'a missing first letter', q: 'енинский проспект', top: 1 },
    { name: 'an extra first letter', q: 'вленинский проспект', top: 1 },
    { name: 'the first two letters swapped', q: 'акфедральный собор', top: 2 },
    { name: '«пр.» as the passage that exists', q: 'пр. Дзержинского', top: 3 },
    { name: '«пр.» after the name', q: '1-й Андреевский пр.', top: 2 },
    { name: '«пр.» as the avenue that exists', q: 'пр. Мира', top: 1 },
    { name: 'garbage', q: 'ыкщжщ', top: 5 },
    { name: 'a typo', q: 'аптнка', top: 5 },
    { name: 'the Latin layout', q: 'fgntrf', top: 5 },
    { name: 'transliteration', q: 'apteka', top: 5 },
    { name: 'a typo in a name', q: 'сбербнак', top: 3 },
  ])('on $name, the corrected reading included', async ({ q, top }) => {
    expect(offline(q, top), q).toEqual(await server(q, top));
  });
});

describe('offline search of the index', () => {
  it.each([
    { name: 'a typo', q: 'аптнка' },
    { name: 'the Latin layout', q: 'fgntrf' },
    { name: 'transliteration', q: 'apteka' },
  ])('reads $name as the pharmacies nearby', ({ q }) => {
    const hits = searchIndex(city, { q, ...CENTRE, limit: 5 }).results;
    expect(hits.map((h) => h.category?.slug)).toEqual(Array(5).fill('pharmacy'));
    expect(hits.every((h) => h.source === 'offline')).toBe(true);
  });

  it('lists a category chip’s places nearest first, and houses only for a number', () => {
    const chip = searchIndex(city, { q: '', category: 'pharmacy', ...CENTRE, limit: 10 }).results;
    expect(chip.map((h) => h.distance_m!)).toEqual([...chip.map((h) => h.distance_m!)].sort((a, b) => a - b));
    expect(searchIndex(city, { q: 'Ленинский проспект', ...CENTRE, limit: 20 }).results.some((h) => h.type === 'address')).toBe(false);
  });

  it('opens a found organisation’s card from the index, with its contacts', () => {
    const [bank] = searchIndex(city, { q: 'Альфа-Банк', ...CENTRE, limit: 1 }).results;
    const at = placeAt(city.index, bank.id)!;
    expect(placeCard(city.index, at)).toMatchObject({ name: 'Альфа-Банк', category: { slug: 'banks' }, lat: bank.lat, lon: bank.lon });
    expect(placeAt(city.index, 'tver:1')).toBeNull();
    expect(placeAt(city.index, `kaliningrad:${city.index.places.length}`)).toBeNull();
  });
});
