// The search quality set: queries people type on the shipped regions, each with the answers
// meant. `npm run search:quality` prints the share that pass and lists the failures; the
// server tests hold the share at or above the target.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ResultItem } from '../../web/js/core/contract.js';
import { FAR_M } from '../../web/js/core/query.js';
import { openDatabase, type Db } from '../../server/db.ts';
import { searchPlaces, type Centre } from '../../server/places.ts';
import { loadRegions } from '../../server/regions.ts';

export interface QueryCase {
  group: string;
  city: string;
  q?: string;
  /** A random text of this many characters instead of `q`. */
  random?: number;
  /** Suggestions ("all") or a search ("last", the default). */
  mode?: 'last' | 'all';
  want?: string[];
  type?: ResultItem['type'];
  category?: string | string[];
  open?: boolean;
  none?: boolean;
  /** No answer from another city. */
  local?: boolean;
}

export interface Outcome {
  c: QueryCase;
  q: string;
  pass: boolean;
  got: string[];
  corrected: string | null;
}

const ROOT = path.join(import.meta.dirname, '..', '..');
export const TARGET = 0.95;
/** Answers are read at a fixed moment, so open-now cases do not depend on the hour of the run. */
const CLOCK = { now: new Date('2026-06-17T10:00:00Z'), timeZone: 'Europe/Moscow' };

export function loadCases(): QueryCase[] {
  return (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'queries.json'), 'utf8')) as { cases: QueryCase[] }).cases;
}

/** A database of the shipped regions in a fresh folder, and the regions' centres. */
export function openRegions(dataDir: string): { db: Db; centres: Map<string, Centre> } {
  const regions = loadRegions(path.join(ROOT, 'data', 'regions'));
  const db = openDatabase({ dataDir, regions });
  return { db, centres: new Map(regions.map((r) => [r.slug, { lat: r.center[1], lon: r.center[0] }])) };
}

/** The same letters, digits and signs every run: a seeded generator. */
function randomText(length: number): string {
  const alphabet = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяabcdefghijklmnopqrstuvwxyz0123456789 -,.«»"';
  let seed = 20261225;
  let out = '';
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    out += alphabet[seed % alphabet.length];
  }
  return out;
}

function passes(c: QueryCase, results: ResultItem[]): boolean {
  if (c.none) return results.length === 0;
  if (c.local && results.some((r) => (r.distance_m ?? 0) > FAR_M)) return false;
  const top3 = results.slice(0, 3);
  if (c.category) {
    const wanted = ([] as string[]).concat(c.category);
    return top3.length > 0 && top3.every((r) => wanted.includes(r.category?.slug ?? '') && (!c.open || r.open_now === true));
  }
  const want = c.want ?? [];
  const fits = (r: ResultItem) => want.includes(r.name) && (!c.type || r.type === c.type);
  return want.length === 1 ? results.length > 0 && fits(results[0]) : top3.some(fits);
}

export function runCases(db: Db, centres: Map<string, Centre>, cases: readonly QueryCase[]): Outcome[] {
  return cases.map((c) => {
    const q = c.random ? randomText(c.random) : c.q ?? '';
    const answer = searchPlaces(db, { q, centre: centres.get(c.city) ?? null, bbox: null, category: null, limit: 10, prefix: c.mode ?? 'last' }, CLOCK);
    const got = answer.results.slice(0, 3).map((r) => `${r.type}: ${r.name}${r.category ? ` (${r.category.slug})` : ''}`);
    return { c, q, pass: passes(c, answer.results), got, corrected: answer.corrected };
  });
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-quality-'));
  try {
    const { db, centres } = openRegions(dir);
    const outcomes = runCases(db, centres, loadCases());
    db.close();
    const passed = outcomes.filter((o) => o.pass).length;
    const share = passed / outcomes.length;
    console.log(`Поиск: ${passed} из ${outcomes.length} запросов верны (${(share * 100).toFixed(1)} %, цель ${TARGET * 100} %)`);
    for (const o of outcomes.filter((x) => !x.pass)) {
      console.log(`  ✗ [${o.c.group}] «${o.q.slice(0, 60)}»${o.corrected ? ` → «${o.corrected}»` : ''}: ожидалось ${JSON.stringify(o.c.want ?? o.c.category ?? 'ничего')}, найдено ${o.got.join('; ') || 'ничего'}`);
    }
    process.exitCode = share >= TARGET ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
