// Usage figures from the stored events: counts per day, the searches that found nothing,
// and the size of the database.

import { USAGE_TYPES, type Usage, type UsageType } from '../../web/js/core/admin-contract.js';
import { stmt, type Db } from '../db.js';

export const USAGE_DAYS = 30;
const EMPTY_QUERIES = 20;

/** The UTC days from `USAGE_DAYS - 1` days before `now` to `now`, every one listed, zeros too. */
export function usage(db: Db, now: Date): Usage {
  const since = usageSince(now);
  const rows = stmt(
    db,
    `SELECT substr(at, 1, 10) AS day, type, count(*) AS n FROM events
     WHERE type IN (SELECT value FROM json_each(?)) AND at >= ? GROUP BY day, type`,
  ).all(JSON.stringify(USAGE_TYPES), since) as DayCount[];
  const found = stmt(
    db,
    `SELECT trim(json_extract(payload, '$.q')) AS q, count(*) AS n FROM events
     WHERE type = 'search' AND at >= ? AND json_valid(payload) AND json_extract(payload, '$.n') = 0
       AND trim(coalesce(json_extract(payload, '$.q'), '')) <> '' GROUP BY 1`,
  ).all(since) as QueryCount[];
  return usageFrom(now, rows, found, databaseBytes(db));
}

export interface DayCount {
  day: string;
  type: UsageType;
  n: number;
}

export interface QueryCount {
  q: string;
  n: number;
}

/** The UTC day `i` of the window ending on `now`'s day. */
function dayOf(now: Date, i: number): string {
  const last = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return new Date(last - (USAGE_DAYS - 1 - i) * 86_400_000).toISOString().slice(0, 10);
}

/** The first moment of the window, as events' `at` is written. */
export function usageSince(now: Date): string {
  return `${dayOf(now, 0)}T00:00:00`;
}

/** The figures from the counted events of the window. */
export function usageFrom(now: Date, rows: DayCount[], found: QueryCount[], dbBytes: number): Usage {
  const days: Usage['days'] = Array.from({ length: USAGE_DAYS }, (_, i) => ({ day: dayOf(now, i), counts: { search: 0, place_view: 0, route: 0, region_download: 0 } }));
  const byDay = new Map(days.map((d) => [d.day, d]));
  for (const r of rows) {
    const day = byDay.get(r.day);
    if (day) day.counts[r.type] = r.n;
  }
  return { days, empty_queries: topQueries(found), db_bytes: dbBytes };
}

/** Queries that differ only in letter case count as one (SQLite's lower() knows no Cyrillic). */
function topQueries(rows: QueryCount[]): { q: string; count: number }[] {
  const merged = new Map<string, number>();
  for (const { q, n } of rows) {
    const key = String(q).toLocaleLowerCase('ru');
    merged.set(key, (merged.get(key) ?? 0) + n);
  }
  return [...merged]
    .map(([q, count]) => ({ q, count }))
    .sort((a, b) => b.count - a.count || (a.q < b.q ? -1 : 1))
    .slice(0, EMPTY_QUERIES);
}

function databaseBytes(db: Db): number {
  return stmt(db, 'SELECT page_count * page_size FROM pragma_page_count, pragma_page_size').pluck().get() as number;
}
