/*
 * Checks that the client draws map tiles from stored packs in three settings: a plain browser with
 * an object database, an Android bridge, and a Windows message channel. The setup copies the built
 * client into a temporary folder, adds an overview archive, and serves one city pack, whose bytes
 * also give the expected sizes. Most tests store or list that pack, refuse the network tiles,
 * reload, and then use drawCity() to read the tile counters and the drawn features. Downloads are
 * split in two: startDownload() leaves the promise and the event log on `window`, and
 * downloadResult() and events() read them later, so they must follow it without a reload in
 * between.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pmtiles from 'pmtiles';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Compression, TileType, writePmtiles } from '../../tools/pmtiles-writer.ts';
import { RECORD_TOASTS, ROOT, toastsShown, useStack, waitReady, WEB_ROOT } from './harness.ts';
import { ANDROID_ORIGIN_HOST, androidBridgeScript, androidShellHost, type ShellRegion } from './doubles/android.ts';
import { startWindowsShell } from './doubles/windows.ts';

const SLUG = 'moscow-ostankino';
/**
 * Read once and shared: the server's packs folder, both shell doubles and the expected sizes all
 * rest on these same bytes.
 */
const CITY = readFileSync(join(ROOT, 'data', 'packs', `${SLUG}.pmtiles`));
/** Inside the city pack at its zoom range. */
const VIEW = { center: [37.611, 55.82] as [number, number], zoom: 15 };

/**
 * Both are filled by the setup callback below, so they can be used inside tests but not while the
 * module loads.
 */
let tmp: string;
let overview: Buffer;

/** A real overview when the build ships one; else a small one made from a city tile. */
async function overviewArchive(): Promise<Buffer> {
  const shipped = join(ROOT, 'web', 'assets', 'regions', 'russia-overview.pmtiles');
  if (existsSync(shipped)) return readFileSync(shipped);
  // Reads the city pack from memory through the two calls a PMTiles source needs, without a
  // server.
  const city = new pmtiles.PMTiles({
    getKey: () => 'city',
    // A Node Buffer can be a view into a larger block, so positions are shifted by byteOffset. The
    // end is clamped to the pack: in a pack of 100 bytes, a request for 20 bytes at offset 90
    // yields the last 10 instead of running into foreign memory.
    getBytes: async (o: number, l: number) => ({ data: CITY.buffer.slice(CITY.byteOffset + o, CITY.byteOffset + Math.min(o + l, CITY.length)) as ArrayBuffer }),
  });
  // The tile's ancestors are the two positions written below: halving 154/79 three times gives
  // 19/9 at zoom 5, and twice gives 38/19 at zoom 6. The same bytes are stored at both. getZxy()
  // hands out decompressed data, which is why the archive is written with no tile compression.
  const tile = new Uint8Array((await city.getZxy(8, 154, 79))!.data);
  return Buffer.from(
    writePmtiles(
      [
        { z: 5, x: 19, y: 9, data: tile },
        { z: 6, x: 38, y: 19, data: tile },
      ],
      {
        metadata: { name: 'Россия (обзор)' },
        tileType: TileType.Mvt,
        tileCompression: Compression.None,
        minZoom: 0,
        maxZoom: 6,
        bounds: [19, 41, 180, 82],
        center: [37.6, 55.75, 4],
      },
    ),
  );
}

// Registered first, so it runs after the server has closed.
afterAll(() => {
  // The folder name is unset when the setup failed before creating it.
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const env = useStack(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'orvelmap-offline-'));
  overview = await overviewArchive();
  // The built client with an overview file, and a packs folder with the city pack only.
  const webRoot = join(tmp, 'web');
  // Works on a copy so that adding the overview leaves the built client itself unchanged. The copy
  // must come first, because an overview already present in the build would otherwise overwrite
  // the one written below.
  cpSync(WEB_ROOT, webRoot, { recursive: true });
  mkdirSync(join(webRoot, 'assets', 'regions'), { recursive: true });
  writeFileSync(join(webRoot, 'assets', 'regions', 'russia-overview.pmtiles'), overview);
  const packsDir = join(tmp, 'packs');
  mkdirSync(packsDir);
  writeFileSync(join(packsDir, `${SLUG}.pmtiles`), CITY);
  return { webRoot, packsDir };
});

