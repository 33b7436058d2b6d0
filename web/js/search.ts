// Search: the operator server first; without it, or while it cannot be reached, the public
// geocoders (Photon, Nominatim as reserve). Every hit becomes one result item.

import { Api, type CallRequest } from './api.js';
import { CATEGORIES, EXTERNAL, LIMITS, OSM_TO_CATEGORY, TIMEOUTS, type Category } from './config.js';
import type { AnswerOf, Bbox, CategoryRef, QueryOf, ResultItem, ReverseRecord } from './core/contract.js';
import { t } from './i18n.js';
import { OfflineSearch } from './offline-search.js';
import { deviceOffline, fetchTimeout, haversine, qs } from './util.js';

/** Optional search centre; a distance is attached only when both are numbers. */
export interface Centre {
  lat?: number | null;
  lon?: number | null;
}

export interface PhotonProperties {
  osm_key?: string;
  osm_value?: string;
  osm_type?: string;
  osm_id?: number | string;
  name?: string;
  street?: string;
  housenumber?: string;
  city?: string;
  district?: string;
  state?: string;
  country?: string;
  countrycode?: string;
}

/**
 * The coordinates are read as longitude, then latitude. Every part is optional, since this is
 * outside data that nothing has checked yet.
 */
export interface PhotonFeature {
  geometry?: { coordinates?: [number, number] };
  properties?: PhotonProperties;
}

export interface NominatimRecord {
  lat?: string;
  lon?: string;
  name?: string;
  display_name?: string;
  addresstype?: string;
  osm_type?: string;
  osm_id?: number | string;
  address?: {
    road?: string;
    house_number?: string;
    city?: string;
    town?: string;
    village?: string;
    state?: string;
  };
}

/** A hit with its Russia mark, only while it is being filtered. */
export type MarkedItem = ResultItem & { inRussia?: boolean };

export interface PhotonParams {
  q?: string;
  limit?: number;
  lat?: number | null;
  lon?: number | null;
  osm_tag?: string;
  bbox?: string;
}

/**
 * The box is west, south, east, north, the order in which `searchArea` measures it.
 */
export interface SearchOptions extends Centre {
  bbox?: Bbox | null;
  category?: string | null;
  limit?: number;
}

export interface SuggestOptions extends Centre {
  limit?: number;
}

/** Nominatim asks for at most one request per second; a little more keeps us clear. */
export const NOMINATIM_SPACING_MS = 1100;
/** Hits of the same name closer than this are one place. */
export const DUPLICATE_RADIUS_M = 50;

