// Offline packs: the PMTiles archives present on the device, the tile lookup the map asks
// before any network request, and downloads and deletions through the platform bridge.

import { LS, OVERVIEW_PACK, TIMEOUTS } from './config.js';
import type { Bbox, RegionEntry } from './core/contract.js';
import { Emitter, bboxIntersects, fetchTimeout, lsGet, lsSet, messageOf, tileBounds } from './util.js';
import { Api } from './api.js';
import { OVERVIEW_MAX_ZOOM } from './mapstyle.js';
import { tileStats, type TileStats } from './tilestats.js';
import { Native, pmtilesLib, type NativeRegion, type RangeSource, type RegionFilePart } from './native.js';

/** The style's vector source stops here; the renderer enlarges zoom-14 tiles above it. */
export const SOURCE_MAX_ZOOM = 14;
export const WORLD_BBOX: Bbox = [-180, -85, 180, 85];

export const OFFLINE_ERRORS = {
  bundled: 'Этот пакет встроен в приложение, его нельзя удалить',
} as const;

/** What a pack needs of the PMTiles reader. */
export interface PackReader {
  getHeader(): Promise<PackHeader>;
  getMetadata(): Promise<unknown>;
  getZxy(z: number, x: number, y: number, signal?: AbortSignal): Promise<{ data: ArrayBuffer } | undefined>;
}

