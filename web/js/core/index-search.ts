// Search over a downloaded city's index, for when no server answers: organisations, streets
// and houses as result items, and an organisation's card from its indexed fields. The index
// is prepared once (folded words per entry), so a query only walks arrays.

import type { CategoryRef, Organisation, ResultItem } from './contract.js';
import { haversine } from './geometry.js';
import type { IndexedHouse, IndexedPlace, IndexedStreet, SearchIndex } from './search-index-file.js';

/** Folded for comparison: lower case, ё as е, punctuation as spaces. */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export function foldWords(text: string): string[] {
  const folded = foldText(text);
  return folded ? folded.split(' ') : [];
}

interface Entry<T> {
  item: T;
  at: number;
  /** Words of the name (and the other name) … */
  words: string[];
  /** … and of the category: a query of these words only asks for the category. */
  categoryWords: string[];
}

export interface PreparedIndex {
  index: SearchIndex;
  places: Entry<IndexedPlace>[];
  streets: Entry<IndexedStreet>[];
  /** Houses by the folded words of their street. */
  houses: { house: IndexedHouse; at: number; streetWords: string[]; number: string }[];
}

export function prepareIndex(index: SearchIndex): PreparedIndex {
  const streetWords = new Map<string, string[]>();
  const wordsOfStreet = (name: string) => {
    let w = streetWords.get(name);
    if (!w) streetWords.set(name, (w = foldWords(name)));
    return w;
  };
  return {
    index,
    places: index.places.map((p, at) => ({ item: p, at, words: foldWords(`${p.name} ${p.name_alt}`), categoryWords: p.category ? foldWords(p.category.name) : [] })),
    streets: index.streets.map((s, at) => ({ item: s, at, words: foldWords(s.name), categoryWords: [] })),
    houses: index.houses.map((h, at) => ({ house: h, at, streetWords: wordsOfStreet(h.street), number: foldText(h.number).replace(/ /g, '') })),
  };
}

// ---------------------------------------------------------------------------
// Matching

/** Edits allowed in a word of this length: none for short words, where one edit makes another word. */
function typoBudget(length: number): number {
  return length <= 3 ? 0 : length <= 7 ? 1 : 2;
}

/** Optimal string alignment distance, stopping once it passes `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev2: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2] + 1);
      row.push(v);
      best = Math.min(best, v);
    }
    if (best > max) return max + 1;
    prev2 = prev;
    prev = row;
  }
  return prev[b.length];
}

/** A query word without its ending, so that «аптека» finds «аптеки». */
function stem(word: string): string {
  return word.length >= 5 ? word.replace(/[аеиоуыэюяйь]{1,2}$/, '') : word;
}

/** How well a query word meets a text word: 3 whole, 2 prefix, 1.5 the same stem, 1 within typo distance, 0 not. */
function wordMatch(q: string, word: string): number {
  if (word === q) return 3;
  if (word.startsWith(q)) return 2;
  const s = stem(q);
  if (s !== q && word.startsWith(s)) return 1.5;
  const budget = typoBudget(q.length);
  if (budget && (editDistance(q, word, budget) <= budget || editDistance(q, word.slice(0, q.length), budget) <= budget)) return 1;
  return 0;
}

/** The best match of a query word among words; 0 for none. */
function bestMatch(q: string, words: readonly string[]): number {
  let best = 0;
  for (const w of words) {
    const m = wordMatch(q, w);
    if (m > best) best = m;
    if (best === 3) break;
  }
  return best;
}

// ---------------------------------------------------------------------------
// Ranking: the one place where the shared query understanding takes over later

export interface IndexQuery {
  q: string;
  lat?: number | null;
  lon?: number | null;
  category?: string | null;
  limit: number;
}

interface Hit {
  item: ResultItem;
  score: number;
}

/** Scores above this many metres away count no more; nearer ones win ties of text. */
const FAR_M = 30_000;

function distanceOf(query: IndexQuery, lat: number, lon: number): number | null {
  return typeof query.lat === 'number' && typeof query.lon === 'number' ? haversine(query.lat, query.lon, lat, lon) : null;
}

/** Text quality first; among equals, nearness to the centre. */
function finalScore(text: number, distance: number | null): number {
  return text * 10 + (distance === null ? 0 : 1 - Math.min(distance, FAR_M) / FAR_M);
}

export const OFFLINE_SOURCE = 'offline';

export function placeItem(index: SearchIndex, at: number, distance: number | null): ResultItem {
  const p = index.places[at];
  return {
    type: 'place',
    id: `${index.slug}:${at}`,
    name: p.name,
    subtitle: p.address || p.city,
    lat: p.lat,
    lon: p.lon,
    source: OFFLINE_SOURCE,
    category: p.category,
    distance_m: distance,
    ...(p.hours !== null && { hours: p.hours }),
    ...(p.address && { address: p.address }),
  };
}

