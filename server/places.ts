// Organisations, streets and addresses: search, suggestions, the map layer, cards and
// reverse geocoding. Plain functions over the database; "not found" is null.

import type { Bbox, CategoryRef, MapPlace, Organisation, ResultItem, ReverseRecord, Review } from '../web/js/core/contract.js';
import { parseTextList, reading, refreshSearchIndex, rowMemo, searchIndexStale, stmt, type Db } from './db.js';
import { haversine, METRES_PER_DEGREE } from '../web/js/core/geometry.js';
import { areaCells, boxAround, distanceToLineM } from './geo.js';
import { openAt, parseHours, wallClock, type Hours } from './hours.js';
import { answerQuery, candidateTerms, housesWanted, isStreetTypeTerm, matchKey, oncePerStreet, prepareTexts, rankCandidates, streetsWanted, understandQuery, type Candidate, type Matches, type PreparedTexts, type Ranked, type Reading, type Term } from '../web/js/core/query.js';
import { compareBinary, ftsMatch, PLACE_TEXT_COLUMNS, placeMatch } from './text.js';
import { indexHits, leastKeys, nearestInCategories, nearestSpots, placeHitsAtMost, recentLists, spotPositions, spotsOf, type FlatCentre, type Near, type SpotTable } from './spots.js';
import { dataVocabulary } from './vocabulary.js';
import { zoneAt, type ZoneArea } from './zones.js';

/** What answers need besides the database: the moment and the zones of opening hours. */
export interface Clock {
  now: Date;
  /** The zone outside every area. */
  timeZone: string;
  /** The regions' areas with their own zones. */
  zones?: readonly ZoneArea[];
}

/** The zone of a place's hours. */
export function placeZone(clock: Clock, lat: number, lon: number): string {
  return zoneAt(clock.zones ?? [], clock.timeZone, lat, lon);
}

export interface Centre {
  lat: number;
  lon: number;
}

export interface PlaceRow {
  id: number;
  name: string;
  name_alt: string | null;
  lat: number;
  lon: number;
  address: string | null;
  city: string | null;
  region: string | null;
  phone: string | null;
  website: string | null;
  email: string | null;
  description: string | null;
  hours: string | null;
  photos: string;
  tags: string;
  category: string | null;
  cat_name: string | null;
  cat_icon: string | null;
  cat_color: string | null;
}

export const PLACE_COLUMNS = `p.id, p.name, p.name_alt, p.lat, p.lon, p.address, p.city, p.region, p.phone, p.website,
  p.email, p.description, p.hours, p.photos, p.tags, p.category,
  c.name AS cat_name, c.icon AS cat_icon, c.color AS cat_color`;

const RATING_SQL = `SELECT round(avg(rating), 1) AS rating, count(*) AS n FROM reviews WHERE place_id = ? AND status = 'published'`;

function rating(db: Db, id: number): { rating: number; count: number } {
  const r = stmt(db, RATING_SQL).get(id) as { rating: number | null; n: number };
  return { rating: r.rating ?? 0, count: r.n };
}

function storedHours(json: string | null): Hours | undefined {
  if (json === null) return undefined;
  try {
    return parseHours(JSON.parse(json)) ?? undefined;
  } catch {
    return undefined;
  }
}

function categoryRef(row: PlaceRow): CategoryRef | null {
  return row.category && row.cat_name !== null ? { slug: row.category, name: row.cat_name, icon: row.cat_icon ?? '' } : null;
}

/**
 * An organisation as the lists and the map read it. Nothing here depends on the moment,
 * so a record lives as long as the database is unchanged (see rowMemo).
 */
export interface PlaceRecord {
  id: number;
  lat: number;
  lon: number;
  address: string | null;
  /** The record on the map layer as JSON text. */
  mapJson: string;
  item: Pick<ResultItem, 'type' | 'id' | 'name' | 'subtitle' | 'lat' | 'lon' | 'source' | 'category'>;
  rating: number;
  reviews: number;
  hours: Hours | undefined;
  texts: PreparedTexts;
}

export function placeRecord(row: PlaceRow, { rating, reviews }: { rating: number; reviews: number }): PlaceRecord {
  const map: MapPlace = { id: row.id, name: row.name, lat: row.lat, lon: row.lon, rating };
  if (row.category) map.category = row.cat_color ? { slug: row.category, color: row.cat_color } : { slug: row.category };
  if (row.address) map.address = row.address;
  return {
    id: row.id,
    lat: row.lat,
    lon: row.lon,
    address: row.address,
    mapJson: JSON.stringify(map),
    item: {
      type: 'place',
      id: row.id,
      name: row.name,
      subtitle: row.address ?? row.city ?? '',
      lat: row.lat,
      lon: row.lon,
      source: 'vemo',
      category: categoryRef(row),
    },
    rating,
    reviews,
    hours: storedHours(row.hours),
    texts: prepareTexts({
      kind: 'place',
      name: row.name,
      alt: row.name_alt,
      category: row.category,
      categoryName: row.cat_name,
      address: row.address,
      tags: parseTextList(row.tags),
    }),
  };
}