export interface PackHeader {
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

/** One opened archive. */
export interface Pack {
  slug: string;
  /** Never empty: falls back to the slug. */
  name: string;
  /** The archive's bytes; 0 when unknown. */
  size: number;
  /** What the pack takes on the device: the archive and the companions stored with it, where the platform tells their bytes. */
  storedSize: number;
  savedAt: string | null;
  minZoom: number;
  maxZoom: number;
  bbox: Bbox;
  pm: PackReader;
  isOverview: boolean;
  /** Built into the app shell; cannot be deleted. */
  bundled: boolean;
  /** The companions stored with the archive, by name. */
  files: string[];
}

/** A platform region entry, or the overview's description. */
export interface PackMeta extends Partial<Omit<NativeRegion, 'slug'>> {
  isOverview?: boolean;
}

/** A server region entry with its `url` made absolute; other fields as received. */
export type AvailableRegion = RegionEntry & Record<string, unknown>;

export interface OfflineEvents {
  /** A download started (0 of the server's size) or advanced. */
  progress: { slug: string; done: number; total: number };
  /** A download finished and `packs` already holds the new pack. */
  done: { slug: string; size: number };
  /** A download failed or was cancelled. */
  error: { slug: string; message: string; cancelled?: boolean };
  /** The pack list was re-read, `init` finished, or a download was cancelled. */
  change: void;
}


// ---------------------------------------------------------------------------
// Pure logic

/** The header's box, when it is a real area. */
export function headerBbox(h: PackHeader): Bbox | null {
  const box: Bbox = [h.minLon, h.minLat, h.maxLon, h.maxLat];
  if (!box.every(Number.isFinite)) return null;
  return h.maxLon > h.minLon && h.maxLat > h.minLat ? box : null;
}

function validBbox(value: unknown): value is Bbox {
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The archive metadata's own name, trimmed, or null. */
export function metadataName(metadata: unknown): string | null {
  const name = metadata && typeof metadata === 'object' ? (metadata as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim() ? name.trim() : null;
}

export function packSavedAt(meta: PackMeta): string | null {
  if (meta.savedAt) return meta.savedAt;
  if (meta.modified === undefined || meta.modified === null || meta.modified === '' || meta.bundled) return null;
  const ms = Number(meta.modified);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const bytesOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The archive's bytes with its companions'; an entry that does not tell the latter (an older record, a shell) gives the archive's alone. */
export function storedBytes(meta: Pick<PackMeta, 'size' | 'filesSize'>): number {
  return bytesOf(meta.size) + bytesOf(meta.filesSize);
}

/** The pack record from an opened archive's header and the platform's entry. */
export function buildPack(slug: string, pm: PackReader, header: PackHeader, archiveName: string | null, meta: PackMeta): Pack {
  return {
    slug,
    name: meta.name || archiveName || slug,
    size: Number(meta.size) || 0,
    storedSize: storedBytes(meta),
    savedAt: packSavedAt(meta),
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bbox: headerBbox(header) ?? (validBbox(meta.bbox) ? meta.bbox : WORLD_BBOX),
    pm,
    isOverview: !!meta.isOverview,
    bundled: !!meta.bundled,
    files: Array.isArray(meta.files) ? meta.files.filter((f) => typeof f === 'string') : [],
  };
}

/** The packs that may hold tile z/x/y, in the order to ask them. */
export function packsForTile<P extends Pick<Pack, 'minZoom' | 'maxZoom' | 'bbox'>>(packs: readonly P[], z: number, x: number, y: number): P[] {
  const bounds = tileBounds(z, x, y) as Bbox;
  return packs.filter((p) => z >= p.minZoom && z <= p.maxZoom && bboxIntersects(p.bbox, bounds));
}

/** True when a pack holds the point at the zoom (clamped to the source's top zoom). */
export function packsCover(packs: readonly Pick<Pack, 'minZoom' | 'maxZoom' | 'bbox'>[], lon: number, lat: number, z: number): boolean {
  const zz = Math.min(Math.floor(z), SOURCE_MAX_ZOOM);
  return packs.some(
    (p) => p.minZoom <= zz && zz <= p.maxZoom && lon >= p.bbox[0] && lon <= p.bbox[2] && lat >= p.bbox[1] && lat <= p.bbox[3],
  );
}

/** Where a server region is downloaded from. */
export function regionDownloadUrl(entry: { slug: string; url?: unknown }, base: string): string {
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (/^https?:/i.test(url)) return url;
  if (url) return `${base}${url.startsWith('/') ? '' : '/'}${url}`;
  return `${base}/regions/${encodeURIComponent(entry.slug)}.pmtiles`;
}

/** The files downloaded with a pack: its search index and its road graph, as the server offers them. */
export const COMPANIONS = ['index', 'roads'] as const;

/** The companions of a server region, with absolute addresses. */
export function companionParts(entry: RegionEntry, base: string): RegionFilePart[] {
  return COMPANIONS.flatMap((name) => {
    const c = entry[name];
    if (!c || typeof c.url !== 'string' || !c.url) return [];
    return [{ name, url: regionDownloadUrl({ slug: entry.slug, url: c.url }, base), size: Number(c.size_bytes) || 0 }];
  });
}

/** The server's region list with download addresses; entries without a slug are dropped. */
export function parseAvailable(data: unknown, base: string): AvailableRegion[] {
  const regions = data && typeof data === 'object' ? (data as { regions?: unknown }).regions : undefined;
  if (!Array.isArray(regions)) return [];
  return regions
    .filter((r): r is AvailableRegion => !!r && typeof r === 'object' && typeof r.slug === 'string' && r.slug !== '')
    .map((r) => ({ ...r, url: regionDownloadUrl(r, base) }));
}

// ---------------------------------------------------------------------------
// Archives

/** Opens an archive over a range source; fails when its header cannot be read. */
export async function openPack(slug: string, source: RangeSource, meta: PackMeta = {}): Promise<Pack> {
  const pm = new (pmtilesLib().PMTiles)(source) as PackReader;
  const header = await pm.getHeader();
  let archiveName: string | null = null;
  if (!meta.name) {
    try {
      archiveName = metadataName(await pm.getMetadata());
    } catch {
      // The name falls back to the slug.
    }
  }
  return buildPack(slug, pm, header, archiveName, meta);
}

function overviewUrl(): string {
  return new URL(OVERVIEW_PACK.url, globalThis.location?.href).href;
}

let subscribed = false;
/** Only the latest reload may write `packs`; an older one finishing late is dropped. */
let reloadRun = 0;

/**
 * Whether the first tiles must wait for the city packs to be read: when packs were stored at the
 * last start, in a shell (whose packs are its own files), or without a network, where only packs
 * draw. Otherwise opening the browser's store, slow on a cold profile, holds up no tile; on a
 * device whose packs were stored before their count was kept, only the tiles asked before the
 * packs are open come from the network, once.
 */
export function packsAwaited(at: { storedBefore: unknown; inShell: boolean; offline: boolean }): boolean {
  if (at.inShell || at.offline) return true;
  if (at.storedBefore === null) return false;
  return typeof at.storedBefore !== 'number' || at.storedBefore > 0;
}

export const Offline = {
  /** City packs in the order of the platform's region list. */
  packs: [] as Pack[],
  overview: null as Pack | null,
  /** Server region entries last fetched, each with its absolute `url`. */
  available: [] as AvailableRegion[],
  /** Running downloads: slug → bytes done and total. */
  downloads: new Map<string, { done: number; total: number }>(),
  ready: false,
  /** Settles once the city packs are open: all a tile above the overview's zooms waits for. */
  packsKnown: Promise.resolve() as Promise<void>,
  /** Settles once the overview pack is open or known to be missing; never fails. */
  overviewKnown: Promise.resolve() as Promise<void>,
  events: new Emitter<OfflineEvents>(),

  /** Whether the first tiles wait for the city packs on this start; see packsAwaited. */
  packsAwaitedNow(): boolean {
    return packsAwaited({ storedBefore: lsGet<unknown>(LS.packsStored, null), inShell: Native.isApp, offline: navigator.onLine === false });
  },

  get stats(): TileStats {
    return tileStats();
  },

  async init(): Promise<void> {
    tileStats();
    if (!subscribed) {
      subscribed = true;
      Native.on('progress', (e) => {
        this.downloads.set(e.slug, { done: e.done, total: e.total });
        this.events.emit('progress', e);
      });
      Native.on('done', (e) => {
        this.downloads.delete(e.slug);
        void this.reload()
          .catch((err: unknown) => console.warn('Офлайн-пакеты:', messageOf(err)))
          .then(() => this.events.emit('done', e));
      });
      Native.on('error', (e) => {
        this.downloads.delete(e.slug);
        this.events.emit('error', e);
      });
    }
    // Side by side: the overview is read from the page's own file, the packs from storage.
    this.overviewKnown = this.loadOverview();
    this.packsKnown = this.reload();
    await Promise.all([this.packsKnown, this.overviewKnown]);
    this.ready = true;
    this.events.emit('change');
  },

  /** Re-reads and reopens the city packs, one after another. */
  async reload(): Promise<void> {
    const run = ++reloadRun;
    const opened: Pack[] = [];
    for (const entry of await Native.listRegions()) {
      if (entry.slug === OVERVIEW_PACK.slug) continue;
      try {
        const source = await Native.createSource(entry.slug);
        if (source) opened.push(await openPack(entry.slug, source, entry));
      } catch (err) {
        console.warn('Пакет повреждён или недоступен:', entry.slug, messageOf(err));
      }
    }
    if (run !== reloadRun) return;
    this.packs = opened;
    lsSet(LS.packsStored, opened.length);
    this.events.emit('change');
  },

  /** The shell's overview region, else the page's own file read in byte ranges. */
  async loadOverview(): Promise<void> {
    try {
      this.overview = (await this.platformOverview()) ?? (await this.fileOverview());
    } catch {
      this.overview = null;
    }
  },

  async platformOverview(): Promise<Pack | null> {
    const entry = (await Native.listRegions()).find((r) => r.slug === OVERVIEW_PACK.slug);
    if (!entry) return null;
    const source = await Native.createSource(entry.slug);
    if (!source) return null;
    return openPack(entry.slug, source, { ...entry, name: OVERVIEW_PACK.name, isOverview: true });
  },

  async fileOverview(): Promise<Pack | null> {
    const url = overviewUrl();
    const head = await fetchTimeout(url, { method: 'HEAD', cache: 'no-store' }, TIMEOUTS.api);
    if (!head.ok) return null;
    const size = Number(head.headers.get('Content-Length')) || 0;
    const source = new (pmtilesLib().FetchSource)(url);
    return openPack(OVERVIEW_PACK.slug, source, { name: OVERVIEW_PACK.name, size, isOverview: true });
  },

  hasPacks(): boolean {
    return this.packs.length > 0 || this.overview !== null;
  },

  allPacks(): Pack[] {
    return this.overview ? [...this.packs, this.overview] : [...this.packs];
  },

  /** The tile's bytes from the first pack that holds a non-empty one, else null. */
  async getTile(z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    if (z <= OVERVIEW_MAX_ZOOM) await this.overviewKnown;
    return this.readTile(this.allPacks(), z, x, y);
  },

  /** The tile's bytes from the overview pack alone, else null. */
  async getOverviewTile(z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    await this.overviewKnown;
    return this.readTile(this.overview ? [this.overview] : [], z, x, y);
  },

  async readTile(packs: Pack[], z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    if (!packs.length) return null;
    for (const pack of packsForTile(packs, z, x, y)) {
      try {
        const tile = await pack.pm.getZxy(z, x, y);
        if (tile?.data && tile.data.byteLength > 0) {
          tileStats().offlineHits++;
          return tile.data;
        }
      } catch (err) {
        console.warn('Ошибка чтения пакета', pack.slug, messageOf(err));
      }
    }
    return null;
  },

  covers(lon: number, lat: number, z: number): boolean {
    return packsCover(this.allPacks(), lon, lat, z);
  },

  isBundled(slug: string): boolean {
    return this.packs.some((p) => p.slug === slug && p.bundled);
  },

  isDownloaded(slug: string): boolean {
    return this.packs.some((p) => p.slug === slug);
  },

  /** The server's downloadable regions; fails with the server client's message. */
  async fetchAvailable(): Promise<AvailableRegion[]> {
    if (!Api.base) {
      this.available = [];
      return this.available;
    }
    this.available = parseAvailable(await Api.call('GET /api/regions', {}), Api.base);
    return this.available;
  },

  /** Downloads a server region; a second call for a running slug does nothing. */
  async download(region: RegionEntry): Promise<void> {
    const { slug } = region;
    if (this.downloads.has(slug)) return;
    const files = companionParts(region, Api.base);
    const total = (Number(region.size_bytes) || 0) + files.reduce((n, f) => n + f.size, 0);
    this.downloads.set(slug, { done: 0, total });
    this.events.emit('progress', { slug, done: 0, total });
    try {
      await Native.downloadRegion(slug, regionDownloadUrl(region, Api.base), {
        name: region.name,
        size: region.size_bytes,
        maxZoom: region.max_zoom,
        bbox: region.bbox,
        files,
      });
      Api.track('region_download', { slug });
    } finally {
      this.downloads.delete(slug);
    }
  },

  cancel(slug: string): void {
    Native.cancelDownload(slug);
    this.downloads.delete(slug);
    this.events.emit('change');
  },

  async remove(slug: string): Promise<void> {
    if (this.isBundled(slug)) throw new Error(OFFLINE_ERRORS.bundled);
    await Native.deleteRegion(slug);
    await this.reload();
  },
};
