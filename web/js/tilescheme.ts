// The orvelmap:// scheme the renderer asks for tiles and glyphs: a tile comes from an
// offline pack, else the operator server, else the public vector service; glyphs come from
// the client's own font files. What happens on the network is told through `tileSchemeEvents`,
// so the scheme knows nothing of the map controller.

import { EXTERNAL, GLYPH_RANGES } from './config.js';
import { Api } from './api.js';
import { Offline } from './offline.js';
import { pageDir } from './mapstyle.js';
import { tileStats } from './tilestats.js';
import { deviceOffline, Emitter, fetchTimeout } from './util.js';

export interface TileSchemeEvents {
  /** A tile was asked of the network: true when it came (an empty 204 or 404 counts). */
  networkTile: boolean;
  /** No source gave a tile. */
  tileError: void;
  /** Neither a pack nor the network had a main tile; the overview beneath is all there is. */
  noDetail: void;
}

export const tileSchemeEvents = new Emitter<TileSchemeEvents>();

export const TILE_TIMEOUT = 15_000;
const GLYPH_PREFIX = 'orvelmap://glyphs/';
const CANCELLED = 'Отменено';


let tileTemplate: string | null = null;
let tileTemplateReady: Promise<string | null> | null = null;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export interface GlyphAddress {
  font: string;
  range: string;
}

/** "orvelmap://tiles/14/9908/5119" → its numbers; anything after the row is ignored. */
export function parseTileUrl(url: string, kind: 'tiles' | 'overview' = 'tiles'): TileAddress | null {
  const m = new RegExp(`^orvelmap://${kind}/(\\d+)/(\\d+)/(\\d+)`).exec(url);
  return m ? { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) } : null;
}

/** "orvelmap://glyphs/Noto%20Sans%20Bold/0-255.pbf" → the font name and the range. */
export function parseGlyphUrl(url: string): GlyphAddress | null {
  if (!url.startsWith(GLYPH_PREFIX)) return null;
  const rest = url.slice(GLYPH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  let font: string;
  try {
    font = decodeURIComponent(rest.slice(0, slash)).replace(/\.pbf$/, '');
  } catch {
    return null;
  }
  const range = (rest.slice(slash + 1).split(/[/?#]/)[0] ?? '').replace(/\.pbf$/, '');
  return font && range ? { font, range } : null;
}

function cancelled(): DOMException {
  return new DOMException(CANCELLED, 'AbortError');
}

export interface Gate {
  run<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

/**
 * At most `max` tasks at a time, first come first served. A waiter cancelled in the queue
 * keeps its place; its task then fails at once and frees the place.
 */
export function semaphore(max: number): Gate {
  let running = 0;
  const waiting: (() => void)[] = [];
  const admit = () => {
    while (running < max && waiting.length) {
      running++;
      waiting.shift()!();
    }
  };
  return {
    async run<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) throw cancelled();
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        admit();
      });
      try {
        return await fn();
      } finally {
        running--;
        admit();
      }
    },
  };
}

// Four places leave the browser's other connections to the server free for its /api/ calls.
const serverTileGate = semaphore(4);

export interface TileFetch {
  status: number;
  ok: boolean;
  /** The body; null for 204, 404 and any failure status (the body is then not read). */
  buf: ArrayBuffer | null;
  headers: Headers;
}

/**
 * One tile request whose time limit covers the body too. A time-out fails with its own
 * Russian message, told apart from the caller's cancellation, which passes through as it came.
 */
export async function fetchTileBuffer(url: string, outerSignal?: AbortSignal | null, timeoutMs = TILE_TIMEOUT): Promise<TileFetch> {
  if (outerSignal?.aborted) throw cancelled();
  const own = new AbortController();
  const onOuterAbort = () => own.abort(outerSignal?.reason);
  outerSignal?.addEventListener('abort', onOuterAbort, { once: true });
  const timeout = new Error(`Тайл не получен за ${Math.round(timeoutMs / 1000)} с`);
  timeout.name = 'TimeoutError';
  const timer = setTimeout(() => own.abort(timeout), timeoutMs);
  try {
    const res = await fetch(url, { signal: own.signal });
    const withBody = res.ok && res.status !== 204;
    if (!withBody) void res.body?.cancel().catch(() => undefined);
    const buf = withBody ? await res.arrayBuffer() : null;
    return { status: res.status, ok: res.ok, buf, headers: res.headers };
  } catch (err) {
    if (own.signal.reason === timeout && !outerSignal?.aborted) throw timeout;
    throw err;
  } finally {
    clearTimeout(timer);
    outerSignal?.removeEventListener('abort', onOuterAbort);
  }
}

function firstTemplate(doc: unknown): string | null {
  const tiles = (doc as { tiles?: unknown } | null)?.tiles;
  return Array.isArray(tiles) && typeof tiles[0] === 'string' && tiles[0] ? tiles[0] : null;
}

/** The public tile template: the service's TileJSON (any stored copy will do), else the reserve file. */
export async function resolveTileTemplate(): Promise<string | null> {
  try {
    const res = await fetchTimeout(EXTERNAL.tilejson, { cache: 'force-cache' }, 5000);
    if (res.ok) {
      const found = firstTemplate(await res.json());
      if (found) return found;
    }
  } catch {
    // the reserve file follows
  }
  try {
    const res = await fetch(EXTERNAL.tilejsonFallback);
    if (res.ok) return firstTemplate(await res.json());
  } catch {
    // no public template: the server and the packs still serve
  }
  return null;
}

/** Starts the background resolution of the public tile template; the map does not wait for it. */
export function startTileTemplate(): Promise<string | null> {
  const running = resolveTileTemplate().then((found) => {
    tileTemplate = found;
    tileTemplateReady = null;
    return found;
  });
  tileTemplateReady = running;
  return running;
}

/** Network addresses of one tile in the order to try: the operator server, then the public service. */
export async function networkTileUrls(z: number, x: number, y: number): Promise<string[]> {
  if (tileTemplate === null && tileTemplateReady) await tileTemplateReady;
  const urls: string[] = [];
  if (Api.base && Api.available) urls.push(`${Api.base}/tiles/${z}/${x}/${y}.pbf`);
  if (tileTemplate) {
    urls.push(tileTemplate.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)));
  }
  return urls;
}