/** Refuses every network tile: the operator server's and (by the harness) the public ones. */
async function cutNetworkTiles(context: BrowserContext): Promise<void> {
  // Matches by path, so scripts, assets and pack downloads still get through. The tests depend on
  // that, since they reload the page after the cut.
  await context.route(
    (url) => url.pathname.startsWith('/tiles/'),
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * Returns an array that keeps filling as messages arrive. It has to be attached before the reload
 * whose warnings are of interest, because earlier ones are not replayed.
 */
function warnings(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning') seen.push(msg.text());
  });
  return seen;
}

/** Moves the map into the city pack and waits until its tiles are drawn. */
async function drawCity(page: Page) {
  await page.evaluate((view) => window.App.map.jumpTo(view), VIEW);
  // The two map conditions may already hold for the previous view, so a tile served from a pack is
  // required as well.
  await page.waitForFunction(
    () => {
      const map = window.App.map;
      return map.loaded() && map.areTilesLoaded() && (window as any).__orvelmapStats.offlineHits > 0;
    },
    null,
    { timeout: 30_000 },
  );
  // Queries the whole viewport and counts distinct source layers, so callers can tell a real city
  // drawing from a few shapes of one kind. The counters are copied to show their values at this
  // moment.
  return page.evaluate(() => {
    const map = window.App.map;
    const features = map.queryRenderedFeatures();
    return {
      stats: { ...(window as any).__orvelmapStats },
      features: features.length,
      layers: [...new Set(features.map((f: any) => f.sourceLayer))].length,
    };
  });
}

/**
 * Picks out plain fields, since live pack objects cannot be carried out of the page. When there is
 * no overview, the empty value is passed on as it is.
 */
function offlineState(page: Page) {
  return page.evaluate(() => {
    const O = window.App.Offline;
    return {
      packs: O.packs.map((p: any) => ({ slug: p.slug, name: p.name, size: p.size, minZoom: p.minZoom, maxZoom: p.maxZoom })),
      overview: O.overview && { slug: O.overview.slug, name: O.overview.name, size: O.overview.size, isOverview: O.overview.isOverview },
      downloads: O.downloads.size,
    };
  });
}

