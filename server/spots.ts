// Where each published organisation, street and house lies, held per connection while the
// database is unchanged. A text search takes only the ids of a word's hits from the index
// and picks the nearest of them here: joining every hit's wide row and sorting it in SQL
// cost more than the index lookup itself.

import type { Bbox } from '../web/js/core/contract.js';
import { rowMemo, stmt, type Db } from './db.js';

/** The rows of a table by ascending id, with their points. */
export interface Spots {
  ids: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
}

const SPOTS_SQL = {
  places: `SELECT id, lat, lon FROM places WHERE status = 'published' ORDER BY id`,
  streets: 'SELECT id, lat, lon FROM streets ORDER BY id',
  addresses: 'SELECT id, lat, lon FROM addresses ORDER BY id',
} as const;

export type SpotTable = keyof typeof SPOTS_SQL;

export function spotsOf(db: Db, table: SpotTable): Spots {
  const memo = rowMemo<0, Spots>(db, `spots:${table}`);
  let spots = memo.get(0);
  if (!spots) memo.set(0, (spots = readSpots(db, table)));
  return spots;
}

function readSpots(db: Db, table: SpotTable): Spots {
  const rows = stmt(db, SPOTS_SQL[table]).raw().all() as [number, number, number][];
  const spots = { ids: new Float64Array(rows.length), lat: new Float64Array(rows.length), lon: new Float64Array(rows.length) };
  rows.forEach(([id, lat, lon], i) => {
    spots.ids[i] = id;
    spots.lat[i] = lat;
    spots.lon[i] = lon;
  });
  return spots;
}

/** The ids of an index's hits for an FTS5 query, ascending, in one text (cheaper than a row per hit). */
export function indexHits(db: Db, index: 'places_fts' | 'streets_fts' | 'addresses_fts', fts: string): number[] {
  return JSON.parse(stmt(db, `SELECT json_group_array(rowid) FROM ${index} WHERE ${index} MATCH ?`).pluck().get(fts) as string) as number[];
}

/** A centre with the squared cosine of its latitude, for squared distances on a flat projection. */
export interface FlatCentre {
  lat: number;
  lon: number;
  k: number;
}

/**
 * The `limit` of the ascending `ids` nearest the centre, by the squared distance of the SQL
 * queries in the same double arithmetic, ties by id; ids not held and points outside `box`
 * are left out.
 */
export function nearestSpots(spots: Spots, ids: readonly number[], c: FlatCentre, limit: number, box: Bbox | null): number[] {
  const found: number[] = [];
  const keys: number[] = [];
  let from = 0;
  for (const id of ids) {
    const i = indexOf(spots.ids, id, from);
    if (i < 0) continue;
    from = i + 1;
    const lat = spots.lat[i];
    const lon = spots.lon[i];
    if (box && !(lon >= box[0] && lon <= box[2] && lat >= box[1] && lat <= box[3])) continue;
    found.push(id);
    keys.push((lat - c.lat) * (lat - c.lat) + (lon - c.lon) * (lon - c.lon) * c.k);
  }
  const order = found.map((_, i) => i);
  order.sort((a, b) => keys[a] - keys[b] || found[a] - found[b]);
  return order.slice(0, limit).map((i) => found[i]);
}

/** The place of `id` in the ascending `ids` at or after `from`, or −1. */
function indexOf(ids: Float64Array, id: number, from: number): number {
  let lo = from;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = ids[mid];
    if (v === id) return mid;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
