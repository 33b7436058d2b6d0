// The search quality set on the shipped regions (see test/search-quality): the share of
// queries answered as meant holds the target, and garbage finds nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db.ts';
import type { Centre } from '../../server/places.ts';
import { loadCases, openRegions, runCases, TARGET } from '../search-quality/run.ts';
import { tempDir } from './helpers.ts';

// Runs the query set against one database and one map of centres, both opened once before the
// tests and shared by them. The first test scores the whole set against the target, and the second
// takes just the cases marked `none`, which have to pass without exception. Opening may take up to
// two minutes, hence the long hook timeout.
describe('the search quality set', () => {
  let db: Db;
  let centres: Map<string, Centre>;
  beforeAll(() => {
    ({ db, centres } = openRegions(tempDir('quality')));
  }, 120_000);
  afterAll(() => db.close());

  it('answers the share of queries the target asks, every group in it', () => {
    const cases = loadCases();
    expect(cases.length).toBeGreaterThanOrEqual(60);
    const outcomes = runCases(db, centres, cases);
    const failed = outcomes.filter((o) => !o.pass).map((o) => `[${o.c.group}] ${o.q}: ${o.got.join('; ')}`);
    // Three failures in 60 give 1 - 3/60 = 0.95. The second argument is the message vitest prints
    // on failure, here the failed queries with what they got.
    expect(1 - failed.length / outcomes.length, failed.join('\n')).toBeGreaterThanOrEqual(TARGET);
    const groups = new Set(cases.map((c) => c.group));
    for (const g of ['layout', 'translit', 'typo', 'forms', 'abbreviations', 'intent', 'streets', 'houses', 'names', 'nothing']) expect(groups).toContain(g);
  });

  it('finds nothing, and fails on nothing, for garbage', () => {
    const outcomes = runCases(db, centres, loadCases().filter((c) => c.none));
    expect(outcomes.length).toBeGreaterThanOrEqual(5);
    expect(outcomes.filter((o) => !o.pass).map((o) => o.q)).toEqual([]);
  });
});
