// The offline worker runs here in a vm context with a fake worker scope, cache storage and
// network, so its decisions and strategies are checked without a browser.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { HOSTS, LIMITS } from '../../web/js/config.ts';
import { buildScript, hostsFrom, loadedModules } from '../../scripts/build-facts.mjs';

/**
 * Transpiling strips the types without checking them or bundling. The text is produced once, and
 * each startWorker call runs it again in a context of its own.
 */
const SOURCE = ts.transpileModule(readFileSync(join(import.meta.dirname, '..', '..', 'web', 'sw.ts'), 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022 },
}).outputText;

const ORIGIN = 'http://127.0.0.1:8080';
const BASE = `${ORIGIN}/`;

type Key = string | { url: string };
const urlOf = (key: Key) => (typeof key === 'string' ? new URL(key, BASE).href : key.url);
const noSearch = (url: string) => url.replace(/\?.*$/, '');

class FakeCache {
  /**
   * A Map iterates in insertion order, and the trimming test depends on that: the first key is the
   * oldest. Setting an existing key again replaces the response but keeps its old place.
   */
  entries = new Map<string, Response>();
  /**
   * Scans from the oldest entry and returns the first that fits, so with ignoreSearch an older
   * 'style.css' wins over a later 'style.css?v=2'. The clone leaves the stored body unread;
   * without it a second match of the same entry would return a used body.
   */
  async match(key: Key, opts: { ignoreSearch?: boolean } = {}) {
    const url = urlOf(key);
    for (const [stored, res] of this.entries) {
      if (stored === url || (opts.ignoreSearch && noSearch(stored) === noSearch(url))) return res.clone();
    }
    return undefined;
  }
  /**
   * Keeps the very object it is given and does not read it. If the caller also hands that response
   * out, it has to store a clone, because a body that was read elsewhere can no longer be cloned
   * in match.
   */
  async put(key: Key, res: Response) {
    this.entries.set(urlOf(key), res);
  }
  async keys() {
    // Wraps each address as { url }, which urlOf accepts, so a key listed here can go straight
    // back into delete.
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(key: Key) {
    return this.entries.delete(urlOf(key));
  }
}

class FakeCaches {
  map = new Map<string, FakeCache>();
  /**
   * Creates the cache on first use and returns the same instance afterwards. A test that holds the
   * result therefore sees what the worker writes to it later.
   */
  async open(name: string) {
    if (!this.map.has(name)) this.map.set(name, new FakeCache());
    return this.map.get(name)!;
  }
  async keys() {
    return [...this.map.keys()];
  }
  async delete(name: string) {
    return this.map.delete(name);
  }
}

type Net = (url: string) => Response | Promise<Response>;

/** A same-origin answer as the browser gives it (type "basic"). */
function basic(body: string, status = 200): Response {
  // The Response constructor throws for a 204 with any body, even an empty string, so null is
  // passed for that status.
  const res = new Response(status === 204 ? null : body, { status });
  // A constructed response reports type "default" through a getter on its prototype, and an own
  // property hides that. A clone does not carry the property, so answers read back from FakeCache
  // are "default" again.
  Object.defineProperty(res, 'type', { value: 'basic' });
  return res;
}

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/**
 * Entry names below are relative to this folder. The module list is awaited while the file loads,
 * before any describe body runs, because buildFacts uses it synchronously as startWorker's default
 * argument.
 */
const WEB = join(import.meta.dirname, '..', '..', 'web');
/** What the pages load, from the sources, which the build's bundle leaves as they are for the other pages. */
const CLIENT_MODULES = await loadedModules(WEB, ['app.ts', 'about/about.ts', 'admin/admin.ts', 'js/offline-route-worker.ts', 'js/picture-worker.ts']);

/** build.js as the build writes it, for these hosts. */
function buildFacts(hosts: Record<string, string> = HOSTS): string {
  return buildScript({ hosts, modules: CLIENT_MODULES });
}

/**
 * Starts the worker in a fresh context with its own storage and counters, so workers share no
 * state. A test drives it through lifecycle, request or a listener, then inspects storage and
 * calls; net decides what each fetch returns, and facts is the text importScripts evaluates.
 */
function startWorker(net: Net, facts = buildFacts()) {
  // Holds one handler for each event type; a second registration for the same type would replace
  // the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const calls = { skipWaiting: 0, claim: 0, fetched: [] as string[] };
  const storage = new FakeCaches();
  // This object is the worker's self but not the context's global object. Its members are
  // reachable as self.skipWaiting and the like, not as bare names.
  const scope = {
    location: { href: `${BASE}sw.js`, origin: ORIGIN },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => void (calls.skipWaiting += 1),
    clients: { claim: async () => void (calls.claim += 1) },
  };
  // Being async matters here: a net function that throws at once becomes a rejected promise, which
  // is how a real fetch reports a failed connection.
  const fetchFake = async (input: Key) => {
    const url = urlOf(input);
    calls.fetched.push(url);
    return net(url);
  };
  const imported: string[] = [];
  // Runs the same facts text whatever address is asked for, and keeps the addresses for a test to
  // compare. It refers to context, which is declared further down, but is called only once the
  // worker source runs, when context is already assigned.
  const importScripts = (...urls: string[]) => {
    imported.push(...urls);
    vm.runInContext(facts, context);
  };
  // A new vm context has the language's own built-ins but no Response, URL, fetch or caches, so
  // whatever else the worker uses as a bare name must be listed here.
  const context = vm.createContext({ self: scope, caches: storage, fetch: fetchFake, importScripts, Response, URL, Promise, console });
  // The worker's top-level code runs here, which is when it imports build.js and registers its
  // listeners. The maps and fakes above have to exist by then.
  vm.runInContext(SOURCE, context);

  // Dispatches the event and waits for the work the handler announced. Promise.all takes the list
  // right after the handler returns, so a waitUntil call made later would be missed; one rejected
  // promise fails the whole call.
  async function lifecycle(type: 'install' | 'activate') {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }

  /** Dispatches a request; undefined when the worker leaves it to the network. */
  async function request(path: string, opts: Partial<FakeRequest> = {}) {
    // The defaults describe an ordinary subresource request. opts is spread last, so a test can
    // turn it into a navigation or a POST.
    const req: FakeRequest = { url: new URL(path, BASE).href, method: 'GET', mode: 'cors', ...opts };
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    // The handler has to call respondWith before it returns, as in a browser, because answer is
    // examined directly after the dispatch.
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p), waitUntil: (p: Promise<unknown>) => waits.push(p) });
    if (!answer) return undefined;
    // The answer is awaited before the background work, so a failed answer rejects here. After a
    // normal return the promises given to waitUntil have settled too, and the next request meets
    // the refreshed cache.
    const res = await answer;
    await Promise.all(waits);
    return res;
  }

  // Evaluates a name as a small script in the worker's context. Top-level const and function
  // declarations of one script are visible to later ones there, so the worker need not export
  // anything. T is the caller's claim and is not checked.
  const fn = <T>(name: string) => vm.runInContext(name, context) as T;
  return { storage, calls, lifecycle, request, fn, listeners, imported };
}

