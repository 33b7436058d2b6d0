// The reads of the PostgreSQL engine: text search, suggestions, the map layer, cards and
// reverse geocoding. Candidates come from the database's indexes (full text, GiST boxes
// and nearest); ranking and the answers' shape are the SQLite engine's own (places.ts),
// so both engines answer alike.

import type { Sql } from 'postgres';
import type { Bbox, MapPlace, Organisation, ResultItem, ReverseRecord, Review } from '../../web/js/core/contract.js';
import { haversine } from '../../web/js/core/geometry.js';
import { boxAround, distanceToLineM } from '../geo.js';
import {
  CANDIDATES,
  dedupeByName,
  GEO_CANDIDATES,
  geoItem,
  matchClass,
  NEAR_M,
  nearest,
  organisation,
  parseLine,
  PLACE_COLUMNS,
  placeItems,
  placeRecord,
  queryTexts,
  REVERSE_RADIUS,
  type Clock,
  type JsonOf,
  type PlaceRecord,
  type PlaceRow,
  type SearchQuery,
} from '../places.js';
import { words } from '../text.js';

/** Past this many entries the memo starts afresh, so a large city never keeps every row. */
const MEMO_MAX = 20_000;
const MAX_WORDS = 8;

export class PgReads {
  /** Records by id while no process has changed them: kept under the database's records version. */
  private memo = new Map<number, PlaceRecord>();
  private version = '';

  constructor(private sql: Sql) {}

  async search(query: SearchQuery, clock: Clock): Promise<ResultItem[]> {
    const list = words(query.q).slice(0, MAX_WORDS);
    if (!list.length) return query.category ? this.categoryPlaces(query, clock) : [];
    const tsq = list.map((w, i) => `'${w}'${query.prefix === 'all' || i === list.length - 1 ? ':*' : ''}`).join(' & ');
    const centre = query.centre;
    // Around a centre the city's own hits are read first; the whole index only when they are too few.
    const near = centre && !query.bbox ? boxAround(centre.lat, centre.lon, NEAR_M) : null;
    let hits = near ? await this.textCandidates(tsq, query, near) : [];
    if (hits.length < query.limit) hits = await this.textCandidates(tsq, query, null);
    const score = new Map(hits);
    const q = queryTexts(query.q);
    const ranked = (await this.records(hits.map(([id]) => id)))
      .map((record) => {
        const dist = centre ? haversine(centre.lat, centre.lon, record.lat, record.lon) : score.get(record.id)!;
        return { record, far: centre && dist > NEAR_M ? 1 : 0, cls: matchClass(q, record.match), dist };
      })
      .sort((a, b) => a.far - b.far || a.cls - b.cls || a.dist - b.dist || a.record.id - b.record.id);
    const places = placeItems(ranked.slice(0, query.limit).map((r) => r.record), centre, clock);
    if (query.category || query.bbox) return places;
    return this.withGeoHits(query, tsq, places);
  }

  /** Ids and scores (lower is better) of up to CANDIDATES hits: the nearest to the centre, else the best ranked. */
  private async textCandidates(tsq: string, query: SearchQuery, near: Bbox | null): Promise<[number, number][]> {
    const { sql } = this;
    const box = query.bbox ?? near;
    const where = sql`p.tsv @@ to_tsquery('simple', ${tsq}) AND p.status = 'published'
      ${query.category ? sql`AND p.category = ${query.category}` : sql``}
      ${box ? sql`AND p.geom && ST_MakeEnvelope(${box[0]}, ${box[1]}, ${box[2]}, ${box[3]}, 4326)` : sql``}`;
    const c = query.centre;
    const rows = c
      ? await sql`SELECT p.id, 0 AS score FROM places p WHERE ${where}
          ORDER BY p.geog <-> ST_MakePoint(${c.lon}, ${c.lat})::geography LIMIT ${CANDIDATES}`
      : await sql`SELECT p.id, -ts_rank(p.tsv, to_tsquery('simple', ${tsq}), 1) AS score FROM places p WHERE ${where}
          ORDER BY score, p.id LIMIT ${CANDIDATES}`;
    return rows.map((r) => [r.id as number, r.score as number]);
  }

  private async categoryPlaces(query: SearchQuery, clock: Clock): Promise<ResultItem[]> {
    const { sql } = this;
    const c = query.centre;
    const b = query.bbox;
    // Squared distance on a flat projection, as SQLite orders them.
    const order = c
      ? sql`(p.lat - ${c.lat}) * (p.lat - ${c.lat}) + (p.lon - ${c.lon}) * (p.lon - ${c.lon}) * ${Math.cos((c.lat * Math.PI) / 180) ** 2},`
      : sql``;
    const rows = await sql`SELECT p.id FROM places p WHERE p.category = ${query.category} AND p.status = 'published'
      ${b ? sql`AND p.geom && ST_MakeEnvelope(${b[0]}, ${b[1]}, ${b[2]}, ${b[3]}, 4326)` : sql``}
      ORDER BY ${order} p.name COLLATE "C", p.id LIMIT ${query.limit}`;
    return placeItems(await this.records(rows.map((r) => r.id as number)), c, clock);
  }

