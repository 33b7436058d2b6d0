// The operator's settings: defaults, command-line flags and environment variables.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LonLat } from '../web/js/core/contract.js';

export interface ServerOptions {
  host: string;
  port: number;
  /** The built client served at "/". */
  webRoot: string;
  /** Where the database lives; created when missing. */
  dataDir: string;
  /** City packs (*.pmtiles) served as tiles and downloads. */
  packsDir: string;
  /** Region folders (pack, seed, road graph; see regions.ts), all served at once. */
  regionsDir: string;
  /** Slugs of the regions to serve; empty: every folder of regionsDir. */
  regions: string[];
  /** Extra demo data loaded into a new, empty database; empty or a missing file: none. */
  seedFile: string;
  /**
   * Extra road graphs that /api/route routes over besides the regions' (tools/build-road-graph.ts):
   * files or folders of them, separated like PATH; empty: none.
   */
  roadGraph: string;
  /**
   * The database: empty for SQLite in dataDir; a postgres://user@host:port/name address for a
   * PostgreSQL database that several server processes share.
   */
  database: string;
  /** Connections of this process to PostgreSQL. */
  databasePool: number;
  /** Reader threads of search, the map layer and reverse; 0: on the request thread; "auto": see reads.ts. */
  readers: number | 'auto';
  /** Time zone of opening hours outside every region (a region's own is in its region.json). */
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
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, "loopback"); empty: none. */
  trustProxy: string[];
  /** Origins besides the page's own and the shells' whose pages may write (reviews, suggestions, events). */
  corsOrigins: string[];
  limits: WriteLimits & ConnectionLimits;
}

/** Options as given: any of them, limits one by one. */
export type ServerInput = Omit<Partial<ServerOptions>, 'limits'> & { limits?: Partial<ServerOptions['limits']> };

export interface WriteLimits {
  /** Reviews and suggestions per hour, per client address and per device. */
  feedbackPerHour: number;
  /** Usage events per hour per device; an address may send ten devices' worth. */
  eventsPerHour: number;
  /** Days that single events are kept before they are rolled up into daily counts. */
  eventsRetentionDays: number;
  /** Size in bytes of the tables that users write (reviews, suggestions, events), beyond which writes answer 507. */
  writeTablesMaxBytes: number;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive (answers such as pack downloads may take longer). */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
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
    regionsDir: path.join(root, 'data', 'regions'),
    regions: [],
    seedFile: '',
    roadGraph: '',
    database: '',
    databasePool: 10,
    readers: 'auto',
    timeZone: 'Europe/Moscow',
    publicHost: '',
    logger: false,
    // Kaliningrad, the region with the most data.
    map: { center: [20.5106, 54.7105], zoom: 14 },
    downloads: {},
    regionNames: { 'moscow-ostankino': 'Москва — Останкино' },
    adminPassword: '',
    adminClock: Date.now,
    trustProxy: [],
    corsOrigins: [],
    limits: {
      feedbackPerHour: 10,
      eventsPerHour: 600,
      eventsRetentionDays: 90,
      writeTablesMaxBytes: 512 * MB,
      maxConnections: 4096,
      maxConnectionsPerAddress: 256,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
    },
  };
}

const MB = 1024 * 1024;

export function resolveOptions(opts: ServerInput): ServerOptions {
  const base = defaultOptions();
  const merged: ServerOptions = { ...base, ...dropUndefined(opts), limits: { ...base.limits, ...dropUndefined(opts.limits ?? {}) } };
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
  '--regions-dir': ['ORVELMAP_REGIONS_DIR', 'regionsDir'],
  '--regions': ['ORVELMAP_REGIONS', 'regions'],
  '--seed': ['ORVELMAP_SEED', 'seedFile'],
  '--roads': ['ORVELMAP_ROADS', 'roadGraph'],
  '--web': ['ORVELMAP_WEB_ROOT', 'webRoot'],
  '--db': ['ORVELMAP_DB', 'database'],
  '--db-pool': ['ORVELMAP_DB_POOL', 'databasePool'],
  '--readers': ['ORVELMAP_READERS', 'readers'],
  '--tz': ['ORVELMAP_TZ', 'timeZone'],
  '--public-host': ['ORVELMAP_PUBLIC_HOST', 'publicHost'],
  '--download-windows': ['ORVELMAP_DOWNLOAD_WINDOWS', 'downloads.windows'],
  '--download-android': ['ORVELMAP_DOWNLOAD_ANDROID', 'downloads.android'],
  '--raster': ['ORVELMAP_RASTER', 'map.raster'],
  '--satellite': ['ORVELMAP_SATELLITE', 'map.satellite'],
  '--center': ['ORVELMAP_CENTER', 'map.center'],
  '--zoom': ['ORVELMAP_ZOOM', 'map.zoom'],
  '--trust-proxy': ['ORVELMAP_TRUST_PROXY', 'trustProxy'],
  '--cors-origins': ['ORVELMAP_CORS_ORIGINS', 'corsOrigins'],
  '--quota-feedback': ['ORVELMAP_QUOTA_FEEDBACK', 'limits.feedbackPerHour'],
  '--quota-events': ['ORVELMAP_QUOTA_EVENTS', 'limits.eventsPerHour'],
  '--events-days': ['ORVELMAP_EVENTS_DAYS', 'limits.eventsRetentionDays'],
  '--write-cap-mb': ['ORVELMAP_WRITE_CAP_MB', 'limits.writeTablesMaxBytes'],
  '--max-connections': ['ORVELMAP_MAX_CONNECTIONS', 'limits.maxConnections'],
  '--max-connections-per-address': ['ORVELMAP_MAX_CONNECTIONS_PER_ADDRESS', 'limits.maxConnectionsPerAddress'],
} as const;

