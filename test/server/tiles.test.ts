// Tiles from the packs, the region list and pack downloads with byte ranges.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { FetchSource, PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { Compression, TileType, writePmtiles, type TileInput } from '../../tools/pmtiles-writer.ts';
import { FIXTURES, isRussianError, startServer, tempDir, useServer } from './helpers.ts';

/**
 * Serves tiles, the region list and pack downloads from a temporary folder of small archives built
 * here, next to files that are not usable packs. Each tile's text names the archive it came from,
 * so a response shows which one answered. The download tests compare responses with the city file
 * on disk. This pack is optional: where it is absent, the tests that need it are skipped.
 */
const REAL_PACK = path.join(import.meta.dirname, '..', '..', 'data', 'packs', 'moscow-ostankino.pmtiles');

/**
 * Builds a PMTiles archive in memory from texts keyed 'z/x/y', each gzipped as the header
 * declares. The zoom range comes from the keys, so at least one tile is needed: the minimum of an
 * empty list would be Infinity.
 */
function archive(name: string, tiles: Record<string, string>, bounds: [number, number, number, number] = [-180, -85, 180, 85]): Uint8Array {
  const list: TileInput[] = Object.entries(tiles).map(([zxy, text]) => {
    const [z, x, y] = zxy.split('/').map(Number);
    return { z, x, y, data: gzipSync(Buffer.from(text)) };
  });
  const zooms = list.map((t) => t.z);
  return writePmtiles(list, {
    metadata: { name, vector_layers: [] },
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    minZoom: Math.min(...zooms),
    maxZoom: Math.max(...zooms),
    bounds,
    center: [0, 0, 0],
  });
}

/**
 * Both are assigned in the callback below, so read them inside tests and not in the body of a
 * describe.
 */
let packsDir: string;
let cityFile: string;
const srv = useServer(() => {
  packsDir = tempDir('packs');
  cityFile = path.join(packsDir, 'test-city.pmtiles');
  // Shares 0/0/0 with the overview and alone of the two has 1/1/0, while 1/0/0 is in the overview
  // alone. The tests of precedence and fallback rest on this split.
  fs.writeFileSync(cityFile, archive('Тестовый город', { '0/0/0': 'city 0/0/0', '1/1/0': 'city 1/1/0' }));
  fs.copyFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'pmtiles', 'test_fixture_1.pmtiles'), path.join(packsDir, 'zz-fixture.pmtiles'));
  fs.writeFileSync(path.join(packsDir, 'Not A Slug.pmtiles'), 'ignored');
  // The name is well formed but the content is not, so this pack must be missing from the list and
  // answer 404 as a download.
  fs.writeFileSync(path.join(packsDir, 'broken.pmtiles'), 'not an archive');
  if (fs.existsSync(REAL_PACK)) fs.copyFileSync(REAL_PACK, path.join(packsDir, 'moscow-ostankino.pmtiles'));
  const webRoot = tempDir('web');
  fs.cpSync(path.join(FIXTURES, 'web'), webRoot, { recursive: true });
  fs.mkdirSync(path.join(webRoot, 'assets', 'regions'), { recursive: true });
  // The overview lies under the web root, not among the packs: it supplies tiles but is neither
  // listed nor offered for download.
  fs.writeFileSync(path.join(webRoot, 'assets', 'regions', 'russia-overview.pmtiles'), archive('Россия (обзор)', { '0/0/0': 'overview 0/0/0', '1/0/0': 'overview 1/0/0' }));
  return { packsDir, webRoot, publicHost: '' };
});

