// Region seeds are loaded in a short-lived process rather than in the server: parsing them
// and building the search index leave tens of megabytes that a process never gives back.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE, type OpenOptions } from './db.js';
import type { RegionSeed } from './seed.js';

const here = fileURLToPath(import.meta.url);
const SEED_PROCESS = path.join(path.dirname(here), here.endsWith('.ts') ? 'seed-process-source.mjs' : 'seed-process.js');

/** The regions with a seed that the database has not loaded; all of them for a new or older database. */
function unseeded(dataDir: string, regions: readonly RegionSeed[]): RegionSeed[] {
  const withSeed = regions.filter((r) => r.seedFile);
  const file = path.join(dataDir, DB_FILE);
  if (!withSeed.length || !fs.existsSync(file)) return withSeed;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const done = new Set(db.prepare('SELECT slug FROM seeded_regions').pluck().all() as string[]);
    return withSeed.filter((r) => !done.has(r.slug));
  } catch {
    return withSeed;
  } finally {
    db?.close();
  }
}

/**
 * Opens the database in a child process that loads the regions' seeds, then ends. True when
 * it did (its warnings are told here) or there was nothing to load; false when it failed, and
 * the caller loads them itself, with its own messages.
 */
export function seedApart(options: OpenOptions): boolean {
  const regions = options.regions ?? [];
  if (!unseeded(options.dataDir, regions).length) return true;
  const run = spawnSync(process.execPath, [SEED_PROCESS, JSON.stringify(options)], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (run.status !== 0) return false;
  for (const line of run.stderr.split('\n')) if (line.trim()) console.warn(line);
  return true;
}