/**
 * Rows by id, in the order given, through the memo `name`; `load` reads the missing ones
 * from a JSON list of their ids. Ids that `load` does not return are left out.
 */
function memoised<T>(db: Db, name: string, ids: readonly number[], load: (idList: string) => Iterable<[number, T]>): T[] {
  const memo = rowMemo<number, T>(db, name);
  // Plain loops, one lookup a row when all are kept: the map layer asks for thousands of rows at a time.
  const kept: T[] = [];
  const missing: number[] = [];
  for (const id of ids) {
    const value = memo.get(id);
    if (value !== undefined) kept.push(value);
    else missing.push(id);
  }
  if (!missing.length) return kept;
  for (const [id, value] of load(JSON.stringify(missing))) memo.set(id, value);
  const found: T[] = [];
  for (const id of ids) {
    const value = memo.get(id);
    if (value !== undefined) found.push(value);
  }
  return found;
}

/** Records of published organisations by id, in the order given; unknown ids are left out. */
function placeRecords(db: Db, ids: readonly number[]): PlaceRecord[] {
  return memoised(db, 'places', ids, (list) => {
    const rows = stmt(
      db,
      `SELECT ${PLACE_COLUMNS} FROM places p LEFT JOIN categories c ON c.slug = p.category
       WHERE p.id IN (SELECT value FROM json_each(?)) AND p.status = 'published'`,
    ).all(list) as PlaceRow[];
    const ratings = ratingsOf(db, list);
    return rows.map((row) => [row.id, placeRecord(row, ratings.get(row.id) ?? NO_REVIEWS)]);
  });
}

export const NO_REVIEWS = { rating: 0, reviews: 0 };

/** Published ratings and review counts of the organisations of a JSON list of ids, in one query. */
function ratingsOf(db: Db, idList: string): Map<number, { rating: number; reviews: number }> {
  const rows = stmt(
    db,
    `SELECT place_id, round(avg(rating), 1) AS rating, count(*) AS reviews FROM reviews
     WHERE status = 'published' AND place_id IN (SELECT value FROM json_each(?)) GROUP BY place_id`,
  ).all(idList) as { place_id: number; rating: number; reviews: number }[];
  return new Map(rows.map((r) => [r.place_id, { rating: r.rating, reviews: r.reviews }]));
}

/** The wall clock at a place, read once per zone of the clock's areas. */
export type WallAt = (lat: number, lon: number) => Date;

export function wallReader(clock: Clock): WallAt {
  const walls = new Map<string, Date>();
  return (lat, lon) => {
    const zone = placeZone(clock, lat, lon);
    let wall = walls.get(zone);
    if (!wall) walls.set(zone, (wall = wallClock(clock.now, zone)));
    return wall;
  };
}

/** Result items of organisation records. */
export function placeItems(records: PlaceRecord[], centre: Centre | null, clock: Clock): ResultItem[] {
  const wallAt = wallReader(clock);
  return records.map((r) => {
    const { type, id, name, subtitle, lat, lon, source, category } = r.item;
    // Written out, not spread: the spread of the record's item took some two fifths of a search's CPU.
    const item: ResultItem = {
      type,
      id,
      name,
      subtitle,
      lat,
      lon,
      source,
      category,
      distance_m: centre ? Math.round(haversine(centre.lat, centre.lon, lat, lon)) : null,
      rating: r.rating,
    };
    if (r.hours !== undefined) {
      item.hours = r.hours;
      const open = openAt(r.hours, wallAt(r.lat, r.lon));
      if (open !== null) item.open_now = open;
    }
    if (r.address) item.address = r.address;
    return item;
  });
}

// ---------------------------------------------------------------------------
// Text search: the storage fetches candidates, the shared query module reads the text and ranks them

export interface SearchQuery {
  q: string;
  centre: Centre | null;
  bbox: Bbox | null;
  category: string | null;
  limit: number;
  /** Suggestions match every word as a prefix; a search only its last word. */
  prefix: 'last' | 'all';
}

export interface SearchAnswer {
  results: ResultItem[];
  /** The text the results are for, when it is not the one typed (another layout, a typo). */
  corrected: string | null;
}

/** Up to this many rows are ordered here from their records; more by SQL, so that a large city is not read whole. */
const SORTED_HERE = 1000;

/** At most this many index hits are ranked; more would only be cut off after ranking. */
export const CANDIDATES = 400;

/** Hits of a word begun with one or two letters ranked: the nearest of so many hold its best answers, and each costs a keystroke's time. */
export const SHORT_PREFIX_CANDIDATES = 100;

/** How many of the organisations' text hits are ranked for these terms. */
export function candidateCount(terms: readonly Term[]): number {
  return terms.length === 1 && terms[0].prefix && terms[0].text.length <= 2 ? SHORT_PREFIX_CANDIDATES : CANDIDATES;
}

/** Hits farther than this from the centre, in another city, come after every nearer hit. */
export const NEAR_M = 50_000;

