// The reads of the PostgreSQL engine: text search, suggestions, the map layer, cards and
// reverse geocoding. Candidates come from the database's indexes (full text, GiST boxes
// and nearest); ranking and the answers' shape are the SQLite engine's own (places.ts),
// so both engines answer alike.

import type { Sql } from 'postgres';
import type { Bbox, MapPlace, Organisation, ResultItem, ReverseRecord, Review } from '../../web/js/core/contract.js';
import {
  answerQuery,
  candidateTerms,
  housesWanted,
  prepareTexts,
  rankCandidates,
  streetsWanted,
  understandQuery,
  type Answer,
  type Ranked,
  type Reading,
  type Term,
  type UnderstoodQuery,
  type Vocabulary,
} from '../../web/js/core/query.js';
import { vocabularyOf } from '../../web/js/core/vocabulary.js';
import { boxAround, distanceToLineM } from '../geo.js';
import {
  CANDIDATES,
  candidateCount,
  CATEGORY_CANDIDATES,
  GEO_CANDIDATES,
  geoItem,
  hitCandidates,
  hitItems,
  NEAR_M,
  nearest,
  NO_REVIEWS,
  organisation,
  parseLine,
  PLACE_COLUMNS,
  placeItems,
  placeRecord,
  REVERSE_RADIUS,
  wallReader,
  type Centre,
  type Clock,
  type GeoRecord,
  type Hit,
  type JsonOf,
  type PlaceRecord,
  type PlaceRow,
  type SearchAnswer,
  type SearchQuery,
  type WallAt,
} from '../places.js';

/** Past this many entries the memo starts afresh, so a large city never keeps every row. */
const MEMO_MAX = 20_000;

/** A tsquery of terms, all required, a prefix term as a prefix; null when there are none. */
function tsQuery(terms: readonly Term[]): string | null {
  if (!terms.length) return null;
  return terms.map((t) => `'${t.text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'${t.prefix ? ':*' : ''}`).join(' & ');
}

/** The reading answerQuery asks for before this engine has ranked it. */
class Unranked {
  constructor(readonly reading: Reading) {}
}

/**
 * The shared answerQuery over readings ranked by queries: asked for a reading not yet
 * ranked, it stops; the reading is ranked and it is asked again, until it needs none more.
 */
async function answerRanked<T>(q: UnderstoodQuery, rank: (r: Reading) => Promise<Ranked<T>[]>, vocabulary: Vocabulary): Promise<Answer<T>> {
  const ranked = new Map<string, Ranked<T>[]>();
  for (;;) {
    try {
      return answerQuery(
        q,
        (r) => {
          const known = ranked.get(JSON.stringify(r));
          if (!known) throw new Unranked(r);
          return known;
        },
        vocabulary,
      );
    } catch (err) {
      if (!(err instanceof Unranked)) throw err;
      ranked.set(JSON.stringify(err.reading), await rank(err.reading));
    }
  }
}

export class PgReads {
  /** Records by id while no process has changed them: kept under the database's records version. */
  private memo = new Map<number, PlaceRecord>();
  private version = '';
  private words: Promise<Vocabulary> | null = null;

  constructor(private sql: Sql) {}

  /** Follows the records version: a change by any process drops the memo and the vocabulary. */
  private async follow(): Promise<void> {
    const [{ v }] = await this.sql`SELECT v::text FROM records_version`;
    if (v === this.version && this.memo.size <= MEMO_MAX) return;
    this.memo.clear();
    this.words = null;
    this.version = v as string;
  }

  async search(query: SearchQuery, clock: Clock): Promise<SearchAnswer> {
    await this.follow();
    const understood = understandQuery(query.q, query.prefix);
    if (!understood) return { results: query.category ? await this.categoryPlaces(query, clock) : [], corrected: null };
    const wallAt = wallReader(clock);
    const answer = await answerRanked(understood, (r) => this.rankReading(query, r, wallAt), await this.vocabulary());
    return { results: hitItems(answer.results, query, clock), corrected: answer.corrected };
  }

