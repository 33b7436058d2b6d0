import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../web/js/api.ts';
import { Offline } from '../../web/js/offline.ts';
import { buildStyle, type StyleDoc } from '../../web/js/mapstyle.ts';
import { fitPlan, layerVisibility, MapCtl, paddingFor, placesKey, quietRendererError, startView } from '../../web/js/map.ts';
import { accuracyRadius, placeFeatures, resultFeatures, routeFeatures, routeMarkerPlan } from '../../web/js/maplayers.ts';
import { FALLBACK, newFallbackState, noteTileResult } from '../../web/js/rasterfallback.ts';
import { fetchTileBuffer, orvelmapProtocol, parseGlyphUrl, parseTileUrl, semaphore, startTileTemplate } from '../../web/js/tilescheme.ts';
import { tileStats } from '../../web/js/tilestats.ts';

const PUBLIC = 'https://tiles.example/planet/20261101_080013_pt/{z}/{x}/{y}.pbf';
const SERVER = 'http://192.168.1.10:8080';

type Answer = { status?: number; body?: BodyInit | null; headers?: Record<string, string> } | 'fail';
type Route = (url: string, init?: RequestInit) => Answer | Promise<Answer>;

/** A fetch stand-in that records every address and answers from `route`. */
function stubFetch(route: Route) {
  const calls: string[] = [];
  const fake = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    if (init?.signal?.aborted) throw init.signal.reason;
    const answer = await route(url, init);
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? null, { status: answer.status ?? 200, headers: answer.headers });
  });
  vi.stubGlobal('fetch', fake);
  return calls;
}

const tileJson = (url: string): Answer | null => (url.endsWith('/planet') ? { body: JSON.stringify({ tiles: [PUBLIC] }) } : null);

async function withTemplate(route: Route): Promise<string[]> {
  const calls = stubFetch(async (url, init) => tileJson(url) ?? route(url, init));
  await startTileTemplate();
  calls.length = 0;
  return calls;
}

function resetMapCtl() {
  MapCtl.map = null;
  MapCtl.layer = 'scheme';
  MapCtl.styleReady = true;
  MapCtl.rasterFallback = false;
  if (MapCtl.fallbackState.timer) clearInterval(MapCtl.fallbackState.timer);
  MapCtl.fallbackState = newFallbackState();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Api.base = '';
  Api.available = false;
  resetMapCtl();
});

describe('scheme addresses', () => {
  it.each([
    ['orvelmap://tiles/14/9908/5119', { z: 14, x: 9908, y: 5119 }],
    ['orvelmap://tiles/0/0/0.pbf?x=1', { z: 0, x: 0, y: 0 }],
    ['orvelmap://tiles/14/9908', null],
    ['orvelmap://tiles/a/1/2', null],
    ['https://tiles/1/2/3', null],
  ])('tile %s', (url, want) => {
    expect(parseTileUrl(url)).toEqual(want);
  });

  it.each([
    ['orvelmap://glyphs/Noto%20Sans%20Bold/0-255', { font: 'Noto Sans Bold', range: '0-255' }],
    ['orvelmap://glyphs/Noto%20Sans%20Regular/0-255.pbf', { font: 'Noto Sans Regular', range: '0-255' }],
    ['orvelmap://glyphs/Noto%20Sans%20Regular%2CNoto%20Sans%20Bold/1024-1279?v=2', { font: 'Noto Sans Regular,Noto Sans Bold', range: '1024-1279' }],
    ['orvelmap://glyphs/Noto%20Sans%20Italic.pbf/8192-8447#x', { font: 'Noto Sans Italic', range: '8192-8447' }],
    ['orvelmap://glyphs/%E0%A4%A/0-255', null],
    ['orvelmap://glyphs/Noto', null],
  ])('glyphs %s', (url, want) => {
    expect(parseGlyphUrl(url)).toEqual(want);
  });
});