/** Stored records of the object database, without their file objects. */
function storedRecords(page: Page) {
  // Reads the database directly to check what was really saved. `size` is what the record claims
  // and `blobSize` what the file object holds, so a mismatch between them becomes visible. The
  // connection is closed so that it does not stay open beside the application's own.
  return page.evaluate(
    () =>
      new Promise<{ slug: string; size: number; blobSize: number; name: string; maxZoom: number }[]>((resolve, reject) => {
        const open = indexedDB.open('orvelmap-regions', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('regions', 'readonly').objectStore('regions').getAll();
          req.onsuccess = () => {
            resolve(req.result.map((r: any) => ({ slug: r.slug, size: r.size, blobSize: r.blob.size, name: r.name, maxZoom: r.maxZoom })));
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Starts a download in the page and records the registry's events under window.__events. */
function startDownload(page: Page) {
  return page.evaluate(async (slug) => {
    const O = window.App.Offline;
    const w = window as any;
    // Listeners are added once per page. A second download in the same page would otherwise have
    // each event recorded twice.
    if (!w.__events) {
      w.__events = [];
      for (const type of ['progress', 'done', 'error']) O.events.on(type, (e: unknown) => w.__events.push({ type, ...(e as object) }));
    }
    const region = (await O.fetchAvailable()).find((r: any) => r.slug === slug);
    // The promise is kept on `window` instead of being awaited, so the caller gets control back
    // while the download runs and can cancel it. A rejection is turned into its message, which
    // makes failure an ordinary value to compare and prevents an unhandled rejection.
    w.__download = O.download(region).then(
      () => 'ok',
      (err: Error) => err.message,
    );
    return region;
  }, SLUG);
}

/**
 * Gives a snapshot at the time of the call, so tests poll it when they wait for a later event.
 */
const events = (page: Page) => page.evaluate(() => (window as any).__events as any[]);
/**
 * evaluate() waits for the promise it is given, so this returns when the download has ended, with
 * 'ok' or the error text.
 */
const downloadResult = (page: Page) => page.evaluate(() => (window as any).__download as Promise<string>);

describe('browser mode', () => {
  it('downloads a pack from the server into the object database: cancelled once, completed once', async () => {
    const { page, context, errors } = await env.open();
    // The map's first tiles must not share the slowed link with the download.
    await page.evaluate(() => new Promise<void>((resolve) => (window.App.map.loaded() ? resolve() : window.App.map.once('idle', () => resolve()))));
    // Throttling goes through the DevTools protocol, which Chromium offers for a single page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Slow enough to cancel in the middle of the body.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 24 * 1024, uploadThroughput: -1 });
    const region = await startDownload(page);
    expect(region).toMatchObject({ slug: SLUG, url: `${env.stack.url.replace(/\/$/, '')}/regions/${SLUG}.pmtiles`, size_bytes: CITY.length });
    // A download starts with an event whose `done` is 0, so a positive value is awaited to be sure
    // the body is arriving before the cancellation.
    await expect.poll(async () => (await events(page)).filter((e) => e.type === 'progress' && e.done > 0).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await offlineState(page)).downloads).toBe(1);
    await page.evaluate((slug) => window.App.Offline.cancel(slug), SLUG);
    expect(await downloadResult(page)).toBe('Загрузка отменена');
    expect((await events(page)).at(-1)).toEqual({ type: 'error', slug: SLUG, message: 'Загрузка отменена', cancelled: true });
    // A cancelled download must leave no partial record behind.
    expect(await storedRecords(page)).toEqual([]);

    // Faster than before, yet still slow enough for the progress to come in several events.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 64 * 1024, uploadThroughput: -1 });
    // Assigns a new empty array instead of deleting the log. The listeners look up
    // `window.__events` on each event and so write into the new array, and because it still exists
    // startDownload() does not register them again.
    await page.evaluate(() => ((window as any).__events = (window as any).__events.slice(0, 0)));
    const offered = await startDownload(page);
    expect(await downloadResult(page)).toBe('ok');
    const seen = await events(page);
    const progress = seen.filter((e) => e.type === 'progress');
    // One download: the pack with its search index and road graph.
    expect(progress[0]).toEqual({ type: 'progress', slug: SLUG, done: 0, total: CITY.length + offered.index.size_bytes + offered.roads.size_bytes });
    expect(progress.length).toBeGreaterThan(2);
    // Progress may repeat a value but not go back. The first event has no predecessor and is let
    // through.
    expect(progress.every((e, i) => i === 0 || e.done >= progress[i - 1].done)).toBe(true);
    // The promise can settle before the event has been logged, so the last event is polled for.
    await expect.poll(async () => (await events(page)).at(-1)?.type).toBe('done');
    // The size reported at the end is that of the pack alone, while the progress total above also
    // counted the index and the graph.
    expect((await events(page)).at(-1)).toEqual({ type: 'done', slug: SLUG, size: CITY.length });
    expect(await storedRecords(page)).toEqual([{ slug: SLUG, size: CITY.length, blobSize: CITY.length, name: 'Москва — Останкино', maxZoom: 14 }]);
    expect(await offlineState(page)).toMatchObject({ packs: [{ slug: SLUG, name: 'Москва — Останкино', size: CITY.length, minZoom: 8, maxZoom: 14 }], downloads: 0 });
    // The download is also queued as a usage event in local storage; a missing key is read as an
    // empty list.
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('orvelmap.events') ?? '[]'));
    expect(queued.some((e: any) => e.type === 'region_download' && e.payload.slug === SLUG)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the stored pack after a reload with every network tile source cut off', async () => {
    const { page, context, errors } = await env.open();
    await startDownload(page);
    expect(await downloadResult(page)).toBe('ok');
    // Cut after the download, which needs the server, and before the reload, so that the fresh
    // page draws without any network tile from its start.
    await cutNetworkTiles(context);
    await page.reload();
    await waitReady(page);
    const drawn = await drawCity(page);
    expect(drawn.stats.offlineHits).toBeGreaterThan(0);
    expect(drawn.stats.networkTiles).toBe(0);
    expect(drawn.features).toBeGreaterThan(50);
    expect(drawn.layers).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the overview beneath at every zoom where nothing has detail, and says so once', async () => {
    // The starting view lies west of the city pack, and nothing is downloaded, so the overview is
    // the one stored source for this place.
    const { page, context, errors } = await env.open({
      storage: { 'orvelmap.apiBase': '', 'orvelmap.view': JSON.stringify({ lon: 35.9, lat: 56.86, zoom: 9 }) },
      initScript: RECORD_TOASTS,
      waitReady: false,
    });
    // The page is loaded again after the cut because tiles drawn during the first load could have
    // come from the network.
    await cutNetworkTiles(context);
    await page.reload();
    await waitReady(page);
    // Looks at the layers fed by the overview source alone, so shapes from other sources cannot
    // pass for it. Without such layers in the style yet, it answers false and the poll goes on.
    const beneathDrawn = () =>
      page.evaluate(() => {
        const map = window.App.map;
        const ids = map.getStyle().layers.filter((l: any) => l.source === 'orvelmap-overview').map((l: any) => l.id);
        return ids.length > 0 && map.queryRenderedFeatures({ layers: ids }).length > 0;
      });
    const notices = () => toastsShown(page, 'Подробной карты здесь нет — скачайте регион или подключитесь к сети');
    // All three zooms lie above the fallback archive's greatest zoom of 6, so its tiles have to be
    // stretched: at zoom 15 that is nine levels, or 2^9 = 512 times along each side.
    for (const zoom of [9, 12, 15]) {
      await page.evaluate((zoom) => window.App.map.jumpTo({ zoom, center: [35.9, 56.86] }), zoom);
      await expect.poll(beneathDrawn, { timeout: 20_000, message: `zoom ${zoom}` }).toBe(true);
    }
    await expect.poll(notices, { timeout: 10_000 }).toBe(1);
    // Moves to a second place without detail, where the notice would be due again if it were not
    // limited to once. The count is read after the overview has been drawn there.
    await page.evaluate(() => window.App.map.jumpTo({ zoom: 10, center: [44.0, 56.33] }));
    await expect.poll(beneathDrawn, { timeout: 20_000 }).toBe(true);
    expect(await notices()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('reads the overview pack through HEAD and byte ranges from the page’s server', async () => {
    const { page, context } = await env.open({ waitReady: false });
    const asked: { method: string; range: string | undefined }[] = [];
    // Attached before the reload, so the requests made while the application starts are included
    // and the first entry really is the first one.
    page.on('request', (req) => {
      if (req.url().endsWith('/assets/regions/russia-overview.pmtiles')) asked.push({ method: req.method(), range: req.headers().range });
    });
    await page.reload();
    await waitReady(page);
    expect((await offlineState(page)).overview).toEqual({ slug: 'russia-overview', name: 'Россия (обзор)', size: overview.length, isOverview: true });
    // Asks for a tile directly, so that tile data is read whatever the map happens to show. The
    // fallback archive has a tile at this position too.
    const tile = await page.evaluate(async () => {
      const data = await window.App.Offline.getTile(5, 19, 9);
      return data ? data.byteLength : null;
    });
    expect(tile).toBeGreaterThan(0);
    // The size is learned from HEAD before any part of the file is requested.
    expect(asked[0]).toEqual({ method: 'HEAD', range: undefined });
    const ranged = asked.filter((a) => a.method === 'GET');
    // The directory has to be read before the tile it points to, hence at least two ranges. Each
    // must name both its ends, so an open-ended request such as `bytes=0-` would fail the pattern.
    expect(ranged.length).toBeGreaterThanOrEqual(2);
    expect(ranged.every((a) => /^bytes=\d+-\d+$/.test(a.range ?? ''))).toBe(true);
    await context.close();
  });

  it('skips a corrupted stored archive with a warning, and the other packs still work', async () => {
    const { page, context, errors } = await env.open();
    await startDownload(page);
    expect(await downloadResult(page)).toBe('ok');
    // Sorted before the good pack: one not an archive at all, one cut short after its directory.
    await page.evaluate(
      async ({ truncated }) => {
        // Writes records past the application, as it would not store such files itself. It
        // resolves when the transaction completes, not when the request succeeds, so the data is
        // committed before the page reloads.
        const put = (record: object) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('orvelmap-regions', 1);
            open.onsuccess = () => {
              const tx = open.result.transaction('regions', 'readwrite');
              tx.objectStore('regions').put(record);
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          });
        // The bytes travel into the page as base64 text; atob() gives one character per byte,
        // which is mapped back to numbers.
        const bytes = Uint8Array.from(atob(truncated), (c) => c.charCodeAt(0));
        const now = new Date().toISOString();
        await put({ slug: 'a-broken', blob: new Blob(['<html>не пакет</html>']), size: 20, name: 'Сломанный', maxZoom: 14, bbox: null, savedAt: now });
        // The recorded size matches the shortened file, so comparing the two sizes cannot reveal
        // the damage; it shows up when a tile is read.
        await put({ slug: 'b-truncated', blob: new Blob([bytes]), size: bytes.length, name: 'Обрезанный', maxZoom: 14, bbox: null, savedAt: now });
      },
      { truncated: CITY.subarray(0, 20_000).toString('base64') },
    );
    // Listening starts here, before the reload in which the broken records are first opened.
    const warned = warnings(page);
    await cutNetworkTiles(context);
    await page.reload();
    await waitReady(page);
    // The file that is no archive is dropped on opening. The shortened one still opens and stays
    // in the list, so its fault must be handled tile by tile.
    expect((await offlineState(page)).packs.map((p: any) => p.slug)).toEqual(['b-truncated', SLUG]);
    expect(warned.some((w) => w.startsWith('Пакет повреждён или недоступен: a-broken'))).toBe(true);
    const drawn = await drawCity(page);
    expect(drawn.stats.networkTiles).toBe(0);
    expect(drawn.features).toBeGreaterThan(50);
    // Together with the drawn features this shows that a failed read in one pack leads on to the
    // next pack instead of leaving the tile empty.
    expect(warned.some((w) => w.startsWith('Ошибка чтения пакета b-truncated'))).toBe(true);
    // The good pack is untouched in storage.
    expect((await storedRecords(page)).find((r) => r.slug === SLUG)).toMatchObject({ blobSize: CITY.length });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Keeps the page's warnings from its very start. */
const CAPTURE_WARNINGS = `(() => {
  const warn = console.warn.bind(console);
  window.__warnings = [];
  console.warn = (...args) => { window.__warnings.push(args.map(String).join(' ')); warn(...args); };
})();`;

describe('Android shell', () => {
  // Builds a new list for each test. Within a test the bridge and the host receive the same list
  // object, so they agree on which regions are stored.
  const regions = (): ShellRegion[] => [{ slug: SLUG, bytes: CITY, bundled: true }];

  it('draws a stored region over the shell’s local HTTP', async () => {
    const list = regions();
    const { page, context, errors } = await env.open({
      initScript: androidBridgeScript(list),
      hosts: { [ANDROID_ORIGIN_HOST]: androidShellHost(list) },
    });
    await cutNetworkTiles(context);
    expect(await page.evaluate(() => [window.App.Offline.isBundled('moscow-ostankino'), typeof (window as any).OrvelMapBridge.onRegionDone])).toEqual([true, 'function']);
    const drawn = await drawCity(page);
    expect(drawn.stats.networkTiles).toBe(0);
    expect(drawn.features).toBeGreaterThan(50);
    // No readRange call at all means that the tiles came over the shell's HTTP and not through the
    // bridge.
    expect(await page.evaluate(() => (window as any).__shellCalls.filter((c: any[]) => c[0] === 'readRange').length)).toBe(0);
    // The rejection is turned into its text, since the refusal is the expected result.
    expect(await page.evaluate(() => window.App.Offline.remove('moscow-ostankino').catch((e: Error) => e.message))).toBe(
      'Этот пакет встроен в приложение, его нельзя удалить',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns to readRange when the shell’s HTTP fails, and downloads through the shell', async () => {
    const list = regions();
    // The capture script goes first so that console.warn is already wrapped when the bridge and
    // the application start. Listening from the test, as warnings() does, would begin after the
    // page has opened and miss those messages.
    const { page, context, errors } = await env.open({
      initScript: CAPTURE_WARNINGS + androidBridgeScript(list),
      hosts: { [ANDROID_ORIGIN_HOST]: androidShellHost(list, { failing: true }) },
    });
    const drawn = await drawCity(page);
    expect(drawn.features).toBeGreaterThan(50);
    const warned = await page.evaluate(() => (window as any).__warnings as string[]);
    // Exactly one warning is expected although many reads follow: after the first failure the pack
    // stays with the bridge.
    expect(warned.filter((w) => w.startsWith(`Пакет «${SLUG}»: HTTP-источник не сработал`))).toHaveLength(1);
    const reads = await page.evaluate(() => (window as any).__shellCalls.filter((c: any[]) => c[0] === 'readRange') as [string, string, number, number][]);
    expect(reads.length).toBeGreaterThan(0);
    // The last argument is the length of a read, which must not exceed 4 MiB, or 4,194,304 bytes,
    // per call.
    expect(reads.every((c) => c[3] <= 4 * 1024 * 1024)).toBe(true);

    // The server offers the same pack under another slug via its own address.
    const result = await page.evaluate(async (url) => {
      const O = window.App.Offline;
      // The listener is added before the download starts, so the event cannot be missed.
      const done = new Promise((resolve) => O.events.on('done', resolve));
      // The offered name and size are wrong on purpose. The result shows the true length and the
      // name from inside the archive, so both are taken from the stored file rather than from the
      // offer.
      await O.download({ slug: 'copy', name: 'Копия', url, size_bytes: 1, max_zoom: 14, bbox: [37.5, 55.7, 37.7, 55.9] });
      return { done: await done, packs: O.packs.map((p: any) => [p.slug, p.name]) };
    }, `${env.stack.url.replace(/\/$/, '')}/regions/${SLUG}.pmtiles`);
    expect(result).toEqual({ done: { slug: 'copy', size: CITY.length }, packs: [[SLUG, 'Москва — Останкино'], ['copy', 'Москва — Останкино']] });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Windows shell', () => {
  it('lists regions from the local index, draws them, and downloads through the message channel', async () => {
    const shell = await startWindowsShell({ [SLUG]: CITY });
    try {
      // One shell serves both passes, and the local index is answered once as an object and once
      // as a bare array. The download belongs to the second pass because it adds a region, and the
      // first pass leaves the list at the single pack that the next one expects.
      for (const shape of ['object', 'array'] as const) {
        shell.indexShape = shape;
        const { page, context, errors } = await env.open({ initScript: shell.script(), waitReady: false });
        // The channel is attached after the first load, so the reload is what makes the
        // application start with the shell and the tile cut both in place.
        await shell.attach(page);
        await cutNetworkTiles(context);
        await page.reload();
        await waitReady(page);
        expect((await offlineState(page)).packs.map((p: any) => p.slug)).toEqual([SLUG]);
        const drawn = await drawCity(page);
        expect(drawn.stats.networkTiles).toBe(0);
        expect(drawn.features).toBeGreaterThan(50);
        if (shape === 'array') {
          const result = await page.evaluate(async (url) => {
            const O = window.App.Offline;
            const seen: string[] = [];
            O.events.on('progress', (e: any) => seen.push(`progress ${e.done}/${e.total}`));
            const done = new Promise((resolve) => O.events.on('done', resolve));
            await O.download({ slug: 'copy', name: 'Копия', url, size_bytes: 0, max_zoom: 14, bbox: [37.5, 55.7, 37.7, 55.9] });
            return { done: await done, seen, packs: O.packs.map((p: any) => p.slug) };
          }, `${env.stack.url.replace(/\/$/, '')}/regions/${SLUG}.pmtiles`);
          // The first event carries the offered size, here 0. The shell then reports half of the
          // real length, where the shift drops a remainder: 1,000,001 would give 500,000.
          expect(result).toEqual({
            done: { slug: 'copy', size: CITY.length },
            seen: ['progress 0/0', `progress ${CITY.length >> 1}/${CITY.length}`],
            packs: [SLUG, 'copy'],
          });
          // The offered region names no index or road graph, so the message carries no list of
          // companion files.
          expect(shell.posted.find((m) => m.type === 'downloadRegion')).toEqual({ type: 'downloadRegion', slug: 'copy', url: `${env.stack.url.replace(/\/$/, '')}/regions/${SLUG}.pmtiles` });
        }
        expect(errors).toEqual([]);
        await context.close();
      }
    } finally {
      // Closes the shell even when an expectation in either pass has failed.
      await shell.close();
    }
  });
});