/** A category's places nearest the centre that are ranked, beyond the answer's own length. */
export const CATEGORY_CANDIDATES = 60;

export function searchPlaces(db: Db, query: SearchQuery, clock: Clock): SearchAnswer {
  const found = reading(db, () => (searchIndexStale(db) ? null : searchIndexed(db, query, clock)));
  if (found) return found;
  // The read transaction must not write: the index is brought up to date between two.
  refreshSearchIndex(db);
  return reading(db, () => searchIndexed(db, query, clock));
}

/** A ranked hit: an organisation's record, or a street or house. */
export type Hit = { type: 'place'; record: PlaceRecord } | { type: 'street' | 'address'; geo: GeoRecord };

function searchIndexed(db: Db, query: SearchQuery, clock: Clock): SearchAnswer {
  const understood = understandQuery(query.q, query.prefix);
  if (!understood) return { results: query.category ? categoryPlaces(db, query, clock) : [], corrected: null };
  const wallAt = wallReader(clock);
  const answer = answerQuery(understood, (r) => rankReading(db, query, r, wallAt), dataVocabulary(db));
  return { results: hitItems(answer.results, query, clock), corrected: answer.corrected };
}

/** The items of the best hits, each street once. */
export function hitItems(ranked: Ranked<Hit>[], query: SearchQuery, clock: Clock): ResultItem[] {
  const hits = oncePerStreet(ranked, (h) => (h.type === 'street' ? h.geo.name : null))
    .map((r) => r.item)
    .slice(0, query.limit);
  const places = placeItems(
    hits.flatMap((h) => (h.type === 'place' ? [h.record] : [])),
    query.centre,
    clock,
  );
  let next = 0;
  return hits.map((h) => (h.type === 'place' ? places[next++] : geoItem(h.type, h.geo.name, h.geo, query.centre)));
}

/** One reading's candidates from the indexes, ranked by the shared scoring. */
function rankReading(db: Db, query: SearchQuery, r: Reading, wallAt: WallAt): Ranked<Hit>[] {
  const terms = candidateTerms(r);
  const house = terms.house ? [terms.house] : [];
  const placeTerms = [...terms.words, ...house];
  const placeFts = ftsMatch(placeTerms);
  let ids: readonly number[] = [];
  if (r.intent?.only) {
    const found = new Set(categoryHits(db, query, r.intent.categories, r.intent.openNow));
    // Places whose names only say the word rank after the category's own: read when those are too few.
    // The category column is left out, as it would list the category's places again.
    if (placeFts && found.size < query.limit) for (const id of placeHits(db, query, placeTerms, NAMES_ONLY)) found.add(id);
    ids = [...found];
  } else if (placeFts) ids = placeHits(db, query, placeTerms, PLACE_TEXT_COLUMNS);
  const c = query.centre;
  const records = placeRecords(db, ids);
  // Streets and houses open a point card; they are no answer to a category or an area.
  const geo = !query.category && !query.bbox && !r.intent?.only;
  const streetFts = ftsMatch(terms.words);
  const streets = geo && streetFts && streetsWanted(terms, records.length, query.limit) ? geoMatches(db, 'streets', streetFts, terms.words, GEO_CANDIDATES, c) : [];
  const houses = geo && placeFts && housesWanted(terms, records.length + streets.length, query.limit) ? geoMatches(db, 'addresses', placeFts, placeTerms, GEO_CANDIDATES, c) : [];
  return rankCandidates(r, hitCandidates(r, wallAt, c, records, streets, houses), readingMatches(db, r));
}

/** Readings whose matches are kept at once; past them all are dropped. */
const KEPT_READINGS = 64;

/**
 * The matches of a reading's candidates, kept while the database is unchanged: each keystroke
 * of a suggestion ranks a few hundred of its word's nearest hits again, mostly the same ones,
 * and matching their texts was a third of its time.
 */
function readingMatches(db: Db, r: Reading): Matches | undefined {
  const key = matchKey(r);
  if (key === null) return undefined;
  const memo = rowMemo<string, Matches>(db, 'matches');
  let matches = memo.get(key);
  if (!matches) {
    if (memo.size >= KEPT_READINGS) memo.clear();
    memo.set(key, (matches = new WeakMap()));
  }
  return matches;
}

/** Organisations, streets and houses as the shared ranking takes them. */
export function hitCandidates(r: Reading, wallAt: WallAt, c: Centre | null, records: PlaceRecord[], streets: GeoRecord[], houses: GeoRecord[]): Candidate<Hit>[] {
  const distance = (at: { lat: number; lon: number }) => (c ? haversine(c.lat, c.lon, at.lat, at.lon) : null);
  const candidates: Candidate<Hit>[] = records.map((record) => ({
    item: { type: 'place', record },
    texts: record.texts,
    openNow: r.intent?.openNow && record.hours !== undefined ? openAt(record.hours, wallAt(record.lat, record.lon)) : null,
    distanceM: distance(record),
    popularity: { rating: record.rating, reviews: record.reviews },
  }));
  for (const [type, list] of [['street', streets], ['address', houses]] as const) {
    for (const geo of list) candidates.push({ item: { type, geo }, texts: geo.texts, openNow: null, distanceM: distance(geo), popularity: null });
  }
  return candidates;
}

