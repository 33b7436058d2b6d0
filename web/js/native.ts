// The one door to the platform: a plain browser, the Android shell or the Windows shell.
// Region (pack) storage lives in the object database in the browser and in the shell
// otherwise; the shells serve stored archives over local HTTP with byte ranges.

import type * as PMTilesModule from 'pmtiles';
import { ANDROID_SHELL_ORIGIN, LIMITS, VERSION } from './config.js';
import { Emitter, NET_ERRORS, base64ToArrayBuffer, fetchTimeout, messageOf } from './util.js';

export type Platform = 'web' | 'android' | 'windows';

/** What the platform lists for a stored region. */
export interface NativeRegion {
  slug: string;
  size?: number;
  name?: string;
  maxZoom?: number;
  bbox?: [number, number, number, number] | null;
  savedAt?: string;
  /** Milliseconds since 1970, as a number or numeric text. */
  modified?: number | string;
  bundled?: boolean;
  /** Names of the region's further files stored with its archive. */
  files?: string[];
  /** Bytes of those files together; absent where the platform does not tell. */
  filesSize?: number;
}

/** A further file of a region, downloaded with its archive. */
export interface RegionFilePart {
  name: string;
  url: string;
  /** Bytes as stored; 0 when unknown. */
  size: number;
}

export interface DownloadMeta {
  name?: string;
  size?: number;
  maxZoom?: number;
  max_zoom?: number;
  bbox?: [number, number, number, number] | null;
  /** Further files stored with the archive, in one download with it. */
  files?: RegionFilePart[];
}

export interface RangeResponse {
  data: ArrayBuffer;
  etag?: string;
  expires?: string;
  cacheControl?: string;
}

/** What the PMTiles reader reads an archive through. */
export interface RangeSource {
  getKey(): string;
  getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse>;
}

export interface NativeEvents {
  /** A download advanced; `total` is 0 when unknown. */
  progress: { slug: string; done: number; total: number };
  /** A region was stored. */
  done: { slug: string; size: number };
  /** A download failed; `cancelled` only in browser mode. */
  error: { slug: string; message: string; cancelled?: boolean };
}

export const NATIVE_ERRORS = {
  download: 'Ошибка загрузки',
  cancelled: 'Загрузка отменена',
  status: (status: number) => `Сервер ответил ${status}`,
  bundled: 'Этот пакет встроен в приложение, его нельзя удалить',
  deleteFailed: 'Приложение не смогло удалить пакет',
  notPmtiles: 'Загруженный файл не является пакетом PMTiles',
  truncated: (got: number, want: number) => `Загрузка оборвалась: получено ${got} из ${want} байт`,
  noReader: 'Библиотека PMTiles не загружена',
  dbMissing: 'Хранилище пакетов (IndexedDB) недоступно на этом устройстве',
  dbOpen: 'Не удалось открыть хранилище пакетов (IndexedDB)',
  dbError: 'Ошибка хранилища пакетов (IndexedDB)',
  dbAbort: 'Операция с хранилищем пакетов (IndexedDB) прервана',
} as const;

export const DB_NAME = 'orvelmap-regions';
export const DB_VERSION = 1;
export const DB_STORE = 'regions';
export const PROGRESS_EVERY_MS = 150;

// ---------------------------------------------------------------------------
// PMTiles reader: the page-global classic script, or a module injected by tests.

export type PmtilesLib = Pick<typeof PMTilesModule, 'PMTiles' | 'FetchSource'>;

let injectedPmtiles: PmtilesLib | null = null;

export function usePmtiles(lib: PmtilesLib): void {
  injectedPmtiles = lib;
}

export function pmtilesLib(): PmtilesLib {
  const lib = injectedPmtiles ?? (globalThis as { pmtiles?: PmtilesLib }).pmtiles;
  if (!lib) throw new Error(NATIVE_ERRORS.noReader);
  return lib;
}

function httpSource(url: string): RangeSource {
  return new (pmtilesLib().FetchSource)(url);
}

// ---------------------------------------------------------------------------
// Pure logic

/** The platform text that the bridge object announces; "web" without a usable one. */
export function detectPlatform(bridge: unknown): string {
  if (!bridge || (typeof bridge !== 'object' && typeof bridge !== 'function')) return 'web';
  try {
    const p = (bridge as { platform?: unknown }).platform;
    if (typeof p === 'function') {
      const text = p.call(bridge);
      return text ? String(text) : 'android';
    }
    if (typeof p === 'string') return p;
  } catch {
    // A bridge that throws is no bridge.
  }
  return 'web';
}