/**
 * Throws synchronously; fetchFake turns it into a rejection. Other tests match on this message, so
 * it must stay the same in both places.
 */
const offline: Net = () => {
  throw new TypeError('Failed to fetch');
};

describe('version tag and cache names', () => {
  // One worker serves the whole group, since these tests only call functions and read constants
  // from it and never dispatch an event.
  const { fn } = startWorker(offline);
  const versionTag = fn<(info: unknown) => string>('versionTag');
  // The time is cut to minutes and loses its punctuation: 2026-11-09T03:22:44.163Z becomes
  // 202611090322. A missing version becomes "dev", while a missing time leaves its part empty and
  // keeps the hyphen, so a value that is no record at all gives "dev-".
  it.each([
    { name: 'version and build time', info: { version: '1.0.0', built_at: '2026-11-09T03:22:44.163Z' }, want: '1.0.0-202611090322' },
    { name: 'no build time', info: { version: '2.1.0' }, want: '2.1.0-' },
    { name: 'no version', info: { built_at: '2026-01-02T03:04:05Z' }, want: 'dev-202601020304' },
    { name: 'not a record', info: 'garbage', want: 'dev-' },
  ])('$name', ({ info, want }) => {
    expect(versionTag(info)).toBe(want);
  });

  it('treats only other shell caches as outdated', () => {
    const outdated = fn<(names: string[], current: string | null) => string[]>('outdatedShellCaches');
    const names = ['orvelmap-shell-1', 'orvelmap-shell-2', 'orvelmap-tiles', 'orvelmap-meta', 'other'];
    // The tile and meta caches share the orvelmap- prefix but must survive, as must a name from
    // elsewhere on the origin. With no current name known, both shell caches count as outdated.
    expect(outdated(names, 'orvelmap-shell-2')).toEqual(['orvelmap-shell-1']);
    expect(outdated(names, null)).toEqual(['orvelmap-shell-1', 'orvelmap-shell-2']);
  });

  it('lists every client module the pages load and none they never load, each vendor file and glyph range once', () => {
    const files = fn<string[]>('SHELL_FILES');
    // A Set drops repeats, so equal sizes mean that no path is listed twice.
    expect(new Set(files).size).toBe(files.length);
    expect(files).toContain('assets/fonts/Noto%20Sans%20Italic/8448-8703.pbf');
    expect(files.filter((f) => f.endsWith('.pbf'))).toHaveLength(21);
    const modules = files.filter((f) => f.startsWith('js/'));
    // The comparison covers order as well as content: the worker must list the modules exactly as
    // loadedModules returned them, with js/ in front and .js behind.
    expect(modules).toEqual(CLIENT_MODULES.map((m) => `js/${m}.js`));
    // The landing page's, the console's, the offline router's and the picture worker's own modules; the planner, loaded later.
    expect(modules).toEqual(expect.arrayContaining(['js/core/format.js', 'js/ui.js', 'js/offline-route-worker.js', 'js/picture-worker.js', 'js/route.js']));
    // Types only, and the server's own.
    for (const never of ['js/core/admin-contract.js', 'js/core/route-json.js']) expect(modules).not.toContain(never);
    expect(files).toContain('build.js');
  });
});

