// Search over a downloaded city's index, for when no server answers: organisations, streets
// and houses as result items, and an organisation's card from its indexed fields. The query
// is understood, matched and ranked by the shared query module, as on the server; this engine
// only fetches candidates, from word postings made once when the index is opened.

import type { CategoryRef, Organisation, ResultItem } from './contract.js';
import { haversine } from './geometry.js';
import {
  answerQuery,
  candidateTerms,
  expandAbbreviations,
  fold,
  housesWanted,
  oncePerStreet,
  prepareTexts,
  rankCandidates,
  streetsWanted,
  understandQuery,
  words as wordsOf,
  type Candidate,
  type CandidateTexts,
  type PreparedTexts,
  type Reading,
  type Term,
  type Vocabulary,
} from './query.js';
import type { SearchIndex } from './search-index-file.js';
import { vocabularyOf } from './vocabulary.js';

/** One searchable record: an organisation, a street or a house. */
interface Entry {
  kind: 'place' | 'street' | 'address';
  /** Position in its list of the index. */
  at: number;
  name: string;
  lat: number;
  lon: number;
  category: string | null;
  source: CandidateTexts;
  /** Stemmed on first use: a query meets a few hundred entries, the index holds tens of thousands. */
  texts: PreparedTexts | null;
}

export interface PreparedIndex {
  index: SearchIndex;
  entries: Entry[];
  /** The data's distinct words, sorted, for prefix lookups. */
  words: string[];
  /** Entries holding each word of `words`, by the same position. */
  postings: number[][];
  /** Entries of each category. */
  byCategory: Map<string, number[]>;
  vocabulary: Vocabulary;
}

function entriesOf(index: SearchIndex): Entry[] {
  const entries: Entry[] = [];
  index.places.forEach((p, at) => {
    const source: CandidateTexts = { kind: 'place', name: p.name, alt: p.name_alt, categoryName: p.category?.name, category: p.category?.slug, address: p.address };
    entries.push({ kind: 'place', at, name: p.name, lat: p.lat, lon: p.lon, category: p.category?.slug ?? null, source, texts: null });
  });
  index.streets.forEach((s, at) => entries.push({ kind: 'street', at, name: s.name, lat: s.lat, lon: s.lon, category: null, source: { kind: 'street', name: s.name }, texts: null }));
  index.houses.forEach((h, at) => {
    const name = `${h.street}, ${h.number}`;
    entries.push({ kind: 'address', at, name, lat: h.lat, lon: h.lon, category: null, source: { kind: 'address', name }, texts: null });
  });
  return entries;
}

/** The words prepareTexts makes of an entry's texts, without their stems. */
function sourceWords(t: CandidateTexts): string[] {
  const full = (text: string | null | undefined) => (text ? wordsOf(expandAbbreviations(fold(text))) : []);
  const plain = (text: string | null | undefined) => (text ? wordsOf(text) : []);
  return [...full(t.name), ...plain(t.alt), ...plain(t.categoryName), ...(t.tags ?? []).flatMap(plain), ...full(t.address)];
}

function textsOf(e: Entry): PreparedTexts {
  e.texts ??= prepareTexts(e.source);
  return e.texts;
}

export function prepareIndex(index: SearchIndex): PreparedIndex {
  const entries = entriesOf(index);
  const postingOf = new Map<string, number[]>();
  const byCategory = new Map<string, number[]>();
  // Many houses share a street: its words are made once.
  const streetWords = new Map<string, string[]>();
  const houseWords = (at: number) => {
    const h = index.houses[at];
    let street = streetWords.get(h.street);
    if (!street) streetWords.set(h.street, (street = sourceWords({ kind: 'address', name: h.street })));
    return [...street, ...wordsOf(h.number)];
  };
  entries.forEach((e, id) => {
    for (const w of new Set(e.kind === 'address' ? houseWords(e.at) : sourceWords(e.source))) {
      const list = postingOf.get(w);
      if (list) list.push(id);
      else postingOf.set(w, [id]);
    }
    if (e.category) (byCategory.get(e.category) ?? byCategory.set(e.category, []).get(e.category)!).push(id);
  });
  const words = [...postingOf.keys()].sort();
  const postings = words.map((w) => postingOf.get(w)!);
  const vocabulary = vocabularyOf(new Map(words.map((w, i) => [w, postings[i].length])));
  return { index, entries, words, postings, byCategory, vocabulary };
}

// ---------------------------------------------------------------------------
// Fetching candidates

