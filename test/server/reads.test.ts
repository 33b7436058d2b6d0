// The pool of reader threads: reads answered by threads of their own, and readers that end.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from '../../server/db.ts';
import { poolReads, type Reads } from '../../server/reads.ts';
import { FIXTURES, tempDir } from './helpers.ts';

const clock = { now: new Date('2026-01-07T10:00:00Z'), timeZone: 'Europe/Moscow' };
const query = (q: string) => ({ q, centre: null, bbox: null, category: null, limit: 5, prefix: 'last' as const });
/** Readers load their module through tsx, which takes seconds on a busy machine. */
const READER_TEST_MS = 20_000;
/** Zones enough that a read taking them costs its reader a long while. */
const manyZones = (n: number) => Array.from({ length: n }, (_, i) => ({ bbox: [i, 0, i + 1, 1] as const, timeZone: 'Europe/Moscow' }));

/** A database with the test seed, closed on the request thread: the readers open their own. */
function seededFile(): string {
  const dataDir = tempDir('reads');
  openDatabase({ dataDir, seedFile: path.join(FIXTURES, 'seed.json') }).close();
  return path.join(dataDir, DB_FILE);
}

describe('the pool of reader threads', () => {
  let reads: Reads | undefined;
  afterEach(async () => {
    await reads?.close();
    reads = undefined;
  });

  it('puts a fresh reader in the place of one that ran out of heap, failing only the read it held', async () => {
    reads = poolReads(seededFile(), 1, { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 });
    const before = await reads.search(query('кафе'), clock);
    // A read whose arguments alone outgrow the reader's heap.
    await expect(reads.search(query('кафе'), { ...clock, zones: manyZones(500_000) })).rejects.toThrow(/поток чтения базы данных завершился: .*memory/);
    expect(await reads.search(query('кафе'), clock)).toEqual(before);
  }, READER_TEST_MS);

  it('sends reads to the reader that frees first, so that few wait behind a slow one', async () => {
    reads = poolReads(seededFile(), 2);
    const pool = reads;
    await Promise.all([pool.search(query('кафе'), clock), pool.search(query('кафе'), clock)]);
    const done: string[] = [];
    const slow = pool.search(query('кафе'), { ...clock, zones: manyZones(50_000) }).then(() => done.push('slow'));
    const fast = Array.from({ length: 10 }, () => pool.search(query('кафе'), clock).then(() => done.push('fast')));
    await Promise.all([slow, ...fast]);
    // Only the three reads held beside the slow one wait for it.
    expect(done.indexOf('slow')).toBeGreaterThanOrEqual(7);
  }, READER_TEST_MS);

  it('fails reads at once, rather than holding them, when its readers cannot start', async () => {
    reads = poolReads(seededFile(), 2, { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 1 });
    await expect(reads.search(query('кафе'), clock)).rejects.toThrow(/поток чтения базы данных завершился/);
    await expect(reads.places([37.5, 55.7, 37.7, 55.9], 10)).rejects.toThrow(/поток чтения базы данных завершился/);
  }, READER_TEST_MS);
});
