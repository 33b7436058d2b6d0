/*
 * Checks the archive writer against the independent `pmtiles` reader, so that an error shared by
 * writer and test cannot hide. The first group tries varints, tile ids, directories and entries
 * one by one, with expected bytes worked out by hand where they are short. The second writes whole
 * archives in memory, serves them to the reader through a byte-range source and compares each tile
 * with its input. Random cases come from a seeded generator, so each run sees the same data.
 */
import { gunzipSync } from 'node:zlib';
import * as pmtiles from 'pmtiles';
import { describe, expect, test } from 'vitest';
import {
  Compression,
  HEADER_BYTES,
  ROOT_FETCH_BYTES,
  TileType,
  buildEntries,
  serializeDirectory,
  writePmtiles,
  writeVarint,
  zxyToTileId,
  type ArchiveOptions,
  type TileInput,
} from './pmtiles-writer.js';

class MemorySource implements pmtiles.Source {
  constructor(private readonly bytes: Uint8Array) {}
  getKey(): string {
    return 'memory';
  }
  async getBytes(offset: number, length: number): Promise<pmtiles.RangeResponse> {
    // `slice` copies, so the buffer of `part` holds just the requested range; with `subarray` it
    // would be the whole archive. A range beyond the end is cut short, which small archives need
    // because the reader's first request is larger than they are.
    const part = this.bytes.slice(offset, offset + length);
    return { data: part.buffer };
  }
}

/** Deterministic pseudo-random numbers, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before `>>> 0`
    // keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * No tile compression is declared, so the reader returns the stored bytes unchanged and they can
 * be compared with the input.
 */
const OPTIONS: ArchiveOptions = {
  metadata: { name: 'Проба', attribution: '© OpenStreetMap contributors', vector_layers: [] },
  tileType: TileType.Unknown,
  tileCompression: Compression.None,
  minZoom: 0,
  maxZoom: 14,
  bounds: [37.58, 55.8, 37.63, 55.83],
  center: [37.61, 55.82, 14],
};

async function readAll(bytes: Uint8Array, tiles: readonly TileInput[]) {
  const archive = new pmtiles.PMTiles(new MemorySource(bytes));
  // Results keep the order of `tiles`, so callers may match them by index.
  const got = await Promise.all(tiles.map((t) => archive.getZxy(t.z, t.x, t.y)));
  return { archive, got: got.map((r) => (r ? new Uint8Array(r.data) : undefined)) };
}

describe('pure parts', () => {
  test('varints match the reader for small and 53-bit values', () => {
    // 127/128 and 16383/16384 sit on either side of a change in byte count. 2 ** 32 + 5 would
    // break 32-bit operators, and the last value is the largest the writer accepts.
    for (const v of [0, 1, 127, 128, 300, 16383, 16384, 2 ** 32 + 5, Number.MAX_SAFE_INTEGER]) {
      const out: number[] = [];
      writeVarint(out, v);
      expect(pmtiles.readVarint({ buf: Uint8Array.from(out), pos: 0 }), String(v)).toBe(v);
    }
    expect(() => writeVarint([], -1)).toThrow(RangeError);
    expect(() => writeVarint([], 1.5)).toThrow(RangeError);
  });

  test('tile ids agree with the reader and run along the Hilbert curve', () => {
    const r = rng(7);
    for (let i = 0; i < 2000; i++) {
      // Gives zooms 0 to 26, the full range the writer allows, with x and y between 0 and 2^z - 1.
      const z = Math.floor(r() * 27);
      const x = Math.floor(r() * 2 ** z);
      const y = Math.floor(r() * 2 ** z);
      expect(zxyToTileId(z, x, y), `${z}/${x}/${y}`).toBe(pmtiles.zxyToTileId(z, x, y));
    }
    // Zoom 0 takes id 0, so zoom 1 starts at (4 - 1) / 3 = 1. Its four tiles follow the curve
    // down, right and up, which leaves x 1, y 0 last with id 4.
    expect([zxyToTileId(0, 0, 0), zxyToTileId(1, 0, 0), zxyToTileId(1, 0, 1), zxyToTileId(1, 1, 1), zxyToTileId(1, 1, 0)]).toEqual([0, 1, 2, 3, 4]);
    expect(() => zxyToTileId(2, 4, 0)).toThrow(RangeError);
    expect(() => zxyToTileId(27, 0, 0)).toThrow(RangeError);
  });

  test('a directory writes offsets that follow on as 0', () => {
    const bytes = serializeDirectory([
      { tileId: 0, offset: 0, length: 10, runLength: 1 },
      { tileId: 5, offset: 10, length: 3, runLength: 2 },
      { tileId: 9, offset: 0, length: 10, runLength: 1 },
    ]);
    // Count 3; id steps 0, 5, 4; runs 1, 2, 1; lengths 10, 3, 10; offsets 1, 0, 1. Offset 0 is
    // written as 0 + 1, while 10 follows on from 0 + 10 and becomes 0.
    expect([...bytes]).toEqual([3, 0, 5, 4, 1, 2, 1, 10, 3, 10, 1, 0, 1]);
  });

  test('identical consecutive tiles form runs, repeats elsewhere share their bytes', () => {
    const a = Uint8Array.of(1, 2, 3);
    const b = Uint8Array.of(9);
    // The input is out of id order on purpose; sorted, the contents read a, a, b, b, a.
    const { entries, data, contents } = buildEntries([
      { z: 1, x: 1, y: 0, data: a }, // id 4
      { z: 0, x: 0, y: 0, data: a }, // id 0
      { z: 1, x: 0, y: 0, data: a }, // id 1
      { z: 1, x: 0, y: 1, data: b }, // id 2
      { z: 1, x: 1, y: 1, data: b }, // id 3
    ]);
    // Id 4 repeats the bytes at offset 0, but the entry before it belongs to b, so it cannot
    // extend the first run and gets its own entry.
    expect(entries).toEqual([
      { tileId: 0, offset: 0, length: 3, runLength: 2 },
      { tileId: 2, offset: 3, length: 1, runLength: 2 },
      { tileId: 4, offset: 0, length: 3, runLength: 1 },
    ]);
    expect([...data]).toEqual([1, 2, 3, 9]);
    expect(contents).toBe(2);
  });

  test('the same tile twice is refused', () => {
    const t = { z: 3, x: 1, y: 1, data: Uint8Array.of(1) };
    expect(() => buildEntries([t, { ...t }])).toThrow(/3\/1\/1/);
  });
});

