// Offline worker: keeps the application's files, remembers which shell cache is current and
// holds the vector tiles fetched from the network, so the client starts and draws without one.
// A classic worker script (no import or export; the build's facts come by importScripts):
// the decisions are plain functions at the top, the event wiring at the bottom.

const FALLBACK_VERSION = 'dev';
const SHELL_PREFIX = 'orvelmap-shell-';
const META_CACHE = 'orvelmap-meta';
const META_KEY = '/__shell_cache_name';
const TILE_CACHE = 'orvelmap-tiles';
/** The same cap as the page's tileCacheEntries limit. */
const TILE_LIMIT = 2000;
/** A trim leaves this much room below the cap, so it does not run again at once. */
const TILE_TRIM_SLACK = 100;
/** Tile stores between two trims. */
const TILE_TRIM_EVERY = 50;

/** What the build wrote into build.js: the hosts the page uses and the client's modules the pages load. */
interface BuildFacts {
  hosts: { tiles: string };
  modules: readonly string[];
}

importScripts('build.js');
const BUILD = (self as unknown as { __orvelmapBuild: BuildFacts }).__orvelmapBuild;

/** The public vector-tile service; the same host as the page's. */
const SW_HOSTS = {
  tiles: BUILD.hosts.tiles,
};

const GLYPH_FONTS = ['Noto Sans Regular', 'Noto Sans Bold', 'Noto Sans Italic'];
const GLYPH_FILE_RANGES = ['0-255', '256-511', '512-767', '1024-1279', '1280-1535', '8192-8447', '8448-8703'];

/** Everything the application needs to start, relative to the worker's directory. */
const SHELL_FILES: readonly string[] = [
  './',
  'index.html',
  'app.js',
  'style.css',
  'manifest.webmanifest',
  'build.js',
  ...BUILD.modules.map((name) => `js/${name}.js`),
  'vendor/maplibre-boot.js',
  'vendor/maplibre-gl.mjs',
  'vendor/maplibre-gl-worker.mjs',
  'vendor/maplibre-gl.css',
  'vendor/pmtiles.js',
  'assets/styles/liberty.src.json',
  'assets/styles/planet.tilejson.json',
  'assets/sprites/ofm.json',
  'assets/sprites/ofm.png',
  'assets/sprites/ofm@2x.json',
  'assets/sprites/ofm@2x.png',
  'assets/brand/wordmark-light.svg',
  'assets/brand/wordmark-dark.svg',
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
  'about/',
  'about/about.css',
  'about/about.js',
  ...GLYPH_FONTS.flatMap((font) => GLYPH_FILE_RANGES.map((range) => `assets/fonts/${encodeURIComponent(font)}/${range}.pbf`)),
];

type SwRoute = 'network' | 'tile' | 'shell';

/** "1.0.0" and "2026-11-09T03:22:44.163Z" give "1.0.0-202611090322". */
function versionTag(info: unknown): string {
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' && record.version ? record.version : FALLBACK_VERSION;
  const builtAt = typeof record.built_at === 'string' ? record.built_at : '';
  return `${version}-${builtAt.replace(/\D/g, '').slice(0, 12)}`;
}

function shellCacheName(tag: string): string {
  return SHELL_PREFIX + tag;
}

/** Shell caches of other versions; the tile and meta caches are never among them. */
function outdatedShellCaches(names: readonly string[], current: string | null): string[] {
  return names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== current);
}

/** Decides how a request is served; the first matching rule wins. */
function routeRequest(method: string, url: string, workerOrigin: string, tileHost: string = new URL(SW_HOSTS.tiles).host): SwRoute {
  if (method !== 'GET') return 'network';
  const target = new URL(url);
  const path = target.pathname;
  if (path.includes('/api/')) return 'network';
  // Packs and their companions go to the object database, never into the worker's caches.
  if (path.includes('/regions/') && /\.(pmtiles|idx|rgraph)$/.test(path)) return 'network';
  if (path.endsWith('.pbf') && (target.host === tileHost || /\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(path))) return 'tile';
  if (target.origin !== workerOrigin) return 'network';
  if (path.endsWith('version.json')) return 'network';
  return 'shell';
}

/** The cached page a navigation falls back to offline: the landing page for its own path, else the map. */
function offlinePage(url: string, workerHref: string): string {
  const landing = new URL('about/', workerHref);
  return new URL(url).pathname.startsWith(landing.pathname) ? landing.href : new URL('./', workerHref).href;
}

/** How many of the oldest tile entries a trim deletes when the cache holds `count`. */
function tilesToTrim(count: number): number {
  return count <= TILE_LIMIT ? 0 : count - TILE_LIMIT + TILE_TRIM_SLACK;
}

