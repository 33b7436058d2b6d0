/*
 * Exercises the offline pack layer: which pack answers a tile, how packs are opened, downloaded
 * and deleted through the Android shell, and how the overview and region list come from a server.
 * Pure helpers are imported once at the top and called directly. Tests that touch the `Offline`
 * state load the modules again through `freshOffline`, after the fake shell, fetch or page globals
 * are in place, so state from one test does not reach the next. Data comes either from
 * table-backed readers or from small archives written in memory, whose tile bytes are labels that
 * reveal which pack answered. Those archives travel through the fetch stub, the shell's
 * `readRange` or an in-memory source, so real PMTiles parsing runs over them.
 */
import * as pmtiles from 'pmtiles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Compression, TileType, writePmtiles, type TileInput } from '../../tools/pmtiles-writer.js';
import { tileBounds } from '../../web/js/util.js';
import { packsAwaited, packsCover, packsForTile, regionDownloadUrl, storedBytes, type Pack, type PackReader } from '../../web/js/offline.js';
import type { RangeSource } from '../../web/js/native.js';

type OfflineModule = typeof import('../../web/js/offline.js');

const SHELL = 'https://app.orvelmap.local';
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Keeps null apart from an empty string, so a test can tell "no tile" from a tile with no bytes.
 */
const decode = (b: ArrayBuffer | null) => (b ? new TextDecoder().decode(b) : null);

/** A small real archive; each tile's bytes are its own label. */
function archive(o: { name?: string; minZoom: number; maxZoom: number; bounds: [number, number, number, number]; tiles: [number, number, number, string][] }): Uint8Array {
  const tiles: TileInput[] = o.tiles.map(([z, x, y, label]) => ({ z, x, y, data: text(label) }));
  // Without a name the metadata stays empty, which lets tests reach the name fallbacks. Tiles are
  // stored uncompressed so that the bytes read back are the label itself. The centre is the middle
  // of the box: 37.3 and 37.9 give 37.6.
  return writePmtiles(tiles, {
    metadata: o.name === undefined ? {} : { name: o.name },
    tileType: TileType.Mvt,
    tileCompression: Compression.None,
    minZoom: o.minZoom,
    maxZoom: o.maxZoom,
    bounds: o.bounds,
    center: [(o.bounds[0] + o.bounds[2]) / 2, (o.bounds[1] + o.bounds[3]) / 2, o.minZoom],
  });
}

/**
 * Feeds `openPack` straight from memory, with neither fetch nor shell involved.
 */
class BytesSource implements RangeSource {
  constructor(
    private key: string,
    private bytes: Uint8Array,
  ) {}
  getKey() {
    return this.key;
  }
  async getBytes(offset: number, length: number) {
    // `Uint8Array.slice` copies, so `.buffer` holds just the requested range; with `subarray` it
    // would expose the whole archive. A range running past the end simply yields fewer bytes.
    return { data: this.bytes.slice(offset, offset + length).buffer };
  }
}

/** A fake reader answering from a table of tiles, counting its reads. */
function reader(tiles: Record<string, string | null | Error>): PackReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    getHeader: async () => ({ minZoom: 0, maxZoom: 14, minLon: -180, minLat: -85, maxLon: 180, maxLat: 85 }),
    getMetadata: async () => ({}),
    async getZxy(z, x, y) {
      const key = `${z}/${x}/${y}`;
      // The read is recorded before the outcome is decided, so failed and empty reads are counted
      // too.
      reads.push(key);
      // The table has four outcomes: an Error is thrown, an absent key means the archive lacks the
      // tile, null is a tile that exists with zero bytes, and a string is its content.
      const t = tiles[key];
      if (t instanceof Error) throw t;
      if (t === undefined) return undefined;
      return { data: t === null ? new ArrayBuffer(0) : text(t).buffer };
    },
  };
}

/**
 * Zooms and box are set by hand here and are independent of what the reader's header says, so
 * lookup tests control them directly.
 */