describe('semaphore', () => {
  it('runs at most max tasks, admits waiters first come first served, and frees places on failure', async () => {
    const gate = semaphore(2);
    const order: string[] = [];
    const release: Record<string, () => void> = {};
    const task = (name: string, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        order.push(`start ${name}`);
        release[name] = () => (fail ? reject(new Error(name)) : resolve(name));
      });
    const runs = [gate.run(task('a', true)), gate.run(task('b')), gate.run(task('c')), gate.run(task('d'))];
    await Promise.resolve();
    expect(order).toEqual(['start a', 'start b']);
    release.a();
    await expect(runs[0]).rejects.toThrow('a');
    await vi.waitFor(() => expect(order).toEqual(['start a', 'start b', 'start c']));
    release.b();
    release.c();
    await vi.waitFor(() => expect(order).toContain('start d'));
    release.d();
    expect(await Promise.all(runs.slice(1))).toEqual(['b', 'c', 'd']);
  });

  it('refuses a cancelled signal at once, and a waiter cancelled in the queue fails when admitted', async () => {
    const gate = semaphore(1);
    const gone = new AbortController();
    gone.abort();
    await expect(gate.run(async () => 1, gone.signal)).rejects.toThrow('Отменено');

    const calls = stubFetch(() => ({ body: 'x' }));
    let finish!: () => void;
    const first = gate.run(() => new Promise<void>((r) => (finish = r)));
    const waiter = new AbortController();
    const second = gate.run(() => fetchTileBuffer('http://srv/t', waiter.signal), waiter.signal);
    const third = gate.run(async () => 'third');
    waiter.abort();
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish();
    await first;
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(await third).toBe('third');
    expect(calls).toEqual([]);
  });
});

describe('fetchTileBuffer', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/stall') {
        // Headers at once, then a body that never ends.
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.write('partial');
        return;
      }
      if (req.url === '/empty') return void res.writeHead(204).end();
      if (req.url === '/missing') return void res.writeHead(404).end('no tile');
      res.writeHead(200, { 'cache-control': 'max-age=60' }).end('tile-bytes');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('reads the body of a tile and leaves it unread for 204 and 404', async () => {
    const ok = await fetchTileBuffer(`${base}/tile`);
    expect([ok.status, ok.ok, Buffer.from(ok.buf!).toString(), ok.headers.get('cache-control')]).toEqual([200, true, 'tile-bytes', 'max-age=60']);
    expect(await fetchTileBuffer(`${base}/empty`)).toMatchObject({ status: 204, ok: true, buf: null });
    expect(await fetchTileBuffer(`${base}/missing`)).toMatchObject({ status: 404, ok: false, buf: null });
  });

  it('times out while the body is still arriving', async () => {
    await expect(fetchTileBuffer(`${base}/stall`, undefined, 1200)).rejects.toThrow('Тайл не получен за 1 с');
  });

  it('passes the caller’s cancellation through instead of a time-out', async () => {
    const outer = new AbortController();
    const run = fetchTileBuffer(`${base}/stall`, outer.signal, 5000);
    setTimeout(() => outer.abort(), 100);
    const err = await run.catch((e: unknown) => e as Error);
    expect(err.name).toBe('AbortError');
    expect(err.message).not.toContain('Тайл не получен');
  });

  it('fails at once for a signal already cancelled', async () => {
    const calls = stubFetch(() => ({ body: 'x' }));
    const gone = new AbortController();
    gone.abort();
    await expect(fetchTileBuffer('http://srv/t', gone.signal)).rejects.toThrow('Отменено');
    expect(calls).toEqual([]);
  });

  it('names the limit in whole seconds', async () => {
    vi.useFakeTimers();
    stubFetch((_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))));
    const probe = fetchTileBuffer('http://srv/t', undefined, FALLBACK.probeTimeout).catch((e: Error) => e.message);
    const tile = fetchTileBuffer('http://srv/t').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([await probe, await tile]).toEqual(['Тайл не получен за 10 с', 'Тайл не получен за 15 с']);
  });
});