export function platformOf(detected: string): Platform {
  return detected === 'android' || detected === 'windows' ? detected : 'web';
}

export function platformLabel(platform: string = Native.platform): string {
  switch (platform) {
    case 'web':
      return 'Веб-браузер';
    case 'android':
      return 'Android';
    case 'windows':
      return 'Windows';
    default:
      return platform;
  }
}

/** A region list from JSON data: a bare array or `{ regions: [...] }`; anything else is empty. */
export function parseRegionIndex(data: unknown): NativeRegion[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { regions?: unknown }).regions)
      ? (data as { regions: unknown[] }).regions
      : [];
  return list.filter(
    (r): r is NativeRegion => !!r && typeof r === 'object' && typeof (r as NativeRegion).slug === 'string' && !!(r as NativeRegion).slug,
  );
}

/** The Android shell's region list text; "" is an empty list, bad text too. */
export function parseRegionText(text: unknown): NativeRegion[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  try {
    return parseRegionIndex(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A shell message (JSON text or a structured value) as a bridge event, or null to ignore. */
export function parseShellMessage(data: unknown): { [K in keyof NativeEvents]: [K, NativeEvents[K]] }[keyof NativeEvents] | null {
  let msg: unknown = data;
  if (typeof data === 'string') {
    try {
      msg = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  const slug = String(m.slug ?? '');
  switch (m.type) {
    case 'regionProgress':
      return ['progress', progressPayload(slug, m.done, m.total)];
    case 'regionDone':
      return ['done', donePayload(slug, m.size)];
    case 'regionError':
      return ['error', errorPayload(slug, m.message)];
    default:
      return null;
  }
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function progressPayload(slug: string, done: unknown, total: unknown): NativeEvents['progress'] {
  return { slug, done: num(done), total: num(total) };
}

function donePayload(slug: string, size: unknown): NativeEvents['done'] {
  return { slug, size: num(size) };
}

function errorPayload(slug: string, message: unknown): NativeEvents['error'] {
  const text = message === undefined || message === null ? '' : String(message);
  return { slug, message: text || NATIVE_ERRORS.download };
}

/** Sizes of the `readRange` calls for a range: pieces of at most `chunk` bytes. */
export function rangePieces(offset: number, length: number, chunk: number = LIMITS.readRangeChunk): [number, number][] {
  const pieces: [number, number][] = [];
  for (let got = 0; got < length; got += chunk) pieces.push([offset + got, Math.min(chunk, length - got)]);
  return pieces;
}

export type ReadRange = (slug: string, offset: number, length: number) => string;

/**
 * Reads a range through the Android bridge in pieces of at most 4 MiB (each call blocks the
 * page). A short or empty piece is the end of the file.
 */
export function bridgeReadRange(readRange: ReadRange, slug: string, offset: number, length: number, chunk: number = LIMITS.readRangeChunk): ArrayBuffer {
  const pieces: Uint8Array[] = [];
  for (const [at, want] of rangePieces(offset, length, chunk)) {
    const text = readRange(slug, at, want);
    if (!text) break;
    let piece = new Uint8Array(base64ToArrayBuffer(text));
    if (piece.length > want) piece = piece.subarray(0, want);
    pieces.push(piece);
    if (piece.length < want) break;
  }
  if (pieces.length === 1 && pieces[0].byteLength === pieces[0].buffer.byteLength) return pieces[0].buffer as ArrayBuffer;
  return joinBytes(pieces);
}

function joinBytes(pieces: Uint8Array[]): ArrayBuffer {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out.buffer;
}

/** True when the bytes begin like a PMTiles archive. */
export function isPmtilesHead(head: Uint8Array): boolean {
  const magic = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]; // "PMTiles"
  return head.length >= magic.length && magic.every((b, i) => head[i] === b);
}

/** The reason a finished body cannot be a whole archive, or null when it looks whole. */
export function checkDownload(head: Uint8Array, received: number, declared: number | null): string | null {
  if (declared !== null && received !== declared) return NATIVE_ERRORS.truncated(received, declared);
  if (!isPmtilesHead(head)) return NATIVE_ERRORS.notPmtiles;
  return null;
}

// ---------------------------------------------------------------------------
// Range sources

/** Reads a stored file object in ranges; never loads it whole. */
export class BlobSource implements RangeSource {
  constructor(
    private key: string,
    private blob: Blob,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: await this.blob.slice(offset, offset + length).arrayBuffer() };
  }
}

/** The shell's address of a region's archive. */
export function regionUrl(origin: string, slug: string): string {
  return `${origin.replace(/\/+$/, '')}/regions/${encodeURIComponent(slug)}.pmtiles`;
}

/** The shell's address of a further file of a region. */
export function regionFileUrl(origin: string, slug: string, name: string): string {
  return `${origin.replace(/\/+$/, '')}/regions/${encodeURIComponent(slug)}/${encodeURIComponent(name)}`;
}

/** The key under which the Android bridge's readRange reads a further file of a region. */
export function regionFileKey(slug: string, name: string): string {
  return `${slug}/${name}`;
}

/** Largest further file read through the Android bridge, which stops at the file's end. */
const BRIDGE_FILE_MAX = 64 * 1024 * 1024;

/**
 * An Android region: local HTTP first; after one failure the bridge's readRange for good.
 */
export class AndroidRegionSource implements RangeSource {
  private http: RangeSource | null;

  constructor(
    private slug: string,
    private readRange: ReadRange,
    http: RangeSource,
  ) {
    this.http = http;
  }

  getKey(): string {
    return this.slug;
  }

  /** True once reads go through the bridge. */
  get onBridge(): boolean {
    return this.http === null;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    if (this.http) {
      try {
        return await this.http.getBytes(offset, length, signal, etag);
      } catch (err) {
        if (signal?.aborted) throw err;
        console.warn(`Пакет «${this.slug}»: HTTP-источник не сработал (${messageOf(err)}) — читаем через мост readRange`);
        this.http = null;
      }
    }
    return { data: bridgeReadRange(this.readRange, this.slug, offset, length) };
  }
}

// ---------------------------------------------------------------------------
// Implementations

interface PlatformImpl {
  version: string;
  getApiBase(): string | null;
  setApiBase(url: string): void;
  listRegions(): Promise<NativeRegion[]>;
  createSource(slug: string): Promise<RangeSource | null>;
  readFile(slug: string, name: string): Promise<Blob | null>;
  downloadRegion(slug: string, url: string, meta: DownloadMeta): Promise<void>;
  cancelDownload(slug: string): void;
  deleteRegion(slug: string): Promise<void>;
  openExternal(url: string): void;
}

/** A shell's further region file over its local HTTP; null when the shell has none. */
async function fetchFile(url: string): Promise<Blob | null> {
  const res = await fetchTimeout(url, { cache: 'no-store' });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(NATIVE_ERRORS.status(res.status));
  return res.blob();
}

function openInNewContext(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

/** Completes on the first "done" of the slug, fails on its first "error". */
function waitForRegion(events: Emitter<NativeEvents>, slug: string): { done: Promise<void>; stop: () => void } {
  let stop = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const offDone = events.on('done', (e) => {
      if (e.slug !== slug) return;
      stop();
      resolve();
    });
    const offError = events.on('error', (e) => {
      if (e.slug !== slug) return;
      stop();
      reject(new Error(e.message));
    });
    stop = () => {
      offDone();
      offError();
    };
  });
  return { done, stop };
}

// Browser --------------------------------------------------------------------

interface StoredRegion {
  slug: string;
  blob: Blob;
  size: number;
  name: string;
  maxZoom: number;
  bbox: [number, number, number, number] | null;
  savedAt: string;
  /** Further files by name. */
  files?: Record<string, Blob>;
}

/** The object database of stored regions, opened once and shared. */
export class RegionDb {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private factory: () => IDBFactory | undefined) {}

  private open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const factory = this.factory();
    if (!factory) return Promise.reject(new Error(NATIVE_ERRORS.dbMissing));
    this.opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE, { keyPath: 'slug' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(NATIVE_ERRORS.dbOpen));
      req.onblocked = () => reject(new Error(NATIVE_ERRORS.dbOpen));
    });
    // A failed open may succeed later (storage freed, permission given).
    this.opening.catch(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Runs one request in its own transaction; completes when the transaction does. */
  async run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      let req: IDBRequest<T>;
      try {
        tx = db.transaction(DB_STORE, mode);
        req = make(tx.objectStore(DB_STORE));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(NATIVE_ERRORS.dbError));
        return;
      }
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error(NATIVE_ERRORS.dbError));
      tx.onabort = () => reject(tx.error ?? new Error(NATIVE_ERRORS.dbAbort));
    });
  }
}