function pack(slug: string, minZoom: number, maxZoom: number, bbox: Pack['bbox'], pm: PackReader, isOverview = false): Pack {
  return { slug, name: slug, size: 0, savedAt: null, minZoom, maxZoom, bbox, pm, isOverview, bundled: false };
}

/** Moscow's zoom-5 tile and a box around the city. */
const Z5: [number, number, number] = [5, 19, 9];
/**
 * The box straddles the tile's southern edge. Tile 5/19/9 spans 33.75 to 45 degrees east and
 * roughly 55.78 to 61.6 north, so the two share only the strip from 55.78 to 56.0.
 */
const MOSCOW: Pack['bbox'] = [37.3, 55.5, 37.9, 56.0];

/**
 * Mirrors the parts of localStorage used here: a missing key reads as null, and values are turned
 * into strings on the way in.
 */
class MemoryStorage {
  private m = new Map<string, string>();
  getItem = (k: string) => this.m.get(k) ?? null;
  setItem = (k: string, v: string) => void this.m.set(k, String(v));
  removeItem = (k: string) => void this.m.delete(k);
}

/**
 * The Android shell as its contract describes it: synchronous calls, regions served over
 * HTTP with byte ranges at the shell origin (here through the fetch stub).
 */
function androidShell(regions: { slug: string; bytes: Uint8Array; bundled?: boolean; modified?: number }[]) {
  // Looks in the caller's own array on each call, and `listRegions` does the same. A test can
  // therefore push a region later and the shell will list it from then on, which the download test
  // depends on.
  const find = (slug: string) => regions.find((r) => r.slug === slug);
  return {
    platform: () => 'android',
    listRegions: () => JSON.stringify(regions.map(({ slug, bytes, bundled, modified }) => ({ slug, size: bytes.length, bundled, modified }))),
    // The bridge passes strings, so bytes travel as base64. An unknown slug throws here.
    readRange: (slug: string, offset: number, length: number) => Buffer.from(find(slug)!.bytes.slice(offset, offset + length)).toString('base64'),
    downloadRegion: vi.fn(),
    cancelDownload: vi.fn(),
    deleteRegion: vi.fn((slug: string) => !find(slug)?.bundled),
  };
}

/** Answers HEAD and ranged GETs for the given files; everything else is refused. */
function rangeFetch(files: Record<string, Uint8Array>, opts: { ignoreRange?: boolean } = {}) {
  // The returned log is live: requests are added as they arrive, including those answered with
  // 404.
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init: RequestInit = {}) => {
      const url = String(input);
      calls.push(`${init.method ?? 'GET'} ${url}`);
      const file = files[url];
      if (!file) return new Response('нет', { status: 404 });
      if (init.method === 'HEAD') return new Response(null, { headers: { 'Content-Length': String(file.length) } });
      // Going through `Headers` makes the lookup independent of letter case and of the form in
      // which the headers were given.
      const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get('range') ?? '');
      // A whole file with status 200 is how a server that does not support ranges replies, and
      // `ignoreRange` imitates one.
      if (!range || opts.ignoreRange) return new Response(file, { headers: { 'Content-Length': String(file.length) } });
      // The end of an HTTP range is inclusive while that of `slice` is not, hence the added one:
      // `bytes=0-99` must return 100 bytes.
      const part = file.slice(Number(range[1]), Number(range[2]) + 1);
      return new Response(part, { status: 206, headers: { 'Content-Length': String(part.length) } });
    }),
  );
  return calls;
}

/**
 * Gives the test a new copy of the module state. The registry is reset once, before the imports,
 * so `Native` and `Api` returned here are the same instances that offline.js uses, and setting
 * `Api.base` affects it. A reset between the imports would break that link.
 */