describe('archives read back with the pmtiles reader', () => {
  test('header, metadata and a few tiles', async () => {
    const tiles = [
      { z: 0, x: 0, y: 0, data: Uint8Array.of(0) },
      { z: 14, x: 9903, y: 5121, data: Uint8Array.of(14, 1) },
    ];
    const bytes = writePmtiles(tiles, OPTIONS);
    const { archive, got } = await readAll(bytes, tiles);
    expect(got).toEqual(tiles.map((t) => t.data));
    const h = await archive.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      rootDirectoryOffset: HEADER_BYTES,
      clustered: true,
      internalCompression: Compression.Gzip,
      tileCompression: Compression.None,
      minZoom: 0,
      maxZoom: 14,
      numAddressedTiles: 2,
      numTileEntries: 2,
      numTileContents: 2,
      centerZoom: 14,
    });
    // Degrees are rounded to multiples of 1e-7 in the header, so exact equality is not expected.
    expect(h.minLon).toBeCloseTo(37.58, 6);
    expect(h.maxLat).toBeCloseTo(55.83, 6);
    expect(h.centerLon).toBeCloseTo(37.61, 6);
    expect(await archive.getMetadata()).toEqual(OPTIONS.metadata);
    expect(await archive.getZxy(14, 0, 0)).toBeUndefined();
  });

  test('gzip tiles come back decompressed', async () => {
    const raw = new TextEncoder().encode('Останкино'.repeat(20));
    const tiles = [{ z: 5, x: 19, y: 10, data: new Uint8Array((await import('node:zlib')).gzipSync(raw)) }];
    const bytes = writePmtiles(tiles, { ...OPTIONS, tileType: TileType.Mvt, tileCompression: Compression.Gzip });
    const { got } = await readAll(bytes, tiles);
    // Compared with the text before compression: the writer stores tiles as given, and the reader
    // unpacks them as the header says.
    expect(got[0]).toEqual(raw);
  });

  test('a large random set needs leaf directories and still reads back whole', { timeout: 30_000 }, async () => {
    const r = rng(42);
    const pool = Array.from({ length: 50 }, (_, i) => Uint8Array.of(i, i >> 8, 7));
    const seen = new Set<string>();
    const tiles: TileInput[] = [];
    while (tiles.length < 12000) {
      const z = 9 + Math.floor(r() * 4);
      const x = Math.floor(r() * 2 ** z);
      const y = Math.floor(r() * 2 ** z);
      const key = `${z}/${x}/${y}`;
      // `buildEntries` throws on a repeated tile, so repeated coordinates must be dropped here.
      if (seen.has(key)) continue;
      seen.add(key);
      // Mostly unique bytes; some from a small pool, so contents repeat.
      const unique = Uint8Array.of(tiles.length & 255, (tiles.length >> 8) & 255, tiles.length >> 16, z);
      // The unique contents carry the tile's index in three bytes and are four bytes long, so they
      // can match neither each other nor the three-byte pool.
      tiles.push({ z, x, y, data: r() < 0.2 ? pool[Math.floor(r() * pool.length)]! : unique });
    }
    // A long run of one content along the curve at z 8.
    const ocean = Uint8Array.of(0xee);
    // Zoom 8 is below the random zooms 9 to 12, so these 500 tiles collide with none of them and
    // should collapse into one entry.
    for (let id = zxyToTileId(8, 0, 0); id < zxyToTileId(8, 0, 0) + 500; id++) {
      const [z, x, y] = pmtiles.tileIdToZxy(id);
      tiles.push({ z, x, y, data: ocean });
    }
    const bytes = writePmtiles(tiles, OPTIONS);
    const { archive, got } = await readAll(bytes, tiles);
    const h = await archive.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.rootDirectoryOffset + h.rootDirectoryLength).toBeLessThanOrEqual(ROOT_FETCH_BYTES);
    expect(h.numAddressedTiles).toBe(tiles.length);
    expect(h.numTileEntries).toBeLessThan(tiles.length);
    expect(h.numTileContents).toBeLessThan(tiles.length);
    // Gathers every mismatch, so a failure names all the wrong tiles and not just the first.
    const wrong = tiles.filter((t, i) => !got[i] || Buffer.compare(got[i]!, t.data) !== 0);
    expect(wrong.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual([]);
    // This tile lies at least 128² × 2 = 32768 steps along the zoom 8 curve, far past the 500 that
    // were stored.
    expect(await archive.getZxy(8, 255, 255)).toBeUndefined();
    // The root that the reader fetches first is a valid gzip stream right after the header.
    expect(() => gunzipSync(bytes.subarray(HEADER_BYTES, HEADER_BYTES + h.rootDirectoryLength))).not.toThrow();
  });
});