/** The index columns of names, for words that should not match a category's name. */
const NAMES_ONLY = '{name name_alt tags}';

/** Ids of organisations matching the index query in the given columns, the city's own first (see textCandidates). */
function placeHits(db: Db, query: SearchQuery, terms: Term[], columns: string): readonly number[] {
  const count = candidateCount(terms);
  if (!query.bbox && !query.category) return query.centre ? nearestPlaceHits(db, terms, columns, query.centre, query.limit, count) : bestPlaceHits(db, terms, columns, count);
  const text = ftsMatch(terms)!;
  const [w, s, e, n] = query.bbox ?? [null, null, null, null];
  const params = { fts: placeMatch(text, columns, null), cat: query.category, w, s, e, n };
  const from = `FROM places_fts JOIN places p ON p.id = places_fts.rowid
     WHERE places_fts MATCH @fts AND p.status = 'published'
       AND (@cat IS NULL OR p.category = @cat)
       AND (@w IS NULL OR (p.lon BETWEEN @w AND @e AND p.lat BETWEEN @s AND @n))`;
  const centre = query.centre;
  // Around a centre the city's own hits are read first; the whole index only when they are too few.
  const nearBox = centre && !query.bbox ? boxAround(centre.lat, centre.lon, NEAR_M) : null;
  // The cells around the box bound the index's own reading; the box itself decides.
  let hits = nearBox ? textCandidates(db, `${from} AND ${WITHIN_NEAR}`, { ...params, fts: placeMatch(text, columns, areaCells(nearBox)) }, centre, nearBox, count) : [];
  if (hits.length < query.limit) hits = textCandidates(db, from, params, centre, null, count);
  return hits.map(([id]) => id);
}

/** Up to this many hits of the whole index are read and their box kept here: the cells' own lookup costs more than that. */
const FEW_HITS = 3000;

/** The `count` hits nearest the centre, the city's own first (see placeHits), picked from the index's ids. */
function nearestPlaceHits(db: Db, terms: Term[], columns: string, centre: Centre, limit: number, count: number): number[] {
  const text = ftsMatch(terms)!;
  const spots = spotsOf(db, 'places');
  const at = flatCentre(centre);
  const nearBox = boxAround(centre.lat, centre.lon, NEAR_M);
  const cells = placeHitsAtMost(db, terms) > FEW_HITS ? areaCells(nearBox) : null;
  const short = isShortPrefix(terms) ? shortPrefixHits(db, placeMatch(text, columns, null)) : null;
  const whole = () => short?.at ?? termSpots(db, 'places', placeMatch(text, columns, null), terms);
  const inCells = !cells ? whole() : short ? short.inCells(cells) : termSpots(db, 'places', placeMatch(text, columns, cells), terms);
  const near = nearestSpots(spots, inCells, at, count, nearBox);
  if (near.length >= limit) return near;
  return nearestSpots(spots, cells ? whole() : inCells, at, count, null);
}

/** A word begun with one or two letters («к», «ка»): each suggestion starts so, and there are few such words (some 900 in four cities). */
function isShortPrefix(terms: readonly Term[]): boolean {
  return terms.length === 1 && terms[0].prefix && terms[0].text.length <= 2;
}

/** An index query's published hits, as ascending positions in the organisations' spots, with the area cell of each. */
interface CelledHits {
  at: number[];
  /** The hits in the given cells, ascending. */
  inCells(cells: readonly number[]): number[];
}

/**
 * The organisations' hits of a word begun with one or two letters, kept while the database is
 * unchanged with their cells: such a lookup reads up to a third of the index and cost up to
 * half a keystroke's answer, and the cells around any centre are picked from it here. All of
 * them together hold about two ids for each word a record holds.
 */
function shortPrefixHits(db: Db, fts: string): CelledHits {
  const memo = rowMemo<string, CelledHits>(db, 'hits:short-prefixes');
  let hits = memo.get(fts);
  if (!hits) memo.set(fts, (hits = readCelledHits(db, fts)));
  return hits;
}

function readCelledHits(db: Db, fts: string): CelledHits {
  const rows = stmt(db, `SELECT f.rowid, p.area FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH ? ORDER BY f.rowid`)
    .raw()
    .all(fts) as [number, number][];
  const spots = spotsOf(db, 'places');
  const at = spotPositions(spots, rows.map(([id]) => id));
  const area = new Map(rows);
  const areas = Int32Array.from(at, (i) => area.get(spots.ids[i])!);
  return {
    at,
    inCells(cells) {
      const wanted = new Set(cells);
      const found: number[] = [];
      for (let i = 0; i < at.length; i++) if (wanted.has(areas[i])) found.push(at[i]);
      return found;
    },
  };
}

/**
 * The index's hits of the terms, as ascending positions in the table's spots, kept while the
 * database is unchanged: the recent ones (see recentLists), and those of street types alone
 * beside them: «ул» matches nearly every address, and the types are few.
 */