/** First position in the ascending `sorted` (words or numbers) not below `x`. */
export function lowerBound<T extends string | number>(sorted: ArrayLike<T>, x: T): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Entries holding the term: the word itself, or every word it begins. */
function termEntries(p: PreparedIndex, term: Term): Set<number> {
  const found = new Set<number>();
  let i = lowerBound(p.words, term.text);
  if (!term.prefix) {
    if (p.words[i] === term.text) for (const id of p.postings[i]) found.add(id);
    return found;
  }
  for (; i < p.words.length && p.words[i].startsWith(term.text); i++) for (const id of p.postings[i]) found.add(id);
  return found;
}

/**
 * The entries holding every term of a reading, and the places of the categories it names.
 * Streets and houses are taken when the server reads them: houses of the number named, or
 * any to fill a list the places and streets leave short.
 */
function candidateIds(p: PreparedIndex, r: Reading, category: string | null, limit: number): number[] {
  const terms = candidateTerms(r);
  let hits: number[] = [];
  terms.words.forEach((term, i) => {
    const found = termEntries(p, term);
    hits = i === 0 ? [...found] : hits.filter((id) => found.has(id));
  });
  const ids = new Set(hits);
  for (const slug of terms.categories) for (const id of p.byCategory.get(slug) ?? []) ids.add(id);
  const count = (kind: Entry['kind']) => hits.reduce((n, id) => (p.entries[id].kind === kind ? n + 1 : n), 0);
  const places = count('place');
  // Streets and houses are no answer to a category.
  const geo = !r.intent?.only;
  const streets = geo && streetsWanted(terms, places, limit);
  const houses = geo && housesWanted(terms, places + (streets ? count('street') : 0), limit);
  const number = terms.house ? termEntries(p, terms.house) : null;
  return [...ids].filter((id) => {
    const e = p.entries[id];
    if (category) return e.category === category;
    if (e.kind === 'street') return streets;
    return e.kind === 'place' || (houses && (number === null || number.has(id)));
  });
}

export interface IndexQuery {
  q: string;
  lat?: number | null;
  lon?: number | null;
  category?: string | null;
  limit: number;
  /** Suggestions take every word as unfinished; a search only its last. */
  prefix?: 'last' | 'all';
}

function distanceOf(query: IndexQuery, e: Entry): number | null {
  return typeof query.lat === 'number' && typeof query.lon === 'number' ? haversine(query.lat, query.lon, e.lat, e.lon) : null;
}

const OFFLINE_SOURCE = 'offline';

function placeItem(index: SearchIndex, at: number, distance: number | null): ResultItem {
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

/** A category's places, nearest first (a chip without text). */
function categoryOnly(p: PreparedIndex, query: IndexQuery, slug: string): ResultItem[] {
  return (p.byCategory.get(slug) ?? [])
    .map((id) => ({ e: p.entries[id], d: distanceOf(query, p.entries[id]) }))
    .sort((a, b) => (a.d ?? 0) - (b.d ?? 0))
    .slice(0, query.limit)
    .map(({ e, d }) => itemOf(p.index, e, d));
}

/** What a search answers: the items, and the reading they are for when it was not the typed text. */
export interface IndexAnswer {
  results: ResultItem[];
  corrected: string | null;
}

/** Result items for a query, ranked by the shared module from the index's candidates. */
export function searchIndex(p: PreparedIndex, query: IndexQuery): IndexAnswer {
  const category = query.category ?? null;
  const understood = understandQuery(query.q, query.prefix ?? 'last');
  if (!understood) return { results: category ? categoryOnly(p, query, category) : [], corrected: null };
  const rank = (r: Reading) =>
    rankCandidates(
      r,
      candidateIds(p, r, category, query.limit).map((id): Candidate<Entry> => {
        const e = p.entries[id];
        return { item: e, texts: textsOf(e), openNow: null, distanceM: distanceOf(query, e), popularity: null };
      }),
    );
  const answer = answerQuery(understood, rank, p.vocabulary);
  const results = oncePerStreet(answer.results, (e) => (e.kind === 'street' ? e.name : null)).slice(0, query.limit);
  return { results: results.map((r) => itemOf(p.index, r.item, r.distanceM)), corrected: answer.corrected };
}

function itemOf(index: SearchIndex, e: Entry, distance: number | null): ResultItem {
  return e.kind === 'place' ? placeItem(index, e.at, distance) : geoItem(e.kind, e.name, e.lat, e.lon, distance);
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
