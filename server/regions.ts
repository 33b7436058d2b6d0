// Region folders: each `<regionsDir>/<slug>/` holds region.json, the city pack, the
// organisation seed and the road graph. Read once at start; a folder that cannot serve is
// named in the log and left out, the others serve.

import fs from 'node:fs';
import path from 'node:path';
import type { Bbox, LonLat } from '../web/js/core/contract.js';
import { isValidTimeZone } from './settings.js';
import { SLUG_RE } from './validate.js';

export const REGION_FILE = 'region.json';

/** region.json as tools/build-regions.ts writes it; file names are relative to the folder. */
export interface RegionFile {
  slug: string;
  name: string;
  source: string;
  attribution: string;
  center: LonLat;
  zoom: number;
  bbox: Bbox;
  /** The zone the region's opening hours are read in. */
  timeZone: string;
  files: { pack: string; seed?: string; roads?: string; index?: string };
}

export interface Region {
  slug: string;
  name: string;
  center: LonLat;
  zoom: number;
  bbox: Bbox;
  /** Null: the server's own zone (a folder made before zones were written). */
  timeZone: string | null;
  packFile: string;
  /** Absent files are null: a region without a seed has no organisations, without a graph no routes. */
  seedFile: string | null;
  roadsFile: string | null;
  /** The search index a downloaded city is searched by; without it the city is offered without. */
  indexFile: string | null;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isNumbers = (v: unknown, n: number): v is number[] => Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'number' && Number.isFinite(x));
/** A plain file name inside the folder: no separators, no way out. */
const isFileName = (v: unknown): v is string => isText(v) && path.basename(v) === v && v !== '.' && v !== '..';

/** The region of one folder; throws a Russian message saying what is wrong. */
export function readRegion(dir: string): Region {
  const slug = path.basename(dir);
  if (!SLUG_RE.test(slug)) throw new Error('имя папки — не слаг региона (латинские буквы, цифры, дефис)');
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(path.join(dir, REGION_FILE), 'utf8'));
  } catch (err) {
    throw new Error(`не удалось прочитать ${REGION_FILE}: ${(err as Error).message}`);
  }
  if (!isObj(data)) throw new Error(`${REGION_FILE} — не объект JSON`);
  if (data.slug !== slug) throw new Error(`слаг в ${REGION_FILE} (${String(data.slug)}) не совпадает с именем папки`);
  if (!isText(data.name)) throw new Error(`в ${REGION_FILE} нет названия региона`);
  const [lon, lat] = isNumbers(data.center, 2) ? data.center : [NaN, NaN];
  if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) throw new Error(`в ${REGION_FILE} некорректный центр`);
  const zoom = typeof data.zoom === 'number' && data.zoom >= 0 && data.zoom <= 22 ? data.zoom : NaN;
  if (Number.isNaN(zoom)) throw new Error(`в ${REGION_FILE} некорректный масштаб`);
  if (!isNumbers(data.bbox, 4) || !(data.bbox[0] < data.bbox[2] && data.bbox[1] < data.bbox[3])) throw new Error(`в ${REGION_FILE} некорректные границы`);
  const timeZone = data.timeZone === undefined ? null : data.timeZone;
  if (timeZone !== null && !(isText(timeZone) && isValidTimeZone(timeZone))) throw new Error(`в ${REGION_FILE} неизвестный часовой пояс: ${String(timeZone)}`);
  const files = isObj(data.files) ? data.files : {};
  if (!isFileName(files.pack)) throw new Error(`в ${REGION_FILE} не указан файл пакета`);
  const packFile = path.join(dir, files.pack);
  if (!fs.existsSync(packFile)) throw new Error(`нет файла пакета ${files.pack}`);
  const optional = (name: unknown) => (isFileName(name) && fs.existsSync(path.join(dir, name)) ? path.join(dir, name) : null);
  return {
    slug,
    name: data.name.trim(),
    center: [lon, lat],
    zoom,
    bbox: data.bbox as Bbox,
    timeZone,
    packFile,
    seedFile: optional(files.seed),
    roadsFile: optional(files.roads),
    indexFile: optional(files.index),
  };
}

/**
 * The regions of a folder, by slug; `only` (when not empty) names the slugs to serve.
 * Broken folders are logged and skipped; a missing folder means no regions.
 */
export function loadRegions(regionsDir: string, only: readonly string[] = []): Region[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(regionsDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
  } catch {
    return [];
  }
  const regions: Region[] = [];
  for (const name of names) {
    if (only.length && !only.includes(name)) continue;
    const dir = path.join(regionsDir, name);
    try {
      const region = readRegion(dir);
      if (!region.seedFile) console.warn(`Регион ${name}: нет файла организаций, поиск по нему пуст`);
      if (!region.roadsFile) console.warn(`Регион ${name}: нет графа дорог, маршруты по нему строят внешние сервисы`);
      regions.push(region);
    } catch (err) {
      console.warn(`Регион пропущен: ${dir}: ${(err as Error).message}`);
    }
  }
  return regions;
}

/** The road graph files of the regions that have one, for the route pool. */
export function regionGraphFiles(regions: readonly Region[]): string[] {
  return regions.flatMap((r) => (r.roadsFile ? [r.roadsFile] : []));
}