function termSpots(db: Db, table: SpotTable, fts: string, terms: readonly Term[]): readonly number[] {
  const types = terms.every(isStreetTypeTerm);
  const kept = types ? rowMemo<string, readonly number[]>(db, `hits:street-types:${table}`) : recentLists(db, `hits:${table}`);
  let hits = kept.get(fts);
  if (!hits) kept.set(fts, (hits = spotPositions(spotsOf(db, table), indexHits(db, `${table}_fts`, fts))));
  return hits;
}

/**
 * Without a centre: every hit in the index's order when there are no more than `count`,
 * else the best ranked. The index ranks them itself, with no row read beside it.
 */
function bestPlaceHits(db: Db, terms: Term[], columns: string, count: number): readonly number[] {
  const fts = placeMatch(ftsMatch(terms)!, columns, null);
  const kept = recentLists(db, 'best:places');
  const key = `${count} ${fts}`;
  let best = kept.get(key);
  if (!best) kept.set(key, (best = readBestPlaceHits(db, terms, fts, count)));
  return best;
}

function readBestPlaceHits(db: Db, terms: Term[], fts: string, count: number): number[] {
  // So few that none needs ranking.
  if (placeHitsAtMost(db, terms) <= count) return indexHits(db, 'places_fts', fts);
  const hits = stmt(db, `SELECT rowid FROM places_fts WHERE places_fts MATCH ? ORDER BY ${PLACE_RANK}, rowid LIMIT ?`)
    .pluck()
    .all(fts, count + 1) as number[];
  return hits.length <= count ? hits.sort((a, b) => a - b) : hits.slice(0, count);
}

/** The organisations' index rank: a name counts most, then another name, the category, the tags, the address. */
const PLACE_RANK = 'bm25(places_fts, 10.0, 6.0, 2.0, 4.0, 3.0)';

/** A centre as the flat squared distances of the queries take it. */
function flatCentre(c: Centre): FlatCentre {
  return { lat: c.lat, lon: c.lon, k: Math.cos((c.lat * Math.PI) / 180) ** 2 };
}

/** The cells around a centre within which its city's own places lie. */
function nearArea(c: Centre): Near {
  return { cells: areaCells(boxAround(c.lat, c.lon, NEAR_M)), radius2: (NEAR_M / METRES_PER_DEGREE) ** 2 };
}

/** Ordered category rows near the centre first: when the last of a full list lies within the cells' circle, no place outside can come before it. */
function nearestFirst(db: Db, sql: string, params: Record<string, unknown>, c: Centre | null, limit: number): number[] {
  const near = c && nearArea(c);
  if (near?.cells) {
    const rows = stmt(db, sql.replace('/* near */', 'AND p.area IN (SELECT value FROM json_each(@cells))')).raw().all({ ...params, cells: JSON.stringify(near.cells) }) as [number, number][];
    if (rows.length === limit && rows[limit - 1][1] <= near.radius2) return rows.map(([id]) => id);
  }
  return (stmt(db, sql.replace('/* near */', '')).raw().all(params) as [number, number][]).map(([id]) => id);
}

/** Ids of the places of the categories nearest the centre (all of them when open ones are wanted and few). */
function categoryHits(db: Db, query: SearchQuery, categories: string[], openNow: boolean): number[] {
  const c = query.centre;
  const [w, s, e, n] = query.bbox ?? [null, null, null, null];
  // Closed places are dropped after reading, so more are read.
  const limit = openNow ? CANDIDATES : query.limit + CATEGORY_CANDIDATES;
  if (c && !query.bbox && !query.category) {
    return nearestInCategories(spotsOf(db, 'places'), categories, flatCentre(c), nearArea(c), limit)
      .slice(0, limit)
      .map((x) => x.id);
  }
  return nearestFirst(
    db,
    `SELECT p.id, ${FLAT_KEY} AS d FROM places p
     WHERE p.category IN (SELECT value FROM json_each(@cats)) AND p.status = 'published' /* near */
       AND (@cat IS NULL OR p.category = @cat)
       AND (@w IS NULL OR (p.lon BETWEEN @w AND @e AND p.lat BETWEEN @s AND @n))
     ORDER BY d, p.id
     LIMIT @limit`,
    {
      cats: JSON.stringify(categories),
      cat: query.category,
      w,
      s,
      e,
      n,
      lat: c?.lat ?? null,
      lon: c?.lon ?? null,
      k: c ? Math.cos((c.lat * Math.PI) / 180) ** 2 : 1,
      limit,
    },
    c,
    limit,
  );
}

/** Squared distance from @lat, @lon on a flat projection (@k the squared cosine of the latitude), in degrees of latitude; 0 without a centre. */
const FLAT_KEY = 'CASE WHEN @lat IS NULL THEN 0 ELSE (p.lat - @lat) * (p.lat - @lat) + (p.lon - @lon) * (p.lon - @lon) * @k END';