  /** The data's own words with the number of records holding each, for typos; read once per version. */
  private vocabulary(): Promise<Vocabulary> {
    this.words ??= (async () => {
      const rows = await this.sql`SELECT word, ndoc FROM ts_stat(
        'SELECT tsv FROM places WHERE status = ''published'' UNION ALL SELECT tsv FROM streets UNION ALL SELECT tsv FROM addresses')`;
      return vocabularyOf(new Map(rows.filter((r) => !/\d/.test(r.word as string)).map((r) => [r.word as string, r.ndoc as number])));
    })();
    return this.words;
  }

  /** One reading's candidates from the indexes, ranked by the shared scoring. */
  private async rankReading(query: SearchQuery, r: Reading, wallAt: WallAt): Promise<Ranked<Hit>[]> {
    const terms = candidateTerms(r);
    const placeTerms = [...terms.words, ...(terms.house ? [terms.house] : [])];
    const placeQuery = tsQuery(placeTerms);
    const count = candidateCount(placeTerms);
    const ids = new Set<number>();
    if (r.intent?.only) {
      for (const id of await this.categoryHits(query, r.intent.categories, r.intent.openNow)) ids.add(id);
      // Places whose names only say the word rank after the category's own: read when those are too few.
      if (placeQuery && ids.size < query.limit) for (const id of await this.placeHits(query, placeQuery, count)) ids.add(id);
    } else if (placeQuery) for (const id of await this.placeHits(query, placeQuery, count)) ids.add(id);
    const c = query.centre;
    const records = await this.records([...ids]);
    // Streets and houses open a point card; they are no answer to a category or an area.
    const geo = !query.category && !query.bbox && !r.intent?.only;
    const streetQuery = tsQuery(terms.words);
    const streets = geo && streetQuery && streetsWanted(terms, records.length, query.limit) ? await this.geoMatches('streets', streetQuery, c) : [];
    const houses = geo && placeQuery && housesWanted(terms, records.length + streets.length, query.limit) ? await this.geoMatches('addresses', placeQuery, c) : [];
    return rankCandidates(r, hitCandidates(r, wallAt, c, records, streets, houses));
  }

  /** Ids of organisations matching the text, the city's own first: around a centre the whole index only when they are too few. */
  private async placeHits(query: SearchQuery, tsq: string, count: number): Promise<number[]> {
    const c = query.centre;
    const near = c && !query.bbox ? boxAround(c.lat, c.lon, NEAR_M) : null;
    let hits = near ? await this.textCandidates(tsq, query, near, count) : [];
    if (hits.length < query.limit) hits = await this.textCandidates(tsq, query, null, count);
    return hits;
  }

  /** Up to `count` ids of text hits (see candidateCount): the nearest to the centre, else the best ranked. */
  private async textCandidates(tsq: string, query: SearchQuery, near: Bbox | null, count: number): Promise<number[]> {
    const { sql } = this;
    const box = query.bbox ?? near;
    const where = sql`p.tsv @@ to_tsquery('simple', ${tsq}) AND p.status = 'published'
      ${query.category ? sql`AND p.category = ${query.category}` : sql``}
      ${box ? sql`AND p.geom && ST_MakeEnvelope(${box[0]}, ${box[1]}, ${box[2]}, ${box[3]}, 4326)` : sql``}`;
    const c = query.centre;
    const rows = c
      ? await sql`SELECT p.id FROM places p WHERE ${where}
          ORDER BY p.geog <-> ST_MakePoint(${c.lon}, ${c.lat})::geography LIMIT ${count}`
      : await sql`SELECT p.id FROM places p WHERE ${where}
          ORDER BY ts_rank(p.tsv, to_tsquery('simple', ${tsq}), 1) DESC, p.id LIMIT ${count}`;
    return rows.map((r) => r.id as number);
  }

