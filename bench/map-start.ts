// Start of the client to the map's first "idle", against a bare MapLibre page that draws the
// same assembled style and the same tiles (bench/_bare-page.ts) in the same run. Both run in
// Chromium against the real operator server with the public tile service replaced by a
// stand-in reading the Ostankino pack.
// Run: node scripts/build.mjs && npx tsx bench/map-start.ts   (also part of npm run bench)

import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startServer } from '../test/browser/harness.ts';
import { tileService, TILES_HOST } from '../test/browser/standins/tiles.ts';
import { bareFiles } from './_bare-page.ts';

const RUNS = 7;
const VIEW = { lon: 37.6117, lat: 55.8197, zoom: 15 };
const BARE = bareFiles(`https://${TILES_HOST}`, VIEW);

/** Times the first "idle" of whichever map the page creates through globalThis.maplibregl. */
const HOOK = `(() => {
  let ns;
  Object.defineProperty(globalThis, 'maplibregl', {
    configurable: true,
    get() { return ns; },
    set(value) {
      const Base = value.Map;
      class Timed extends Base {
        constructor(options) {
          super(options);
          this.once('idle', () => { globalThis.__firstIdle = performance.now(); });
        }
      }
      ns = { ...value, Map: Timed };
    },
  });
})();`;

async function once(browser: Browser, url: string, bare: boolean): Promise<number> {
  const tiles = tileService();
  const { page, context } = await openPage(browser, url, {
    hosts: { [TILES_HOST]: tiles.handler },
    storage: { 'orvelmap.apiBase': '', 'orvelmap.view': JSON.stringify(VIEW) },
    initScript: HOOK,
    waitReady: false,
    path: bare ? 'bare.html' : '',
  });
  if (bare) {
    await context.route('**/bare.*', (route) => {
      const file = BARE[new URL(route.request().url()).pathname.slice(1)];
      return file ? route.fulfill({ contentType: file.type, body: file.body }) : route.continue();
    });
    await page.reload();
  }
  const ms = (await (await page.waitForFunction(() => (globalThis as { __firstIdle?: number }).__firstIdle, null, { timeout: 60_000 })).jsonValue()) as number;
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const [browser, stack] = await Promise.all([launchBrowser(), startServer({ privateClient: true })]);
  try {
    const times = { client: [] as number[], bare: [] as number[] };
    await once(browser, stack.url, false);
    await once(browser, stack.url, true);
    for (let i = 0; i < RUNS; i++) {
      for (const bare of i % 2 ? [true, false] : [false, true]) times[bare ? 'bare' : 'client'].push(await once(browser, stack.url, bare));
    }
    const c = median(times.client);
    const b = median(times.bare);
    console.log(`runs: ${RUNS} each, alternating, after one warm-up each`);
    console.log(`client: ${c.toFixed(0)} ms to first idle (median; all: ${times.client.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`bare:   ${b.toFixed(0)} ms to first idle (median; all: ${times.bare.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`ratio client/bare: ${(c / b).toFixed(3)} (target ≤ 1.10)`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