async function freshOffline(globals: Record<string, unknown> = {}): Promise<OfflineModule & { Native: typeof import('../../web/js/native.js')['Native']; Api: typeof import('../../web/js/api.js')['Api'] }> {
  vi.resetModules();
  // Globals are stubbed before the imports so that code running at module load sees them as well.
  for (const [k, v] of Object.entries(globals)) vi.stubGlobal(k, v);
  const offline = await import('../../web/js/offline.js');
  const native = await import('../../web/js/native.js');
  const { Api } = await import('../../web/js/api.js');
  native.usePmtiles(pmtiles);
  return { ...offline, Native: native.Native, Api };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected warnings and keeps them for the tests that check their text.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('localStorage', new MemoryStorage());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // This global is not set through `vi.stubGlobal`, so `unstubAllGlobals` would leave it behind
  // for the next test.
  delete (globalThis as { __orvelmapStats?: unknown }).__orvelmapStats;
});

describe('tile lookup', () => {
  it('asks only packs whose zoom range and box hold the tile', () => {
    const r = reader({});
    // Each rejected pack fails for one reason: "low" stops at zoom 4, and "far" begins at 100
    // degrees east while the tile ends at 45. "city" starts exactly at zoom 5, so the lower zoom
    // limit is inclusive.
    const packs = [pack('low', 0, 4, MOSCOW, r), pack('far', 0, 14, [100, 0, 110, 10], r), pack('city', 5, 14, MOSCOW, r)];
    expect(packsForTile(packs, ...Z5).map((p) => p.slug)).toEqual(['city']);
  });

  it('counts boxes that only touch the tile as holding it', () => {
    const [w, s] = tileBounds(...Z5);
    // The box ends exactly on the tile's west and south edges and so meets it at a single corner.
    // A strict comparison would drop it.
    const touching = pack('edge', 0, 14, [w - 1, s - 1, w, s], reader({}));
    expect(packsForTile([touching], ...Z5)).toHaveLength(1);
  });

  it('takes the first pack with a non-empty tile; the overview comes last', async () => {
    const { Offline } = await freshOffline();
    const key = Z5.join('/');
    // This pack has the tile, but with zero bytes. Such a tile must not end the search, or an
    // empty tile would hide the data of the next pack.
    const first = reader({ [key]: null });
    const second = reader({ [key]: 'second' });
    const overview = reader({ [key]: 'overview' });
    Offline.packs = [pack('a', 0, 14, MOSCOW, first), pack('b', 0, 14, MOSCOW, second)];
    Offline.overview = pack('russia-overview', 0, 6, [19, 41, 180, 82], overview, true);
    expect(decode(await Offline.getTile(...Z5))).toBe('second');
    expect(overview.reads).toEqual([]);
    expect(Offline.stats.offlineHits).toBe(1);

    // With "b" gone, only the empty tile is left among the city packs, so the search reaches the
    // overview. That answer counts as an offline hit too, taking the total from 1 to 2.
    Offline.packs = [pack('a', 0, 14, MOSCOW, first)];
    expect(decode(await Offline.getTile(...Z5))).toBe('overview');
    expect(Offline.stats.offlineHits).toBe(2);
  });

  it('moves on after a read failure, with a warning', async () => {
    const { Offline } = await freshOffline();
    const key = Z5.join('/');
    Offline.packs = [pack('broken', 0, 14, MOSCOW, reader({ [key]: new Error('усечён') })), pack('good', 0, 14, MOSCOW, reader({ [key]: 'ok' }))];
    expect(decode(await Offline.getTile(...Z5))).toBe('ok');
    expect(warn).toHaveBeenCalledWith('Ошибка чтения пакета', 'broken', 'усечён');
  });

  it('answers null without packs and for tiles no pack holds', async () => {
    const { Offline } = await freshOffline();
    expect(Offline.hasPacks()).toBe(false);
    expect(await Offline.getTile(...Z5)).toBeNull();
    // The pack's zooms and box match, but its archive lacks the tile. The result is still null,
    // and the hit counter must not move.
    Offline.packs = [pack('a', 0, 14, MOSCOW, reader({}))];
    expect(await Offline.getTile(...Z5)).toBeNull();
    expect(Offline.stats.offlineHits).toBe(0);
  });
});