describe('build facts', () => {
  // Builds a small tree of real files. page.js reaches a at once, b through import() and core/c by
  // way of a. unused.js is imported only by other.js, which is not passed as an entry, so it must
  // not appear.
  it('takes the modules the entries load, imported at once or later, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelmap-modules-'));
    try {
      mkdirSync(join(dir, 'js', 'core'), { recursive: true });
      const files: Record<string, string> = {
        'page.js': "import { a } from './js/a.js';\nexport const later = () => import('./js/b.js');\nconsole.log(a);\n",
        'js/a.js': "import { c } from './core/c.js';\nexport const a = c;\n",
        'js/b.js': 'export const b = 2;\n',
        'js/core/c.js': 'export const c = 1;\n',
        'js/unused.js': 'export const u = 3;\n',
        'other.js': "import './js/unused.js';\n",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      // Names come back relative to js/ and without the extension, so js/core/c.js is core/c, and
      // the entry itself is not listed.
      expect(await loadedModules(dir, ['page.js'])).toEqual(['a', 'b', 'core/c']);
    } finally {
      // Runs even when the expectation fails, so no folder stays behind in the system's temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads build.js, the one file of hosts and modules it shares with the page', () => {
    expect(startWorker(offline).imported).toEqual(['build.js']);
  });

  it.each([
    { name: 'no override', env: {}, want: HOSTS.tiles },
    { name: 'an override', env: { ORVELMAP_HOST_TILES: 'http://127.0.0.1:9000' }, want: 'http://127.0.0.1:9000' },
    { name: 'trailing slashes go', env: { ORVELMAP_HOST_TILES: 'https://tiles.example.org//' }, want: 'https://tiles.example.org' },
  ])('tile host: $name', ({ env, want }) => {
    expect(hostsFrom(HOSTS, env).tiles).toBe(want);
  });

  it("routes the overridden tile host's tiles as tiles, in the worker as on the page", () => {
    // The override reaches the worker only through the build.js text. Neither address below has
    // /tiles/ in its path, so the host alone decides: the new one becomes a tile host and the
    // former one falls back to the network.
    const { fn } = startWorker(offline, buildFacts(hostsFrom(HOSTS, { ORVELMAP_HOST_TILES: 'https://tiles.example.org' })));
    const route = fn<(method: string, url: string, origin: string) => string>('routeRequest');
    expect(route('GET', 'https://tiles.example.org/planet/5/19/9.pbf', ORIGIN)).toBe('tile');
    expect(route('GET', 'https://tiles.openfreemap.org/planet/5/19/9.pbf', ORIGIN)).toBe('network');
  });
});