/** Organisations inside the box @nw, @ns, @ne, @nn: checked on each text hit, cheaper than listing the box. */
const WITHIN_NEAR = 'p.lon BETWEEN @nw AND @ne AND p.lat BETWEEN @ns AND @nn';

/**
 * Ids and ranks of up to `count` hits of `from`: all of them when there are no more; else
 * the nearest to the centre (so a city's own are never crowded out by other cities'), or the
 * best ranked without one.
 */
function textCandidates(db: Db, from: string, params: Record<string, unknown>, centre: Centre | null, near: Bbox | null, count: number): [number, number][] {
  const all = { ...params, ...(near && { nw: near[0], ns: near[1], ne: near[2], nn: near[3] }) };
  // One pass: the nearest, all of them when there are no more than that.
  if (centre) {
    return stmt(db, `SELECT p.id, 0 ${from} ORDER BY (p.lat - @lat) * (p.lat - @lat) + (p.lon - @lon) * (p.lon - @lon) * @k LIMIT @count`)
      .raw()
      .all({ ...all, ...flatCentre(centre), count }) as [number, number][];
  }
  // All hits are ordered by the caller, so the index need not sort them unless there are too many.
  const hits = stmt(db, `SELECT p.id, ${PLACE_RANK} ${from} LIMIT @count`)
    .raw()
    .all({ ...all, count: count + 1 }) as [number, number][];
  if (hits.length <= count) return hits;
  return stmt(db, `SELECT p.id, ${PLACE_RANK} AS score ${from} ORDER BY score LIMIT @count`)
    .raw()
    .all({ ...all, count }) as [number, number][];
}

function categoryPlaces(db: Db, query: SearchQuery, clock: Clock): ResultItem[] {
  const [w, s, e, n] = query.bbox ?? [null, null, null, null];
  const c = query.centre;
  if (c && !query.bbox) return placeItems(nearestOfCategory(db, query.category!, c, query.limit), c, clock);
  // Squared distance on a flat projection is enough for ordering.
  const k = c ? Math.cos((c.lat * Math.PI) / 180) ** 2 : 1;
  const from = `FROM places p WHERE p.category = @cat AND p.status = 'published'${
    query.bbox ? ' AND p.id IN (SELECT id FROM places_rtree WHERE min_lon >= @w AND max_lon <= @e AND min_lat >= @s AND max_lat <= @n)' : ''
  }`;
  const box = query.bbox ? { w, s, e, n } : {};
  const all = stmt(db, `SELECT p.id ${from} LIMIT ${SORTED_HERE + 1}`)
    .pluck()
    .all({ cat: query.category, ...box }) as number[];
  if (all.length <= SORTED_HERE) {
    // The order of the query below, in the same double arithmetic and text collation.
    const key = (r: PlaceRecord) => (c ? (r.lat - c.lat) * (r.lat - c.lat) + (r.lon - c.lon) * (r.lon - c.lon) * k : 0);
    const records = placeRecords(db, all)
      .map((r) => ({ r, d: key(r) }))
      .sort((a, b) => a.d - b.d || compareBinary(a.r.item.name, b.r.item.name) || a.r.id - b.r.id)
      .slice(0, query.limit)
      .map((x) => x.r);
    return placeItems(records, c, clock);
  }
  const ids = nearestFirst(
    db,
    `SELECT p.id, ${FLAT_KEY} AS d ${from} /* near */ ORDER BY d, p.name, p.id LIMIT @limit`,
    { cat: query.category, ...box, lat: c?.lat ?? null, lon: c?.lon ?? null, k, limit: query.limit },
    query.bbox ? null : c,
    query.limit,
  );
  return placeItems(placeRecords(db, ids), c, clock);
}

/** The category's `limit` organisations nearest the centre, as the query of categoryPlaces orders them: ties by name, then id. */
function nearestOfCategory(db: Db, category: string, c: Centre, limit: number): PlaceRecord[] {
  const near = nearestInCategories(spotsOf(db, 'places'), [category], flatCentre(c), nearArea(c), limit);
  const keys = new Map(near.map(({ id, key }) => [id, key]));
  return placeRecords(db, [...keys.keys()])
    .sort((a, b) => keys.get(a.id)! - keys.get(b.id)! || compareBinary(a.item.name, b.item.name) || a.id - b.id)
    .slice(0, limit);
}

/** At most this many streets and as many houses are ranked. */
export const GEO_CANDIDATES = 60;

export interface GeoRecord {
  name: string;
  lat: number;
  lon: number;
  texts: PreparedTexts;
}

const GEO_COLUMN = { streets: 'name', addresses: 'address' } as const;
const GEO_KIND = { streets: 'street', addresses: 'address' } as const;

/**
 * Up to `limit` streets or houses of the index query: the nearest to the centre, or the
 * best ranked without one. The hits are sorted here, by rank and then id as the index
 * sorts ties: the index's own sorted cursor costs far more. A text matching very many
 * rows is left to the index.
 */