describe('orvelmapProtocol', () => {
  const before = { ...tileStats() };
  const delta = () => ({
    offlineHits: tileStats().offlineHits - before.offlineHits,
    networkTiles: tileStats().networkTiles - before.networkTiles,
    errors: tileStats().errors - before.errors,
  });
  let noted: boolean[];
  let tileErrors: number;
  let off: () => void;
  beforeEach(() => {
    Object.assign(before, tileStats());
    noted = [];
    tileErrors = 0;
    vi.spyOn(MapCtl, 'noteNetworkTile').mockImplementation((ok: boolean) => void noted.push(ok));
    off = MapCtl.events.on('tileError', () => tileErrors++);
  });
  afterEach(() => off());

  const tile = (url = 'orvelmap://tiles/14/9908/5119', abort?: AbortController) => orvelmapProtocol({ url }, abort);

  it('answers a tile held in a pack without the network', async () => {
    const calls = await withTemplate(() => ({ body: 'net' }));
    Api.base = SERVER;
    Api.available = true;
    vi.spyOn(Offline, 'getTile').mockResolvedValue(new Uint8Array([1, 2, 3]).buffer);
    const answer = await tile();
    expect(new Uint8Array(answer.data)).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([]);
    expect(noted).toEqual([]);
  });

  it('answers empty while offline with packs, asking nobody', async () => {
    const calls = await withTemplate(() => ({ body: 'net' }));
    vi.stubGlobal('navigator', { onLine: false });
    vi.spyOn(Offline, 'hasPacks').mockReturnValue(true);
    expect((await tile()).data.byteLength).toBe(0);
    expect(calls).toEqual([]);
    expect([delta(), noted]).toEqual([{ offlineHits: 0, networkTiles: 0, errors: 0 }, []]);
  });

  it('takes 204 from the server as an empty tile without asking the public service', async () => {
    const calls = await withTemplate(() => ({ status: 204 }));
    Api.base = SERVER;
    Api.available = true;
    expect((await tile()).data.byteLength).toBe(0);
    expect(calls).toEqual([`${SERVER}/tiles/14/9908/5119.pbf`]);
    expect([delta().networkTiles, noted]).toEqual([0, [true]]);
  });

  it('goes on to the public service after a server error and counts the tile', async () => {
    const calls = await withTemplate((url) =>
      url.startsWith(SERVER) ? { status: 500 } : { body: 'public', headers: { 'Cache-Control': 'max-age=3600', Expires: 'Wed, 21 Oct 2026 07:28:00 GMT' } },
    );
    Api.base = SERVER;
    Api.available = true;
    const answer = await tile();
    expect(Buffer.from(answer.data).toString()).toBe('public');
    expect([answer.cacheControl, answer.expires]).toEqual(['max-age=3600', 'Wed, 21 Oct 2026 07:28:00 GMT']);
    expect(calls).toEqual([`${SERVER}/tiles/14/9908/5119.pbf`, 'https://tiles.example/planet/20261101_080013_pt/14/9908/5119.pbf']);
    expect([delta(), noted]).toEqual([{ offlineHits: 0, networkTiles: 1, errors: 0 }, [true]]);
  });

  it('skips the server while it is unavailable', async () => {
    const calls = await withTemplate(() => ({ body: 'public' }));
    Api.base = SERVER;
    Api.available = false;
    await tile();
    expect(calls).toEqual(['https://tiles.example/planet/20261101_080013_pt/14/9908/5119.pbf']);
  });

  it('with no source at all counts an error: empty with packs, "Тайл недоступен" without', async () => {
    const calls = stubFetch(() => 'fail');
    await startTileTemplate();
    expect(calls).toEqual(['https://tiles.openfreemap.org/planet', 'assets/styles/planet.tilejson.json']);
    await expect(tile()).rejects.toThrow('Тайл недоступен');
    vi.spyOn(Offline, 'hasPacks').mockReturnValue(true);
    expect((await tile()).data.byteLength).toBe(0);
    expect([delta().errors, noted, tileErrors]).toEqual([2, [false, false], 2]);
  });

  it('fails with the last error when every source failed', async () => {
    await withTemplate(() => ({ status: 503 }));
    await expect(tile()).rejects.toThrow('HTTP 503');
  });

  it('uses the reserve file when the TileJSON service is unreachable', async () => {
    const calls = stubFetch((url) =>
      url.endsWith('/planet') ? 'fail' : url.endsWith('.json') ? { body: JSON.stringify({ tiles: ['https://reserve.example/{z}/{x}/{y}.pbf'] }) } : { body: 't' },
    );
    await startTileTemplate();
    await tile('orvelmap://tiles/3/4/5');
    expect(calls.at(-1)).toBe('https://reserve.example/3/4/5.pbf');
  });

  it('passes the renderer’s cancellation back uncounted', async () => {
    await withTemplate((_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    const abort = new AbortController();
    const run = tile(undefined, abort);
    setTimeout(() => abort.abort(), 20);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect([delta(), noted, tileErrors]).toEqual([{ offlineHits: 0, networkTiles: 0, errors: 0 }, [], 0]);
  });

  it('keeps a fifth server tile waiting until one of four ends', async () => {
    const pending: (() => void)[] = [];
    const calls = await withTemplate(() => new Promise((resolve) => pending.push(() => resolve({ body: 'x' }))));
    Api.base = SERVER;
    Api.available = true;
    const runs = [1, 2, 3, 4, 5].map((y) => tile(`orvelmap://tiles/14/1/${y}`));
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toHaveLength(4);
    pending.shift()!();
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    expect(calls[4]).toBe(`${SERVER}/tiles/14/1/5.pbf`);
    pending.splice(0).forEach((go) => go());
    await Promise.all(runs);
  });

  it('rejects malformed addresses in Russian', async () => {
    await expect(tile('orvelmap://tiles/1/2')).rejects.toThrow('Неверный адрес тайла');
    await expect(tile('orvelmap://glyphs/x')).rejects.toThrow('Неверный адрес глифов');
  });

  it('serves glyph ranges from local files and answers others empty without a request', async () => {
    const calls = stubFetch((url) => (url.includes('Regular%2C') ? { status: 404 } : { body: 'sdf' }));
    expect((await tile('orvelmap://glyphs/Noto%20Sans%20Bold/1536-1791')).data.byteLength).toBe(0);
    expect(calls).toEqual([]);
    expect(Buffer.from((await tile('orvelmap://glyphs/Noto%20Sans%20Bold/0-255.pbf')).data).toString()).toBe('sdf');
    expect((await tile('orvelmap://glyphs/Noto%20Sans%20Regular,Noto%20Sans%20Bold/0-255')).data.byteLength).toBe(0);
    expect(calls).toEqual(['assets/fonts/Noto%20Sans%20Bold/0-255.pbf', 'assets/fonts/Noto%20Sans%20Regular%2CNoto%20Sans%20Bold/0-255.pbf']);
  });
});

describe('raster fallback', () => {
  let changes: boolean[];
  let off: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    resetMapCtl();
    changes = [];
    off = MapCtl.events.on('fallback', (e) => changes.push(e.active));
    vi.spyOn(MapCtl, 'applyLayers').mockImplementation(() => undefined);
  });
  afterEach(() => off());

  /** One tile result per entry; a number first waits that many milliseconds. */
  const play = (...steps: (boolean | number)[]) => {
    for (const s of steps) {
      if (typeof s === 'number') vi.advanceTimersByTime(s);
      else MapCtl.noteNetworkTile(s);
    }
  };
  const fourFailures = () => play(false, false, false, false);

  it('starts on the fourth failure within 12 s and tells the listeners', () => {
    play(false, false, false);
    expect(MapCtl.rasterFallback).toBe(false);
    play(false);
    expect([MapCtl.rasterFallback, changes]).toEqual([true, [true]]);
  });

  it.each([
    ['a success between the failures', [false, false, false, true, false, false, false]],
    ['failures spread over 13 s', [false, 4333, false, 4333, false, 4334, false]],
  ])('does not start with %s', (_name, steps) => {
    play(...steps);
    expect(MapCtl.rasterFallback).toBe(false);
  });

  it.each([
    ['the centre lies in a pack', () => vi.spyOn(MapCtl, 'viewCovered').mockReturnValue(true)],
    ['the satellite layer is chosen', () => (MapCtl.layer = 'satellite')],
    ['the style is not ready', () => (MapCtl.styleReady = false)],
    ['the device is offline', () => vi.stubGlobal('navigator', { onLine: false })],
  ])('does not start when %s', (_name, arrange) => {
    arrange();
    fourFailures();
    expect(MapCtl.rasterFallback).toBe(false);
  });

  it('ends only after two successes in a row', () => {
    fourFailures();
    play(true, false, true);
    expect(MapCtl.rasterFallback).toBe(true);
    play(true);
    expect([MapCtl.rasterFallback, changes]).toEqual([false, [true, false]]);
  });

  it('probes every 20 s, then 40 s, 80 s and at most 120 s over later activations', () => {
    const probe = vi.spyOn(MapCtl, 'probeVector').mockResolvedValue();
    for (const interval of [20_000, 40_000, 80_000, 120_000, 120_000]) {
      fourFailures();
      probe.mockClear();
      vi.advanceTimersByTime(interval - 1);
      expect(probe).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(probe).toHaveBeenCalledTimes(1);
      MapCtl.endFallback();
      vi.advanceTimersByTime(interval * 2);
      expect(probe).toHaveBeenCalledTimes(1);
    }
  });

  describe('probe', () => {
    beforeEach(async () => {
      MapCtl.map = { getCenter: () => ({ lng: 37.6117, lat: 55.8197 }), getZoom: () => 16.4, getSource: () => undefined } as unknown as typeof MapCtl.map;
    });

    it.each([
      [404, false],
      [204, false],
      [200, false],
      [500, true],
    ])('answered %i leaves the fallback %s', async (status, stays) => {
      await withTemplate(() => ({ status, body: status === 200 ? 't' : null }));
      fourFailures();
      await MapCtl.probeVector();
      expect(MapCtl.rasterFallback).toBe(stays);
    });

    it('asks for the tile under the centre at zoom 14 at most, from the first address only', async () => {
      const calls = await withTemplate(() => 'fail');
      Api.base = SERVER;
      Api.available = true;
      fourFailures();
      await MapCtl.probeVector();
      expect(calls).toEqual([`${SERVER}/tiles/14/9903/5116.pbf`]);
      expect(MapCtl.rasterFallback).toBe(true);
    });

    it('a late success after the fallback ended changes nothing', async () => {
      let answer!: (a: Answer) => void;
      await withTemplate(() => new Promise<Answer>((r) => (answer = r)));
      fourFailures();
      const probe = MapCtl.probeVector();
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
      play(true, true);
      answer({ status: 200, body: 't' });
      await probe;
      expect(changes).toEqual([true, false]);
    });
  });

  it('pure rule: a success clears the failures', () => {
    const fb = newFallbackState();
    expect([noteTileResult(fb, false, false, 0), noteTileResult(fb, false, true, 1)]).toEqual([null, null]);
    expect([fb.fails, fb.oks]).toEqual([[], 1]);
  });
});

