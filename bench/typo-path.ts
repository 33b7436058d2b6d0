// The typo path in one process, without the network: searches whose plain reading finds
// little (typos, among them of the first letter, and garbage, which tries every reading)
// beside plain searches on the same database in the same rounds; and the lookup of the
// words a typo may mean, alone. All four shipped regions, queries around Kaliningrad.
// Rounds alternate the sets; medians.
//   npx tsx bench/typo-path.ts [rounds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchPlaces, type SearchQuery } from '../server/places.ts';
import { dataVocabulary } from '../server/vocabulary.ts';
import { openRegions } from '../test/search-quality/run.ts';
import { correctTypos, understandQuery } from '../web/js/core/query.ts';

const ROUNDS = Number(process.argv[2] ?? 200);
const CLOCK = { now: new Date('2026-06-17T10:00:00Z'), timeZone: 'Europe/Moscow' };
const PLAIN = ['аптека', 'кафе', 'банк', 'супермаркет', 'улица Канта', 'пр. Мира', 'ленинский проспект', 'зоопарк'];
const TYPOS = ['зоопак', 'кфаедральный собор', 'аптэк', 'ыкщжщ', 'енинский проспект', 'афедральный собор'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-typo-bench-'));
const { db, centres } = openRegions(dir);
const centre = centres.get('kaliningrad')!;
const query = (q: string): SearchQuery => ({ q, centre, bbox: null, category: null, limit: 10, prefix: q === 'аптэк' ? 'all' : 'last' });
const readings = TYPOS.map((q) => understandQuery(q, query(q).prefix)!.readings[0]);

/** Milliseconds per item of one pass over the list. */
function pass<T>(list: readonly T[], run: (item: T) => unknown): number {
  const t0 = performance.now();
  for (const item of list) run(item);
  return (performance.now() - t0) / list.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const times = { plain: [] as number[], typo: [] as number[], lookup: [] as number[] };
const search = (q: string) => searchPlaces(db, query(q), CLOCK);
const lookup = (r: (typeof readings)[number]) => correctTypos(r, dataVocabulary(db));
// Warm: the index, the vocabulary and the statements are made once, before the rounds.
for (let i = 0; i < 5; i++) [PLAIN, TYPOS].forEach((list) => pass(list, search));
for (let round = 0; round < ROUNDS; round++) {
  times.plain.push(pass(PLAIN, search));
  times.typo.push(pass(TYPOS, search));
  times.lookup.push(pass(readings, lookup));
}
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const plain = median(times.plain);
const fmt = (ms: number) => `${ms.toFixed(3)} мс на запрос, × ${(ms / plain).toFixed(2)} простого поиска`;
console.log(`Путь опечаток в процессе (${ROUNDS} кругов, медианы; простой поиск ${plain.toFixed(3)} мс на запрос)`);
console.log(`  поиск с опечаткой: ${fmt(median(times.typo))}`);
console.log(`  подбор слов для опечатки: ${fmt(median(times.lookup))}`);