function geoMatches(db: Db, table: 'streets' | 'addresses', fts: string, terms: readonly Term[], limit: number, centre: Centre | null): GeoRecord[] {
  if (centre) return geoRecords(db, table, nearestSpots(spotsOf(db, table), termSpots(db, table, fts, terms), flatCentre(centre), limit, null));
  const kept = recentLists(db, `best:${table}`);
  const key = `${limit} ${fts}`;
  let best = kept.get(key);
  if (!best) kept.set(key, (best = bestGeoHits(db, table, fts, limit)));
  return geoRecords(db, table, best);
}

/** The ids of the `limit` best ranked streets or houses of the index query (see geoMatches). */
function bestGeoHits(db: Db, table: 'streets' | 'addresses', fts: string, limit: number): number[] {
  const from = `FROM ${table}_fts JOIN ${table} g ON g.id = ${table}_fts.rowid WHERE ${table}_fts MATCH @fts`;
  const hits = stmt(db, `SELECT g.id, bm25(${table}_fts) ${from} LIMIT ${SORTED_HERE + 1}`)
    .raw()
    .all({ fts }) as [number, number][];
  const ids =
    hits.length <= SORTED_HERE
      ? hits
          .sort((a, b) => a[1] - b[1] || a[0] - b[0])
          .slice(0, limit)
          .map(([id]) => id)
      : (stmt(db, `SELECT g.id ${from} ORDER BY rank LIMIT @limit`).pluck().all({ fts, limit }) as number[]);
  return ids;
}

/** Street or house rows by id; their rows are read once while the database is unchanged. */
function geoRecords(db: Db, table: 'streets' | 'addresses', ids: readonly number[]): GeoRecord[] {
  return memoised(db, table, ids, (list) => {
    const rows = stmt(db, `SELECT id, ${GEO_COLUMN[table]} AS name, lat, lon FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`).all(list) as {
      id: number;
      name: string;
      lat: number;
      lon: number;
    }[];
    return rows.map(({ id, name, lat, lon }) => [id, { name, lat, lon, texts: prepareTexts({ kind: GEO_KIND[table], name }) }]);
  });
}

export function geoItem(type: 'street' | 'address', name: string, at: { lat: number; lon: number }, centre: Centre | null): ResultItem {
  return {
    type,
    id: null,
    name,
    subtitle: '',
    lat: at.lat,
    lon: at.lon,
    source: 'photon',
    category: null,
    distance_m: centre ? Math.round(haversine(centre.lat, centre.lon, at.lat, at.lon)) : null,
  };
}

// ---------------------------------------------------------------------------
// The map layer and the card

/** JSON text of a T. */
export type JsonOf<T> = string & { readonly __json?: T };


/**
 * Up to this many organisations of a map box are ordered here from their records: a city
 * centre's box holds a few thousand, and SQL's sort through the join costs more than that.
 */
const BOX_SORTED_HERE = 5000;

/** The map layer's answer as JSON text, joined from the records' own texts; the nearest to the box's centre first. */
export function placesInBox(db: Db, bbox: Bbox, limit: number, sortedHere = BOX_SORTED_HERE): JsonOf<{ places: MapPlace[] }> {
  return reading(db, () => placesInBoxRead(db, bbox, limit, sortedHere));
}

/**
 * The `limit` records nearest the centre, by the same squared distance on a flat projection
 * as the query of placesInBoxRead, in the same double arithmetic, ties by id.
 */
function nearestRecords(all: PlaceRecord[], centre: { lat: number; lon: number; k: number }, limit: number): PlaceRecord[] {
  const keys = new Float64Array(all.length);
  const ids = new Float64Array(all.length);
  for (let i = 0; i < all.length; i++) {
    const r = all[i];
    keys[i] = (r.lat - centre.lat) * (r.lat - centre.lat) + (r.lon - centre.lon) * (r.lon - centre.lon) * centre.k;
    ids[i] = r.id;
  }
  return leastKeys(keys, ids, limit).map((i) => all[i]);
}

function placesInBoxRead(db: Db, bbox: Bbox, limit: number, sortedHere: number): JsonOf<{ places: MapPlace[] }> {
  const [w, s, e, n] = bbox;
  const centre = flatCentre({ lat: (s + n) / 2, lon: (w + e) / 2 });
  const inBox = stmt(db, `SELECT id FROM places_rtree WHERE min_lon >= @w AND max_lon <= @e AND min_lat >= @s AND max_lat <= @n LIMIT @max`)
    .pluck()
    .all({ w, s, e, n, max: sortedHere + 1 }) as number[];
  let records: PlaceRecord[];
  if (inBox.length <= sortedHere) {
    records = nearestRecords(placeRecords(db, inBox), centre, limit);
  } else {
    const ids = stmt(
      db,
      `SELECT p.id FROM places_rtree t JOIN places p ON p.id = t.id
       WHERE t.min_lon >= @w AND t.max_lon <= @e AND t.min_lat >= @s AND t.max_lat <= @n AND p.status = 'published'
       ORDER BY (p.lat - @lat) * (p.lat - @lat) + (p.lon - @lon) * (p.lon - @lon) * @k, p.id
       LIMIT @limit`,
    )
      .pluck()
      .all({ w, s, e, n, ...centre, limit }) as number[];
    records = placeRecords(db, ids);
  }
  return `{"places":[${records.map((r) => r.mapJson).join(',')}]}`;
}