describe('start view, insets and framing', () => {
  const moscow = { lon: 37.6176, lat: 55.7558, zoom: 11, bearing: 0, pitch: 0 };
  it.each([
    ['the address first', { lon: 1, lat: 2, zoom: 3 }, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }, { center: [7, 8], zoom: 9 }, { lon: 1, lat: 2, zoom: 3, bearing: 0, pitch: 0 }],
    ['then the stored view', undefined, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }, { center: [7, 8], zoom: 9 }, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }],
    ['then the server', undefined, 'garbage', { center: [7, 8], zoom: 9 }, { lon: 7, lat: 8, zoom: 9, bearing: 0, pitch: 0 }],
    ['a server zoom of 0 means the default', undefined, null, { center: [7, 8], zoom: 0 }, { lon: 7, lat: 8, zoom: 11, bearing: 0, pitch: 0 }],
    ['Moscow at zoom 11 with nothing', undefined, null, undefined, moscow],
  ])('%s', (_name, initial, stored, server, want) => {
    expect(startView(initial as never, stored, server as never)).toEqual(want);
  });

  it.each([
    ['wide', false, 800, 300, { top: 60, bottom: 60, left: 440, right: 80 }],
    ['narrow, low sheet', true, 800, 200, { top: 130, bottom: 216, left: 24, right: 24 }],
    ['narrow, tall sheet capped at half the window', true, 800, 700, { top: 130, bottom: 416, left: 24, right: 24 }],
    ['narrow, no sheet', true, 800, 0, { top: 130, bottom: 60, left: 24, right: 24 }],
  ])('padding %s', (_name, mobile, height, sheet, want) => {
    expect(paddingFor(mobile, height, sheet)).toEqual(want);
  });

  it.each([
    ['absent', undefined, null],
    ['a not-a-number corner', [37, 55, NaN, 56], null],
    ['an infinite box of no points', [Infinity, Infinity, -Infinity, -Infinity], null],
    ['one point', [37.6, 55.8, 37.6, 55.8], { point: [37.6, 55.8] }],
    ['a box', [37.5, 55.7, 37.7, 55.9], { bbox: [37.5, 55.7, 37.7, 55.9] }],
  ])('fitBbox plan for %s', (_name, bbox, want) => {
    expect(fitPlan(bbox as never)).toEqual(want);
  });

  it('fitBbox frames a single point at zoom 15 and ignores a broken box', () => {
    const easeTo = vi.fn();
    const fitBounds = vi.fn();
    MapCtl.map = { easeTo, fitBounds, getZoom: () => 11 } as unknown as typeof MapCtl.map;
    vi.spyOn(MapCtl, 'padding').mockReturnValue({ top: 1, bottom: 2, left: 3, right: 4 });
    MapCtl.fitBbox([37, 55, NaN, 56]);
    expect([easeTo.mock.calls.length, fitBounds.mock.calls.length]).toEqual([0, 0]);
    MapCtl.fitBbox([37.6, 55.8, 37.6, 55.8]);
    expect(easeTo).toHaveBeenCalledWith({ center: [37.6, 55.8], zoom: 15, duration: 600, padding: { top: 1, bottom: 2, left: 3, right: 4 } });
    MapCtl.fitBbox([37.5, 55.7, 37.7, 55.9], 16);
    expect(fitBounds).toHaveBeenCalledWith([37.5, 55.7, 37.7, 55.9], { padding: { top: 1, bottom: 2, left: 3, right: 4 }, maxZoom: 16, duration: 600 });
  });
});