  /** Ids of the places of the categories nearest the centre (more when open ones are wanted). */
  private async categoryHits(query: SearchQuery, categories: string[], openNow: boolean): Promise<number[]> {
    const { sql } = this;
    const c = query.centre;
    const b = query.bbox;
    const rows = await sql`SELECT p.id FROM places p WHERE p.category = ANY(${categories}::text[]) AND p.status = 'published'
      ${query.category ? sql`AND p.category = ${query.category}` : sql``}
      ${b ? sql`AND p.geom && ST_MakeEnvelope(${b[0]}, ${b[1]}, ${b[2]}, ${b[3]}, 4326)` : sql``}
      ORDER BY ${this.flatDistance(c)} p.id LIMIT ${openNow ? CANDIDATES : query.limit + CATEGORY_CANDIDATES}`;
    return rows.map((r) => r.id as number);
  }

  /** Squared distance from the centre on a flat projection, as SQLite orders by it; nothing without a centre. */
  private flatDistance(c: Centre | null, table = 'p') {
    const { sql } = this;
    if (!c) return sql``;
    const t = sql.unsafe(table);
    return sql`(${t}.lat - ${c.lat}) * (${t}.lat - ${c.lat}) + (${t}.lon - ${c.lon}) * (${t}.lon - ${c.lon}) * ${Math.cos((c.lat * Math.PI) / 180) ** 2},`;
  }

  private async categoryPlaces(query: SearchQuery, clock: Clock): Promise<ResultItem[]> {
    const { sql } = this;
    const b = query.bbox;
    const rows = await sql`SELECT p.id FROM places p WHERE p.category = ${query.category} AND p.status = 'published'
      ${b ? sql`AND p.geom && ST_MakeEnvelope(${b[0]}, ${b[1]}, ${b[2]}, ${b[3]}, 4326)` : sql``}
      ORDER BY ${this.flatDistance(query.centre)} p.name COLLATE "C", p.id LIMIT ${query.limit}`;
    return placeItems(await this.records(rows.map((r) => r.id as number)), query.centre, clock);
  }

  /** Up to GEO_CANDIDATES streets or houses of the text: the nearest to the centre, or the best ranked. */
  private async geoMatches(table: 'streets' | 'addresses', tsq: string, c: Centre | null): Promise<GeoRecord[]> {
    const { sql } = this;
    const column = table === 'streets' ? 'name' : 'address';
    const rows = await sql`SELECT ${sql(column)} AS name, lat, lon FROM ${sql(table)} g WHERE tsv @@ to_tsquery('simple', ${tsq})
      ORDER BY ${c ? this.flatDistance(c, 'g') : sql`ts_rank(tsv, to_tsquery('simple', ${tsq}), 1) DESC,`} id LIMIT ${GEO_CANDIDATES}`;
    const kind = table === 'streets' ? 'street' : 'address';
    return rows.map((r) => ({ name: r.name as string, lat: r.lat as number, lon: r.lon as number, texts: prepareTexts({ kind, name: r.name as string }) }));
  }

  /** The map layer's answer as JSON text; the nearest to the box's centre first. */
  async places(bbox: Bbox, limit: number): Promise<JsonOf<{ places: MapPlace[] }>> {
    await this.follow();
    const [w, s, e, n] = bbox;
    const lat = (s + n) / 2;
    const lon = (w + e) / 2;
    const k = Math.cos((lat * Math.PI) / 180) ** 2;
    const rows = await this.sql`SELECT id FROM places p
      WHERE p.geom && ST_MakeEnvelope(${w}, ${s}, ${e}, ${n}, 4326) AND p.status = 'published'
      ORDER BY (p.lat - ${lat}) * (p.lat - ${lat}) + (p.lon - ${lon}) * (p.lon - ${lon}) * ${k}, p.id LIMIT ${limit}`;
    const records = await this.records(rows.map((r) => r.id as number));
    return `{"places":[${records.map((r) => r.mapJson).join(',')}]}`;
  }