export function createBrowserImpl(events: Emitter<NativeEvents>, db: RegionDb): PlatformImpl {
  const running = new Map<string, AbortController>();

  /** Reads a body whole; `onLength` hears its declared length, `onBytes` each chunk's. */
  async function fetchBody(url: string, signal: AbortSignal, onBytes: (n: number) => void, onLength: (n: number) => void = () => {}): Promise<{ blob: Blob; declared: number | null }> {
    const res = await fetchTimeout(url, { signal, cache: 'no-store' });
    if (!res.ok) throw new Error(NATIVE_ERRORS.status(res.status));
    const length = Number(res.headers.get('Content-Length'));
    if (length > 0) onLength(length);
    // A compressed transfer declares the compressed length; only a plain one can be checked.
    const encoding = (res.headers.get('Content-Encoding') ?? 'identity').toLowerCase();
    const declared = length > 0 && encoding === 'identity' ? length : null;
    const chunks: Uint8Array[] = [];
    const reader = res.body?.getReader();
    if (reader) {
      // Past the head, the request's own signal no longer reaches the body: stop the reader.
      const stop = () => void reader.cancel().catch(() => {});
      signal.addEventListener('abort', stop, { once: true });
      try {
        while (!signal.aborted) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (err) {
            if (signal.aborted) throw err;
            throw new Error(NET_ERRORS.network);
          }
          if (step.done) break;
          chunks.push(step.value);
          onBytes(step.value.length);
        }
      } finally {
        signal.removeEventListener('abort', stop);
      }
    }
    if (signal.aborted) throw signal.reason;
    const blob = new Blob(chunks as BlobPart[], { type: 'application/octet-stream' });
    if (declared !== null && blob.size !== declared) throw new Error(NATIVE_ERRORS.truncated(blob.size, declared));
    return { blob, declared };
  }

  /** The archive and its further files, with one progress over all of them. */
  async function fetchRegion(slug: string, url: string, meta: DownloadMeta, signal: AbortSignal): Promise<{ archive: Blob; files: Record<string, Blob> }> {
    const parts = meta.files ?? [];
    const partsTotal = parts.reduce((n, f) => n + (f.size || 0), 0);
    let total = (meta.size || 0) + partsTotal;
    let done = 0;
    let lastReport = -Infinity;
    const onBytes = (n: number) => {
      done += n;
      const now = Date.now();
      if (now - lastReport > PROGRESS_EVERY_MS) {
        lastReport = now;
        events.emit('progress', { slug, done, total });
      }
    };
    // The archive's own declared length wins over the listed size.
    const { blob: archive, declared } = await fetchBody(url, signal, onBytes, (n) => (total = n + partsTotal));
    const fault = checkDownload(new Uint8Array(await archive.slice(0, 8).arrayBuffer()), archive.size, declared);
    if (fault) throw new Error(fault);
    const files: Record<string, Blob> = {};
    for (const part of parts) files[part.name] = (await fetchBody(part.url, signal, onBytes)).blob;
    return { archive, files };
  }

  return {
    version: VERSION,
    getApiBase: () => null,
    setApiBase: () => {},

    async listRegions() {
      try {
        const rows = await db.run<StoredRegion[]>('readonly', (s) => s.getAll());
        return rows.map(({ slug, size, name, maxZoom, bbox, savedAt, files = {} }) => ({
          slug,
          size,
          name,
          maxZoom,
          bbox,
          savedAt,
          files: Object.keys(files),
          // A stored file object knows its length without being read.
          filesSize: Object.values(files).reduce((n, blob) => n + blob.size, 0),
        }));
      } catch {
        return [];
      }
    },

    async createSource(slug) {
      const row = await db.run<StoredRegion | undefined>('readonly', (s) => s.get(slug));
      return row?.blob ? new BlobSource(slug, row.blob) : null;
    },

    async readFile(slug, name) {
      const row = await db.run<StoredRegion | undefined>('readonly', (s) => s.get(slug));
      return row?.files?.[name] ?? null;
    },

    async downloadRegion(slug, url, meta = {}) {
      const ctl = new AbortController();
      running.set(slug, ctl);
      try {
        const { archive: blob, files } = await fetchRegion(slug, url, meta, ctl.signal);
        const record: StoredRegion = {
          slug,
          blob,
          files,
          size: blob.size,
          name: meta.name || slug,
          maxZoom: meta.maxZoom ?? meta.max_zoom ?? 14,
          bbox: meta.bbox ?? null,
          savedAt: new Date().toISOString(),
        };
        await db.run('readwrite', (s) => s.put(record));
        events.emit('done', { slug, size: blob.size });
      } catch (err) {
        const cancelled = ctl.signal.aborted;
        const message = cancelled ? NATIVE_ERRORS.cancelled : (err instanceof Error && err.message) || NATIVE_ERRORS.download;
        events.emit('error', { slug, message, cancelled });
        throw Object.assign(new Error(message), { cancelled, cause: err });
      } finally {
        if (running.get(slug) === ctl) running.delete(slug);
      }
    },

    cancelDownload(slug) {
      running.get(slug)?.abort();
    },

    async deleteRegion(slug) {
      await db.run('readwrite', (s) => s.delete(slug));
    },

    openExternal: openInNewContext,
  };
}