describe('base layers on the stored style', () => {
  const stored = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'web', 'assets', 'styles', 'liberty.src.json'), 'utf8')) as StyleDoc;
  const layers = buildStyle(stored, {}, 'http://x/').layers!;
  const visibleUnder = (name: 'scheme' | 'satellite' | 'osm') => layers.filter((l) => layerVisibility(l, name) === 'visible').map((l) => l.id);

  it('leaves the raster base layers to the controller', () => {
    expect(layers.filter((l) => layerVisibility(l, 'scheme') === null).map((l) => l.id)).toEqual(['orvelmap-satellite', 'orvelmap-osm-raster']);
  });

  it('shows everything on the scheme and nothing on OSM', () => {
    expect(visibleUnder('scheme')).toHaveLength(110);
    expect(visibleUnder('osm')).toEqual([]);
  });

  it('keeps street names, shields, arrows and place labels over the satellite', () => {
    const kept = visibleUnder('satellite');
    expect(kept).not.toContain('background');
    for (const id of ['highway-name-major', 'highway-shield-non-us', 'road_one_way_arrow', 'label_city', 'label_country_1']) expect(kept).toContain(id);
    for (const id of ['poi_r1', 'airport', 'water_name_point_label', 'waterway_line_label']) expect(kept).not.toContain(id);
    expect(kept.every((id) => layers.find((l) => l.id === id)!.type === 'symbol')).toBe(true);
  });
});

