// Region packs on disk: PMTiles archives checked and opened once and kept, read through
// file ranges. Tiles are passed on as stored (still compressed), so the archive's bytes
// reach the client untouched; a pack found broken is left out, never served.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Compression, findTile, PMTiles, SharedPromiseCache, zxyToTileId, type Entry, type Header, type RangeResponse, type Source } from 'pmtiles';
import type { Bbox, LonLat, RegionEntry } from '../web/js/core/contract.js';
import { SLUG_RE } from './validate.js';

/** A PMTiles source over one file, read with positioned reads. */
export class FileRangeSource implements Source {
  private fd: number | null = null;

  constructor(private file: string) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    if (this.fd === null) this.fd = fs.openSync(this.file, 'r');
    const buf = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = await new Promise<number>((resolve, reject) =>
        fs.read(this.fd!, buf, done, length - done, offset + done, (err, bytes) => (err ? reject(err) : resolve(bytes))),
      );
      if (n === 0) break;
      done += n;
    }
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + done) as ArrayBuffer };
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export interface RegionView {
  center: LonLat;
  zoom: number;
}

export interface Pack {
  slug: string;
  /** The start view of a region folder's pack. */
  view?: RegionView;
  file: string;
  size: number;
  mtimeMs: number;
  name: string;
  header: Header;
  isOverview: boolean;
  source: FileRangeSource;
  cache: SharedPromiseCache;
  /** Offsets of the tiles found whole: each is decompressed once, when first read. */
  verified: Set<number>;
}

export interface StoredTile {
  data: Uint8Array;
  /** Content-Encoding of the stored bytes, or null for plain bytes. */
  encoding: 'gzip' | 'br' | 'zstd' | null;
}

const ENCODINGS: Partial<Record<Compression, StoredTile['encoding']>> = {
  [Compression.Gzip]: 'gzip',
  [Compression.Brotli]: 'br',
  [Compression.Zstd]: 'zstd',
};

async function openPack(file: string, slug: string, isOverview: boolean, names: Record<string, string>): Promise<Pack> {
  const stat = fs.statSync(file);
  const source = new FileRangeSource(file);
  try {
    const cache = new SharedPromiseCache();
    const archive = new PMTiles(source, cache);
    const header = await archive.getHeader();
    let meta: unknown;
    try {
      meta = await archive.getMetadata();
    } catch (err) {
      throw new Error(`метаданные не читаются: ${(err as Error).message}`);
    }
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new Error('метаданные — не объект JSON');
    const pack: Pack = { slug, file, size: stat.size, mtimeMs: stat.mtimeMs, name: slug, header, isOverview, source, cache, verified: new Set() };
    await checkPack(pack);
    const m = meta as Record<string, unknown>;
    const metaName = [m.name, m.description].find((v): v is string => typeof v === 'string' && v.trim() !== '');
    pack.name = names[slug] ?? metaName?.trim() ?? slug;
    return pack;
  } catch (err) {
    source.close();
    throw err;
  }
}

/** Tiles decompressed at the check of a pack, spread over its tile entries. */
const SAMPLE_TILES = 16;
/** At most this many directories are read at the check: deeper archives are checked as far as that. */
const CHECK_DIRECTORIES = 2000;

/**
 * Throws when the archive is not whole: a section or a directory entry beyond the file,
 * a directory that does not decompress, or a sample tile that does not.
 */