// Android --------------------------------------------------------------------

type AndroidBridge = Record<string, unknown>;

export function createAndroidImpl(events: Emitter<NativeEvents>, bridge: AndroidBridge, shellOrigin: string): PlatformImpl {
  /** A synchronous bridge call; throws when the shell lacks the operation or fails. */
  const call = (name: string, ...args: unknown[]): unknown => {
    const fn = bridge[name];
    if (typeof fn !== 'function') throw new Error(`Операция моста ${name} недоступна`);
    return fn.apply(bridge, args);
  };
  const quiet = (name: string, ...args: unknown[]): unknown => {
    try {
      return call(name, ...args);
    } catch {
      return undefined;
    }
  };
  const readRange: ReadRange = (slug, offset, length) => {
    const text = call('readRange', slug, offset, length);
    return text === undefined || text === null ? '' : String(text);
  };

  return {
    version: String(quiet('version') ?? '') || VERSION,
    getApiBase: () => String(quiet('getApiBase') ?? '') || null,
    setApiBase: (url) => void quiet('setApiBase', url),
    listRegions: async () => parseRegionText(quiet('listRegions') ?? '[]'),
    createSource: async (slug) => new AndroidRegionSource(slug, readRange, httpSource(regionUrl(shellOrigin, slug))),

    async readFile(slug, name) {
      try {
        return await fetchFile(regionFileUrl(shellOrigin, slug, name));
      } catch (err) {
        console.warn(`Пакет «${slug}»: файл ${name} не читается по HTTP (${messageOf(err)}) — читаем через мост readRange`);
        const bytes = bridgeReadRange(readRange, regionFileKey(slug, name), 0, BRIDGE_FILE_MAX);
        return bytes.byteLength ? new Blob([bytes]) : null;
      }
    },

    downloadRegion(slug, url, meta) {
      const wait = waitForRegion(events, slug);
      try {
        // An older shell takes the first two arguments only and stores the archive alone.
        if (meta.files?.length) call('downloadRegion', slug, url, JSON.stringify(meta.files));
        else call('downloadRegion', slug, url);
      } catch (err) {
        wait.stop();
        console.warn('Офлайн-пакеты:', slug, messageOf(err));
        // Nothing else would tell the offline screen that this download never started.
        events.emit('error', { slug, message: NATIVE_ERRORS.download });
        return Promise.reject(new Error(NATIVE_ERRORS.download));
      }
      return wait.done;
    },

    cancelDownload: (slug) => void quiet('cancelDownload', slug),

    async deleteRegion(slug) {
      let answer: unknown;
      try {
        answer = call('deleteRegion', slug);
      } catch (err) {
        console.warn('Офлайн-пакеты:', slug, messageOf(err));
        throw new Error(NATIVE_ERRORS.deleteFailed);
      }
      if (answer === false || answer === 'false') throw new Error(NATIVE_ERRORS.bundled);
    },

    openExternal(url) {
      try {
        call('openExternal', url);
      } catch {
        openInNewContext(url);
      }
    },
  };
}