/** Whether the n-th tile store since the worker started is followed by a trim. */
function trimsAfterStore(stores: number): boolean {
  return stores > 0 && stores % TILE_TRIM_EVERY === 0;
}

function offlineAnswer(): Response {
  return new Response('Нет сети', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

// ---------------------------------------------------------------------------
// Worker state and strategies

const sw = self as unknown as ServiceWorkerGlobalScope;

let currentShell: string | null = null;
let tileStores = 0;

function workerUrl(path: string): string {
  return new URL(path, sw.location.href).href;
}

async function readVersionTag(): Promise<string> {
  try {
    const res = await fetch(workerUrl('version.json'), { cache: 'no-store' });
    return res.ok ? versionTag(await res.json()) : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/** The current shell cache: the remembered name, else the meta cache's entry, else none. */
async function findShellCache(): Promise<string | null> {
  if (currentShell) return currentShell;
  try {
    const meta = await caches.open(META_CACHE);
    const entry = await meta.match(META_KEY);
    if (entry) currentShell = (await entry.text()) || null;
  } catch {
    // No meta cache: work without a shell cache.
  }
  return currentShell;
}

async function storeShellFile(cache: Cache, path: string): Promise<void> {
  try {
    const url = workerUrl(path);
    const res = await fetch(url, { cache: 'no-cache' });
    if (res.ok) await cache.put(url, res);
  } catch {
    // A missing file never breaks the installation.
  }
}

async function install(): Promise<void> {
  const name = shellCacheName(await readVersionTag());
  const cache = await caches.open(name);
  await Promise.all(SHELL_FILES.map((path) => storeShellFile(cache, path)));
  const meta = await caches.open(META_CACHE);
  await meta.put(META_KEY, new Response(name, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }));
  currentShell = name;
  await sw.skipWaiting();
}

async function activate(): Promise<void> {
  const current = await findShellCache();
  const outdated = outdatedShellCaches(await caches.keys(), current);
  await Promise.all(outdated.map((name) => caches.delete(name)));
  await sw.clients.claim();
}

async function trimTiles(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  const drop = keys.slice(0, tilesToTrim(keys.length));
  await Promise.all(drop.map((key) => cache.delete(key)));
}

async function storeTile(cache: Cache, request: Request, res: Response): Promise<void> {
  try {
    await cache.put(request, res);
    tileStores += 1;
    if (trimsAfterStore(tileStores)) await trimTiles(cache);
  } catch {
    // A tile that cannot be stored is simply not kept.
  }
}

async function tileStrategy(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(TILE_CACHE).catch(() => null);
  try {
    const res = await fetch(request);
    if (cache && res.status === 200) event.waitUntil(storeTile(cache, request, res.clone()));
    return res;
  } catch (err) {
    const cached = cache ? await cache.match(request) : undefined;
    if (cached) return cached;
    throw err;
  }
}

async function openShellCache(): Promise<Cache | null> {
  const name = await findShellCache();
  return name ? caches.open(name).catch(() => null) : null;
}

/** Answers from the shell cache at once and refreshes it from the network behind the answer. */
function shellStrategy(event: FetchEvent): Promise<Response> {
  const request = event.request;
  // Only same-origin 200 answers are kept; the copy is taken before the page reads the body.
  const fetched = fetch(request).then(
    (res) => ({ res, copy: res.status === 200 && res.type === 'basic' ? res.clone() : null }),
    () => null,
  );
  const opened = openShellCache();
  event.waitUntil(
    Promise.all([fetched, opened]).then(async ([answer, cache]) => {
      if (answer?.copy && cache) await cache.put(request, answer.copy).catch(() => undefined);
    }),
  );
  return answerShell(request, opened, fetched);
}

async function answerShell(request: Request, opened: Promise<Cache | null>, fetched: Promise<{ res: Response } | null>): Promise<Response> {
  const cache = await opened;
  const cached = cache ? await cache.match(request, { ignoreSearch: true }) : undefined;
  if (cached) return cached;
  const answer = await fetched;
  if (answer) return answer.res;
  if (request.mode === 'navigate' && cache) {
    const page = (await cache.match(offlinePage(request.url, sw.location.href))) ?? (await cache.match(workerUrl('index.html')));
    if (page) return page;
  }
  return offlineAnswer();
}

sw.addEventListener('install', (event) => {
  event.waitUntil(install());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

sw.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') void sw.skipWaiting();
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  switch (routeRequest(request.method, request.url, sw.location.origin)) {
    case 'network':
      return;
    case 'tile':
      event.respondWith(tileStrategy(event));
      return;
    case 'shell':
      event.respondWith(shellStrategy(event));
      return;
  }
});