describe('first tiles waiting for the city packs', () => {
  // Online and outside a shell, the stored count decides: none or 0 means no wait, 2 means wait. A
  // value that is not a number is treated as if packs may exist. Being offline or in a shell means
  // waiting even when the count is absent or 0.
  it.each([
    ['never counted, online', null, false, false, false],
    ['none at the last start', 0, false, false, false],
    ['two at the last start', 2, false, false, true],
    ['a count that is not a number', 'два', false, false, true],
    ['never counted, offline', null, false, true, true],
    ['none at the last start, in a shell', 0, true, false, true],
  ])('%s', (_, storedBefore, inShell, offline, awaited) => {
    expect(packsAwaited({ storedBefore, inShell, offline })).toBe(awaited);
  });
});

describe('covers', () => {
  const city = pack('city', 0, 14, MOSCOW, reader({}));
  const overview = pack('russia-overview', 0, 6, [19, 41, 180, 82], reader({}), true);
  // A city pack still covers zooms above its maximum, since 16.7 is clamped to 14. The overview is
  // not stretched that way: 6.9 still belongs to zoom 6, but 7 is past its limit. Box edges are
  // inclusive, as the point on the north-west corner shows.
  it.each([
    { name: 'city pack at 16.7 (clamped to 14)', packs: [city], at: [37.6, 55.75, 16.7], want: true },
    { name: 'overview alone at 6.9', packs: [overview], at: [37.6, 55.75, 6.9], want: true },
    { name: 'overview alone at 7', packs: [overview], at: [37.6, 55.75, 7], want: false },
    { name: 'on the box edge', packs: [city], at: [37.3, 56.0, 10], want: true },
    { name: 'outside the box', packs: [city], at: [30.3, 59.9, 10], want: false },
    { name: 'no packs', packs: [], at: [37.6, 55.75, 3], want: false },
  ])('$name', ({ packs, at, want }) => {
    expect(packsCover(packs, at[0], at[1], at[2])).toBe(want);
  });
});

