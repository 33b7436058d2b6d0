// Per-tile cost of the orvelmap:// scheme handler against fetching the same tiles straight
// from the service, in Chromium where the handler runs. Every tile of the Ostankino pack is
// served by a local HTTP stand-in of the public vector-tile service; both ways read them all
// in alternating rounds and the ratio of the medians is reported.
// Run: node scripts/build.mjs && npx tsx bench/map-tiles.ts   (also part of npm run bench)

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PMTiles } from 'pmtiles';
import { NodeFileSource } from '../tools/pmtiles-file-source.ts';
import { launchBrowser, startServer } from '../test/browser/harness.ts';
import { OSTANKINO_PACK } from '../test/browser/standins/tiles.ts';

const ROUNDS = 15;

async function packTiles(): Promise<Map<string, Buffer>> {
  const archive = new PMTiles(new NodeFileSource(OSTANKINO_PACK));
  const header = await archive.getHeader();
  const out = new Map<string, Buffer>();
  for (let z = header.minZoom; z <= header.maxZoom; z++) {
    const n = 2 ** z;
    const [x0, y1] = tileOf(header.minLon, header.minLat, z, n);
    const [x1, y0] = tileOf(header.maxLon, header.maxLat, z, n);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const tile = await archive.getZxy(z, x, y);
        if (tile?.data) out.set(`${z}/${x}/${y}`, Buffer.from(tile.data));
      }
    }
  }
  return out;
}

function tileOf(lon: number, lat: number, z: number, n: number): [number, number] {
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/**
 * Runs in the page: both ways over the same tiles, alternating, per-tile microseconds. Kept
 * as page script text so the TypeScript runner adds nothing of its own to it.
 */
const MEASURE = `async ({ base, keys, rounds }) => {
  const map = await import('/js/map.js');
  const scheme = await import('/js/tilescheme.js');
  const { Api } = await import('/js/api.js');
  const { EXTERNAL } = await import('/js/config.js');
  Api.base = '';
  map.MapCtl.noteNetworkTile = () => undefined;
  // Only the template lookup is answered here; the rounds use the page's own fetch.
  const realFetch = window.fetch;
  window.fetch = async (input, init) =>
    String(input) === EXTERNAL.tilejson ? new Response(JSON.stringify({ tiles: [base + '/t/{z}/{x}/{y}.pbf'] })) : realFetch(input, init);
  await scheme.startTileTemplate();
  window.fetch = realFetch;

  const direct = async () => {
    for (const key of keys) await (await fetch(base + '/t/' + key + '.pbf')).arrayBuffer();
  };
  const viaScheme = async () => {
    for (const key of keys) await scheme.orvelmapProtocol({ url: 'orvelmap://tiles/' + key }, new AbortController());
  };
  const times = { direct: [], scheme: [] };
  await direct();
  await viaScheme();
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? [['scheme', viaScheme], ['direct', direct]] : [['direct', direct], ['scheme', viaScheme]];
    for (const [name, run] of order) {
      const t0 = performance.now();
      await run();
      times[name].push(((performance.now() - t0) * 1000) / keys.length);
    }
  }
  return times;
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const tiles = await packTiles();
  const server = createServer((req, res) => {
    const data = tiles.get((req.url ?? '').replace(/^\/t\//, '').replace(/\.pbf$/, ''));
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/x-protobuf', 'cache-control': 'no-store' };
    if (!data) return void res.writeHead(204, headers).end();
    res.writeHead(200, headers).end(data);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [browser, stack] = await Promise.all([launchBrowser(), startServer()]);
  try {
    // A bare context: no request interception, so both ways meet the real network stack.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.url}/version.json`);
    const args = { base, keys: [...tiles.keys()], rounds: ROUNDS };
    const times: Record<'direct' | 'scheme', number[]> = await page.evaluate(`(${MEASURE})(${JSON.stringify(args)})`);
    const d = median(times.direct);
    const s = median(times.scheme);
    console.log(`tiles per round: ${tiles.size}, rounds: ${ROUNDS}, in Chromium`);
    console.log(`direct fetch:   ${d.toFixed(0)} µs per tile (median)`);
    console.log(`scheme handler: ${s.toFixed(0)} µs per tile (median)`);
    console.log(`ratio scheme/direct: ${(s / d).toFixed(3)} (target ≤ 1.1)`);
  } finally {
    await browser.close();
    await stack.close();
    server.close();
  }
}

await main();
