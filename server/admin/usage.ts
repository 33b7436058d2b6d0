// Usage figures from the stored events: counts per day, the searches that found nothing,
// and the size of the database.

import { USAGE_TYPES, type Usage, type UsageType } from '../../web/js/core/admin-contract.js';
import { stmt, type Db } from '../db.js';

export const USAGE_DAYS = 30;
const EMPTY_QUERIES = 20;

/** The UTC days from `USAGE_DAYS - 1` days before `now` to `now`, every one listed, zeros too. */
export function usage(db: Db, now: Date): Usage {
  const last = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const dayOf = (i: number) => new Date(last - (USAGE_DAYS - 1 - i) * 86_400_000).toISOString().slice(0, 10);
  const days: Usage['days'] = Array.from({ length: USAGE_DAYS }, (_, i) => ({ day: dayOf(i), counts: { search: 0, place_view: 0, route: 0, region_download: 0 } }));
  const byDay = new Map(days.map((d) => [d.day, d]));
  const rows = stmt(
    db,
    `SELECT substr(at, 1, 10) AS day, type, count(*) AS n FROM events
     WHERE type IN (SELECT value FROM json_each(?)) AND at >= ? GROUP BY day, type`,
  ).all(JSON.stringify(USAGE_TYPES), `${dayOf(0)}T00:00:00`) as { day: string; type: UsageType; n: number }[];
  for (const r of rows) {
    const day = byDay.get(r.day);
    if (day) day.counts[r.type] = r.n;
  }
  const found = stmt(
    db,
    `SELECT trim(json_extract(payload, '$.q')) AS q, count(*) AS n FROM events
     WHERE type = 'search' AND at >= ? AND json_valid(payload) AND json_extract(payload, '$.n') = 0
       AND trim(coalesce(json_extract(payload, '$.q'), '')) <> '' GROUP BY 1`,
  ).all(`${dayOf(0)}T00:00:00`) as { q: string; n: number }[];
  return { days, empty_queries: topQueries(found), db_bytes: databaseBytes(db) };
}

/** Queries that differ only in letter case count as one (SQLite's lower() knows no Cyrillic). */
function topQueries(rows: { q: string; n: number }[]): { q: string; count: number }[] {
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