  async place(id: number, clock: Clock, reviewsLimit = 50): Promise<Organisation | null> {
    const { sql } = this;
    const [row] = await sql`SELECT ${sql.unsafe(PLACE_COLUMNS)} FROM places p LEFT JOIN categories c ON c.slug = p.category
      WHERE p.id = ${id} AND p.status = 'published'`;
    if (!row) return null;
    const [[r], reviews] = await Promise.all([
      sql`SELECT round(avg(rating), 1)::float8 AS rating, count(*)::int AS n FROM reviews WHERE place_id = ${id} AND status = 'published'`,
      sql`SELECT author, rating, text, created_at FROM reviews WHERE place_id = ${id} AND status = 'published'
        ORDER BY created_at DESC, id DESC LIMIT ${reviewsLimit}`,
    ]);
    return organisation(row as unknown as PlaceRow, { rating: (r.rating as number | null) ?? 0, count: r.n as number }, reviews as unknown as Review[], clock);
  }

  /** An organisation right at the point, else the nearest house, else the nearest street. */
  async reverse(lat: number, lon: number, clock: Clock): Promise<ReverseRecord> {
    await this.follow();
    const { sql } = this;
    const within = (m: number) => {
      const [w, s, e, n] = boxAround(lat, lon, m);
      return sql`ST_MakeEnvelope(${w}, ${s}, ${e}, ${n}, 4326)`;
    };
    const [houses, placesNear, streets] = await Promise.all([
      sql`SELECT lat, lon, address FROM addresses WHERE geom && ${within(REVERSE_RADIUS.address)}`,
      sql`SELECT id, lat, lon FROM places WHERE geom && ${within(REVERSE_RADIUS.place)} AND status = 'published'`,
      sql`SELECT name, lat, lon, line FROM streets WHERE box && ${within(REVERSE_RADIUS.street)}`,
    ]);
    const house = nearest(houses as unknown as { lat: number; lon: number; address: string }[], lat, lon, REVERSE_RADIUS.address);
    const place = nearest(placesNear as unknown as { id: number; lat: number; lon: number }[], lat, lon, REVERSE_RADIUS.place);
    const record = place && (await this.records([place.id]))[0];
    if (record) return { address: record.address ?? house?.address ?? '', lat, lon, result: placeItems([record], null, clock)[0] };
    if (house) return { address: house.address, lat, lon, result: geoItem('address', house.address, house, null) };
    let street: { name: string; lat: number; lon: number; d: number } | null = null;
    for (const s of streets as unknown as { name: string; lat: number; lon: number; line: string }[]) {
      const d = distanceToLineM(lat, lon, parseLine(s.line));
      if (d <= REVERSE_RADIUS.street && (!street || d < street.d)) street = { ...s, d };
    }
    if (street) return { address: street.name, lat, lon, result: geoItem('street', street.name, street, null) };
    return { address: '', lat, lon };
  }

  /** Records of published organisations by id, in the order given; unknown ids are left out. */
  private async records(ids: number[]): Promise<PlaceRecord[]> {
    const { sql, memo, version } = this;
    const missing = ids.filter((id) => !memo.has(id));
    if (!missing.length) return ids.flatMap((id) => memo.get(id) ?? []);
    const [rows, ratings] = await Promise.all([
      sql`SELECT ${sql.unsafe(PLACE_COLUMNS)} FROM places p LEFT JOIN categories c ON c.slug = p.category
        WHERE p.id = ANY(${missing}::int[]) AND p.status = 'published'`,
      sql`SELECT place_id, round(avg(rating), 1)::float8 AS rating, count(*)::int AS reviews FROM reviews
        WHERE status = 'published' AND place_id = ANY(${missing}::int[]) GROUP BY place_id`,
    ]);
    const stats = new Map(ratings.map((r) => [r.place_id as number, { rating: r.rating as number, reviews: r.reviews as number }]));
    const read = new Map((rows as unknown as PlaceRow[]).map((row) => [row.id, placeRecord(row, stats.get(row.id) ?? NO_REVIEWS)]));
    // Rows read while another version came in are used once, not kept.
    if (version === this.version) for (const [id, record] of read) memo.set(id, record);
    return ids.flatMap((id) => read.get(id) ?? memo.get(id) ?? []);
  }
}