describe('openPack', () => {
  const bounds: [number, number, number, number] = [37.3, 55.5, 37.9, 56.0];

  // The cases fix the order of precedence. The name comes from the entry, then the trimmed archive
  // name, then the slug. The box comes from the header unless its area is zero, then from the
  // entry, then the whole world. `modified` is in milliseconds and may be text. `storedSize` adds
  // the companions to the map: 42 + 8 = 50.
  it.each([
    { name: 'archive name, trimmed', arch: { name: '  Москва  ' }, meta: {}, want: { name: 'Москва', bbox: bounds } },
    { name: 'the entry name wins', arch: { name: 'Москва' }, meta: { name: 'Своё' }, want: { name: 'Своё' } },
    { name: 'blank names fall back to the slug', arch: { name: '   ' }, meta: {}, want: { name: 'msk' } },
    {
      name: 'zero-area header box uses the entry box',
      arch: { bounds: [37, 55, 37, 55] as typeof bounds },
      meta: { bbox: [1, 2, 3, 4] as typeof bounds },
      want: { bbox: [1, 2, 3, 4] },
    },
    { name: 'zero-area box and no entry box: the world', arch: { bounds: [37, 55, 37, 55] as typeof bounds }, meta: {}, want: { bbox: [-180, -85, 180, 85] } },
    { name: 'modified as numeric text', arch: {}, meta: { modified: '1700000000000' }, want: { savedAt: '2023-11-14T22:13:20.000Z' } },
    { name: 'built-in packs have no saved time', arch: {}, meta: { modified: 1700000000000, bundled: true }, want: { savedAt: null, bundled: true } },
    { name: 'given savedAt and size', arch: {}, meta: { savedAt: '2026-01-01T00:00:00.000Z', size: 42 }, want: { savedAt: '2026-01-01T00:00:00.000Z', size: 42, storedSize: 42 } },
    { name: 'stored companions', arch: {}, meta: { size: 42, files: ['index', 'roads'], filesSize: 8 }, want: { size: 42, storedSize: 50, files: ['index', 'roads'] } },
  ])('$name', async ({ arch, meta, want }) => {
    const { openPack } = await freshOffline();
    // `arch` is spread last so that a case can replace the default bounds or add a name.
    const bytes = archive({ minZoom: 0, maxZoom: 12, bounds, tiles: [[0, 0, 0, 'x']], ...arch });
    const p = await openPack('msk', new BytesSource('msk', bytes), meta);
    // `toMatchObject` ignores fields that are not listed, so each case names just what it is
    // about.
    expect(p).toMatchObject({ slug: 'msk', minZoom: 0, maxZoom: 12, isOverview: false, ...want });
  });

  // Each missing size counts as zero: 3000 with 2500 gives 5500, 3000 alone stays 3000, and an
  // empty entry gives 0 rather than NaN.
  it.each([
    { name: 'the map alone', meta: { size: 3000, filesSize: 0 }, want: 3000 },
    { name: 'the map with its search index and road graph', meta: { size: 3000, filesSize: 2500 }, want: 5500 },
    { name: 'an older entry that does not tell its companions', meta: { size: 3000 }, want: 3000 },
    { name: 'an entry with neither size', meta: {}, want: 0 },
  ])('takes on the device: $name', ({ meta, want }) => {
    expect(storedBytes(meta)).toBe(want);
  });

  it('fails on bytes that are not an archive', async () => {
    const { openPack } = await freshOffline();
    // The failure has to surface while opening, because that is what lets a damaged pack be
    // skipped instead of being listed.
    await expect(openPack('bad', new BytesSource('bad', text('<html>не пакет</html>')), {})).rejects.toThrow();
  });
});