// Windows --------------------------------------------------------------------

/** The web view's message channel. */
export interface MessageChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

export function createWindowsImpl(
  events: Emitter<NativeEvents>,
  bridge: Record<string, unknown>,
  channel: MessageChannelLike | null,
  localServer: string,
): PlatformImpl {
  const post = (message: Record<string, unknown>): void => {
    try {
      if (!channel) throw new Error('канал сообщений недоступен');
      channel.postMessage(JSON.stringify(message));
    } catch (err) {
      console.warn('Офлайн-пакеты:', message.type, messageOf(err));
    }
  };
  channel?.addEventListener('message', (ev) => {
    const parsed = parseShellMessage(ev?.data);
    if (parsed) emitParsed(events, parsed);
  });
  const text = (v: unknown) => (typeof v === 'string' ? v : '');

  return {
    version: text(bridge.version) || VERSION,
    getApiBase: () => text(bridge.apiBase) || null,
    setApiBase(url) {
      try {
        bridge.apiBase = url;
      } catch {
        // A frozen bridge keeps its value; the message still tells the shell.
      }
      post({ type: 'setApiBase', url });
    },

    async listRegions() {
      try {
        const res = await fetchTimeout(`${localServer}/regions/index.json`, { cache: 'no-store' });
        if (!res.ok) return [];
        return parseRegionIndex(JSON.parse(await res.text()));
      } catch {
        return [];
      }
    },

    createSource: async (slug) => httpSource(regionUrl(localServer, slug)),
    readFile: (slug, name) => fetchFile(regionFileUrl(localServer, slug, name)),

    downloadRegion(slug, url, meta) {
      const wait = waitForRegion(events, slug);
      post({ type: 'downloadRegion', slug, url, ...(meta.files?.length && { files: meta.files }) });
      return wait.done;
    },

    cancelDownload: (slug) => post({ type: 'cancelDownload', slug }),
    deleteRegion: async (slug) => post({ type: 'deleteRegion', slug }),
    openExternal: (url) => post({ type: 'openExternal', url }),
  };
}

