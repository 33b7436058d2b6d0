// The offline worker in Chromium: installed from "?sw=1", it fills the shell cache, keeps the
// network tiles and answers them when the network fails, and the application boots from its
// caches once the server is gone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PMTiles } from 'pmtiles';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSource } from '../../tools/pmtiles-file-source.ts';
import { ROOT, WEB_ROOT, launchBrowser, startServer, waitReady, withPage, type StandIn } from './harness.ts';

const PACKS = join(ROOT, 'data', 'packs');
/** Inside the Ostankino pack, which the server and the public stand-in both serve. */
const PATH = '?sw=1#map=15/55.82/37.611';
const PUBLIC_HOST = 'tiles.openfreemap.org';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The public tile service from the city pack; while `up` is false it is unreachable. */
function publicTiles() {
  const archive = new PMTiles(new NodeFileSource(join(PACKS, 'moscow-ostankino.pmtiles')));
  const tilejson = readFileSync(join(WEB_ROOT, 'assets', 'styles', 'planet.tilejson.json'), 'utf8');
  const service = { up: false, handler: (async () => undefined) as StandIn };
  service.handler = async ({ url }) => {
    if (!service.up) return undefined;
    if (url.pathname === '/planet') return { body: tilejson, headers: { 'content-type': 'application/json' } };
    const m = /\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(url.pathname);
    if (!m) return { status: 404 };
    const tile = await archive.getZxy(Number(m[1]), Number(m[2]), Number(m[3]));
    return tile ? { body: Buffer.from(tile.data), headers: { 'content-type': 'application/x-protobuf' } } : { status: 204 };
  };
  return service;
}

function expectedShellCache(): string {
  const info = JSON.parse(readFileSync(join(WEB_ROOT, 'version.json'), 'utf8')) as { version: string; built_at: string };
  return `orvelmap-shell-${info.version}-${info.built_at.replace(/\D/g, '').slice(0, 12)}`;
}

async function cacheUrls(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);
}

function networkTiles(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __orvelmapStats: { networkTiles: number } }).__orvelmapStats.networkTiles);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
}

/** Server tiles fail as if the network dropped them; the count of refused requests is kept. */
async function refuseServerTiles(context: BrowserContext): Promise<{ refused: number }> {
  const seen = { refused: 0 };
  await context.route(
    (url) => url.pathname.startsWith('/tiles/'),
    (route) => {
      seen.refused += 1;
      return route.abort('internetdisconnected');
    },
  );
  return seen;
}

describe('offline worker', () => {
  // Four starts of the application, each waiting for its tiles: more than one test's usual time.
  it('caches the shell and network tiles, answers tiles from the cache and boots with the server gone', { timeout: 180_000 }, async () => {
    const stack = await startServer({ packsDir: PACKS });
    let running = true;
    const service = publicTiles();
    try {
      await withPage(browser, stack.url, { path: PATH, hosts: { [PUBLIC_HOST]: service.handler } }, async ({ page, context }) => {
        await page.evaluate(() => navigator.serviceWorker.ready);
        await reload(page);
        expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

        const shell = expectedShellCache();
        expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining([shell, 'orvelmap-meta']));
        expect(await page.evaluate(async () => (await (await caches.open('orvelmap-meta')).match('/__shell_cache_name'))?.text())).toBe(shell);
        const files = (await cacheUrls(page, shell)).map((u) => new URL(u).pathname);
        for (const f of ['/', '/index.html', '/app.js', '/build.js', '/style.css', '/js/route.js', '/js/util.js', '/js/core/format.js', '/js/offline-route-worker.js', '/vendor/maplibre-gl.mjs', '/vendor/maplibre-gl-worker.mjs', '/assets/styles/liberty.src.json', '/assets/fonts/Noto%20Sans%20Regular/0-255.pbf']) {
          expect(files, f).toContain(f);
        }
        // The map page loads its modules bundled: their own files, which no page loads, are not kept.
        expect(files).not.toContain('/js/favorites.js');
        expect(files.filter((f) => f.includes('/api/') || f.endsWith('version.json') || f.endsWith('.pmtiles'))).toEqual([]);

        // Server tiles are kept as they arrive.
        await expect.poll(async () => (await cacheUrls(page, 'orvelmap-tiles')).length, { timeout: 30_000 }).toBeGreaterThan(0);
        expect((await cacheUrls(page, 'orvelmap-tiles')).every((u) => /\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(u))).toBe(true);

        // The server stays up but its tiles fail on the network: the kept copies are drawn.
        const refusals = await refuseServerTiles(context);
        await reload(page);
        await expect.poll(() => networkTiles(page), { timeout: 30_000 }).toBeGreaterThan(0);
        expect(refusals.refused).toBeGreaterThan(0);

        // With the kept copies gone and the public service up, its tiles are kept too.
        await page.evaluate(() => caches.delete('orvelmap-tiles'));
        service.up = true;
        await reload(page);
        await expect
          .poll(async () => (await cacheUrls(page, 'orvelmap-tiles')).filter((u) => new URL(u).host === PUBLIC_HOST).length, { timeout: 30_000 })
          .toBeGreaterThan(0);

        // No server, no network: the application starts from the shell cache and draws kept tiles.
        service.up = false;
        await stack.close();
        running = false;
        await context.setOffline(true);
        await reload(page);
        await expect.poll(() => networkTiles(page), { timeout: 30_000 }).toBeGreaterThan(0);
        expect(await page.locator('.panel-content .empty-title', { hasText: 'Не удалось запустить приложение' }).count()).toBe(0);
        expect(await page.evaluate(async () => (await fetch('api/health').catch(() => null))?.status ?? 'network error')).toBe('network error');
        expect(await page.evaluate(async () => {
          const res = await fetch('js/no-such-module.js');
          return [res.status, await res.text()];
        })).toEqual([503, 'Нет сети']);
      });
    } finally {
      if (running) await stack.close();
    }
  });

  it('is stamped with its build, so every build installs a new worker and shell cache', async () => {
    const stack = await startServer();
    try {
      const info = JSON.parse(readFileSync(join(WEB_ROOT, 'version.json'), 'utf8')) as { built_at: string };
      const worker = await (await fetch(`${stack.url}/sw.js`)).text();
      expect(worker.split('\n')[0]).toContain(info.built_at);
    } finally {
      await stack.close();
    }
  });

  it('serves the landing page for its own address without network', async () => {
    const stack = await startServer({ packsDir: PACKS });
    try {
      await withPage(browser, stack.url, { path: PATH }, async ({ page, context }) => {
        await page.evaluate(() => navigator.serviceWorker.ready);
        await reload(page);
        await context.setOffline(true);
        await page.goto(`${stack.url}/about/`);
        await page.locator('#hero-title').waitFor({ timeout: 15_000 });
        expect(await page.locator('#hero-title').textContent()).toBe('Карты России, которые работают без интернета');
        expect(await page.locator('#map').count()).toBe(0);
      });
    } finally {
      await stack.close();
    }
  });
});