export interface SchemeAnswer {
  data: ArrayBuffer;
  cacheControl?: string;
  expires?: string;
}

const empty = (): SchemeAnswer => ({ data: new ArrayBuffer(0) });

export async function glyphsProtocol(params: { url: string }, abort?: AbortController): Promise<SchemeAnswer> {
  const glyph = parseGlyphUrl(params.url);
  if (!glyph) throw new Error('Неверный адрес глифов');
  // Ranges we do not ship cost no request at all.
  if (!GLYPH_RANGES.includes(glyph.range)) return empty();
  const url = `${pageDir()}assets/fonts/${encodeURIComponent(glyph.font)}/${glyph.range}.pbf`;
  const res = await fetch(url, { signal: abort?.signal });
  if (!res.ok) return empty();
  return { data: await res.arrayBuffer() };
}

function bytesOf(tile: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (tile instanceof ArrayBuffer) return tile;
  return new Uint8Array(tile.buffer, tile.byteOffset, tile.byteLength).slice().buffer;
}

/** The renderer's handler of orvelmap:// addresses: packs first, then the server, then the public service. */
export async function orvelmapProtocol(params: { url: string }, abort?: AbortController): Promise<SchemeAnswer> {
  if (params.url.startsWith(GLYPH_PREFIX)) return glyphsProtocol(params, abort);
  const beneath = parseTileUrl(params.url, 'overview');
  if (beneath) {
    const data = await Offline.getOverviewTile(beneath.z, beneath.x, beneath.y);
    return data ? { data: bytesOf(data) } : empty();
  }
  const tile = parseTileUrl(params.url);
  if (!tile) throw new Error('Неверный адрес тайла');
  const { z, x, y } = tile;

  const stored = await Offline.getTile(z, x, y);
  if (stored && stored.byteLength > 0) return { data: bytesOf(stored) };
  if (deviceOffline()) {
    await Offline.overviewKnown;
    if (Offline.hasPacks()) {
      tileSchemeEvents.emit('noDetail');
      return empty();
    }
  }

  const signal = abort?.signal;
  let lastError: unknown = null;
  for (const url of await networkTileUrls(z, x, y)) {
    const toServer = Boolean(Api.base) && url.startsWith(Api.base);
    try {
      const got = toServer
        ? await serverTileGate.run(() => fetchTileBuffer(url, signal), signal)
        : await fetchTileBuffer(url, signal);
      if (got.status === 204 || got.status === 404) {
        tileSchemeEvents.emit('networkTile', true);
        return empty();
      }
      if (!got.ok || !got.buf) throw new Error(`HTTP ${got.status}`);
      tileStats().networkTiles++;
      tileSchemeEvents.emit('networkTile', true);
      return {
        data: got.buf,
        cacheControl: got.headers.get('Cache-Control') ?? undefined,
        expires: got.headers.get('Expires') ?? undefined,
      };
    } catch (err) {
      // The renderer no longer needs the tile: neither a failure nor counted.
      if (signal?.aborted) throw err;
      lastError = err;
    }
  }
  tileStats().errors++;
  // What a failure means depends on whether the overview lies beneath.
  await Offline.overviewKnown;
  tileSchemeEvents.emit('networkTile', false);
  tileSchemeEvents.emit('tileError');
  if (Offline.hasPacks()) {
    tileSchemeEvents.emit('noDetail');
    return empty();
  }
  throw lastError ?? new Error('Тайл недоступен');
}