async function checkPack(pack: Pack): Promise<void> {
  const h = pack.header;
  const sections: [string, number, number][] = [
    ['корневой каталог', h.rootDirectoryOffset, h.rootDirectoryLength],
    ['метаданные', h.jsonMetadataOffset, h.jsonMetadataLength],
    ['каталоги', h.leafDirectoryOffset ?? 0, h.leafDirectoryLength ?? 0],
    ['тайлы', h.tileDataOffset, h.tileDataLength ?? 0],
  ];
  for (const [what, offset, length] of sections) {
    if (offset + length > pack.size) throw new Error(`файл короче, чем указано в заголовке (${what}: до ${offset + length}, в файле ${pack.size} байт)`);
  }
  if (h.rootDirectoryLength === 0) throw new Error('нет корневого каталога');
  const tiles: Entry[] = [];
  const pending: [number, number][] = [[h.rootDirectoryOffset, h.rootDirectoryLength]];
  for (let read = 0; pending.length && read < CHECK_DIRECTORIES; read++) {
    const [offset, length] = pending.shift()!;
    const entries = await pack.cache.getDirectory(pack.source, offset, length, h);
    for (const e of entries) {
      if (e.runLength > 0) {
        if (e.offset + e.length > (h.tileDataLength ?? 0)) throw new Error(`тайл ${e.tileId} за пределами данных`);
        tiles.push(e);
      } else {
        if (e.offset + e.length > (h.leafDirectoryLength ?? 0)) throw new Error(`каталог ${e.tileId} за пределами каталогов`);
        pending.push([(h.leafDirectoryOffset ?? 0) + e.offset, e.length]);
      }
    }
  }
  const step = Math.max(1, Math.floor(tiles.length / SAMPLE_TILES));
  for (let i = 0; i < tiles.length; i += step) await readCheckedTile(pack, tiles[i]);
}

/** A tile's stored bytes, checked whole and, when compressed, decompressing; throws otherwise. */
async function readCheckedTile(pack: Pack, entry: Entry): Promise<StoredTile> {
  const h = pack.header;
  const r = await pack.source.getBytes(h.tileDataOffset + entry.offset, entry.length);
  const data = new Uint8Array(r.data);
  if (data.byteLength !== entry.length) throw new Error(`тайл ${entry.tileId} обрезан (${data.byteLength} из ${entry.length} байт)`);
  const encoding = ENCODINGS[h.tileCompression] ?? null;
  if (!pack.verified.has(entry.offset)) {
    try {
      if (encoding === 'gzip') zlib.gunzipSync(data);
      else if (encoding === 'br') zlib.brotliDecompressSync(data);
    } catch (err) {
      throw new Error(`тайл ${entry.tileId} не распаковывается: ${(err as Error).message}`);
    }
    pack.verified.add(entry.offset);
  }
  return { data, encoding };
}