const CITY_VALUES = new Set(['city', 'town', 'village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'locality', 'state', 'county', 'region']);
const STREET_VALUES = new Set([
  'residential', 'primary', 'secondary', 'tertiary', 'pedestrian', 'living_street', 'unclassified',
  'service', 'footway', 'trunk', 'motorway', 'road', 'path', 'track',
]);

// ---------------------------------------------------------------------------
// Result items

/** Outside data as text; numbers (house numbers, ids) become their text. */
function str(value: unknown): string {
  if (typeof value === 'string') return value;
  // NaN, null and objects become an empty string, which the `||` chains of the normalizers pass
  // over.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function joinPresent(parts: string[]): string {
  return parts.filter(Boolean).join(', ');
}

function hasCentre(centre?: Centre | null): centre is { lat: number; lon: number } {
  // The test is on the type, not on truth, so a centre at latitude or longitude 0 still counts.
  return typeof centre?.lat === 'number' && typeof centre?.lon === 'number';
}

function distanceFrom(centre: Centre | null | undefined, lat: number, lon: number): number | null {
  if (!hasCentre(centre)) return null;
  const d = Math.round(haversine(centre.lat, centre.lon, lat, lon));
  // A distance that cannot be computed becomes null, which `sortByDistance` puts last.
  return Number.isFinite(d) ? d : null;
}

/** The server's list when it gave one, else the built-in categories. */
export function categoryBySlug(slug: string | null | undefined): Category | undefined {
  if (!slug) return undefined;
  const served = Api.config?.categories;
  // A slug that the server's list lacks is still looked up among the built-in categories.
  if (Array.isArray(served) && served.length) {
    const hit = served.find((c) => c.slug === slug);
    if (hit) return hit;
  }
  return CATEGORIES.find((c) => c.slug === slug);
}

export function isRussia(props: PhotonProperties | null | undefined): boolean {
  return props?.countrycode === 'RU' || props?.country === 'Россия' || props?.country === 'Russia';
}

function categoryRef(osmKey: string, osmValue: string): CategoryRef | null {
  const tag = `${osmKey}:${osmValue}`;
  // A tag without an entry gives an undefined slug, for which `categoryBySlug` finds nothing, and
  // the hit has no category.
  const slug = Object.hasOwn(OSM_TO_CATEGORY, tag) ? OSM_TO_CATEGORY[tag] : undefined;
  const category = categoryBySlug(slug);
  return category ? { slug: category.slug, name: category.name, icon: category.icon } : null;
}

/**
 * The order of the tests decides. A residential highway without a house number is a street; with
 * number 5 and no name it is an address. A named café at number 5 stays a point of interest,
 * because a name yields to the house number only for the keys `building` and `place`.
 */
function photonKind(key: string, value: string, hasName: boolean, house: string): ResultItem['type'] {
  if (key === 'place' && CITY_VALUES.has(value)) return 'city';
  if (key === 'highway' && !house && STREET_VALUES.has(value)) return 'street';
  if (house && (!hasName || key === 'building' || key === 'place')) return 'address';
  return 'poi';
}

export function normalizePhoton(feature: PhotonFeature, centre?: Centre | null): ResultItem {
  const p = feature?.properties ?? {};
  // Missing coordinates become NaN rather than an error, so the item is still returned and its
  // distance is null.
  const [lon, lat] = (feature?.geometry?.coordinates ?? [NaN, NaN]).map(Number);
  const key = str(p.osm_key);
  const value = str(p.osm_value);
  const name = str(p.name);
  const housenumber = str(p.housenumber);
  const city = str(p.city);
  const state = str(p.state);
  const country = str(p.country);
  const district = str(p.district);
  const houseLine = joinPresent([str(p.street), housenumber]);
  const type = photonKind(key, value, Boolean(name), housenumber);

  // The subtitle leaves out what the name already says. A café on «Ленина», house 5, district
  // «Центр», city «Казань» reads «Ленина, 5, Центр, Казань». Without a name the street and house
  // become the name and are not repeated here.
  const subtitle: string[] = [];
  if (name && houseLine) subtitle.push(houseLine);
  if (type === 'city') {
    if (state && state !== name) subtitle.push(state);
    if (country && country !== name) subtitle.push(country);
  } else {
    if (district && district !== city) subtitle.push(district);
    // The state steps in when the city is missing or equals the name.
    if (city && city !== name) subtitle.push(city);
    else if (state) subtitle.push(state);
  }

  // The id joins the OSM type and number, such as `N123`, with N standing in for a missing type.
  // The name falls back from the house line to the city, the state and the country, so it is never
  // empty.
  return {
    type,
    id: `${str(p.osm_type) || 'N'}${str(p.osm_id)}`,
    name: name || houseLine || city || state || country || 'Место',
    subtitle: joinPresent(subtitle),
    lat,
    lon,
    source: 'photon',
    category: categoryRef(key, value),
    osm: { key, value },
    distance_m: distanceFrom(centre, lat, lon),
  };
}

export function normalizeNominatim(record: NominatimRecord, centre?: Centre | null): ResultItem {
  const a = record?.address ?? {};
  // Nominatim sends coordinates as strings; a missing one becomes NaN.
  const lat = Number(record?.lat);
  const lon = Number(record?.lon);
  const houseNumber = str(a.house_number);
  const houseLine = joinPresent([str(a.road), houseNumber]);
  // As a last resort the name is the part of the full address before its first comma.
  const name = str(record?.name) || houseLine || str(record?.display_name).split(',')[0].trim();
  const city = str(a.city) || str(a.town) || str(a.village) || str(a.state);
  const kind = str(record?.addresstype);
  // The record's own kind goes before the house number, so a town or a road keeps its type even if
  // a number is present.
  const type: ResultItem['type'] =
    kind === 'city' || kind === 'town' || kind === 'village' ? 'city' : kind === 'road' ? 'street' : houseNumber ? 'address' : 'poi';
  return {
    type,
    id: `${str(record?.osm_type)}${str(record?.osm_id)}`,
    name,
    subtitle: joinPresent([houseLine !== name ? houseLine : '', city]),
    lat,
    lon,
    source: 'nominatim',
    category: null,
    distance_m: distanceFrom(centre, lat, lon),
  };
}

/** Prefers hits in Russia when there are any, then drops same-name hits within 50 m. */
export function postFilter(items: MarkedItem[]): ResultItem[] {
  // Only an explicit false drops a hit; an item without the mark stays. If every hit is marked
  // false, the whole list is kept instead of an empty one.
  const inRussia = items.filter((item) => item.inRussia !== false);
  const kept = inRussia.length ? inRussia : items;
  const taken: ResultItem[] = [];
  // The mark is stripped here, so it does not reach the callers. The first of several duplicates
  // wins, which keeps the geocoder's order: of two hits named «Аптека» 30 m apart the second goes,
  // while at 80 m both stay.
  for (const { inRussia: _mark, ...item } of kept) {
    const duplicate = taken.some(
      (other) => other.name === item.name && haversine(other.lat, other.lon, item.lat, item.lon) < DUPLICATE_RADIUS_M,
    );
    if (!duplicate) taken.push(item);
  }
  return taken;
}

/** Nearest first; hits without a distance last; ties keep their order. */
export function sortByDistance(items: ResultItem[]): ResultItem[] {
  const far = (item: ResultItem) => (typeof item.distance_m === 'number' ? item.distance_m : Infinity);
  // Two hits without a distance give Infinity minus Infinity, which is NaN; `|| 0` makes that a
  // tie. The copy leaves the caller's array in its order.
  return [...items].sort((a, b) => far(a) - far(b) || 0);
}

// ---------------------------------------------------------------------------
// Geocoder requests

async function getGeocoderJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetchTimeout(url, init, TIMEOUTS.external);
  if (!res.ok) throw new Error(t('searchError'));
  try {
    return await res.json();
  } catch {
    // An unreadable body gives the same message as a bad status, while a failure of the request
    // itself passes through with its own error.
    throw new Error(t('searchError'));
  }
}

function featuresOf(answer: unknown): PhotonFeature[] {
  const features = (answer as { features?: unknown } | null)?.features;
  // An answer of any other shape counts as no hits.
  return Array.isArray(features) ? features : [];
}

/** One Photon search request; hits filtered for Russia and duplicates. */
export async function photon(params: PhotonParams, centre?: Centre | null): Promise<ResultItem[]> {
  const answer = await getGeocoderJson(`${EXTERNAL.photon}/api/${qs({ lang: 'default', ...params })}`);
  // The Russia mark is taken from the raw properties, because the finished item no longer carries
  // the country.
  const marked = featuresOf(answer).map((f): MarkedItem => ({ ...normalizePhoton(f, centre), inRussia: isRussia(f?.properties) }));
  return postFilter(marked);
}

/** Start time reserved by the latest Nominatim call, page-wide. */
let nominatimLatestStart = -Infinity;

/** Reserves the next free start, at least 1100 ms after the one before, and waits for it. */
async function nominatimTurn(): Promise<void> {
  const now = Date.now();
  const start = Math.max(now, nominatimLatestStart + NOMINATIM_SPACING_MS);
  // The turn is reserved before the wait, so calls made meanwhile queue behind it instead of
  // sharing it. Calls at 0, 100 and 200 ms start at 0, 1100 and 2200 ms. A request that fails
  // afterwards still uses up its turn.
  nominatimLatestStart = start;
  if (start > now) await new Promise((resolve) => setTimeout(resolve, start - now));
}

/** One Nominatim search in Russia, spaced from the previous one. */
export async function nominatim(q: string, limit: number, centre?: Centre | null): Promise<ResultItem[]> {
  await nominatimTurn();
  const query = qs({ q, format: 'jsonv2', limit, 'accept-language': 'ru', countrycodes: 'ru', addressdetails: 1 });
  const answer = await getGeocoderJson(`${EXTERNAL.nominatim}/search${query}`, { headers: { Accept: 'application/json' } });
  // The query already limits the country, so the hits skip `postFilter`, and with it the removal
  // of duplicates.
  return Array.isArray(answer) ? answer.map((r: NominatimRecord) => normalizeNominatim(r, centre)) : [];
}

// ---------------------------------------------------------------------------
// Serverless search chain

const AREA_MIN = { lon: 0.06, lat: 0.03 };
/**
 * Half of `AREA_MIN` on each side, so a widened box has just the minimum size.
 */
const AREA_HALF = { lon: 0.03, lat: 0.015 };
const AREA_MAX = { lon: 0.6, lat: 0.4 };

/**
 * Where a search may be restricted to. A closely zoomed map gives too few category hits, so
 * a category search around a centre widens to about 4 × 3 km.
 */
export function searchArea(bbox: Bbox | null | undefined, category: boolean, centre: Centre): { area: Bbox | null; usable: boolean } {
  let area = bbox ?? null;
  if (area && category && hasCentre(centre)) {
    // One side below the minimum is enough, and the new box is built around the centre, not around
    // the old box. With the centre at 49.11, 55.785, a box 0.02° wide becomes 49.08, 55.77, 49.14,
    // 55.80.
    const narrow = area[2] - area[0] < AREA_MIN.lon || area[3] - area[1] < AREA_MIN.lat;
    if (narrow) area = [centre.lon - AREA_HALF.lon, centre.lat - AREA_HALF.lat, centre.lon + AREA_HALF.lon, centre.lat + AREA_HALF.lat];
  }
  // A box of the maximum size or more on either side is returned but marked unusable, and the
  // caller then searches without it.
  const usable = Boolean(area) && area![2] - area![0] < AREA_MAX.lon && area![3] - area![1] < AREA_MAX.lat;
  return { area, usable };
}

async function photonOrNone(params: PhotonParams, centre: Centre): Promise<ResultItem[]> {
  // With neither text nor a category name there is nothing to ask, so no request is sent.
  if (!params.q) return [];
  try {
    return await photon(params, centre);
  } catch {
    // A failed request counts as no hits, which lets `serverlessSearch` go on to its next step.
    return [];
  }
}

/**
 * Asks in steps, from the narrowest request to the widest, and stops once there are hits. A
 * category search tries the box, then the whole map, then the category's name without its tag. A
 * text search tries the box, then the whole map. Nominatim comes last. The steps run one after
 * another, so a search without hits takes the sum of their times.
 */
async function serverlessSearch(query: string, opts: SearchOptions, limit: number): Promise<ResultItem[]> {
  const category = categoryBySlug(opts.category);
  const centre: Centre = { lat: opts.lat, lon: opts.lon };
  const base: PhotonParams = {
    q: query || category?.name || '',
    limit,
    lat: opts.lat,
    lon: opts.lon,
    osm_tag: category?.osm || undefined,
  };
  const { area, usable } = searchArea(opts.bbox, Boolean(category), centre);
  // Only category hits are sorted by distance; a text search keeps the geocoder's own ranking.
  const finish = (items: ResultItem[]) => (category && hasCentre(centre) ? sortByDistance(items) : items);

  let result: ResultItem[] = [];
  if (category && usable) {
    result = await photonOrNone({ ...base, bbox: area!.join(',') }, centre);
    // Fewer than three hits in the box are held back: the wider request replaces them if it finds
    // anything, otherwise they are the result.
    if (result.length >= 3) return finish(result);
  }
  // For a category the box has had its turn above, so this request goes without it; a text search
  // uses the box here for the first time.
  const main: PhotonParams = !category && usable ? { ...base, bbox: area!.join(',') } : base;
  const hits = await photonOrNone(main, centre);
  if (hits.length) result = hits;
  // `main.bbox` is set for text searches only, so a category search does not repeat its
  // unrestricted request.
  if (!result.length && query && main.bbox) result = await photonOrNone({ ...main, bbox: undefined }, centre);
  if (!result.length && category?.osm) {
    // The category's name replaces the typed text here, and the tag is left out.
    result = await photonOrNone({ q: category.name, limit, lat: opts.lat, lon: opts.lon }, centre);
  }
  // A category chosen without text ends before Nominatim.
  if (!result.length && query) {
    try {
      result = await nominatim(query, limit, centre);
    } catch {
      // A failure here gives an empty list, so the caller sees "nothing found" and not an error.
      result = [];
    }
  }
  return finish(result);
}

// ---------------------------------------------------------------------------
// Reverse geocoding without a server

export function reverseAddress(props: PhotonProperties): string {
  const name = str(props.name);
  // For a hit that is itself a road, its name serves as the street, and the next lines then
  // mention it once: a highway «Ленина» in «Казань» gives «Ленина, Казань».
  const street = str(props.street) || (props.osm_key === 'highway' ? name : '');
  const roadLine = joinPresent([street, str(props.housenumber)]);
  return joinPresent([name !== street ? name : '', roadLine, str(props.city) || str(props.state)]);
}

/**
 * Unlike the search steps, a failed request is passed on to the caller.
 */
async function photonReverse(lat: number, lon: number): Promise<ReverseRecord> {
  const answer = await getGeocoderJson(`${EXTERNAL.photon}/reverse${qs({ lat, lon, lang: 'default' })}`);
  const [feature] = featuresOf(answer);
  if (!feature) return { address: '', lat, lon };
  // The record keeps the point that was asked about, while `result` has the found object's own
  // position. No centre is given, so its distance is null.
  return { address: reverseAddress(feature.properties ?? {}), lat, lon, result: normalizePhoton(feature) };
}

// ---------------------------------------------------------------------------
// The service

/**
 * The server's answer while it is reachable; `undefined` means "ask the public services".
 * Only a failure without any answer falls through; the server's own errors are passed on.
 */
async function askServer<K extends 'GET /api/search' | 'GET /api/suggest' | 'GET /api/reverse'>(
  key: K,
  query: QueryOf<K>,
): Promise<{ answer: AnswerOf<K> | undefined } | undefined> {
  if (!Api.base || !Api.available) return undefined;
  try {
    // The answer is wrapped so that an empty answer from a server that was reached differs from a
    // server that was not.
    return { answer: await Api.call<K>(key, { query } as CallRequest<K>) };
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'network') return undefined;
    throw err;
  }
}