describe('Offline with the Android shell', () => {
  // Both archives contain tile 5/19/9 under different labels, so the decoded text shows which one
  // answered. Tile 4/9/4 exists in the overview alone.
  const cityBytes = archive({ name: 'Останкино', minZoom: 0, maxZoom: 14, bounds: MOSCOW, tiles: [[...Z5, 'city']] });
  const overviewBytes = archive({ minZoom: 0, maxZoom: 6, bounds: [19, 41, 180, 82], tiles: [[...Z5, 'overview'], [4, 9, 4, 'ov4']] });
  const url = (slug: string) => `${SHELL}/regions/${slug}.pmtiles`;

  async function start(regions: Parameters<typeof androidShell>[0], files: Record<string, Uint8Array>) {
    const shell = androidShell(regions);
    const calls = rangeFetch(files);
    // The fetch stub is already in place at this point, and `OrvelMapNative` is stubbed before the
    // modules load, so they find a shell from the start.
    const mod = await freshOffline({ OrvelMapNative: shell });
    return { ...mod, shell, calls };
  }

  it('opens the listed packs, skips a broken one, and takes the overview from the shell', async () => {
    const garbage = text('PMTiles? no, just garbage');
    const { Offline, calls } = await start(
      [
        { slug: 'broken', bytes: garbage },
        { slug: 'ostankino', bytes: cityBytes, modified: 1700000000000 },
        { slug: 'russia-overview', bytes: overviewBytes, bundled: true },
      ],
      { [url('broken')]: garbage, [url('ostankino')]: cityBytes, [url('russia-overview')]: overviewBytes },
    );
    const changes: number[] = [];
    // Subscribed before `init`, because the events being counted are emitted while it runs.
    Offline.events.on('change', () => changes.push(1));
    await Offline.init();
    expect(Offline.ready).toBe(true);
    expect(Offline.packs.map((p) => [p.slug, p.name])).toEqual([['ostankino', 'Останкино']]);
    // The overview archive was written without a name, so the title expected here does not come
    // from its metadata.
    expect(Offline.overview).toMatchObject({ slug: 'russia-overview', name: 'Россия (обзор)', isOverview: true, bundled: true });
    expect(warn).toHaveBeenCalledWith('Пакет повреждён или недоступен:', 'broken', expect.any(String));
    expect(changes.length).toBeGreaterThanOrEqual(2);
    expect(decode(await Offline.getTile(...Z5))).toBe('city');
    // The city pack's zooms and box include this tile too, but its archive has no such entry, so
    // the lookup falls through to the overview.
    expect(decode(await Offline.getTile(4, 9, 4))).toBe('ov4');
    expect(Offline.covers(37.6, 55.75, 16.7)).toBe(true);
    expect(Offline.allPacks().map((p) => p.slug)).toEqual(['ostankino', 'russia-overview']);
    // Read through the shell's local HTTP, not the bridge.
    expect(calls.some((c) => c.startsWith(`GET ${url('ostankino')}`))).toBe(true);
    expect(Offline.isDownloaded('ostankino')).toBe(true);
    expect(Offline.isBundled('russia-overview')).toBe(false);
  });

  it('reads through readRange when the shell’s local HTTP fails', async () => {
    // With no files to serve, each HTTP request gets a 404, while the shell still lists the region
    // and can read it over the bridge.
    const { Offline } = await start([{ slug: 'ostankino', bytes: cityBytes }], {});
    await Offline.init();
    expect(decode(await Offline.getTile(...Z5))).toBe('city');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Пакет «ostankino»: HTTP-источник не сработал'));
  });

  it('refuses to delete a built-in pack and deletes others through the shell', async () => {
    const { Offline, shell } = await start(
      [
        { slug: 'builtin', bytes: cityBytes, bundled: true },
        { slug: 'mine', bytes: cityBytes },
      ],
      { [url('builtin')]: cityBytes, [url('mine')]: cityBytes },
    );
    await Offline.init();
    // The refusal must come before the shell is asked, which the next check confirms.
    await expect(Offline.remove('builtin')).rejects.toThrow('Этот пакет встроен в приложение, его нельзя удалить');
    expect(shell.deleteRegion).not.toHaveBeenCalled();
    await Offline.remove('mine');
    expect(shell.deleteRegion).toHaveBeenCalledWith('mine');
  });

  it('downloads once per slug, passes progress on and re-emits "done" after the list is re-read', async () => {
    // Kept in a variable because the region is added to it later, once the download is said to be
    // finished.
    const regions: Parameters<typeof androidShell>[0] = [];
    const { Offline, Api, shell } = await start(regions, { [url('ostankino')]: cityBytes });
    Api.base = 'http://srv';
    await Offline.init();
    const seen: string[] = [];
    Offline.events.on('progress', (e) => seen.push(`progress ${e.done}/${e.total}`));
    Offline.events.on('done', (e) => seen.push(`done ${e.size} packs=${Offline.packs.map((p) => p.slug).join()}`));
    const region = { slug: 'ostankino', name: 'Останкино', url: '/regions/ostankino.pmtiles', size_bytes: 900, max_zoom: 14, bbox: MOSCOW };
    // Not awaited, since it settles only after the bridge reports the end below. The repeated call
    // must resolve on its own: if it waited for the running download, the test would hang here.
    const first = Offline.download(region);
    await Offline.download(region);
    expect(shell.downloadRegion).toHaveBeenCalledTimes(1);
    expect(shell.downloadRegion).toHaveBeenCalledWith('ostankino', 'http://srv/regions/ostankino.pmtiles');
    expect(Offline.downloads.get('ostankino')).toEqual({ done: 0, total: 900 });
    // The test now plays the shell's part and calls back into the page through this global.
    const bridge = (globalThis as unknown as { OrvelMapBridge: Record<string, (...a: unknown[]) => void> }).OrvelMapBridge;
    bridge.onRegionProgress('ostankino', 450, 900);
    expect(Offline.downloads.get('ostankino')).toEqual({ done: 450, total: 900 });
    // The region must be listed before `onRegionDone`, because the list is read again before
    // "done" is re-emitted. The "done" listener records the packs at that moment, so a wrong order
    // would show an empty list there.
    regions.push({ slug: 'ostankino', bytes: cityBytes });
    bridge.onRegionDone('ostankino', String(cityBytes.length));
    await first;
    // The download promise may settle before the "done" event is emitted, so the test waits for
    // the third entry: the initial 0/900, then 450/900, then done.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual(['progress 0/900', 'progress 450/900', `done ${cityBytes.length} packs=ostankino`]);
    expect(Offline.downloads.size).toBe(0);
    // The finished download also leaves a usage event in the localStorage queue; only the latest
    // entry is checked.
    const queued = JSON.parse(localStorage.getItem('orvelmap.events') ?? '[]');
    expect(queued.at(-1)).toMatchObject({ type: 'region_download', payload: { slug: 'ostankino' } });
  });

  it('fails a download with the shell’s message and clears it from the running ones', async () => {
    const { Offline } = await start([], {});
    await Offline.init();
    const errors: unknown[] = [];
    Offline.events.on('error', (e) => errors.push(e));
    // Left pending so that the bridge error finds a running download to reject.
    const dl = Offline.download({ slug: 'x', name: 'X', url: 'https://cdn/x.pmtiles', size_bytes: 0, max_zoom: 14, bbox: MOSCOW });
    (globalThis as unknown as { OrvelMapBridge: Record<string, (...a: unknown[]) => void> }).OrvelMapBridge.onRegionError('x', 'Нет места');
    await expect(dl).rejects.toThrow('Нет места');
    expect(errors).toEqual([{ slug: 'x', message: 'Нет места' }]);
    expect(Offline.downloads.size).toBe(0);
  });

  it('cancels through the shell and announces the change', async () => {
    const { Offline, shell } = await start([], {});
    await Offline.init();
    // The catch keeps a rejection of the cancelled download from being reported as unhandled.
    void Offline.download({ slug: 'x', name: 'X', url: 'https://cdn/x.pmtiles', size_bytes: 5, max_zoom: 14, bbox: MOSCOW }).catch(() => {});
    let changed = 0;
    // Subscribed after `init` and the start of the download, so the single change counted belongs
    // to the cancellation.
    Offline.events.on('change', () => changed++);
    Offline.cancel('x');
    expect(shell.cancelDownload).toHaveBeenCalledWith('x');
    expect(Offline.downloads.has('x')).toBe(false);
    expect(changed).toBe(1);
  });
});

