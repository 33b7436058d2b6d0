// Writes PMTiles version 3 archives: one file with a 127-byte header, a root directory that fits
// the first 16 KiB (so a reader gets header and root in one request), metadata, leaf directories
// and tile data, in that order. Tiles are stored in tile-id order (a "clustered" archive).

import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const HEADER_BYTES = 127;
/** Header and root directory must fit in this many bytes from the start of the file. */
export const ROOT_FETCH_BYTES = 16384;
export const MAX_ZOOM = 26;

/** Compression codes of the header. */
export const Compression = { None: 1, Gzip: 2 } as const;
export type CompressionCode = (typeof Compression)[keyof typeof Compression];

/** Tile type codes of the header. */
export const TileType = { Unknown: 0, Mvt: 1, Png: 2, Jpeg: 3, Webp: 4 } as const;
export type TileTypeCode = (typeof TileType)[keyof typeof TileType];

/** One directory entry; runLength 0 marks a pointer to a leaf directory. */
export interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** A tile to store; `data` is already compressed as the archive's tile compression says. */
export interface TileInput {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface Header {
  rootDirectoryOffset: number;
  rootDirectoryLength: number;
  jsonMetadataOffset: number;
  jsonMetadataLength: number;
  leafDirectoryOffset: number;
  leafDirectoryLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  numAddressedTiles: number;
  numTileEntries: number;
  numTileContents: number;
  clustered: boolean;
  internalCompression: CompressionCode;
  tileCompression: CompressionCode;
  tileType: TileTypeCode;
  minZoom: number;
  maxZoom: number;
  /** [minLon, minLat, maxLon, maxLat] in degrees. */
  bounds: [number, number, number, number];
  centerZoom: number;
  /** [lon, lat] in degrees. */
  center: [number, number];
}

export interface ArchiveOptions {
  /** JSON metadata: `name`, `vector_layers`, `attribution`, `description`… */
  metadata: Record<string, unknown>;
  tileType: TileTypeCode;
  tileCompression: CompressionCode;
  minZoom: number;
  maxZoom: number;
  bounds: [number, number, number, number];
  center: [number, number, number];
  /** Compression of directories and metadata; gzip unless told otherwise. */
  internalCompression?: CompressionCode;
}

/** Appends `value` (a non-negative integer up to 2^53) as an unsigned LEB128 varint. */
export function writeVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint out of range: ${value}`);
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Tile id of z/x/y: tiles of lower zooms first, then the position along the zoom's Hilbert curve. */
export function zxyToTileId(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) throw new RangeError(`zoom out of range: ${z}`);
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new RangeError(`tile out of range: ${z}/${x}/${y}`);
  }
  const before = (4 ** z - 1) / 3;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx;
        ty = n - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return before + d;
}

/** Uncompressed directory bytes: count, then ids as deltas, run lengths, lengths, offsets. */
export function serializeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let lastId = 0;
  for (const e of entries) {
    writeVarint(out, e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 means "directly after the previous entry", which keeps clustered archives small.
    if (prev && e.offset === prev.offset + prev.length) writeVarint(out, 0);
    else writeVarint(out, e.offset + 1);
  });
  return Uint8Array.from(out);
}

export function compress(data: Uint8Array, code: CompressionCode): Uint8Array {
  switch (code) {
    case Compression.None:
      return data;
    case Compression.Gzip:
      return new Uint8Array(gzipSync(data, { level: 9 }));
    default: {
      const never: never = code;
      throw new Error(`unsupported compression ${String(never)}`);
    }
  }
}

/**
 * Splits the entries into a root directory and leaf directories when the root alone would not fit
 * beside the header in the first 16 KiB. Leaf sizes grow until the root of leaf pointers fits.
 */
export function buildDirectories(
  entries: readonly Entry[],
  code: CompressionCode,
): { root: Uint8Array; leaves: Uint8Array } {
  const limit = ROOT_FETCH_BYTES - HEADER_BYTES;
  const whole = compress(serializeDirectory(entries), code);
  if (whole.length <= limit) return { root: whole, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const pointers: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const bytes = compress(serializeDirectory(chunk), code);
      pointers.push({ tileId: chunk[0]!.tileId, offset, length: bytes.length, runLength: 0 });
      parts.push(bytes);
      offset += bytes.length;
    }
    const root = compress(serializeDirectory(pointers), code);
    if (root.length <= limit) return { root, leaves: concat(parts) };
  }
}

/** Tile entries in id order: identical consecutive tiles become one run, repeated contents share bytes. */
export function buildEntries(tiles: readonly TileInput[]): {
  entries: Entry[];
  data: Uint8Array;
  contents: number;
} {
  const sorted = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), tile: t }))
    .sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const parts: Uint8Array[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let size = 0;
  for (let i = 0; i < sorted.length; i++) {
    const { id, tile } = sorted[i]!;
    if (i > 0 && sorted[i - 1]!.id === id) throw new Error(`tile given twice: ${tile.z}/${tile.x}/${tile.y}`);
    const key = createHash('sha256').update(tile.data).digest('hex');
    let place = stored.get(key);
    if (!place) {
      place = { offset: size, length: tile.data.length };
      stored.set(key, place);
      parts.push(tile.data);
      size += tile.data.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === place.offset && last.tileId + last.runLength === id) {
      last.runLength++;
    } else {
      entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
    }
  }
  return { entries, data: concat(parts), contents: stored.size };
}

/** The 127 header bytes. */
export function serializeHeader(h: Header): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('PMTiles'), 0);
  bytes[7] = 3;
  const u64 = [
    h.rootDirectoryOffset,
    h.rootDirectoryLength,
    h.jsonMetadataOffset,
    h.jsonMetadataLength,
    h.leafDirectoryOffset,
    h.leafDirectoryLength,
    h.tileDataOffset,
    h.tileDataLength,
    h.numAddressedTiles,
    h.numTileEntries,
    h.numTileContents,
  ];
  u64.forEach((v, i) => view.setBigUint64(8 + i * 8, BigInt(v), true));
  bytes[96] = h.clustered ? 1 : 0;
  bytes[97] = h.internalCompression;
  bytes[98] = h.tileCompression;
  bytes[99] = h.tileType;
  bytes[100] = h.minZoom;
  bytes[101] = h.maxZoom;
  const e7 = (deg: number) => Math.round(deg * 1e7);
  view.setInt32(102, e7(h.bounds[0]), true);
  view.setInt32(106, e7(h.bounds[1]), true);
  view.setInt32(110, e7(h.bounds[2]), true);
  view.setInt32(114, e7(h.bounds[3]), true);
  bytes[118] = h.centerZoom;
  view.setInt32(119, e7(h.center[0]), true);
  view.setInt32(123, e7(h.center[1]), true);
  return bytes;
}

/** The whole archive as bytes. */
export function writePmtiles(tiles: readonly TileInput[], options: ArchiveOptions): Uint8Array {
  const internal = options.internalCompression ?? Compression.Gzip;
  if (options.minZoom > options.maxZoom) throw new RangeError('minZoom above maxZoom');
  const { entries, data, contents } = buildEntries(tiles);
  const { root, leaves } = buildDirectories(entries, internal);
  const metadata = compress(new TextEncoder().encode(JSON.stringify(options.metadata)), internal);
  const metadataOffset = HEADER_BYTES + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  const header = serializeHeader({
    rootDirectoryOffset: HEADER_BYTES,
    rootDirectoryLength: root.length,
    jsonMetadataOffset: metadataOffset,
    jsonMetadataLength: metadata.length,
    leafDirectoryOffset: leavesOffset,
    leafDirectoryLength: leaves.length,
    tileDataOffset: dataOffset,
    tileDataLength: data.length,
    numAddressedTiles: tiles.length,
    numTileEntries: entries.length,
    numTileContents: contents,
    clustered: true,
    internalCompression: internal,
    tileCompression: options.tileCompression,
    tileType: options.tileType,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    bounds: options.bounds,
    centerZoom: options.center[2],
    center: [options.center[0], options.center[1]],
  });
  return concat([header, root, metadata, leaves, data]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