function resultsOf(answer: unknown): ResultItem[] {
  const results = (answer as { results?: unknown } | null | undefined)?.results;
  return Array.isArray(results) ? results : [];
}

/** A search's results, and the text they are for when the server read the query otherwise («rfat» as «кафе»). */
export interface SearchAnswer {
  results: ResultItem[];
  corrected: string | null;
}

function correctedOf(answer: unknown): string | null {
  const corrected = (answer as { corrected?: unknown } | null | undefined)?.corrected;
  // An empty text counts as no correction.
  return typeof corrected === 'string' && corrected ? corrected : null;
}

export const Search = {
  /** Full search by text and/or category slug. */
  async search(query: string, opts: SearchOptions = {}): Promise<SearchAnswer> {
    const q = (query ?? '').trim();
    const limit = opts.limit ?? LIMITS.search;
    const server = await askServer('GET /api/search', {
      q,
      lat: opts.lat ?? undefined,
      lon: opts.lon ?? undefined,
      bbox: opts.bbox ? opts.bbox.join(',') : undefined,
      category: opts.category ?? undefined,
      limit,
    });
    // A reached server has the last word: even an empty list ends the search here.
    if (server) return { results: resultsOf(server.answer), corrected: correctedOf(server.answer) };
    // The stored index is asked before the offline check, so it can answer without a connection;
    // only when it has no answer do the error or the public services follow.
    const stored = OfflineSearch.search({ q, lat: opts.lat, lon: opts.lon, category: opts.category, limit });
    if (stored) return stored;
    if (deviceOffline()) throw new Error(t('offlineSearch'));
    return { results: await serverlessSearch(q, opts, limit), corrected: null };
  },

  /** Quick suggestions while typing; a blank query costs nothing. */
  async suggest(query: string, opts: SuggestOptions = {}): Promise<ResultItem[]> {
    const q = (query ?? '').trim();
    if (!q) return [];
    const limit = opts.limit ?? LIMITS.suggest;
    const server = await askServer('GET /api/suggest', { q, lat: opts.lat ?? undefined, lon: opts.lon ?? undefined, limit });
    if (server) return resultsOf(server.answer);
    const stored = OfflineSearch.search({ q, lat: opts.lat, lon: opts.lon, limit, prefix: 'all' });
    if (stored) return stored.results;
    if (deviceOffline()) throw new Error(t('offlineSearch'));
    // Typing costs one Photon request, without the wider retries or Nominatim, whose spacing would
    // hold up each keystroke. An error reaches the caller.
    return photon({ q, limit, lat: opts.lat, lon: opts.lon }, opts);
  },

  /** What lies at a point. */
  async reverse(lat: number, lon: number): Promise<ReverseRecord> {
    const server = await askServer('GET /api/reverse', { lat, lon });
    // An answer that is not an object becomes an empty address at the point asked about.
    if (server) return server.answer && typeof server.answer === 'object' ? server.answer : { address: '', lat, lon };
    if (deviceOffline()) throw new Error(t('offlineBannerNoPacks'));
    return photonReverse(lat, lon);
  },
};