describe('request routing', () => {
  const { fn } = startWorker(offline);

  // The worker holds its own copies of these values, so a change on one side alone fails here.
  it('names the same public tile host and tile cap as the client', () => {
    expect(fn<{ tiles: string }>('SW_HOSTS').tiles).toBe(HOSTS.tiles);
    expect(fn<number>('TILE_LIMIT')).toBe(LIMITS.tileCacheEntries);
  });

  const route = fn<(method: string, url: string, origin: string) => string>('routeRequest');
  // Several rows fix which rule wins. Packs and version.json go to the network although they are
  // on the page's own origin, and a glyph file there is shell although it ends in .pbf. For a
  // foreign host, the /tiles/ path or the public tile host makes a .pbf a tile.
  it.each([
    { name: 'API post', method: 'POST', url: `${ORIGIN}/api/events`, want: 'network' },
    { name: 'API get', method: 'GET', url: `${ORIGIN}/api/places?bbox=1,2,3,4`, want: 'network' },
    { name: 'API of another server', method: 'GET', url: 'https://maps.example.ru/api/search?q=1', want: 'network' },
    { name: 'pack download', method: 'GET', url: 'https://maps.example.ru/regions/moscow.pmtiles', want: 'network' },
    { name: 'overview pack', method: 'GET', url: `${ORIGIN}/assets/regions/russia-overview.pmtiles`, want: 'network' },
    { name: 'server tile', method: 'GET', url: 'https://maps.example.ru/tiles/12/2476/1280.pbf', want: 'tile' },
    { name: 'own server tile', method: 'GET', url: `${ORIGIN}/tiles/3/4/2.pbf`, want: 'tile' },
    { name: 'public tile', method: 'GET', url: 'https://tiles.openfreemap.org/planet/20261101_080013_pt/5/19/9.pbf', want: 'tile' },
    { name: 'other host pbf outside /tiles/', method: 'GET', url: 'https://example.ru/x/5/19/9.pbf', want: 'network' },
    { name: 'glyph file', method: 'GET', url: `${ORIGIN}/assets/fonts/Noto%20Sans%20Regular/0-255.pbf`, want: 'shell' },
    { name: 'build information', method: 'GET', url: `${ORIGIN}/version.json`, want: 'network' },
    { name: 'page', method: 'GET', url: `${ORIGIN}/?sw=1`, want: 'shell' },
    { name: 'page post', method: 'POST', url: `${ORIGIN}/index.html`, want: 'network' },
    { name: 'geocoder', method: 'GET', url: 'https://photon.komoot.io/api?q=1', want: 'network' },
    { name: 'raster tile', method: 'GET', url: 'https://tile.openstreetmap.org/5/19/9.png', want: 'network' },
  ])('$name → $want', ({ method, url, want }) => {
    expect(route(method, url, ORIGIN)).toBe(want);
  });
});