describe('overview from the page’s server', () => {
  const overviewBytes = archive({ minZoom: 0, maxZoom: 6, bounds: [19, 41, 180, 82], tiles: [[...Z5, 'overview']] });
  // Larger than the reader's first range, so a whole-file answer gives itself away.
  const bigOverview = archive({ minZoom: 0, maxZoom: 6, bounds: [19, 41, 180, 82], tiles: [[...Z5, 'x'.repeat(40_000)]] });
  const fileUrl = 'http://page.test/app/assets/regions/russia-overview.pmtiles';
  // No shell is stubbed, so the code runs as an ordinary page. The page sits under /app/, and the
  // overview's address is resolved relative to it. IndexedDB is made unavailable.
  const page = { location: new URL('http://page.test/app/index.html'), indexedDB: undefined };

  it('reads it in byte ranges after a HEAD', async () => {
    const calls = rangeFetch({ [fileUrl]: overviewBytes });
    const { Offline } = await freshOffline(page);
    await Offline.init();
    expect(Offline.packs).toEqual([]);
    expect(Offline.overview).toMatchObject({ name: 'Россия (обзор)', size: overviewBytes.length, isOverview: true, maxZoom: 6 });
    expect(Offline.hasPacks()).toBe(true);
    expect(decode(await Offline.getTile(...Z5))).toBe('overview');
    // The HEAD has to come first; the file size expected above matches the Content-Length it
    // returns.
    expect(calls[0]).toBe(`HEAD ${fileUrl}`);
  });

  it('opens the packs without waiting for it; a tile at its zooms waits, one above does not', async () => {
    rangeFetch({ [fileUrl]: overviewBytes });
    const answer = globalThis.fetch;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back each request until `release` is called, which freezes the overview halfway
    // through loading.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => (await held, answer(...args)));
    const { Offline } = await freshOffline(page);
    const started = Offline.init();
    // Resolves while the overview is still held, which proves that opening the packs does not
    // depend on it.
    await Offline.packsKnown;
    expect(Offline.overview).toBeNull();
    // Zoom 14 is above the overview's range, so the answer must come at once. If this tile waited,
    // the test would hang, because nothing has been released yet.
    expect(await Offline.getTile(14, 9903, 5116)).toBeNull();
    // Deliberately not awaited: this tile waits for the overview, and awaiting it before `release`
    // would deadlock.
    const low = Offline.getTile(...Z5);
    release();
    expect(decode(await low)).toBe('overview');
    await started;
    expect(Offline.ready).toBe(true);
  });

  // None of these failures may reject `init`; the app simply starts without an overview.
  it.each([
    { name: 'a missing file', files: {}, opts: {} },
    { name: 'a server without byte ranges', files: { [fileUrl]: bigOverview }, opts: { ignoreRange: true } },
    { name: 'a broken file', files: { [fileUrl]: text('not an archive at all') }, opts: {} },
  ])('has none with $name', async ({ files, opts }) => {
    rangeFetch(files, opts);
    const { Offline } = await freshOffline(page);
    await Offline.init();
    expect(Offline.overview).toBeNull();
    expect(Offline.hasPacks()).toBe(false);
  });
});