  /** Streets and houses after the organisations, or before them when the query names a house number. */
  private async withGeoHits(query: SearchQuery, tsq: string, places: ResultItem[]): Promise<ResultItem[]> {
    const wantsHouse = words(query.q).some((w, i) => i > 0 && /\d/.test(w));
    const room = Math.max(query.limit - places.length, wantsHouse ? Math.min(3, query.limit) : 0);
    if (room <= 0) return places;
    const c = query.centre;
    const nearestFirst = <T extends { lat: number; lon: number }>(list: T[]): T[] =>
      c
        ? list
            .map((x) => ({ x, d: haversine(c.lat, c.lon, x.lat, x.lon) }))
            .sort((a, b) => a.d - b.d)
            .map((e) => e.x)
        : list;
    const streets = dedupeByName(nearestFirst(await this.geoMatches('streets', 'name', tsq, GEO_CANDIDATES)));
    const housesWanted = c ? GEO_CANDIDATES : Math.min(GEO_CANDIDATES, room - streets.length);
    const houses = housesWanted > 0 ? nearestFirst(await this.geoMatches('addresses', 'address', tsq, housesWanted)) : [];
    const geo = [...streets.map((s) => geoItem('street', s.name, s, c)), ...houses.map((h) => geoItem('address', h.name, h, c))].slice(0, room);
    return (wantsHouse ? [...geo, ...places] : [...places, ...geo]).slice(0, query.limit);
  }

  private async geoMatches(table: 'streets' | 'addresses', column: 'name' | 'address', tsq: string, limit: number) {
    const { sql } = this;
    const rows = await sql`SELECT ${sql(column)} AS name, lat, lon FROM ${sql(table)}
      WHERE tsv @@ to_tsquery('simple', ${tsq}) ORDER BY ts_rank(tsv, to_tsquery('simple', ${tsq}), 1) DESC, id LIMIT ${limit}`;
    return rows as unknown as { name: string; lat: number; lon: number }[];
  }

  /** The map layer's answer as JSON text; the nearest to the box's centre first. */
  async places(bbox: Bbox, limit: number): Promise<JsonOf<{ places: MapPlace[] }>> {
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

  async place(id: number, reviewsLimit = 50): Promise<Organisation | null> {
    const { sql } = this;
    const [row] = await sql`SELECT ${sql.unsafe(PLACE_COLUMNS)} FROM places p LEFT JOIN categories c ON c.slug = p.category
      WHERE p.id = ${id} AND p.status = 'published'`;
    if (!row) return null;
    const [[r], reviews] = await Promise.all([
      sql`SELECT round(avg(rating), 1)::float8 AS rating, count(*)::int AS n FROM reviews WHERE place_id = ${id} AND status = 'published'`,
      sql`SELECT author, rating, text, created_at FROM reviews WHERE place_id = ${id} AND status = 'published'
        ORDER BY created_at DESC, id DESC LIMIT ${reviewsLimit}`,
    ]);
    return organisation(row as unknown as PlaceRow, { rating: (r.rating as number | null) ?? 0, count: r.n as number }, reviews as unknown as Review[]);
  }

  /** An organisation right at the point, else the nearest house, else the nearest street. */
  async reverse(lat: number, lon: number, clock: Clock): Promise<ReverseRecord> {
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
    if (!ids.length) return [];
    const { sql, memo } = this;
    // The version is read before the rows: rows read after a change are never kept under an older one.
    const [{ v }] = await sql`SELECT v::text FROM records_version`;
    if (v !== this.version || memo.size > MEMO_MAX) {
      memo.clear();
      this.version = v as string;
    }
    const missing = ids.filter((id) => !memo.has(id));
    if (missing.length) {
      const [rows, ratings] = await Promise.all([
        sql`SELECT ${sql.unsafe(PLACE_COLUMNS)} FROM places p LEFT JOIN categories c ON c.slug = p.category
          WHERE p.id = ANY(${missing}::int[]) AND p.status = 'published'`,
        sql`SELECT place_id, round(avg(rating), 1)::float8 AS rating FROM reviews
          WHERE status = 'published' AND place_id = ANY(${missing}::int[]) GROUP BY place_id`,
      ]);
      const rating = new Map(ratings.map((r) => [r.place_id as number, r.rating as number]));
      const read = new Map((rows as unknown as PlaceRow[]).map((row) => [row.id, placeRecord(row, rating.get(row.id) ?? 0)]));
      if (this.version === v) for (const [id, record] of read) memo.set(id, record);
      return ids.flatMap((id) => read.get(id) ?? memo.get(id) ?? []);
    }
    return ids.flatMap((id) => memo.get(id) ?? []);
  }
}