function geoItem(type: 'street' | 'address', name: string, lat: number, lon: number, distance: number | null): ResultItem {
  return { type, id: null, name, subtitle: '', lat, lon, source: OFFLINE_SOURCE, distance_m: distance };
}

function placeHits(prepared: PreparedIndex, query: IndexQuery, words: string[]): Hit[] {
  const hits: Hit[] = [];
  const category = query.category ?? null;
  for (const e of prepared.places) {
    if (category && e.item.category?.slug !== category) continue;
    let text = 0;
    let byCategory = 0;
    for (const q of words) {
      const byName = bestMatch(q, e.words);
      const byCat = bestMatch(q, e.categoryWords);
      if (!byName && !byCat) {
        text = -1;
        break;
      }
      text += Math.max(byName, byCat * 0.9);
      if (byCat >= byName) byCategory++;
    }
    if (text < 0) continue;
    // A query of category words only asks for the nearest of the category.
    const intent = words.length > 0 && byCategory === words.length;
    const distance = distanceOf(query, e.item.lat, e.item.lon);
    hits.push({ item: placeItem(prepared.index, e.at, distance), score: finalScore(intent ? 1 : text / Math.max(1, words.length), distance) + (intent ? 0 : 1) });
  }
  return hits;
}

function streetHits(prepared: PreparedIndex, query: IndexQuery, words: string[]): Hit[] {
  const hits: Hit[] = [];
  for (const e of prepared.streets) {
    let text = 0;
    for (const q of words) {
      const m = bestMatch(q, e.words);
      if (!m) {
        text = -1;
        break;
      }
      text += m;
    }
    if (text < 0) continue;
    const distance = distanceOf(query, e.item.lat, e.item.lon);
    hits.push({ item: geoItem('street', e.item.name, e.item.lat, e.item.lon, distance), score: finalScore(text / words.length, distance) });
  }
  return hits;
}

/** «Канта 1Б», «улица Канта, 1»: the number is the last word with a digit. */
function houseHits(prepared: PreparedIndex, query: IndexQuery, words: string[]): Hit[] {
  const numberAt = words.findIndex((w) => /\d/.test(w));
  if (numberAt < 0) return [];
  const number = words.slice(numberAt).join('');
  const streetWords = words.slice(0, numberAt);
  if (!streetWords.length) return [];
  const hits: Hit[] = [];
  for (const h of prepared.houses) {
    if (!h.number.startsWith(number)) continue;
    let text = 0;
    for (const q of streetWords) {
      const m = bestMatch(q, h.streetWords);
      if (!m) {
        text = -1;
        break;
      }
      text += m;
    }
    if (text < 0) continue;
    const distance = distanceOf(query, h.house.lat, h.house.lon);
    const whole = h.number === number ? 1 : 0;
    hits.push({ item: geoItem('address', `${h.house.street}, ${h.house.number}`, h.house.lat, h.house.lon, distance), score: finalScore(text / streetWords.length + whole, distance) + 2 });
  }
  return hits;
}

/** Result items for a query: houses first when it names one, then organisations and streets by score. */
export function searchIndex(prepared: PreparedIndex, query: IndexQuery): ResultItem[] {
  const words = foldWords(query.q);
  if (!words.length && !query.category) return [];
  const hits = [...placeHits(prepared, query, words), ...(query.category || !words.length ? [] : [...streetHits(prepared, query, words), ...houseHits(prepared, query, words)])];
  hits.sort((a, b) => b.score - a.score);
  return hits.slice(0, query.limit).map((h) => h.item);
}

// ---------------------------------------------------------------------------
// Cards

/** The index position of an offline item of this index, or null. */
export function placeAt(index: SearchIndex, id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const m = /^(.+):(\d+)$/.exec(id);
  if (!m || m[1] !== index.slug) return null;
  const at = Number(m[2]);
  return at < index.places.length ? at : null;
}

/** An organisation's card record from its indexed fields: no reviews, no photos. */
export function placeCard(index: SearchIndex, at: number): Organisation {
  const p = index.places[at];
  const org: Organisation = { id: at, name: p.name, lat: p.lat, lon: p.lon };
  if (p.name_alt) org.name_alt = p.name_alt;
  if (p.category) org.category = p.category as CategoryRef;
  if (p.hours !== null) org.hours = p.hours;
  if (p.address) org.address = p.address;
  if (p.city) org.city = p.city;
  if (p.phone) org.phone = p.phone;
  if (p.website) org.website = p.website;
  return org;
}