describe('server regions', () => {
  // A server path is joined to the base, and an absolute address is kept as it is. Without a url
  // the path is built from the slug, percent-encoded as UTF-8: each of the three Cyrillic letters
  // takes two bytes, giving six escapes.
  it.each([
    { name: 'a path on the server', entry: { slug: 'a', url: '/files/a.pmtiles' }, want: 'http://srv/files/a.pmtiles' },
    { name: 'no url', entry: { slug: 'спб' }, want: 'http://srv/regions/%D1%81%D0%BF%D0%B1.pmtiles' },
    { name: 'an absolute https address', entry: { slug: 'a', url: 'https://cdn.example/a.pmtiles' }, want: 'https://cdn.example/a.pmtiles' },
  ])('downloads $name from the right address', ({ entry, want }) => {
    expect(regionDownloadUrl(entry, 'http://srv')).toBe(want);
  });

  it('makes no request without a server', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const { Offline } = await freshOffline();
    expect(await Offline.fetchAvailable()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps every field and makes the url absolute', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ regions: [{ slug: 'a', name: 'A', size_bytes: 5, tiles: 3, extra: true }, { name: 'без ключа' }] })),
    );
    const { Offline, Api } = await freshOffline();
    Api.base = 'http://srv';
    // Two entries arrive but one comes back, since the entry without a slug is dropped. Unknown
    // fields such as `extra` survive, and the missing url is filled in from the slug.
    expect(await Offline.fetchAvailable()).toEqual([{ slug: 'a', name: 'A', size_bytes: 5, tiles: 3, extra: true, url: 'http://srv/regions/a.pmtiles' }]);
    expect(Offline.available).toHaveLength(1);
  });

  it('fails with the server client’s message', async () => {
    // The message shown to the user must be the one in the JSON body, not a generic text about
    // status 503.
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ error: 'Список недоступен' }, { status: 503 })));
    const { Offline, Api } = await freshOffline();
    Api.base = 'http://srv';
    await expect(Offline.fetchAvailable()).rejects.toThrow('Список недоступен');
  });
});
