// Broken packs are never served: checked at scan, and set aside when a tile read fails.
// Each broken copy sorts before the good pack of the same area, so it would hide it.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PMTiles } from 'pmtiles';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSource } from '../../tools/pmtiles-file-source.ts';
import { tileRange } from '../../tools/vector-tiles.ts';
import { tempDir, useServer } from './helpers.ts';

/**
 * Damages copies of one good pack in different ways, puts them beside intact copies and compares
 * the served tiles with the good pack's own. The server scans the directory at start, which
 * catches some of the damage; the rest shows only when a tile is read. The tests share one server
 * and run in order, since each set-aside pack stays out of the list for the next.
 */
const GOOD = path.join(import.meta.dirname, '..', '..', 'data', 'regions', 'moscow-ostankino', 'moscow-ostankino.pmtiles');
const bytes = fs.readFileSync(GOOD);
/**
 * Section offsets and lengths are little-endian 64-bit numbers in the header; Number() is exact
 * for them up to 2^53.
 */
const u64 = (at: number) => Number(bytes.readBigUInt64LE(at));
const header = { metadata: [u64(24), u64(32)], tiles: [u64(56), u64(64)] };

/** A copy with every `every`-th byte of [from, from + length) inverted. */
function flipped(from: number, length: number, every: number): Buffer {
  // Buffer.from copies the bytes, so damaging one copy leaves `bytes` and the other copies as they
  // were. XOR with 0xff changes whichever byte it meets.
  const copy = Buffer.from(bytes);
  for (let i = from; i < from + length; i += every) copy[i] ^= 0xff;
  return copy;
}

/**
 * 'a-flipped-tile' differs from the good pack in one byte, in the middle of the tile section. It
 * is not among the packs expected to fail at scan; reading the tile has to reveal it.
 */
const BROKEN: Record<string, Buffer> = {
  'a-truncated': bytes.subarray(0, bytes.length >> 1),
  'b-metadata': flipped(header.metadata[0] + 8, 4, 1),
  'c-tiles': flipped(header.tiles[0], header.tiles[1], 997),
  'a-flipped-tile': flipped(header.tiles[0] + (header.tiles[1] >> 1), 1, 1),
  'e-header': (() => {
    const copy = Buffer.from(bytes);
    // Moves the start of the tile section to twice the file's length, past its end.
    copy.writeBigUInt64LE(BigInt(bytes.length * 2), 56);
    return copy;
  })(),
};

/** Every tile of the good pack's area at its zooms, with its plain bytes (null: none). */
async function goodTiles(): Promise<{ zxy: string; want: Buffer | null }[]> {
  const source = new NodeFileSource(GOOD);
  const archive = new PMTiles(source);
  const h = await archive.getHeader();
  const out: { zxy: string; want: Buffer | null }[] = [];
  for (let z = h.minZoom; z <= h.maxZoom; z++) {
    // The ranges include both ends. Positions without a tile are kept as null, so the server's 204
    // is checked as well.
    const { x0, x1, y0, y1 } = tileRange([h.minLon, h.minLat, h.maxLon, h.maxLat], z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const t = await archive.getZxy(z, x, y);
        out.push({ zxy: `${z}/${x}/${y}`, want: t ? Buffer.from(t.data) : null });
      }
    }
  }
  source.close();
  return out;
}

let packsDir: string;
/**
 * The spy is set before useServer's hook builds the server, so the warnings of the scan are
 * recorded.
 */
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
const srv = useServer(() => {
  // Runs inside beforeAll; the directory is kept in a variable because a later test truncates a
  // file in it.
  packsDir = tempDir('packs');
  for (const [slug, data] of Object.entries(BROKEN)) fs.writeFileSync(path.join(packsDir, `${slug}.pmtiles`), data);
  // Intact for now, and sorted before 'moscow-ostankino', so it can be damaged later while in use.
  fs.copyFileSync(GOOD, path.join(packsDir, 'a-live.pmtiles'));
  fs.copyFileSync(GOOD, path.join(packsDir, 'moscow-ostankino.pmtiles'));
  return { packsDir };
});
afterAll(() => warn.mockRestore());

const listed = async () => (await srv.request('/api/regions')).body.regions.map((r: { slug: string }) => r.slug);

/** Every tile answers as the good pack has it: 200 with whole gzip bytes, or 204. */
async function expectGoodTiles(): Promise<void> {
  const tiles = await goodTiles();
  // Guards against a comparison over hardly any tiles.
  expect(tiles.filter((t) => t.want).length).toBeGreaterThan(20);
  for (const { zxy, want } of tiles) {
    const res = await srv.request(`/tiles/${zxy}.pbf`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status, zxy).toBe(want ? 200 : 204);
    // inject() leaves the body compressed, and gunzipSync throws on a cut or damaged stream.
    if (want) expect(gunzipSync(res.bytes).equals(want), zxy).toBe(true);
  }
}

describe('corrupt packs', () => {
  it('leaves out at scan the packs that fail the check, naming them in the log', async () => {
    const slugs = await listed();
    for (const slug of ['a-truncated', 'b-metadata', 'c-tiles', 'e-header']) {
      expect(slugs, slug).not.toContain(slug);
      expect(warn.mock.calls.some((args) => String(args[0]).includes(`${slug}.pmtiles`)), slug).toBe(true);
    }
    expect(slugs).toEqual(expect.arrayContaining(['a-live', 'moscow-ostankino']));
    expect((await srv.request('/regions/a-truncated.pmtiles')).status).toBe(404);
  });

  it('serves every tile whole from the good pack, and sets aside a pack whose tile fails', async () => {
    // Asking for every tile is what reaches the damaged one, so the list is read only afterwards.
    await expectGoodTiles();
    expect(await listed()).not.toContain('a-flipped-tile');
  });

  it('sets aside a pack truncated in place while it is served', async () => {
    expect(await listed()).toContain('a-live');
    // The file keeps its path and loses its second half, after the scan has already accepted it.
    fs.truncateSync(path.join(packsDir, 'a-live.pmtiles'), bytes.length >> 1);
    await expectGoodTiles();
    expect(await listed()).not.toContain('a-live');
    expect(await listed()).toContain('moscow-ostankino');
  });
});