function emitParsed(events: Emitter<NativeEvents>, parsed: NonNullable<ReturnType<typeof parseShellMessage>>): void {
  switch (parsed[0]) {
    case 'progress':
      events.emit('progress', parsed[1]);
      break;
    case 'done':
      events.emit('done', parsed[1]);
      break;
    case 'error':
      events.emit('error', parsed[1]);
      break;
  }
}

// ---------------------------------------------------------------------------
// The page's bridge

function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

function windowsChannel(): MessageChannelLike | null {
  const webview = (globalThis as { chrome?: { webview?: MessageChannelLike } }).chrome?.webview;
  return webview && typeof webview.postMessage === 'function' ? webview : null;
}

const events = new Emitter<NativeEvents>();
const shellBridge = (globalThis as { OrvelMapNative?: Record<string, unknown> }).OrvelMapNative;
const platform = platformOf(detectPlatform(shellBridge));

function createImpl(): PlatformImpl {
  switch (platform) {
    case 'android':
      return createAndroidImpl(events, shellBridge!, ANDROID_SHELL_ORIGIN);
    case 'windows': {
      const local = typeof shellBridge!.localServer === 'string' && shellBridge!.localServer ? shellBridge!.localServer : pageOrigin();
      return createWindowsImpl(events, shellBridge!, windowsChannel(), local.replace(/\/+$/, ''));
    }
    case 'web':
      return createBrowserImpl(events, new RegionDb(() => globalThis.indexedDB));
  }
}

const impl = createImpl();

/** Callbacks for the shells; present on every platform. */
(globalThis as { OrvelMapBridge?: unknown }).OrvelMapBridge = {
  onRegionProgress: (slug: unknown, done: unknown, total: unknown) => events.emit('progress', progressPayload(String(slug), done, total)),
  onRegionDone: (slug: unknown, size: unknown) => events.emit('done', donePayload(String(slug), size)),
  onRegionError: (slug: unknown, message: unknown) => events.emit('error', errorPayload(String(slug), message)),
};

export const Native = {
  platform,
  version: impl.version,
  isApp: platform !== 'web',
  getApiBase: (): string | null => impl.getApiBase(),
  setApiBase: (url: string): void => impl.setApiBase(url),
  /** Never fails: empty on any failure. */
  listRegions: (): Promise<NativeRegion[]> => impl.listRegions(),
  createSource: (slug: string): Promise<RangeSource | null> => impl.createSource(slug),
  /** A further file stored with a region's archive, or null. */
  readFile: (slug: string, name: string): Promise<Blob | null> => impl.readFile(slug, name),
  downloadRegion: (slug: string, url: string, meta: DownloadMeta = {}): Promise<void> => impl.downloadRegion(slug, url, meta),
  cancelDownload: (slug: string): void => impl.cancelDownload(slug),
  deleteRegion: (slug: string): Promise<void> => impl.deleteRegion(slug),
  openExternal: (url: string): void => impl.openExternal(url),
  platformLabel: (): string => platformLabel(platform),
  on<K extends keyof NativeEvents>(name: K, fn: (payload: NativeEvents[K]) => void): () => void {
    return events.on(name, fn);
  },
  off<K extends keyof NativeEvents>(name: K, fn: (payload: NativeEvents[K]) => void): void {
    events.off(name, fn);
  },
};
