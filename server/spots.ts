// Where each published organisation, street and house lies, held per connection while the
// database is unchanged. A text search takes only the ids of a word's hits from the index
// and picks the nearest of them here: joining every hit's wide row and sorting it in SQL
// cost more than the index lookup itself.

import type { Bbox } from '../web/js/core/contract.js';
import { lowerBound } from '../web/js/core/index-search.js';
import type { Term } from '../web/js/core/query.js';
import { rowMemo, stmt, type Db } from './db.js';
import { areaCell } from './geo.js';

/** The rows of a table by ascending id, with their points; organisations by category too. */
export interface Spots {
  ids: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** The places in the lists of each category's organisations, by area cell (see geo.ts areaCell). */
  byCategory: Map<string, Map<number, number[]>>;
}

const SPOTS_FROM = {
  places: `places WHERE status = 'published'`,
  streets: 'streets',
  addresses: 'addresses',
} as const;

export type SpotTable = keyof typeof SPOTS_FROM;

export function spotsOf(db: Db, table: SpotTable): Spots {
  const memo = rowMemo<0, Spots>(db, `spots:${table}`);
  let spots = memo.get(0);
  if (!spots) memo.set(0, (spots = readSpots(db, table)));
  return spots;
}

/** Read a column at a time, as plain numbers: a row object per place costs several times more. Called inside one read transaction. */
function readSpots(db: Db, table: SpotTable): Spots {
  const column = (name: string) => Float64Array.from(stmt(db, `SELECT ${name} FROM ${SPOTS_FROM[table]} ORDER BY id`).pluck().all() as number[]);
  const spots: Spots = { ids: column('id'), lat: column('lat'), lon: column('lon'), byCategory: new Map() };
  if (table !== 'places') return spots;
  const categories = stmt(db, `SELECT category FROM ${SPOTS_FROM[table]} ORDER BY id`).pluck().all() as (string | null)[];
  categories.forEach((category, i) => {
    if (category === null) return;
    let cells = spots.byCategory.get(category);
    if (!cells) spots.byCategory.set(category, (cells = new Map()));
    const cell = areaCell(spots.lat[i], spots.lon[i]);
    const list = cells.get(cell);
    if (list) list.push(i);
    else cells.set(cell, [i]);
  });
  return spots;
}

/** Numbers kept over all the lists of a name: some 400 kB. */
const KEPT_POSITIONS = 50_000;

/** Lists by key, the least recently read dropped once they hold more than `max` numbers in all. */
export class RecentLists {
  private lists = new Map<string, readonly number[]>();
  private total = 0;

  constructor(private readonly max: number) {}

  get(key: string): readonly number[] | undefined {
    const list = this.lists.get(key);
    if (list) {
      this.lists.delete(key);
      this.lists.set(key, list);
    }
    return list;
  }

  set(key: string, list: readonly number[]): void {
    this.lists.set(key, list);
    this.total += list.length;
    for (const [k, old] of this.lists) {
      if (this.total <= this.max) break;
      this.lists.delete(k);
      this.total -= old.length;
    }
  }
}

/**
 * Lists of index hits of recent queries under a name, kept while the database is unchanged:
 * people type the same words, and a word's lookup (or a ranking of its hits by the index)
 * was the largest part of a search's time on a large city.
 */
export function recentLists(db: Db, name: string): RecentLists {
  const memo = rowMemo<0, RecentLists>(db, `recent:${name}`);
  let lists = memo.get(0);
  if (!lists) memo.set(0, (lists = new RecentLists(KEPT_POSITIONS)));
  return lists;
}

/** The ids of an index's hits for an FTS5 query, ascending, up to `max`; read as one text, cheaper than a row per hit. */
export function indexHits(db: Db, index: 'places_fts' | 'streets_fts' | 'addresses_fts', fts: string, max = -1): number[] {
  const sql = `SELECT json_group_array(rowid) FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid LIMIT ?)`;
  return JSON.parse(stmt(db, sql).pluck().get(fts, max) as string) as number[];
}

/** The words of the organisations' index, sorted, with the running sum of the records holding them. */
interface IndexTerms {
  terms: string[];
  /** Records holding the terms before each place: docs[i + 1] - docs[i] hold terms[i]. */
  docs: Float64Array;
}

function indexTerms(db: Db): IndexTerms {
  const memo = rowMemo<0, IndexTerms>(db, 'terms:places');
  let known = memo.get(0);
  if (!known) {
    // A connection's own view of the index's terms; temporary, so the file's schema stays as it is.
    db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.places_fts_vocab USING fts5vocab(main, places_fts, row)');
    const rows = (stmt(db, 'SELECT term, doc FROM temp.places_fts_vocab').raw().all() as [string, number][]).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const docs = new Float64Array(rows.length + 1);
    rows.forEach(([, n], i) => (docs[i + 1] = docs[i] + n));
    memo.set(0, (known = { terms: rows.map(([t]) => t), docs }));
  }
  return known;
}

/**
 * At least as many organisations as match all the terms in any column (a record holding
 * two words of a prefix counts twice): read from the index's own word counts, without a lookup.
 */
export function placeHitsAtMost(db: Db, terms: readonly Term[]): number {
  const { terms: known, docs } = indexTerms(db);
  let fewest = Infinity;
  for (const t of terms) {
    const from = lowerBound(known, t.text);
    const to = t.prefix ? lowerBound(known, `${t.text}\uffff`) : known[from] === t.text ? from + 1 : from;
    fewest = Math.min(fewest, docs[to] - docs[from]);
  }
  return fewest;
}

