// CPU of one search or suggestion in one process, without the network or the reader threads:
// the server's own read (searchPlaces) on the shipped regions around Kaliningrad, then on a
// synthetic database 25× Kaliningrad. The baseline is the plain prefix lookup alone: the
// organisations' index hits of each query's words, read afresh in the same rounds. The
// answers keep recent hits and matches while the database is unchanged, as a reader does
// under load, so words typed again cost less than that lookup. Rounds alternate the sets; medians.
//   npx tsx bench/search-cpu.ts [rounds]        (--cpu-prof to see where the time goes)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../server/db.ts';
import { searchPlaces, type Centre, type SearchQuery } from '../server/places.ts';
import { loadRegions } from '../server/regions.ts';
import { indexHits } from '../server/spots.ts';
import { ftsMatch, placeMatch, PLACE_TEXT_COLUMNS } from '../server/text.ts';
import { openRegions } from '../test/search-quality/run.ts';
import { candidateTerms, understandQuery } from '../web/js/core/query.ts';
import { multiplyRegion } from './_synthetic-city.mjs';

const ROUNDS = Number(process.argv[2] ?? 30);
const CLOCK = { now: new Date('2026-06-17T10:00:00Z'), timeZone: 'Europe/Moscow' };
const KALININGRAD_BOX: [number, number, number, number] = [19.8, 54.5, 20.8, 55.0];
/** Points over the city on a 4 × 4 grid, as the load run spreads its requests. */
const SPOTS: Centre[] = Array.from({ length: 16 }, (_, i) => ({ lon: 20.44 + (i % 4) * 0.04, lat: 54.68 + Math.floor(i / 4) * 0.02 }));

/** The load run's texts, each around every spot. */
const SETS = {
  search: { prefix: 'last', texts: ['аптека', 'кафе', 'банк', 'супермаркет', 'улица Канта', 'пр. Мира', 'ленинский проспект'] },
  suggest: { prefix: 'all', texts: ['к', 'ка', 'ап', 'апт', 'бал', 'мол', 'ул', 'ре', 'шко', 'пар', 'пр м', 'ул к'] },
  layout: { prefix: 'last', texts: ['rfat', 'ktybycrbq ghjcgtrn', 'kafe', 'pjjg'] },
  typo: { prefix: 'last', texts: ['зоопак', 'кфаедральный собор', 'аптэк', 'ыкщжщ'] },
} as const;
type SetName = keyof typeof SETS;

const queriesOf = (name: SetName): SearchQuery[] =>
  SETS[name].texts.flatMap((q) => SPOTS.map((centre) => ({ q, centre, bbox: null, category: null, limit: name === 'suggest' ? 7 : 20, prefix: SETS[name].prefix })));

/** The organisations' index query of each search's plain words: the lookup every answer starts with. */
function lookupsOf(queries: SearchQuery[]): string[] {
  return queries.flatMap((query) => {
    const plain = understandQuery(query.q, query.prefix)?.readings[0];
    const text = plain && ftsMatch(candidateTerms(plain).words);
    return text ? [placeMatch(text, PLACE_TEXT_COLUMNS, null)] : [];
  });
}

/** CPU milliseconds per item of one pass over the list: the process's own time, which a busy machine moves less than the clock's. */
function pass<T>(list: readonly T[], run: (item: T) => unknown): number {
  const t0 = process.cpuUsage();
  for (const item of list) run(item);
  const { user, system } = process.cpuUsage(t0);
  return (user + system) / 1000 / list.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function measure(db: Db, title: string): Record<SetName | 'lookup', number> {
  const sets = Object.keys(SETS) as SetName[];
  const queries = new Map(sets.map((s) => [s, queriesOf(s)]));
  const lookups = lookupsOf(sets.flatMap((s) => queries.get(s)!));
  const search = (query: SearchQuery) => searchPlaces(db, query, CLOCK);
  const lookup = (fts: string) => indexHits(db, 'places_fts', fts);
  // Warm: the index, the vocabulary, the records and the statements are made once, before the rounds.
  for (let i = 0; i < 3; i++) for (const s of sets) pass(queries.get(s)!, search);
  const times = new Map<SetName | 'lookup', number[]>([...sets, 'lookup' as const].map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    times.get('lookup')!.push(pass(lookups, lookup));
    for (const s of sets) times.get(s)!.push(pass(queries.get(s)!, search));
  }
  const ms = Object.fromEntries([...times].map(([s, xs]) => [s, median(xs)])) as Record<SetName | 'lookup', number>;
  console.log(`${title} (${ROUNDS} кругов, медианы; поиск по индексу одного запроса ${ms.lookup.toFixed(3)} мс)`);
  for (const s of sets) console.log(`  ${s.padEnd(8)} ${ms[s].toFixed(3)} мс на запрос, × ${(ms[s] / ms.lookup).toFixed(2)} поиска по индексу`);
  return ms;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-search-cpu-'));
try {
  let { db } = openRegions(dir);
  const city = measure(db, 'Поиск в процессе, все регионы, запросы по Калининграду');
  db.close();
  const counts = multiplyRegion(dir, KALININGRAD_BOX, 25);
  db = openDatabase({ dataDir: dir, regions: loadRegions(path.join(import.meta.dirname, '..', 'data', 'regions')).filter((r) => r.slug === 'kaliningrad') });
  const big = measure(db, `Синтетическая база 25 × Калининград: ${counts.places} организаций, ${counts.addresses} адресов`);
  db.close();
  for (const s of Object.keys(SETS) as SetName[]) console.log(`${s}: × ${(big[s] / city[s]).toFixed(2)} на большой базе`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