describe('tiles', () => {
  it('passes the stored gzip bytes through with their encoding', async () => {
    const res = await srv.request('/tiles/1/1/0.pbf', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // The length has to count the compressed bytes, which are what is sent.
    expect(Number(res.headers.get('content-length'))).toBe(res.bytes.length);
    expect(gunzipSync(res.bytes).toString()).toBe('city 1/1/0');
  });

  it('takes a tile from a city pack before the overview, and from the overview otherwise', async () => {
    const text = async (url: string) => (await srv.request(url)).bytes.toString();
    expect(await text('/tiles/0/0/0.pbf')).toBe('city 0/0/0');
    expect(await text('/tiles/1/0/0.pbf')).toBe('overview 1/0/0');
  });

  it('sends plain bytes to a client that does not take gzip', async () => {
    // The stored tile is gzip, so the server has to unpack it for this client and leave out the
    // encoding header.
    const res = await srv.request('/tiles/1/1/0.pbf', { headers: { 'Accept-Encoding': 'identity' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.bytes.toString()).toBe('city 1/1/0');
  });

  it('answers 204 where no pack has the tile', async () => {
    // Zoom 5 has columns and rows 0 to 31, so the address is valid and the tile merely absent:
    // 204, not 400.
    const res = await srv.request('/tiles/5/3/3.pbf');
    expect(res.status).toBe(204);
  });

  it.runIf(fs.existsSync(REAL_PACK))('serves the demo city at street zoom', async () => {
    // Ostankino TV tower at zoom 14.
    const n = 2 ** 14;
    // Web Mercator tile numbers. The column is the share of the way round from 180° west: 217.6117
    // / 360 * 16384 is about 9903.75, so 9903.
    const x = Math.floor(((37.6117 + 180) / 360) * n);
    const lat = (55.8197 * Math.PI) / 180;
    // Rows count from the north, hence the subtraction from 1. This latitude gives about 5116.5,
    // so row 5116.
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    const res = await srv.request(`/tiles/14/${x}/${y}.pbf`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(gunzipSync(res.bytes).length).toBeGreaterThan(100);
  });

  // At zoom 1 columns and rows run from 0 to 1, so 2 is already outside. The rest are a zoom too
  // high, parts that are not plain numbers, and wrong endings.
  it.each(['/tiles/23/0/0.pbf', '/tiles/1/2/0.pbf', '/tiles/1/0/2.pbf', '/tiles/a/0/0.pbf', '/tiles/1/0/0.png', '/tiles/1/0/-1.pbf', '/tiles/99999999999/0/0.pbf', '/tiles/1/0/0.pbf.pbf'])(
    '%s → 400',
    async (url) => {
      const { status, body } = await srv.request(url);
      expect(status).toBe(400);
      expect(isRussianError(body)).toBe(true);
    },
  );
});

describe('regions', () => {
  it('lists the readable city packs, not the overview', async () => {
    const { body } = await srv.request('/api/regions');
    const slugs = body.regions.map((r: any) => r.slug);
    expect(slugs).toContain('test-city');
    expect(slugs).toContain('zz-fixture');
    expect(slugs).not.toContain('russia-overview');
    expect(slugs).not.toContain('broken');
    const city = body.regions.find((r: any) => r.slug === 'test-city');
    // The box is the default of `archive`, and the zoom and tile count follow from the two tiles
    // written. The size is taken from the disk, as it depends on compression.
    expect(city).toEqual({
      slug: 'test-city',
      name: 'Тестовый город',
      url: '/regions/test-city.pmtiles',
      size_bytes: fs.statSync(cityFile).size,
      max_zoom: 1,
      bbox: [-180, -85, 180, 85],
      tiles: 2,
    });
  });

  it.runIf(fs.existsSync(REAL_PACK))('names the demo city in Russian', async () => {
    const { body } = await srv.request('/api/regions');
    expect(body.regions.find((r: any) => r.slug === 'moscow-ostankino').name).toBe('Москва — Останкино');
  });

  it('lists the packs in the configuration too', async () => {
    const { body } = await srv.request('/api/config');
    // The entry must match in full, so the configuration carries these three fields and not the
    // address or box of the region list.
    expect(body.regions).toContainEqual({ slug: 'test-city', name: 'Тестовый город', size_bytes: fs.statSync(cityFile).size });
  });

  it('gives absolute addresses under a public host', async () => {
    // A second server over the same packs. The host ends with a slash, and the address must still
    // have just one before 'regions'.
    const other = await startServer({ packsDir, publicHost: 'https://maps.example.ru/' });
    const { body } = await other.request('/api/regions');
    expect(body.regions.find((r: any) => r.slug === 'test-city').url).toBe('https://maps.example.ru/regions/test-city.pmtiles');
    await other.close();
  });
});

describe('pack downloads', () => {
  const url = '/regions/test-city.pmtiles';
  // A function, so that the path is read when a test runs; the body of this describe runs earlier,
  // while tests are being collected.
  const bytes = () => fs.readFileSync(cityFile);

  it('sends the whole archive with its length', async () => {
    const res = await srv.request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes().length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // The tag must start with a quote, which rules out a weak one (W/"..."). If-Range works only
    // with strong tags.
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    expect(res.bytes.equals(bytes())).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await srv.request(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes().length));
    expect(res.bytes.length).toBe(0);
  });

  // In the table a negative start counts from the end, and a null end means the last byte. For a
  // file of 500 bytes 'bytes=-10' becomes 490 to 499. An end past the file is cut to the last byte
  // rather than refused.
  it.each([
    ['bytes=0-126', 0, 126],
    ['bytes=100-', 100, null],
    ['bytes=-10', -10, null],
    ['bytes=5-5', 5, 5],
    ['bytes=10-99999999', 10, null],
  ])('answers the range %s with 206 and those bytes', async (range, from, to) => {
    const all = bytes();
    const start = from < 0 ? all.length + from : from;
    const end = to ?? all.length - 1;
    const res = await srv.request(url, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${all.length}`);
    // The end in a range is inclusive but subarray's is not, hence the 1: 0-126 is 127 bytes.
    expect(res.bytes.equals(all.subarray(start, end + 1))).toBe(true);
  });

  it('answers an unsatisfiable range with 416 and the size', async () => {
    // Positions start at 0, so one equal to the length is the first past the end.
    const res = await srv.request(url, { headers: { Range: `bytes=${bytes().length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${bytes().length}`);
    expect(isRussianError(res.body)).toBe(true);
  });

  it('honours If-Range and If-None-Match', async () => {
    const etag = (await srv.request(url, { method: 'HEAD' })).headers.get('etag')!;
    expect((await srv.request(url, { headers: { Range: 'bytes=0-9', 'If-Range': etag } })).status).toBe(206);
    // A tag that does not match means the client's part belongs to another file, so the range is
    // ignored and the whole archive is sent.
    const changed = await srv.request(url, { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } });
    expect(changed.status).toBe(200);
    expect(changed.bytes.length).toBe(bytes().length);
    expect((await srv.request(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  it('is readable by the PMTiles reader over HTTP', async () => {
    // The reader makes its own HTTP requests, so it needs a real listening address. It also
    // unpacks the tile itself, so the text is compared without gunzip.
    const reader = new PMTiles(new FetchSource((await srv.listen()) + url));
    expect((await reader.getHeader()).maxZoom).toBe(1);
    const tile = await reader.getZxy(1, 1, 0);
    expect(Buffer.from(tile!.data).toString()).toBe('city 1/1/0');
  });

  // Encoded path separators, capitals in the name or ending, no ending, an unreadable archive, the
  // overview, an unknown name and an encoded zero byte all get the same 404.
  it.each([
    '/regions/..%2f..%2fpackage.json.pmtiles',
    '/regions/..%2Fbroken.pmtiles',
    '/regions/Test-City.pmtiles',
    '/regions/test-city.PMTILES',
    '/regions/test-city',
    '/regions/broken.pmtiles',
    '/regions/russia-overview.pmtiles',
    '/regions/nope.pmtiles',
    '/regions/%00.pmtiles',
  ])('%s → 404', async (u) => {
    const { status, body } = await srv.request(u);
    expect(status).toBe(404);
    expect(isRussianError(body)).toBe(true);
  });
});
