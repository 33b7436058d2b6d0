/*
 * Exercises the bridge between the page and its host on Android, Windows and in the browser, with
 * fakes for shell, message channel, fetch and IndexedDB. Tests of the page-wide Native object
 * import the module anew after setting up the globals, whereas the others call the exported
 * factories and parsers directly. In the app shells a download is a request followed by events,
 * matched to its promise by slug; the browser version streams the file itself and stores it in the
 * database. Failures are checked on both paths, the rejected promise and the error event.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../web/js/util.js';
import {
  AndroidRegionSource,
  RegionDb,
  bridgeReadRange,
  createBrowserImpl,
  createWindowsImpl,
  detectPlatform,
  parseRegionIndex,
  parseRegionText,
  parseShellMessage,
  platformOf,
  type MessageChannelLike,
  type NativeEvents,
  type RangeSource,
} from '../../web/js/native.js';

type NativeModule = typeof import('../../web/js/native.js');

const MiB = 1024 * 1024;

// Stubbed globals and spies would otherwise carry over, and a leftover bridge object would change
// the platform the next test sees.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The order matters: the module cache is cleared, the globals are stubbed, and then the import
 * evaluates the module with them in place. Without a bridge argument the global stays undefined,
 * which is the browser case.
 */
async function freshNative(bridge?: unknown, extra: Record<string, unknown> = {}): Promise<NativeModule> {
  vi.resetModules();
  if (bridge !== undefined) vi.stubGlobal('OrvelMapNative', bridge);
  for (const [k, v] of Object.entries(extra)) vi.stubGlobal(k, v);
  return import('../../web/js/native.js');
}

function bridgeGlobal() {
  // Read at each call and not kept, because a fresh import installs callbacks that feed the events
  // of the new module instance.
  return (globalThis as unknown as { OrvelMapBridge: Record<string, (...a: unknown[]) => void> }).OrvelMapBridge;
}

/** Bytes that open like a PMTiles archive. */
function archiveBytes(n: number, fill = 1): Uint8Array {
  const b = new Uint8Array(n).fill(fill);
  // Written after the fill so that the opening bytes win over it. The length must be at least 8,
  // since set throws when the values do not fit. The fill value lets a test tell one archive from
  // another.
  b.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73, 3]);
  return b;
}

describe('detectPlatform', () => {
  // Two steps are checked: the reported text, and the implementation chosen for it. A callable
  // platform with an empty answer still means Android, an unknown text such as "ios" is kept but
  // runs the browser implementation, and a throwing or non-text platform counts as web.
  it.each([
    { name: 'no bridge', bridge: undefined, want: 'web', impl: 'web' },
    { name: 'platform() empty', bridge: { platform: () => '' }, want: 'android', impl: 'android' },
    { name: 'platform() android', bridge: { platform: () => 'android' }, want: 'android', impl: 'android' },
    { name: 'platform text', bridge: { platform: 'windows' }, want: 'windows', impl: 'windows' },
    { name: 'unknown text', bridge: { platform: 'ios' }, want: 'ios', impl: 'web' },
    { name: 'platform() throws', bridge: { platform: () => { throw new Error('x'); } }, want: 'web', impl: 'web' },
    { name: 'platform a number', bridge: { platform: 7 }, want: 'web', impl: 'web' },
  ])('$name', ({ bridge, want, impl }) => {
    expect(detectPlatform(bridge)).toBe(want);
    expect(platformOf(detectPlatform(bridge))).toBe(impl);
  });
});