describe('installation and activation', () => {
  it('falls back to the "dev" cache when version.json is unreachable and skips missing files', async () => {
    // The conditions are tried in order: version.json fails as if unreachable, an .svg gets 404,
    // and anything else succeeds. One installation thus meets a network failure, a missing file
    // and normal files.
    const w = startWorker((url) => (url.endsWith('version.json') ? offline(url) : url.endsWith('.svg') ? basic('', 404) : basic(`file ${url}`)));
    await w.lifecycle('install');
    const shell = w.storage.map.get('orvelmap-shell-dev')!;
    // The start page is stored under the bare origin address, the same key the offline navigation
    // test fills by hand.
    expect(shell.entries.has(BASE)).toBe(true);
    expect(shell.entries.has(`${BASE}js/favorites.js`)).toBe(true);
    expect(shell.entries.has(`${BASE}assets/brand/wordmark-light.svg`)).toBe(false);
    // The meta cache holds the name of the current shell cache as a plain text body, which lets a
    // later start of the worker find it.
    const meta = await w.storage.map.get('orvelmap-meta')!.match('/__shell_cache_name');
    expect(await meta!.text()).toBe('orvelmap-shell-dev');
    expect(w.calls.skipWaiting).toBe(1);
  });

  it('names the cache after the build and drops older shell caches on activation', async () => {
    const w = startWorker((url) =>
      url.endsWith('version.json') ? basic(JSON.stringify({ version: '1.0.0', built_at: '2026-11-09T03:22:44.163Z' })) : basic('x'),
    );
    // Opened before installation: a shell cache of an older build, which should go, and two caches
    // that should outlive activation.
    for (const name of ['orvelmap-shell-0.9.0-202601010000', 'orvelmap-tiles', 'someone-else']) await w.storage.open(name);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    // Sorted because the fake lists caches in creation order, which puts the ones opened above
    // first.
    expect((await w.storage.keys()).sort()).toEqual(['orvelmap-meta', 'orvelmap-shell-1.0.0-202611090322', 'orvelmap-tiles', 'someone-else']);
    expect(w.calls.claim).toBe(1);
  });

  it('finds the current shell cache from the meta cache after a restart', async () => {
    // No install event is sent, so this worker has not chosen a cache name itself and the stored
    // meta entry is its only source. It names b, so a is removed although it was opened earlier.
    const w = startWorker(offline);
    await (await w.storage.open('orvelmap-meta')).put('/__shell_cache_name', new Response('orvelmap-shell-b'));
    await w.storage.open('orvelmap-shell-a');
    await w.storage.open('orvelmap-shell-b');
    await w.lifecycle('activate');
    expect(await w.storage.keys()).toEqual(['orvelmap-meta', 'orvelmap-shell-b']);
  });

  it('takes over at once on a SKIP_WAITING message only', () => {
    const w = startWorker(offline);
    w.listeners.get('message')!({ data: { type: 'other' } });
    // A message without data must not make the handler throw; the listener is called directly, so
    // an exception would fail the test here.
    w.listeners.get('message')!({ data: null });
    w.listeners.get('message')!({ data: { type: 'SKIP_WAITING' } });
    expect(w.calls.skipWaiting).toBe(1);
  });
});

describe('tile strategy', () => {
  // This host is not the public tile host, so the address counts as a tile because of its /tiles/
  // path.
  const TILE = 'https://maps.example.ru/tiles/12/2476/1280.pbf';

  it('stores 200 answers and serves them when the network fails', async () => {
    // Read anew on each fetch, so changing it later cuts the network off for a worker that is
    // already running.
    let online = true;
    const w = startWorker(() => (online ? basic('tile-bytes') : offline('')));
    expect(await (await w.request(TILE))!.text()).toBe('tile-bytes');
    online = false;
    expect(await (await w.request(TILE))!.text()).toBe('tile-bytes');
    // This tile was never stored, so with the network gone there is nothing to serve, and the
    // promise given to respondWith rejects.
    await expect(w.request('https://maps.example.ru/tiles/12/1/1.pbf')).rejects.toThrow('Failed to fetch');
  });

  it('passes other statuses on without storing them', async () => {
    // Only the first address contains /1/, so zoom 1 gets 204 and zoom 2 gets 500. A 204 counts as
    // ok in fetch terms, which shows that storing depends on the exact status.
    const w = startWorker((url) => basic('', url.includes('/1/') ? 204 : 500));
    expect((await w.request('https://maps.example.ru/tiles/1/0/0.pbf'))!.status).toBe(204);
    expect((await w.request('https://maps.example.ru/tiles/2/0/0.pbf'))!.status).toBe(500);
    expect(w.storage.map.get('orvelmap-tiles')!.entries.size).toBe(0);
  });

  it('trims to 1900 entries on the store that finds more than 2000, oldest first', async () => {
    const w = startWorker(() => basic('t'));
    const tile = (i: number) => `https://maps.example.ru/tiles/14/${i}/0.pbf`;
    // Each request is awaited before the next, so insertion order equals the tile number, and the
    // age checks at the end rely on that.
    for (let i = 1; i <= 2000; i++) await w.request(tile(i));
    const cache = w.storage.map.get('orvelmap-tiles')!;
    expect(cache.entries.size).toBe(2000);
    for (let i = 2001; i <= 2049; i++) await w.request(tile(i));
    // The cache may stand above 2000 for a while: 2049 entries are still untouched, so the limit
    // is not enforced on each store.
    expect(cache.entries.size).toBe(2049);
    await w.request(tile(2050));
    // The 2050th store cuts the cache to 1900, removing 2050 − 1900 = 150 entries. Those are tiles
    // 1 to 150, which makes 151 the oldest one left.
    expect(cache.entries.size).toBe(1900);
    expect(cache.entries.has(tile(150))).toBe(false);
    expect(cache.entries.has(tile(151))).toBe(true);
  });
});