/** The area cells around a centre, null when too many, and the squared flat distance within which every point is inside them. */
export interface Near {
  cells: readonly number[] | null;
  radius2: number;
}

/** A centre with the squared cosine of its latitude, for squared distances on a flat projection. */
export interface FlatCentre {
  lat: number;
  lon: number;
  k: number;
}

/**
 * The places of the ascending `ids` that `spots` holds, as their positions there (ascending
 * too, so that positions order ties as ids do); ids not held are left out.
 */
export function spotPositions(spots: Spots, ids: readonly number[]): number[] {
  const at: number[] = [];
  let from = 0;
  for (const id of ids) {
    const i = indexOf(spots.ids, id, from);
    if (i < 0) continue;
    from = i + 1;
    at.push(i);
  }
  return at;
}

/**
 * The ids of the `limit` places at the positions `at` nearest the centre, by the squared
 * distance of the SQL queries in the same double arithmetic, ties by id; points outside
 * `box` are left out.
 */
export function nearestSpots(spots: Spots, at: readonly number[], c: FlatCentre, limit: number, box: Bbox | null): number[] {
  const inBox = box ? at.filter((i) => spots.lon[i] >= box[0] && spots.lon[i] <= box[2] && spots.lat[i] >= box[1] && spots.lat[i] <= box[3]) : at;
  return leastKeys(flatKeys(spots, inBox, c), inBox, limit).map((j) => spots.ids[inBox[j]]);
}

/**
 * The categories' organisations within the cut of the `limit` nearest the centre, as
 * withinCut: read from the cells around the centre when the cut lies inside them (no place
 * outside can come before it), else from every cell.
 */
export function nearestInCategories(spots: Spots, categories: readonly string[], c: FlatCentre, near: Near, limit: number): { id: number; key: number }[] {
  const byCell = [...new Set(categories)].flatMap((cat) => spots.byCategory.get(cat) ?? []);
  // Each cell around the centre looked up, not every cell of a category gone through: a large city has thousands.
  const at: number[] = [];
  const add = (list: readonly number[] | undefined) => {
    if (list) for (const i of list) at.push(i);
  };
  if (near.cells) {
    for (const cells of byCell) for (const cell of near.cells) add(cells.get(cell));
    const found = withinCut(spots, at, c, limit);
    if (found.length >= limit && found[limit - 1].key <= near.radius2) return found;
    at.length = 0;
  }
  for (const cells of byCell) for (const list of cells.values()) add(list);
  return withinCut(spots, at, c, limit);
}

/** The squared flat distances from the centre of the places at the positions `at`. */
function flatKeys(spots: Spots, at: readonly number[], c: FlatCentre): Float64Array {
  const keys = new Float64Array(at.length);
  for (let j = 0; j < at.length; j++) {
    const lat = spots.lat[at[j]];
    const lon = spots.lon[at[j]];
    keys[j] = (lat - c.lat) * (lat - c.lat) + (lon - c.lon) * (lon - c.lon) * c.k;
  }
  return keys;
}

/**
 * The places at the positions `at` no farther than the `limit`-th nearest (so every tie at
 * the cut is there), nearest first, ties by id.
 */
function withinCut(spots: Spots, at: readonly number[], c: FlatCentre, limit: number): { id: number; key: number }[] {
  const keys = flatKeys(spots, at, c);
  const first = leastKeys(keys, at, limit);
  const within = first.map((j) => ({ id: spots.ids[at[j]], key: keys[j] }));
  if (first.length < limit) return within;
  // The ties at the cut that come after the last by id.
  const last = first[limit - 1];
  const ties: number[] = [];
  for (let j = 0; j < at.length; j++) if (keys[j] === keys[last] && at[j] > at[last]) ties.push(j);
  ties.sort((a, b) => at[a] - at[b]);
  for (const j of ties) within.push({ id: spots.ids[at[j]], key: keys[j] });
  return within;
}

/**
 * The indexes of the `limit` least `keys`, least first, equal keys by ascending `tie` (each
 * tie distinct). The cut is found by selection and only the keys within it are sorted, as
 * plain numbers: sorting every key to find the cut, or comparing index by index, cost more
 * than all the rest of a keystroke's pick.
 */
export function leastKeys(keys: Float64Array, tie: ArrayLike<number>, limit: number): number[] {
  const n = Math.max(0, Math.min(limit, keys.length));
  if (n === 0) return [];
  const cut = n < keys.length ? kthLeast(keys.slice(), n - 1) : Infinity;
  const within: number[] = [];
  const atCut: number[] = [];
  for (let j = 0; j < keys.length; j++) {
    if (keys[j] < cut) within.push(j);
    else if (keys[j] === cut) atCut.push(j);
  }
  // Of a tie at the cut, the first by `tie`.
  if (within.length + atCut.length > n) atCut.sort((a, b) => tie[a] - tie[b]).length = n - within.length;
  within.push(...atCut);
  const sorted = new Float64Array(within.length);
  for (let i = 0; i < within.length; i++) sorted[i] = keys[within[i]];
  sorted.sort();
  // Each index to the first free place of its key; equal keys kept in order of `tie`.
  const least = new Array<number>(within.length).fill(-1);
  for (const j of within) {
    let place = lowerBound(sorted, keys[j]);
    let next = j;
    for (; least[place] !== -1; place++) {
      if (tie[least[place]] > tie[next]) {
        const later = least[place];
        least[place] = next;
        next = later;
      }
    }
    least[place] = next;
  }
  return least;
}

/** The `k`-th least (from 0) of `a`, whose order it changes: Hoare's selection. */
function kthLeast(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const x = a[i];
        a[i++] = a[j];
        a[j--] = x;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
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