/** A whole number of at least 1 for a limit flag. */
function positiveInteger(flag: string, value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Параметр ${flag} — целое число больше нуля: ${value}`);
  return n;
}

/** A comma-separated list; an empty text is an empty list. */
function listOf(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Origins as browsers send them: scheme, host and port, no path. */
function originList(value: string): string[] {
  return listOf(value).map((text) => {
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      // told below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/+$/, '')) {
      throw new Error(`Некорректный источник (схема, хост и порт, например https://maps.example.ru): ${text}`);
    }
    return url.origin;
  });
}

export const USAGE = `Использование: node dist/server/main.js [параметры]
${Object.entries(SETTINGS)
  .map(([flag, [env]]) => `  ${flag.padEnd(20)} (или ${env})`)
  .join('\n')}
  --log                  журнал запросов (или ORVELMAP_LOG=1)`;

/**
 * Options from flags ("--port 9000" or "--port=9000") over environment variables.
 * Throws a Russian message on an unknown flag or a bad value.
 */
export function parseSettings(argv: string[], env: Record<string, string | undefined>): ServerInput {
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
  const out: ServerInput = { logger };
  if (env.ORVELMAP_ADMIN_PASSWORD) out.adminPassword = env.ORVELMAP_ADMIN_PASSWORD;
  const map: Partial<ServerOptions['map']> = {};
  const downloads: ServerOptions['downloads'] = {};
  const limits: Partial<ServerOptions['limits']> = {};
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
      case 'readers': {
        const n = Number(value);
        if (value !== 'auto' && !(Number.isInteger(n) && n >= 0 && n <= 64)) throw new Error(`Некорректное число потоков чтения (0–64 или auto): ${value}`);
        out.readers = value === 'auto' ? 'auto' : n;
        break;
      }
      case 'database':
        if (!/^postgres(ql)?:\/\//.test(value)) throw new Error(`Адрес базы данных — postgres://пользователь@хост:порт/база: ${value}`);
        out.database = value;
        break;
      case 'databasePool':
        out.databasePool = positiveInteger(flag, value);
        break;
      case 'regions': {
        const slugs = value.split(',').map((v) => v.trim()).filter(Boolean);
        if (!slugs.every((slug) => /^[a-z0-9-]+$/.test(slug))) throw new Error(`Некорректный список регионов (слаги через запятую): ${value}`);
        out.regions = slugs;
        break;
      }
      case 'dataDir':
      case 'regionsDir':
      case 'packsDir':
      case 'webRoot':
        out[key] = path.resolve(value);
        break;
      case 'seedFile':
        out[key] = value === 'none' ? '' : path.resolve(value);
        break;
      case 'roadGraph':
        out.roadGraph = value === 'none' ? '' : value.split(path.delimiter).map((p) => path.resolve(p)).join(path.delimiter);
        break;
      case 'trustProxy':
        out.trustProxy = listOf(value);
        break;
      case 'corsOrigins':
        out.corsOrigins = originList(value);
        break;
      case 'limits.writeTablesMaxBytes':
        limits.writeTablesMaxBytes = positiveInteger(flag, value) * MB;
        break;
      case 'limits.feedbackPerHour':
      case 'limits.eventsPerHour':
      case 'limits.eventsRetentionDays':
      case 'limits.maxConnections':
      case 'limits.maxConnectionsPerAddress':
        limits[key.slice('limits.'.length) as keyof ServerOptions['limits']] = positiveInteger(flag, value);
        break;
    }
  }
  if (Object.keys(limits).length) out.limits = limits;
  if (Object.keys(map).length) out.map = map as ServerOptions['map'];
  if (Object.keys(downloads).length) out.downloads = downloads;
  return out;
}