describe('own features', () => {
  it('gives an organisation without category the default look', () => {
    const [f] = placeFeatures([{ id: 7, name: 'Аптека «Здоровье»', lat: 55.8, lon: 37.6, category: null as never, rating: 4.5, address: 'ул. Королёва, 12' }]);
    expect(f).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [37.6, 55.8] },
      properties: { id: 7, name: 'Аптека «Здоровье»', category: '', color: '#2D6CDF', rating: 4.5, address: 'ул. Королёва, 12' },
    });
  });

  it('numbers the results from 1', () => {
    expect(resultFeatures([{ lon: 1, lat: 2, name: 'a' }, { lon: 3, lat: 4, name: 'b' }]).map((f) => f.properties)).toEqual([{ n: 1, name: 'a' }, { n: 2, name: 'b' }]);
    expect(resultFeatures(undefined)).toEqual([]);
  });

  it('draws every route as an alternative with index -1', () => {
    const r = (x: number) => ({ geometry: { type: 'LineString' as const, coordinates: [[x, 0], [x, 1]] as [number, number][] } });
    const all = routeFeatures([r(1), r(2), r(3)], -1);
    expect([all.alt.features.map((f) => f.properties.idx), all.active.features]).toEqual([[0, 1, 2], []]);
    const second = routeFeatures([r(1), r(2), r(3)], 1);
    expect([second.alt.features.map((f) => f.properties.idx), second.active.features.length]).toEqual([[0, 2], 1]);
  });

  it.each([
    ['three with the middle missing', [{ lon: 1, lat: 1 }, null, { lon: 3, lat: 3 }], [['A', 'start'], ['C', 'end']]],
    ['a single point', [{ lon: 1, lat: 1 }], [['A', 'start']]],
    ['a missing last point', [{ lon: 1, lat: 1 }, { lon: 2, lat: 2 }, { lat: 3 }], [['A', 'start'], ['B', null]]],
    ['eight points', Array.from({ length: 8 }, (_, i) => ({ lon: i, lat: i })), [['A', 'start'], ['B', null], ['C', null], ['D', null], ['E', null], ['F', null], ['G', null], ['8', 'end']]],
  ])('route markers for %s', (_name, pts, want) => {
    expect(routeMarkerPlan(pts as never).map((m) => [m.label, m.role])).toEqual(want);
  });

  it.each([
    [12_000, 5000],
    [35, 35],
    [undefined, 0],
  ])('accuracy %s draws a circle of %i m', (accuracy, want) => {
    expect(accuracyRadius(accuracy)).toBe(want);
  });

  it('keys an area by its box rounded to 4 decimals', () => {
    expect(placesKey([37.612345, 55.81004, 37.62, 55.829999])).toBe('37.6123,55.81,37.62,55.83');
  });

  it.each([
    ['Failed to fetch', false, true],
    ['HTTP 503', false, true],
    ['AbortError: The user aborted a request.', false, true],
    ['Тайл не получен за 15 с', true, true],
    ['layer "x" does not exist', false, false],
  ])('renderer error %s is quiet: %s', (message, aboutTile, quiet) => {
    expect(quietRendererError(message, aboutTile)).toBe(quiet);
  });
});

