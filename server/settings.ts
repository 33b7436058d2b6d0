// The operator's settings: defaults, command-line flags and environment variables.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LonLat } from '../web/js/contract.js';

export interface ServerOptions {
  host: string;
  port: number;
  /** The built client served at "/". */
  webRoot: string;
  /** Where the database lives; created when missing. */
  dataDir: string;
  /** City packs (*.pmtiles) served as tiles and downloads. */
  packsDir: string;
  /** Demo data loaded into a new, empty database; a missing file leaves it empty. */
  seedFile: string;
  /** Road graph that /api/route routes over (tools/build-road-graph.ts); empty: routes are left to the public engines. */
  roadGraph: string;
  /** Time zone of the organisations' opening hours. */
  timeZone: string;
  /** Public address of the client (scheme and host), used in absolute links; empty: relative links. */
  publicHost: string;
  logger: boolean;
  map: { center: LonLat; zoom: number; raster?: string; satellite?: string };
  downloads: { windows?: string; android?: string };
  /** Display names of packs by slug, winning over the names inside the archives. */
  regionNames: Record<string, string>;
  /** The console's password of `admin`, set at start (ORVELMAP_ADMIN_PASSWORD only: flags show in process lists). */
  adminPassword: string;
  /** The console's clock in milliseconds (session expiry, sign-in lock-out); tests pass a fake one. */
  adminClock: () => number;
}

/** The repository root: the nearest folder above this module holding package.json. */
export function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export function defaultOptions(): ServerOptions {
  const root = repoRoot();
  return {
    host: '127.0.0.1',
    port: 8080,
    webRoot: path.join(root, 'dist', 'web'),
    dataDir: path.join(root, 'var', 'data'),
    packsDir: path.join(root, 'data', 'packs'),
    seedFile: path.join(root, 'data', 'seed', 'moscow-ostankino.json'),
    roadGraph: path.join(root, 'data', 'roads', 'moscow-ostankino.json'),
    timeZone: 'Europe/Moscow',
    publicHost: '',
    logger: false,
    // Ostankino, the demo city district.
    map: { center: [37.6117, 55.8197], zoom: 14 },
    downloads: {},
    regionNames: { 'moscow-ostankino': 'Москва — Останкино' },
    adminPassword: '',
    adminClock: Date.now,
  };
}

export function resolveOptions(opts: Partial<ServerOptions>): ServerOptions {
  const base = defaultOptions();
  const merged: ServerOptions = { ...base, ...dropUndefined(opts) };
  merged.map = { ...base.map, ...dropUndefined(opts.map ?? {}) };
  merged.regionNames = { ...base.regionNames, ...(opts.regionNames ?? {}) };
  if (!isValidTimeZone(merged.timeZone)) throw new Error(`Неизвестный часовой пояс: ${merged.timeZone}`);
  return merged;
}

function dropUndefined<T extends object>(obj: T): Partial<T> {
  return Object.fromEntries(Object.entries(obj).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Flag → [environment variable, option]. */
const SETTINGS = {
  '--host': ['ORVELMAP_HOST', 'host'],
  '--port': ['ORVELMAP_PORT', 'port'],
  '--data': ['ORVELMAP_DATA_DIR', 'dataDir'],
  '--packs': ['ORVELMAP_PACKS_DIR', 'packsDir'],
  '--seed': ['ORVELMAP_SEED', 'seedFile'],
  '--roads': ['ORVELMAP_ROADS', 'roadGraph'],
  '--web': ['ORVELMAP_WEB_ROOT', 'webRoot'],
  '--tz': ['ORVELMAP_TZ', 'timeZone'],
  '--public-host': ['ORVELMAP_PUBLIC_HOST', 'publicHost'],
  '--download-windows': ['ORVELMAP_DOWNLOAD_WINDOWS', 'downloads.windows'],
  '--download-android': ['ORVELMAP_DOWNLOAD_ANDROID', 'downloads.android'],
  '--raster': ['ORVELMAP_RASTER', 'map.raster'],
  '--satellite': ['ORVELMAP_SATELLITE', 'map.satellite'],
  '--center': ['ORVELMAP_CENTER', 'map.center'],
  '--zoom': ['ORVELMAP_ZOOM', 'map.zoom'],
} as const;

export const USAGE = `Использование: node dist/server/main.js [параметры]
${Object.entries(SETTINGS)
  .map(([flag, [env]]) => `  ${flag.padEnd(20)} (или ${env})`)
  .join('\n')}
  --log                  журнал запросов (или ORVELMAP_LOG=1)`;

/**
 * Options from flags ("--port 9000" or "--port=9000") over environment variables.
 * Throws a Russian message on an unknown flag or a bad value.
 */
export function parseSettings(argv: string[], env: Record<string, string | undefined>): Partial<ServerOptions> {
  const raw = new Map<string, string>();
  for (const [flag, [name]] of Object.entries(SETTINGS)) {
    const value = env[name];
    if (value !== undefined && value !== '') raw.set(flag, value);
  }
  let logger = env.ORVELMAP_LOG === '1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--log') {
      logger = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in SETTINGS)) throw new Error(`Неизвестный параметр: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`Не задано значение параметра ${flag}`);
    raw.set(flag, value);
  }
  const out: Partial<ServerOptions> = { logger };
  if (env.ORVELMAP_ADMIN_PASSWORD) out.adminPassword = env.ORVELMAP_ADMIN_PASSWORD;
  const map: Partial<ServerOptions['map']> = {};
  const downloads: ServerOptions['downloads'] = {};
  for (const [flag, value] of raw) {
    const key = SETTINGS[flag as keyof typeof SETTINGS][1];
    switch (key) {
      case 'port': {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Некорректный порт: ${value}`);
        out.port = port;
        break;
      }
      case 'map.center': {
        const parts = value.split(',').map(Number);
        if (parts.length !== 2 || !parts.every(Number.isFinite) || Math.abs(parts[0]) > 180 || Math.abs(parts[1]) > 90) {
          throw new Error(`Некорректный центр карты (долгота,широта): ${value}`);
        }
        map.center = [parts[0], parts[1]];
        break;
      }
      case 'map.zoom': {
        const zoom = Number(value);
        if (!Number.isFinite(zoom) || zoom < 0 || zoom > 22) throw new Error(`Некорректный масштаб: ${value}`);
        map.zoom = zoom;
        break;
      }
      case 'map.raster':
        map.raster = value;
        break;
      case 'map.satellite':
        map.satellite = value;
        break;
      case 'downloads.windows':
        downloads.windows = value;
        break;
      case 'downloads.android':
        downloads.android = value;
        break;
      case 'timeZone':
        if (!isValidTimeZone(value)) throw new Error(`Неизвестный часовой пояс: ${value}`);
        out.timeZone = value;
        break;
      case 'host':
      case 'publicHost':
        out[key] = value;
        break;
      case 'dataDir':
      case 'packsDir':
      case 'seedFile':
      case 'webRoot':
        out[key] = path.resolve(value);
        break;
      case 'roadGraph':
        out.roadGraph = value === 'none' ? '' : path.resolve(value);
        break;
    }
  }
  if (Object.keys(map).length) out.map = map as ServerOptions['map'];
  if (Object.keys(downloads).length) out.downloads = downloads;
  return out;
}
