/*
 * Checks the map's own address scheme, from the parsers up to the handler that turns one address
 * into tile or glyph bytes. Most network cases replace the global fetch and compare the recorded
 * addresses, so the order in which sources are asked is tested along with the answer; reading
 * bodies is tested against a real local HTTP server. The server settings, tile template and
 * statistics are module state shared by the tests, so a test that depends on a template starts one
 * first. Statistics are compared with a snapshot taken before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../web/js/api.ts';
import { Offline } from '../../web/js/offline.ts';
import { FALLBACK } from '../../web/js/rasterfallback.ts';
import { fetchTileBuffer, orvelmapProtocol, parseGlyphUrl, parseTileUrl, semaphore, startTileTemplate, tileSchemeEvents } from '../../web/js/tilescheme.ts';
import { tileStats } from '../../web/js/tilestats.ts';
import { restoreNetwork, SERVER, stubFetch, withTemplate, type Answer } from './tile-fetch.ts';

// Puts back fetch, timers, spies and the server settings, but not the tile template, which stays
// as the last startTileTemplate call left it.
afterEach(restoreNetwork);

describe('scheme addresses', () => {
  // An extension and a query after the last number are ignored. Two numbers, a letter in place of
  // a number or another scheme give null, not an exception.
  it.each([
    ['orvelmap://tiles/14/9908/5119', { z: 14, x: 9908, y: 5119 }],
    ['orvelmap://tiles/0/0/0.pbf?x=1', { z: 0, x: 0, y: 0 }],
    ['orvelmap://tiles/14/9908', null],
    ['orvelmap://tiles/a/1/2', null],
    ['https://tiles/1/2/3', null],
  ])('tile %s', (url, want) => {
    expect(parseTileUrl(url)).toEqual(want);
  });

  // The font is percent-decoded, so %2C separates the fonts of a stack, and a .pbf at its end is
  // dropped. The sequence %E0%A4%A is cut short and cannot be decoded; that too must come back as
  // null.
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
    // Makes a task that notes its start and then holds its place until release[name] is called.
    // That function exists only once the task has started, so the test has to see a start before
    // releasing it.
    const task = (name: string, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        order.push(`start ${name}`);
        release[name] = () => (fail ? reject(new Error(name)) : resolve(name));
      });
    const runs = [gate.run(task('a', true)), gate.run(task('b')), gate.run(task('c')), gate.run(task('d'))];
    await Promise.resolve();
    // Both places are taken after one microtask turn, while c and d are still queued.
    expect(order).toEqual(['start a', 'start b']);
    release.a();
    await expect(runs[0]).rejects.toThrow('a');
    // The failure of a frees exactly one place: c, first in the queue, starts and d keeps waiting.
    await vi.waitFor(() => expect(order).toEqual(['start a', 'start b', 'start c']));
    release.b();
    release.c();
    await vi.waitFor(() => expect(order).toContain('start d'));
    release.d();
    // The first run is left out because its rejection was already checked; including it would make
    // Promise.all reject.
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
    // The same signal goes to the gate and to the fetch. It is cancelled while this run is still
    // queued behind first, and its turn comes only after finish().
    const second = gate.run(() => fetchTileBuffer('http://srv/t', waiter.signal), waiter.signal);
    const third = gate.run(async () => 'third');
    waiter.abort();
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish();
    await first;
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // The cancelled waiter must give its place back, otherwise third would never run. The empty
    // call list below shows that the cancelled run sent no request.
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
        // The response is deliberately not ended, so a reader of the body waits until a time limit
        // or a cancellation stops it.
        res.write('partial');
        return;
      }
      if (req.url === '/empty') return void res.writeHead(204).end();
      if (req.url === '/missing') return void res.writeHead(404).end('no tile');
      res.writeHead(200, { 'cache-control': 'max-age=60' }).end('tile-bytes');
    });
    // Port 0 lets the system pick a free one, which avoids clashes between parallel runs. The
    // address is known only once the server is listening, hence the wait before base is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // server.close() waits for open connections to finish, and those left by /stall might not, so
    // they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('reads the body of a tile and leaves it unread for 204 and 404', async () => {
    const ok = await fetchTileBuffer(`${base}/tile`);
    expect([ok.status, ok.ok, Buffer.from(ok.buf!).toString(), ok.headers.get('cache-control')]).toEqual([200, true, 'tile-bytes', 'max-age=60']);
    // A 204 is ok yet has no buffer, so a caller cannot infer from ok that there are bytes to use.
    expect(await fetchTileBuffer(`${base}/empty`)).toMatchObject({ status: 204, ok: true, buf: null });
    expect(await fetchTileBuffer(`${base}/missing`)).toMatchObject({ status: 404, ok: false, buf: null });
  });

  it('times out while the body is still arriving', async () => {
    // The headers have already been sent, so the limit has to cover reading the body as well. 1200
    // ms appears as 1 second in the message.
    await expect(fetchTileBuffer(`${base}/stall`, undefined, 1200)).rejects.toThrow('Тайл не получен за 1 с');
  });

  it('passes the caller’s cancellation through instead of a time-out', async () => {
    const outer = new AbortController();
    const run = fetchTileBuffer(`${base}/stall`, outer.signal, 5000);
    // Cancelling after 100 ms comes well before the 5000 ms limit, so the error can only stem from
    // the caller's signal.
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
    // Must come before the fetches, because their limits have to be set on the fake clock for the
    // advance below to fire them.
    vi.useFakeTimers();
    // Never answers and rejects only when its signal is aborted, passing the signal's reason on as
    // a real fetch does.
    stubFetch((_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))));
    // The catch is attached at once because both promises reject while the clock is being
    // advanced, before anything awaits them. Advancing 15 s passes the probe's 10 s limit and the
    // default of 15 s.
    const probe = fetchTileBuffer('http://srv/t', undefined, FALLBACK.probeTimeout).catch((e: Error) => e.message);
    const tile = fetchTileBuffer('http://srv/t').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([await probe, await tile]).toEqual(['Тайл не получен за 10 с', 'Тайл не получен за 15 с']);
  });
});

describe('orvelmapProtocol', () => {
  // A copy, not a reference, so later counting does not change it. delta() subtracts it, which
  // keeps tiles counted by earlier tests out of the result.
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
    // The handlers write to variables shared by all tests of this group, so a subscription left in
    // place would count the next test's events twice. off removes both.
    const offs = [tileSchemeEvents.on('networkTile', (ok) => void noted.push(ok)), tileSchemeEvents.on('tileError', () => tileErrors++)];
    off = () => offs.forEach((o) => o());
  });
  // Wrapped in a function because off has no value yet when the hook is registered; beforeEach
  // assigns it.
  afterEach(() => off());

  const tile = (url = 'orvelmap://tiles/14/9908/5119', abort?: AbortController) => orvelmapProtocol({ url }, abort);

  it('answers a tile held in a pack without the network', async () => {
    const calls = await withTemplate(() => ({ body: 'net' }));
    // A reachable server is set up on purpose, to show that the pack is preferred even when the
    // network could answer.
    Api.base = SERVER;
    Api.available = true;
    vi.spyOn(Offline, 'getTile').mockResolvedValue(new Uint8Array([1, 2, 3]).buffer);
    const answer = await tile();
    expect(new Uint8Array(answer.data)).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([]);
    // An answer from a pack raises no networkTile event, since it says nothing about the
    // connection.
    expect(noted).toEqual([]);
  });

  it('answers empty while offline with packs, asking nobody', async () => {
    const calls = await withTemplate(() => ({ body: 'net' }));
    // The empty answer needs both conditions: the browser reports no connection, and packs exist.
    // The tile is then neither counted nor treated as an error.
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
    // The event reports a working network, but an empty tile does not add to networkTiles.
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
    // The server is asked first and the public template second. The failed first attempt leaves no
    // trace in the counts: one tile, one event with true, no error.
    expect(calls).toEqual([`${SERVER}/tiles/14/9908/5119.pbf`, 'https://tiles.example/planet/20261101_080013_pt/14/9908/5119.pbf']);
    expect([delta(), noted]).toEqual([{ offlineHits: 0, networkTiles: 1, errors: 0 }, [true]]);
  });

  it('skips the server while it is unavailable', async () => {
    const calls = await withTemplate(() => ({ body: 'public' }));
    // The address alone is not enough; with available false the server is passed over and the
    // public service is the first one asked.
    Api.base = SERVER;
    Api.available = false;
    await tile();
    expect(calls).toEqual(['https://tiles.example/planet/20261101_080013_pt/14/9908/5119.pbf']);
  });

  it('with no source at all counts an error: empty with packs, "Тайл недоступен" without', async () => {
    const calls = stubFetch(() => 'fail');
    await startTileTemplate();
    // Starting the template tries the public description and then the reserve file. Both fail, so
    // no template is left and a tile has no source to try.
    expect(calls).toEqual(['https://tiles.openfreemap.org/planet', 'assets/styles/planet.tilejson.json']);
    await expect(tile()).rejects.toThrow('Тайл недоступен');
    vi.spyOn(Offline, 'hasPacks').mockReturnValue(true);
    expect((await tile()).data.byteLength).toBe(0);
    // Both outcomes count alike: the rejection and the empty answer each add one error, one event
    // with false and one tileError, which makes two of each.
    expect([delta().errors, noted, tileErrors]).toEqual([2, [false, false], 2]);
  });

  it('fails with the last error when every source failed', async () => {
    // The template itself loads, because withTemplate answers its request separately; only the
    // tile request gets 503. No server is set, so that is the last error and the one reported.
    await withTemplate(() => ({ status: 503 }));
    await expect(tile()).rejects.toThrow('HTTP 503');
  });

  it('uses the reserve file when the TileJSON service is unreachable', async () => {
    // The three cases match in order: the public description fails, the reserve file names a
    // template, and the tile gets a body. Address 3/4/5 then fills z, x and y of that template.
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
    // A cancelled tile is neither a success nor a failure: no counter moves and neither event
    // fires.
    expect([delta(), noted, tileErrors]).toEqual([{ offlineHits: 0, networkTiles: 0, errors: 0 }, [], 0]);
  });

  it('keeps a fifth server tile waiting until one of four ends', async () => {
    const pending: (() => void)[] = [];
    // Each tile request parks its resolver in pending, so the test decides when a place becomes
    // free. The template request is answered at once and does not land there.
    const calls = await withTemplate(() => new Promise((resolve) => pending.push(() => resolve({ body: 'x' }))));
    Api.base = SERVER;
    Api.available = true;
    const runs = [1, 2, 3, 4, 5].map((y) => tile(`orvelmap://tiles/14/1/${y}`));
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // waitFor returns as soon as four calls are seen, so the pause gives a wrongly admitted fifth
    // one time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toHaveLength(4);
    pending.shift()!();
    await vi.waitFor(() => expect(calls).toHaveLength(5));
    expect(calls[4]).toBe(`${SERVER}/tiles/14/1/5.pbf`);
    // Empties the list and answers the remaining four requests, without which the runs below would
    // not finish.
    pending.splice(0).forEach((go) => go());
    await Promise.all(runs);
  });

  it('rejects malformed addresses in Russian', async () => {
    await expect(tile('orvelmap://tiles/1/2')).rejects.toThrow('Неверный адрес тайла');
    await expect(tile('orvelmap://glyphs/x')).rejects.toThrow('Неверный адрес глифов');
  });

  it('serves glyph ranges from local files and answers others empty without a request', async () => {
    const calls = stubFetch((url) => (url.includes('Regular%2C') ? { status: 404 } : { body: 'sdf' }));
    // This range is answered without a local file, so the empty result comes back before any
    // request is made.
    expect((await tile('orvelmap://glyphs/Noto%20Sans%20Bold/1536-1791')).data.byteLength).toBe(0);
    expect(calls).toEqual([]);
    expect(Buffer.from((await tile('orvelmap://glyphs/Noto%20Sans%20Bold/0-255.pbf')).data).toString()).toBe('sdf');
    // The comma between the two fonts is plain in the address but becomes %2C in the file path.
    // That file gets 404, which gives empty glyph data instead of an error.
    expect((await tile('orvelmap://glyphs/Noto%20Sans%20Regular,Noto%20Sans%20Bold/0-255')).data.byteLength).toBe(0);
    expect(calls).toEqual(['assets/fonts/Noto%20Sans%20Bold/0-255.pbf', 'assets/fonts/Noto%20Sans%20Regular%2CNoto%20Sans%20Bold/0-255.pbf']);
  });
});