describe('organisations in view', () => {
  function fakeMap(zoom = 15) {
    let bounds = [37.6, 55.81, 37.62, 55.83];
    const data: unknown[] = [];
    const source = { setData: (d: unknown) => data.push(d) };
    const map = {
      getZoom: () => zoom,
      getSource: (id: string) => (id === 'vemo-places' ? source : undefined),
      getBounds: () => ({ getWest: () => bounds[0], getSouth: () => bounds[1], getEast: () => bounds[2], getNorth: () => bounds[3] }),
    };
    MapCtl.map = map as unknown as typeof MapCtl.map;
    MapCtl.ready = true;
    MapCtl.lastPlacesKey = '';
    return { data, move: (b: number[]) => (bounds = b) };
  }
  afterEach(() => {
    MapCtl.ready = false;
    MapCtl.lastPlacesKey = '';
  });
  const place = (id: number) => ({ id, name: `Место ${id}`, lat: 55.82, lon: 37.61, category: { slug: 'cafe', color: '#C2410C' } });

  it('asks once per area and keeps the latest area when answers cross', async () => {
    const view = fakeMap();
    Api.base = SERVER;
    Api.available = true;
    const answers: Record<string, (v: unknown) => void> = {};
    const get = vi.spyOn(Api, 'get').mockImplementation(((_path: string, params?: Record<string, unknown>) =>
      new Promise((resolve) => (answers[String(params?.bbox)] = resolve))) as never);
    const first = MapCtl.refreshPlaces();
    view.move([37.7, 55.81, 37.72, 55.83]);
    const second = MapCtl.refreshPlaces();
    answers['37.7,55.81,37.72,55.83']({ places: [place(2)] });
    await second;
    answers['37.6,55.81,37.62,55.83']({ places: [place(1)] });
    await first;
    expect(MapCtl.lastPlacesKey).toBe('37.7,55.81,37.72,55.83');
    expect(view.data).toHaveLength(1);
    expect((view.data[0] as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id)).toEqual([2]);
    await MapCtl.refreshPlaces();
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenLastCalledWith('/api/places', { bbox: '37.7,55.81,37.72,55.83', limit: 200 }, {});
  });

  it('empties the layer below zoom 11 without a request', async () => {
    const view = fakeMap(10.9);
    Api.base = SERVER;
    Api.available = true;
    MapCtl.lastPlacesKey = 'old';
    const get = vi.spyOn(Api, 'get');
    await MapCtl.refreshPlaces();
    expect([get.mock.calls.length, MapCtl.lastPlacesKey, view.data]).toEqual([0, '', [{ type: 'FeatureCollection', features: [] }]]);
  });

  it('keeps what it shows when the request fails', async () => {
    const view = fakeMap();
    Api.base = SERVER;
    Api.available = true;
    vi.spyOn(Api, 'get').mockRejectedValue(new Error('Ошибка сети'));
    await MapCtl.refreshPlaces();
    expect([MapCtl.lastPlacesKey, view.data]).toEqual(['', []]);
  });
});