export function placeExists(db: Db, id: number): boolean {
  return stmt(db, `SELECT 1 FROM places WHERE id = ? AND status = 'published'`).get(id) !== undefined;
}

/** The organisation's card record with its published reviews, newest first; null when unknown. */
export function getPlace(db: Db, id: number, clock: Clock, reviewsLimit = 50): Organisation | null {
  const row = stmt(
    db,
    `SELECT ${PLACE_COLUMNS} FROM places p LEFT JOIN categories c ON c.slug = p.category WHERE p.id = ? AND p.status = 'published'`,
  ).get(id) as PlaceRow | undefined;
  if (!row) return null;
  const reviews = stmt(
    db,
    `SELECT author, rating, text, created_at FROM reviews WHERE place_id = ? AND status = 'published' ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(id, reviewsLimit) as Review[];
  return organisation(row, rating(db, id), reviews, clock);
}

/** The card of a row with its rating and published reviews. */
export function organisation(row: PlaceRow, { rating: avg, count }: { rating: number; count: number }, reviews: Review[], clock: Clock): Organisation {
  const org: Organisation = {
    id: row.id,
    name: row.name,
    lat: row.lat,
    lon: row.lon,
    rating: avg,
    reviews_count: count,
    photos: parseTextList(row.photos),
    tags: parseTextList(row.tags),
    reviews,
  };
  const cat = categoryRef(row);
  if (cat) org.category = { ...cat, color: row.cat_color ?? undefined };
  const hours = storedHours(row.hours);
  if (hours !== undefined) {
    org.hours = hours as Organisation['hours'];
    org.time_zone = placeZone(clock, row.lat, row.lon);
  }
  for (const key of ['name_alt', 'address', 'city', 'region', 'phone', 'website', 'email', 'description'] as const) {
    const v = row[key];
    if (v) org[key] = v;
  }
  return org;
}

// ---------------------------------------------------------------------------
// Reverse geocoding

export const REVERSE_RADIUS = { place: 30, address: 150, street: 60 } as const;

export function nearest<T extends { lat: number; lon: number }>(rows: T[], lat: number, lon: number, maxM: number): (T & { d: number }) | null {
  let best: (T & { d: number }) | null = null;
  for (const r of rows) {
    const d = haversine(lat, lon, r.lat, r.lon);
    if (d <= maxM && (!best || d < best.d)) best = { ...r, d };
  }
  return best;
}

const IN_BOX = 'min_lon <= @e AND max_lon >= @w AND min_lat <= @n AND max_lat >= @s';

/**
 * What lies at a point: an organisation right there, else the nearest house, else the
 * nearest street; the address is empty when nothing is near.
 */
export function reverse(db: Db, lat: number, lon: number, clock: Clock): ReverseRecord {
  const box = (m: number) => {
    const [w, s, e, n] = boxAround(lat, lon, m);
    return { w, s, e, n };
  };
  const houses = stmt(db, `SELECT a.id, a.lat, a.lon, a.address FROM addresses_rtree t JOIN addresses a ON a.id = t.id WHERE ${IN_BOX}`).all(
    box(REVERSE_RADIUS.address),
  ) as { lat: number; lon: number; address: string }[];
  const house = nearest(houses, lat, lon, REVERSE_RADIUS.address);

  const places = stmt(db, `SELECT p.id, p.lat, p.lon FROM places_rtree t JOIN places p ON p.id = t.id WHERE ${IN_BOX.replace(/(min|max)_/g, 't.$1_')} AND p.status = 'published'`).all(
    box(REVERSE_RADIUS.place),
  ) as { id: number; lat: number; lon: number }[];
  const place = nearest(places, lat, lon, REVERSE_RADIUS.place);
  const record = place && placeRecords(db, [place.id])[0];
  if (record) {
    return { address: record.address ?? house?.address ?? '', lat, lon, result: placeItems([record], null, clock)[0] };
  }
  if (house) return { address: house.address, lat, lon, result: geoItem('address', house.address, house, null) };

  const streets = stmt(db, `SELECT s.name, s.lat, s.lon, s.line FROM streets_rtree t JOIN streets s ON s.id = t.id WHERE ${IN_BOX}`).all(
    box(REVERSE_RADIUS.street),
  ) as { name: string; lat: number; lon: number; line: string }[];
  let street: { name: string; lat: number; lon: number; d: number } | null = null;
  for (const s of streets) {
    const d = distanceToLineM(lat, lon, parseLine(s.line));
    if (d <= REVERSE_RADIUS.street && (!street || d < street.d)) street = { ...s, d };
  }
  if (street) return { address: street.name, lat, lon, result: geoItem('street', street.name, street, null) };
  return { address: '', lat, lon };
}

export function parseLine(json: string): [number, number][] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is [number, number] => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') : [];
  } catch {
    return [];
  }
}