describe('Native on the page', () => {
  it('is the browser without a bridge object', async () => {
    const { Native } = await freshNative();
    expect(Native.platform).toBe('web');
    expect(Native.isApp).toBe(false);
    expect(Native.getApiBase()).toBeNull();
    expect(Native.version).toBe('1.0.0');
    expect(Native.platformLabel()).toBe('Веб-браузер');
  });

  it('reports an "ios" bridge as the browser', async () => {
    const { Native } = await freshNative({ platform: 'ios' });
    expect(Native.platform).toBe('web');
    expect(Native.isApp).toBe(false);
  });

  // The shell here offers nothing but platform(). Reads fall back to defaults, and setting the
  // base or cancelling does nothing, but a deletion rejects, so the caller does not take a pack
  // for removed.
  it('falls back where an older Android shell lacks an operation', async () => {
    const { Native } = await freshNative({ platform: () => '' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Native.platform).toBe('android');
    expect(Native.isApp).toBe(true);
    expect(Native.version).toBe('1.0.0');
    expect(Native.getApiBase()).toBeNull();
    expect(() => Native.setApiBase('http://x')).not.toThrow();
    expect(() => Native.cancelDownload('x')).not.toThrow();
    expect(await Native.listRegions()).toEqual([]);
    await expect(Native.deleteRegion('x')).rejects.toThrow('Приложение не смогло удалить пакет');
  });

  it('opens a new browsing context when the Android shell cannot open links', async () => {
    const open = vi.fn();
    const { Native } = await freshNative({ platform: () => 'android' }, { open });
    Native.openExternal('https://example.org/');
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
  });

  it('reads the Android shell synchronously', async () => {
    const shell = {
      platform: () => 'android',
      version: () => '2.1.0',
      getApiBase: () => 'http://10.0.0.2:8080',
      setApiBase: vi.fn(),
      // The second entry has no slug and is dropped, since the slug is what the other calls
      // address a pack by. The modified time stays text as the shell sent it.
      listRegions: () => JSON.stringify([{ slug: 'moscow', size: 10, modified: '1700000000000' }, { size: 1 }]),
      // A false answer means refused and gets its own message about built-in packs, different from
      // the one for a shell that lacks the operation.
      deleteRegion: (slug: string) => slug !== 'bundled',
    };
    const { Native } = await freshNative(shell);
    expect(Native.version).toBe('2.1.0');
    expect(Native.getApiBase()).toBe('http://10.0.0.2:8080');
    Native.setApiBase('');
    expect(shell.setApiBase).toHaveBeenCalledWith('');
    expect(await Native.listRegions()).toEqual([{ slug: 'moscow', size: 10, modified: '1700000000000' }]);
    await expect(Native.deleteRegion('moscow')).resolves.toBeUndefined();
    await expect(Native.deleteRegion('bundled')).rejects.toThrow('Этот пакет встроен в приложение, его нельзя удалить');
  });

  it('ends an Android download with the first event of its own slug', async () => {
    const shell = { platform: () => 'android', downloadRegion: vi.fn() };
    const { Native } = await freshNative(shell);
    // Both downloads run at once, and the events below arrive without an await in between, so each
    // call must subscribe and reach the shell before it returns. The metadata in the third
    // argument is not passed to the shell.
    const ok = Native.downloadRegion('a', 'http://srv/regions/a.pmtiles', { name: 'A' });
    const bad = Native.downloadRegion('b', 'http://srv/regions/b.pmtiles');
    expect(shell.downloadRegion).toHaveBeenCalledWith('a', 'http://srv/regions/a.pmtiles');
    const progress: NativeEvents['progress'][] = [];
    Native.on('progress', (e) => progress.push(e));
    // The shell sends numbers as text, and they come out as numbers in the event. The empty error
    // text for "b" is replaced by the general message, and neither event of "a" settles "b".
    bridgeGlobal().onRegionProgress('a', '512', '1024');
    bridgeGlobal().onRegionError('b', '');
    bridgeGlobal().onRegionDone('a', '1024');
    await expect(ok).resolves.toBeUndefined();
    await expect(bad).rejects.toThrow('Ошибка загрузки');
    expect(progress).toEqual([{ slug: 'a', done: 512, total: 1024 }]);
  });

  it('fails an Android download at once when the shell call fails, and says so', async () => {
    const { Native } = await freshNative({ platform: () => 'android' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors: NativeEvents['error'][] = [];
    Native.on('error', (e) => errors.push(e));
    // The shell has no downloadRegion, so no event would ever come and the promise would hang if
    // the failed call did not reject it. Subscribers get the same message as an event.
    await expect(Native.downloadRegion('a', 'http://x')).rejects.toThrow('Ошибка загрузки');
    expect(errors).toEqual([{ slug: 'a', message: 'Ошибка загрузки' }]);
    // The subscription is gone: a late shell event changes nothing.
    bridgeGlobal().onRegionDone('a', 1);
  });

  it('puts the shell callbacks on the page in browser mode too', async () => {
    const { Native } = await freshNative();
    const done: NativeEvents['done'][] = [];
    Native.on('done', (e) => done.push(e));
    bridgeGlobal().onRegionDone('x', '1048576');
    expect(done).toEqual([{ slug: 'x', size: 1048576 }]);
  });
});

describe('bridgeReadRange', () => {
  // Fakes the shell's readRange: the answer function sets how many bytes a call returns, and the
  // bytes carry the number of the call, so the joined result shows which piece each part came
  // from.
  function shell(answer: (offset: number, length: number, call: number) => number) {
    const calls: [number, number][] = [];
    const readRange = (_slug: string, offset: number, length: number) => {
      calls.push([offset, length]);
      const n = answer(offset, length, calls.length);
      return Buffer.alloc(n, calls.length).toString('base64');
    };
    return { calls, readRange };
  }

  // One bridge call carries at most 4 MiB. The file offset of 100 moves on by the piece length,
  // while the output starts at 0, so the sampled bytes 0, 4 MiB and the last one come from calls
  // 1, 2 and 3.
  it('reads 10 MiB as 4, 4 and 2 MiB', () => {
    const { calls, readRange } = shell((_o, len) => len);
    const out = bridgeReadRange(readRange, 'r', 100, 10 * MiB);
    expect(calls).toEqual([
      [100, 4 * MiB],
      [100 + 4 * MiB, 4 * MiB],
      [100 + 8 * MiB, 2 * MiB],
    ]);
    const bytes = new Uint8Array(out);
    expect(bytes.length).toBe(10 * MiB);
    expect([bytes[0], bytes[4 * MiB], bytes[10 * MiB - 1]]).toEqual([1, 2, 3]);
  });

  it('stops at a short piece: the end of the file', () => {
    // The second call returns 1 MiB where 4 were asked, so the result is 4 + 1 = 5 MiB, cut to
    // what was read, and no third call is made.
    const { calls, readRange } = shell((_o, len, call) => (call === 2 ? MiB : len));
    expect(bridgeReadRange(readRange, 'r', 0, 10 * MiB).byteLength).toBe(5 * MiB);
    expect(calls).toHaveLength(2);
  });

  it('answers zero bytes when the first piece is empty', () => {
    const { calls, readRange } = shell(() => 0);
    expect(bridgeReadRange(readRange, 'r', 0, 1000).byteLength).toBe(0);
    expect(calls).toHaveLength(1);
  });

  // An exception is not treated as the end of the file, which would turn a read error into a short
  // but seemingly valid result.
  it('passes a failing shell call on', () => {
    const readRange = () => {
      throw new Error('нет файла');
    };
    expect(() => bridgeReadRange(readRange, 'r', 0, 10)).toThrow('нет файла');
  });
});

describe('AndroidRegionSource', () => {
  const bytes = (n: number) => ({ data: new Uint8Array(n).buffer });

  it('turns to the bridge for good after one HTTP failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const http: RangeSource = { getKey: () => 'u', getBytes: vi.fn(async () => Promise.reject(new Error('Failed to fetch'))) };
    const readRange = vi.fn((_s: string, _o: number, len: number) => Buffer.alloc(len).toString('base64'));
    const src = new AndroidRegionSource('moscow', readRange, http);
    expect(src.getKey()).toBe('moscow');
    // The first read fails over HTTP and is repeated through the bridge, so its caller notices
    // nothing. The second goes straight to the bridge, hence one HTTP call and two bridge calls.
    expect((await src.getBytes(0, 16)).data.byteLength).toBe(16);
    expect((await src.getBytes(16, 8)).data.byteLength).toBe(8);
    expect(http.getBytes).toHaveBeenCalledTimes(1);
    expect(readRange).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('Пакет «moscow»: HTTP-источник не сработал (Failed to fetch) — читаем через мост readRange');
  });

  // A cancelled read says nothing about whether HTTP works. Were it counted as a failure, one
  // quick pan of the map could move the pack to the bridge for the rest of its use.
  it('keeps the HTTP path when a read was only cancelled', async () => {
    const ctl = new AbortController();
    let calls = 0;
    const http: RangeSource = {
      getKey: () => 'u',
      getBytes: async () => {
        calls++;
        if (calls === 1) {
          ctl.abort();
          throw new DOMException('aborted', 'AbortError');
        }
        return bytes(4);
      },
    };
    // Returns an empty text, so the 4 bytes read below can have come only over HTTP.
    const readRange = vi.fn(() => '');
    const src = new AndroidRegionSource('m', readRange, http);
    await expect(src.getBytes(0, 4, ctl.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect((await src.getBytes(0, 4)).data.byteLength).toBe(4);
    expect(readRange).not.toHaveBeenCalled();
    expect(src.onBridge).toBe(false);
  });
});

describe('region lists and shell messages', () => {
  const entry = { slug: 'spb', size: 5 };
  // Accepts a bare list or an object with a regions list. Anything else gives an empty list
  // instead of an exception, and bad entries are dropped one by one without losing the good ones.
  it.each([
    { name: 'bare array', data: [entry], want: [entry] },
    { name: 'object with regions', data: { regions: [entry] }, want: [entry] },
    { name: 'object without regions', data: { items: [entry] }, want: [] },
    { name: 'entries without slug dropped', data: [entry, { size: 1 }, null, 'x'], want: [entry] },
    { name: 'not a list', data: 42, want: [] },
  ])('index: $name', ({ data, want }) => {
    expect(parseRegionIndex(data)).toEqual(want);
  });

  it.each(['', 'not json', '{"regions":"x"}'])('Android list text %j is empty', (text) => {
    expect(parseRegionText(text)).toEqual([]);
  });

  // A message may be JSON text or an object already. The result is a pair of event name and
  // payload, or null for a message to ignore; sizes and progress given as text become numbers.
  it.each([
    { name: 'not JSON', data: '{oops', want: null },
    { name: 'no type', data: '{"slug":"a"}', want: null },
    { name: 'unknown type', data: { type: 'hello' }, want: null },
    { name: 'done with numeric text', data: '{"type":"regionDone","slug":"a","size":"1048576"}', want: ['done', { slug: 'a', size: 1048576 }] },
    { name: 'structured progress', data: { type: 'regionProgress', slug: 'a', done: 1, total: '2' }, want: ['progress', { slug: 'a', done: 1, total: 2 }] },
    { name: 'error without text', data: { type: 'regionError', slug: 'a', message: '' }, want: ['error', { slug: 'a', message: 'Ошибка загрузки' }] },
  ])('message: $name', ({ data, want }) => {
    expect(parseShellMessage(data)).toEqual(want);
  });
});

describe('Windows implementation', () => {
  // Stands in for the host's message channel. Messages posted by the page are parsed into sent, so
  // they must be JSON text, and deliver calls the listeners synchronously, so an event has been
  // handled when it returns.
  class Channel implements MessageChannelLike {
    sent: Record<string, unknown>[] = [];
    private listeners: ((ev: { data: unknown }) => void)[] = [];
    postMessage(message: unknown) {
      this.sent.push(JSON.parse(String(message)));
    }
    addEventListener(_type: 'message', listener: (ev: { data: unknown }) => void) {
      this.listeners.push(listener);
    }
    deliver(data: unknown) {
      for (const l of this.listeners) l({ data });
    }
  }

  function setup(index: () => Response) {
    const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
      // The index must come from the local origin and bypass the HTTP cache, or a pack just added
      // or deleted could be listed wrongly.
      expect(url).toBe('http://127.0.0.1:9/regions/index.json');
      expect(init?.cache).toBe('no-store');
      return index();
    });
    vi.stubGlobal('fetch', fetchMock);
    const events = new Emitter<NativeEvents>();
    const channel = new Channel();
    const bridge: Record<string, unknown> = { platform: 'windows', version: '3.0', apiBase: 'http://a' };
    const impl = createWindowsImpl(events, bridge, channel, 'http://127.0.0.1:9');
    return { events, channel, bridge, impl };
  }

  // The last row has a valid list as its body, which shows that the status is checked and not just
  // the content.
  it.each([
    { name: 'bare array', res: () => new Response('[{"slug":"a"}]'), want: [{ slug: 'a' }] },
    { name: 'regions object', res: () => new Response('{"regions":[{"slug":"a"}]}'), want: [{ slug: 'a' }] },
    { name: 'not JSON', res: () => new Response('<html>'), want: [] },
    { name: 'error status', res: () => new Response('[{"slug":"a"}]', { status: 500 }), want: [] },
  ])('lists regions from the local index: $name', async ({ res, want }) => {
    const { impl } = setup(res);
    expect(await impl.listRegions()).toEqual(want);
  });

  it('posts messages and waits for the shell to finish a download', async () => {
    const { impl, channel, bridge, events } = setup(() => new Response('[]'));
    expect(impl.version).toBe('3.0');
    expect(impl.getApiBase()).toBe('http://a');
    impl.setApiBase('');
    // The new base is written to the bridge object and also posted to the shell, so a later
    // getApiBase on the page can see it without waiting for a reply.
    expect(bridge.apiBase).toBe('');
    const done: NativeEvents['done'][] = [];
    events.on('done', (e) => done.push(e));
    let finished = false;
    const dl = impl.downloadRegion('a', 'http://srv/regions/a.pmtiles', {}).then(() => (finished = true));
    // Neither the end of another download nor an unreadable message may settle this one. The await
    // gives queued promise callbacks a turn, so that a wrongly settled download has a chance to
    // show before the check.
    channel.deliver('{"type":"regionDone","slug":"other","size":1}');
    channel.deliver('garbage');
    await Promise.resolve();
    expect(finished).toBe(false);
    channel.deliver({ type: 'regionDone', slug: 'a', size: '1048576' });
    await dl;
    impl.cancelDownload('a');
    // Resolves although the channel delivers no answer: deletion here is a posted message, not a
    // confirmed result.
    await impl.deleteRegion('a');
    impl.openExternal('https://x/');
    expect(channel.sent).toEqual([
      { type: 'setApiBase', url: '' },
      { type: 'downloadRegion', slug: 'a', url: 'http://srv/regions/a.pmtiles' },
      { type: 'cancelDownload', slug: 'a' },
      { type: 'deleteRegion', slug: 'a' },
      { type: 'openExternal', url: 'https://x/' },
    ]);
    // Subscribers see the events of all slugs; the filter by slug belongs to the promise of a
    // single download.
    expect(done).toEqual([
      { slug: 'other', size: 1 },
      { slug: 'a', size: 1048576 },
    ]);
  });

  it('fails a download with the shell’s message', async () => {
    const { impl, channel } = setup(() => new Response('[]'));
    const dl = impl.downloadRegion('a', 'u', {});
    channel.deliver({ type: 'regionError', slug: 'a', message: 'Диск заполнен' });
    await expect(dl).rejects.toThrow('Диск заполнен');
  });
});

describe('browser implementation', () => {
  /** A response whose body arrives in the given chunks, advancing the clock by `stepMs` each. */
  function streamed(chunks: Uint8Array[], init: ResponseInit & { stepMs?: number; clock?: { now: number } } = {}) {
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // The clock moves before each chunk except the first, so chunks lie stepMs apart in fake
        // time and the test does not wait. This takes effect only if Date.now is mocked to read
        // the same clock object.
        if (init.clock && i > 0) init.clock.now += init.stepMs ?? 0;
        if (i < chunks.length) ctl.enqueue(chunks[i++]);
        else ctl.close();
      },
    });
    return new Response(body, init);
  }

  function setup(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    const events = new Emitter<NativeEvents>();
    const seen: { type: keyof NativeEvents; e: unknown }[] = [];
    // The three event types go into one list, so tests can check their order relative to each
    // other.
    for (const type of ['progress', 'done', 'error'] as const) events.on(type, (e) => seen.push({ type, e }));
    // A new in-memory database factory for each setup keeps the packs of one test out of the next.
    const impl = createBrowserImpl(events, new RegionDb(() => new IDBFactory()));
    return { impl, seen };
  }

  it('stores a streamed download, reporting progress at most every 150 ms', async () => {
    const clock = { now: 1_000_000 };
    vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
    const whole = archiveBytes(500);
    const chunks = [0, 100, 200, 300, 400].map((at) => whole.slice(at, at + 100));
    const { impl, seen } = setup(async () => streamed(chunks, { headers: { 'Content-Length': '500' }, stepMs: 100, clock }));
    await impl.downloadRegion('moscow', 'http://srv/regions/moscow.pmtiles', { name: 'Москва', size: 999, max_zoom: 12 });
    // With chunks 100 ms apart, the first is reported at 100 bytes, the one at 200 is skipped
    // because only 100 ms have passed, and 300 follows after 200 ms. 400 is skipped in the same
    // way and 500 reported. The total is the Content-Length of 500, which wins over the 999 in the
    // metadata.
    expect(seen).toEqual([
      { type: 'progress', e: { slug: 'moscow', done: 100, total: 500 } },
      { type: 'progress', e: { slug: 'moscow', done: 300, total: 500 } },
      { type: 'progress', e: { slug: 'moscow', done: 500, total: 500 } },
      { type: 'done', e: { slug: 'moscow', size: 500 } },
    ]);
    const [entry] = await impl.listRegions();
    expect(entry).toMatchObject({ slug: 'moscow', size: 500, name: 'Москва', maxZoom: 12, bbox: null });
    // The list carries the description of a pack without its content, which is reached through
    // createSource.
    expect(Object.keys(entry)).not.toContain('blob');
    expect(new Date(entry.savedAt!).toISOString()).toBe(entry.savedAt);
    const src = (await impl.createSource('moscow'))!;
    expect(src.getKey()).toBe('moscow');
    expect([...new Uint8Array((await src.getBytes(0, 7)).data)]).toEqual([...whole.slice(0, 7)]);
    // Asks for 100 bytes at 450 of a 500 byte archive: a range past the end is shortened to the 50
    // that exist, without an error.
    expect(new Uint8Array((await src.getBytes(450, 100)).data).length).toBe(50);
    expect(await impl.createSource('none')).toBeNull();
  });

  it('downloads further files with the archive in one progress, stores them in its record and deletes them with it', async () => {
    const files = { 'http://srv/a.idx': new Uint8Array([1, 2, 3]), 'http://srv/a.rgraph': new Uint8Array([4, 5, 6, 7, 8]) };
    const { impl, seen } = setup(async (url) => (url in files ? new Response(files[url as keyof typeof files]) : streamed([archiveBytes(20)], { headers: { 'Content-Length': '20' } })));
    const parts = [
      { name: 'index', url: 'http://srv/a.idx', size: 3 },
      { name: 'roads', url: 'http://srv/a.rgraph', size: 5 },
    ];
    await impl.downloadRegion('a', 'u', { size: 20, files: parts });
    // The total covers everything to be fetched, 20 + 3 + 5 = 28, so progress does not start again
    // for each file. The done event and the size in the record count the archive alone; the
    // further files appear as filesSize, 3 + 5 = 8.
    expect(seen[0]).toEqual({ type: 'progress', e: { slug: 'a', done: 20, total: 28 } });
    expect(seen.at(-1)).toEqual({ type: 'done', e: { slug: 'a', size: 20 } });
    expect((await impl.listRegions())[0]).toMatchObject({ slug: 'a', size: 20, files: ['index', 'roads'], filesSize: 8 });
    expect([...new Uint8Array(await (await impl.readFile('a', 'roads'))!.arrayBuffer())]).toEqual([4, 5, 6, 7, 8]);
    expect(await impl.readFile('a', 'other')).toBeNull();
    await impl.deleteRegion('a');
    // The files share the archive's record, so deleting the pack leaves none of them behind.
    expect(await impl.readFile('a', 'index')).toBeNull();
  });

  it('takes the size from the meta when the server gives none', async () => {
    const { impl, seen } = setup(async () => streamed([archiveBytes(10)]));
    await impl.downloadRegion('a', 'u', { size: 77 });
    // The metadata size serves just as the progress total: 10 of 77 bytes arrive and the download
    // still succeeds. A mismatch with a Content-Length, in contrast, makes it fail. The record
    // falls back to the slug as name and 14 as the largest zoom.
    expect(seen[0]).toEqual({ type: 'progress', e: { slug: 'a', done: 10, total: 77 } });
    expect((await impl.listRegions())[0]).toMatchObject({ name: 'a', maxZoom: 14 });
  });

  it('fails on a bad status with the status named', async () => {
    const { impl, seen } = setup(async () => new Response('nope', { status: 404 }));
    await expect(impl.downloadRegion('a', 'u', {})).rejects.toThrow('Сервер ответил 404');
    expect(seen).toEqual([{ type: 'error', e: { slug: 'a', message: 'Сервер ответил 404', cancelled: false } }]);
  });

  it('cancels a running download', async () => {
    // A body that never ends: only the client's own cancellation can stop it.
    const { impl, seen } = setup(
      async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(ctl) {
              ctl.enqueue(archiveBytes(10));
            },
          }),
        ),
    );
    const dl = impl.downloadRegion('a', 'u', {});
    // Waits for the first progress event, so that the cancellation hits a download already reading
    // its body.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    impl.cancelDownload('a');
    impl.cancelDownload('not-running');
    // The cancelled flag tells a cancellation from a failure, on the rejection and in the event
    // alike. Cancelling a slug that is not running has no effect, and nothing of the partial file
    // is stored.
    await expect(dl).rejects.toMatchObject({ message: 'Загрузка отменена', cancelled: true });
    expect(seen.at(-1)).toEqual({ type: 'error', e: { slug: 'a', message: 'Загрузка отменена', cancelled: true } });
    expect(await impl.listRegions()).toEqual([]);
  });

  it.each([
    {
      name: 'a body shorter than its Content-Length',
      res: () => streamed([archiveBytes(10)], { headers: { 'Content-Length': '20' } }),
      message: 'Загрузка оборвалась: получено 10 из 20 байт',
    },
    { name: 'a page that is not an archive', res: () => new Response('<html>ошибка</html>'), message: 'Загруженный файл не является пакетом PMTiles' },
  ])('keeps the stored pack when the new download is $name', async ({ res, message }) => {
    // The first fetch delivers a good archive filled with 7, and later ones the broken answer. The
    // old name, size and last byte must survive, so the new content has to be checked before the
    // record is replaced. The HTML page has no Content-Length to compare, so it is the check of
    // its opening bytes that rejects it.
    let first = true;
    const { impl } = setup(async () => {
      if (!first) return res();
      first = false;
      return streamed([archiveBytes(30, 7)]);
    });
    await impl.downloadRegion('a', 'u', { name: 'A' });
    await expect(impl.downloadRegion('a', 'u', { name: 'B' })).rejects.toThrow(message);
    const [entry] = await impl.listRegions();
    expect(entry).toMatchObject({ name: 'A', size: 30 });
    const src = (await impl.createSource('a'))!;
    expect(new Uint8Array((await src.getBytes(29, 1)).data)[0]).toBe(7);
  });

  it('replaces the record on a second download and deletes without complaint', async () => {
    // Each download is one byte longer than the last, giving 10, 11 and 12. The record of "a"
    // ending at 12 shows that the third download replaced the first instead of adding an entry.
    let n = 10;
    const { impl } = setup(async () => streamed([archiveBytes(n++)]));
    await impl.downloadRegion('a', 'u', { name: 'A' });
    await impl.downloadRegion('b', 'u', {});
    await impl.downloadRegion('a', 'u', { name: 'A2' });
    expect((await impl.listRegions()).map((r) => [r.slug, r.name, r.size])).toEqual([
      ['a', 'A2', 12],
      ['b', 'b', 11],
    ]);
    await impl.deleteRegion('a');
    // Deleting a slug that is already gone resolves, so a repeated request does no harm.
    await impl.deleteRegion('a');
    expect((await impl.listRegions()).map((r) => r.slug)).toEqual(['b']);
  });

  it('gives an empty list and Russian errors without an object database', async () => {
    const events = new Emitter<NativeEvents>();
    // A factory that returns undefined stands for a device without IndexedDB. Listing treats that
    // as having no packs, so the page can go on, while opening a pack rejects with a readable
    // reason.
    const impl = createBrowserImpl(events, new RegionDb(() => undefined));
    expect(await impl.listRegions()).toEqual([]);
    await expect(impl.createSource('a')).rejects.toThrow('Хранилище пакетов (IndexedDB) недоступно на этом устройстве');
  });
});