function tileBounds(z: number, x: number, y: number): Bbox {
  const n = 2 ** z;
  const lon = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

function covers(h: Header, z: number, x: number, y: number): boolean {
  if (z < h.minZoom || z > h.maxZoom) return false;
  const [w, s, e, n] = tileBounds(z, x, y);
  // Archives with empty bounds are read without the shortcut.
  if (!(h.minLon < h.maxLon && h.minLat < h.maxLat)) return true;
  return w <= h.maxLon && e >= h.minLon && s <= h.maxLat && n >= h.minLat;
}

/** The tile's stored bytes, or null; mirrors the reader's lookup, and checks the tile once per pack. */
async function readStoredTile(pack: Pack, z: number, x: number, y: number): Promise<StoredTile | null> {
  const h = pack.header;
  if (!covers(h, z, x, y)) return null;
  const id = zxyToTileId(z, x, y);
  let offset = h.rootDirectoryOffset;
  let length = h.rootDirectoryLength;
  for (let depth = 0; depth <= 3; depth++) {
    const entries = await pack.cache.getDirectory(pack.source, offset, length, h);
    const entry = findTile(entries, id);
    if (!entry) return null;
    if (entry.runLength > 0) return readCheckedTile(pack, entry);
    offset = h.leafDirectoryOffset + entry.offset;
    length = entry.length;
  }
  return null;
}

export interface PackStoreOptions {
  packsDir: string;
  /** Packs of the region folders, by slug, with their start views; they win over a file of the same slug in packsDir. */
  regionPacks?: readonly { slug: string; file: string; view: RegionView }[];
  /** Overview archives looked for in this order; the first that exists is used. */
  overviewFiles: string[];
  names: Record<string, string>;
  /** How long a directory listing is trusted, in milliseconds. */
  rescanMs?: number;
}

/**
 * The packs directory, listed again at most every `rescanMs` so that an operator can
 * add or replace packs without a restart. Opened archives are kept while their file
 * stays the same (size and modification time).
 */
export class PackStore {
  private packs = new Map<string, Pack>();
  /** Files that failed to open, by path, with the size and time they had then: warned about once. */
  private failed = new Map<string, string>();
  private scannedAt = -Infinity;
  private scanning: Promise<void> | null = null;

  constructor(private opts: PackStoreOptions) {}

  /** City packs by slug order, then the overview. */
  async list(): Promise<Pack[]> {
    if (Date.now() - this.scannedAt > (this.opts.rescanMs ?? 2000)) {
      this.scanning ??= this.scan().finally(() => {
        this.scanning = null;
      });
      await this.scanning;
    }
    const all = [...this.packs.values()];
    return [...all.filter((p) => !p.isOverview).sort((a, b) => a.slug.localeCompare(b.slug)), ...all.filter((p) => p.isOverview)];
  }

  async cityPacks(): Promise<Pack[]> {
    return (await this.list()).filter((p) => !p.isOverview);
  }

  async find(slug: string): Promise<Pack | null> {
    if (!SLUG_RE.test(slug)) return null;
    return (await this.cityPacks()).find((p) => p.slug === slug) ?? null;
  }

  /**
   * The tile from the first pack that has it whole: city packs first, the overview last.
   * A pack that fails to give a tile is set aside as broken until its file changes.
   */
  async tile(z: number, x: number, y: number): Promise<StoredTile | null> {
    for (const pack of await this.list()) {
      try {
        const t = await readStoredTile(pack, z, x, y);
        if (t) return t;
      } catch (err) {
        this.setAside(pack, (err as Error).message);
      }
    }
    return null;
  }

  private setAside(pack: Pack, reason: string): void {
    if (this.packs.get(pack.slug) !== pack) return;
    console.warn(`Пакет повреждён и отключён: ${pack.file}: ${reason}`);
    this.packs.delete(pack.slug);
    pack.source.close();
    this.failed.set(pack.file, `${pack.size}:${pack.mtimeMs}`);
  }

  close(): void {
    for (const p of this.packs.values()) p.source.close();
    this.packs.clear();
  }

  private async scan(): Promise<void> {
    const found = new Map<string, { file: string; overview: boolean; view?: RegionView }>();
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.opts.packsDir);
    } catch {
      // No packs directory: no city packs.
    }
    for (const name of names) {
      const m = /^([a-z0-9-]+)\.pmtiles$/.exec(name);
      if (m) found.set(m[1], { file: path.join(this.opts.packsDir, name), overview: false });
    }
    for (const r of this.opts.regionPacks ?? []) found.set(r.slug, { file: r.file, overview: false, view: r.view });
    const overview = this.opts.overviewFiles.find((f) => fs.existsSync(f));
    if (overview) {
      const slug = path.basename(overview, '.pmtiles');
      if (!found.has(slug)) found.set(slug, { file: overview, overview: true });
    }
    for (const [slug, pack] of this.packs) {
      const f = found.get(slug);
      const stat = f && statOrNull(f.file);
      if (!f || f.file !== pack.file || !stat || stat.size !== pack.size || stat.mtimeMs !== pack.mtimeMs) {
        pack.source.close();
        this.packs.delete(slug);
      }
    }
    for (const [slug, f] of found) {
      if (this.packs.has(slug)) continue;
      const stat = statOrNull(f.file);
      const version = stat ? `${stat.size}:${stat.mtimeMs}` : '';
      if (this.failed.get(f.file) === version) continue;
      try {
        this.packs.set(slug, { ...(await openPack(f.file, slug, f.overview, this.opts.names)), view: f.view });
        this.failed.delete(f.file);
      } catch (err) {
        this.failed.set(f.file, version);
        console.warn(`Пакет повреждён или недоступен: ${f.file}:`, (err as Error).message);
      }
    }
    this.scannedAt = Date.now();
  }
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** A pack as /api/regions lists it. */
export function regionEntry(pack: Pack, publicHost: string): RegionEntry {
  const h = pack.header;
  return {
    slug: pack.slug,
    name: pack.name,
    url: `${publicHost.replace(/\/+$/, '')}/regions/${pack.slug}.pmtiles`,
    size_bytes: pack.size,
    max_zoom: h.maxZoom,
    bbox: [h.minLon, h.minLat, h.maxLon, h.maxLat],
    tiles: h.numAddressedTiles,
    ...(pack.view && { center: pack.view.center, zoom: pack.view.zoom }),
  };
}