describe('shell strategy', () => {
  it('answers from the cache at once and refreshes it in the background', async () => {
    let body = 'new';
    const w = startWorker(() => basic(body));
    const shell = await w.storage.open('orvelmap-shell-dev');
    // Writing the meta entry by hand stands in for an installation: it tells the worker which
    // cache is the current shell.
    await (await w.storage.open('orvelmap-meta')).put('/__shell_cache_name', new Response('orvelmap-shell-dev'));
    await shell.put(`${BASE}style.css`, basic('old'));
    // The query is ignored for the lookup, so the plain entry answers. This request's refresh does
    // not replace that entry: the next plain request still gets 'old', and only its own refresh
    // makes the third answer 'new'.
    expect(await (await w.request('style.css?v=2'))!.text()).toBe('old');
    expect(await (await w.request('style.css'))!.text()).toBe('old');
    expect(await (await w.request('style.css'))!.text()).toBe('new');
    body = 'newer';
    // The network already has 'newer', but an answer lags one request behind, because the refresh
    // lands after the cached copy has been returned.
    expect(await (await w.request('style.css'))!.text()).toBe('new');
  });

  it('passes a 404 on without storing it', async () => {
    const w = startWorker(() => basic('missing', 404));
    const shell = await w.storage.open('orvelmap-shell-dev');
    await (await w.storage.open('orvelmap-meta')).put('/__shell_cache_name', new Response('orvelmap-shell-dev'));
    expect((await w.request('assets/photo.png'))!.status).toBe(404);
    expect(shell.entries.size).toBe(0);
  });

  it('offline: a navigation with any query gets the cached start page, the landing page its own, anything else 503 «Нет сети»', async () => {
    const w = startWorker(offline);
    const shell = await w.storage.open('orvelmap-shell-dev');
    await (await w.storage.open('orvelmap-meta')).put('/__shell_cache_name', new Response('orvelmap-shell-dev'));
    await shell.put(BASE, basic('<html>start</html>'));
    await shell.put(`${BASE}about/`, basic('<html>landing</html>'));
    expect(await (await w.request('?sw=1#map=10/55/37', { mode: 'navigate' }))!.text()).toBe('<html>start</html>');
    expect(await (await w.request('about/?from=menu', { mode: 'navigate' }))!.text()).toBe('<html>landing</html>');
    expect(await (await w.request('about/index.html', { mode: 'navigate' }))!.text()).toBe('<html>landing</html>');
    // The landing page is matched by its folder and not by the bare prefix "about", so this
    // address falls back to the start page.
    expect(await (await w.request('aboutus', { mode: 'navigate' }))!.text()).toBe('<html>start</html>');
    // The default mode is 'cors', so this is no navigation and must not receive the start page's
    // HTML in place of a script.
    const missing = (await w.request('js/unknown.js'))!;
    expect(missing.status).toBe(503);
    expect(missing.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await missing.text()).toBe('Нет сети');
  });

  // No cache or meta entry is prepared, so the worker has no shell name to go by. It still passes
  // on the network's answer, and offline a navigation without a cached start page resolves to 503
  // instead of rejecting.
  it('works without any shell cache', async () => {
    const w = startWorker(() => basic('page'));
    expect(await (await w.request('index.html'))!.text()).toBe('page');
    const off = startWorker(offline);
    expect((await off.request('./', { mode: 'navigate' }))!.status).toBe(503);
  });

  it('leaves API calls, packs and version.json to the network', async () => {
    const w = startWorker(() => basic('x'));
    for (const path of ['api/places?bbox=1', 'assets/regions/russia-overview.pmtiles', 'version.json']) {
      // undefined means that respondWith was not called, so the browser would carry out the
      // request by itself.
      expect(await w.request(path)).toBeUndefined();
    }
    expect(await w.request('api/events', { method: 'POST' })).toBeUndefined();
  });
});
