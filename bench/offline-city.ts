// A downloaded Kaliningrad in Chromium against the operator server in the same run: opening
// its search index and road graph, an offline search, a cross-city route in the worker, and
// the renderer's memory growth with the city open. The server's figures are the same work:
// reading the same files in this process, /api/search and /api/route answered over HTTP.
// Run: node scripts/build.mjs && npx tsx bench/offline-city.ts   (also part of npm run bench)

import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { gunzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { decodeSearchIndex } from '../web/js/core/search-index-file.ts';
import { prepareIndex } from '../web/js/core/index-search.ts';
import { loadRoadGraph } from '../server/routing.ts';
import { launchBrowser, openPage, ROOT, startServer, waitReady } from '../test/browser/harness.ts';

const SLUG = 'kaliningrad';
const DIR = path.join(ROOT, 'data', 'regions', SLUG);
const CENTRE = { lat: 54.7105, lon: 20.5106 };
const QUERIES = ['аптека', 'аптнка', 'кафе', 'Ленинский проспект 30', 'сбербанк', 'улица Гагарина', 'fgntrf', 'музей'];
/** West to east across the city, and two more crossings. */
const ROUTES: [number, number][][] = [
  [[20.4358, 54.7052], [20.5634, 54.7291]],
  [[20.4521, 54.7398], [20.5712, 54.6912]],
  [[20.3891, 54.6988], [20.5401, 54.7512]],
];
const ROUNDS = 7;

// This process's collector, for its memory with the files open: the heap and array buffers it keeps.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
function heldBytes(): number {
  // Twice: array buffers let go in one collection are counted free after the next.
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (v: number) => `${v.toFixed(1)} ms`;
const EXPOSE = `if (location.protocol === 'http:') Promise.all([import('/js/offline-search.js'), import('/js/offline-route.js')]).then(([s, r]) => { window.__stored = { search: s.OfflineSearch, route: r.OfflineRoute }; })`;

/** Resident memory of every renderer process, in bytes (Linux). */
async function rendererRss(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

interface HeapUsage {
  usedSize: number;
  /** Array buffers' memory outside the heap, where the engine reports it. */
  backingStorageSize?: number;
}

/**
 * The page's workers through the page's own debugging session: the session's commands reach a
 * worker as messages to its target, and the answers come back as messages from it.
 */
async function workerSessions(cdp: CDPSession): Promise<{ send(method: string): Promise<unknown>[] }> {
  const sessions: string[] = [];
  const waiting = new Map<number, (result: unknown) => void>();
  let id = 0;
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') sessions.push(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const reply = JSON.parse(e.message) as { id: number; result: unknown };
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return {
    send: (method) =>
      sessions.map(
        (sessionId) =>
          new Promise((resolve) => {
            waiting.set(++id, resolve);
            void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
          }),
      ),
  };
}

/** The map drawn and idle, the garbage of the page and of its workers (the route worker's among them) collected; the workers' heaps after. */
async function settle(page: Page): Promise<number> {
  await page.waitForFunction(() => window.App.map.loaded() && window.App.map.areTilesLoaded(), null, { timeout: 60_000 });
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  const workers = await workerSessions(cdp);
  await Promise.all([cdp.send('HeapProfiler.collectGarbage'), ...workers.send('HeapProfiler.collectGarbage')]);
  await page.waitForTimeout(500);
  const heaps = (await Promise.all(workers.send('Runtime.getHeapUsage'))) as HeapUsage[];
  await cdp.detach();
  return heaps.reduce((sum, h) => sum + h.usedSize + (h.backingStorageSize ?? 0), 0);
}

function toCity(page: Page): Promise<void> {
  return page.evaluate((c) => window.App.map.jumpTo({ center: [c.lon, c.lat], zoom: 14 }), CENTRE);
}

/** Milliseconds of the page's own opening of the stored index and graph (both at once, as at start), and of each alone. */
function reopen(page: Page): Promise<{ both: number; index: number; graph: number }> {
  // Text, not a function: the page must not see the compiler's helpers.
  return page.evaluate(`(async () => {
    const { search, route } = window.__stored;
    const time = async (open) => {
      search.opened.clear();
      route.opened.clear();
      const t0 = performance.now();
      await open();
      return performance.now() - t0;
    };
    const index = await time(() => search.syncOnce());
    const graph = await time(() => route.syncOnce());
    const both = await time(() => Promise.all([search.syncOnce(), route.syncOnce()]));
    return { both, index, graph };
  })()`);
}

function serverOpen(): number {
  const t0 = performance.now();
  loadRoadGraph(path.join(DIR, 'roads.rgraph'));
  return performance.now() - t0;
}

async function serverIndexOpen(): Promise<number> {
  const t0 = performance.now();
  prepareIndex(await decodeSearchIndex(fs.readFileSync(path.join(DIR, 'search.idx')), (b) => gunzipSync(b)));
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const [browser, stack] = await Promise.all([launchBrowser(), startServer({ privateClient: true, regions: [SLUG], map: { center: [CENTRE.lon, CENTRE.lat], zoom: 14 } })]);
  const base = stack.url.replace(/\/$/, '');
  try {
    const cdp = await browser.newBrowserCDPSession();
    // The renderer without the city, then a fresh one that starts with the city stored.
    const bare = await openPage(browser, stack.url, { initScript: EXPOSE });
    await toCity(bare.page);
    const workersBefore = await settle(bare.page);
    const before = await rendererRss(cdp);
    await bare.context.close();

    const { page } = await openPage(browser, stack.url, { initScript: EXPOSE });
    await page.evaluate(async (slug) => {
      const region = (await window.App.Offline.fetchAvailable()).find((r: any) => r.slug === slug);
      await window.App.Offline.download(region);
    }, SLUG);
    await page.reload();
    await waitReady(page);
    await page.waitForFunction(() => (window as any).__stored?.search.opened.size > 0 && (window as any).__stored.route.opened.size > 0, null, { timeout: 60_000 });
    await toCity(page);
    const workersAfter = await settle(page);
    const after = await rendererRss(cdp);
    const nodeBefore = heldBytes();
    const kept = [loadRoadGraph(path.join(DIR, 'roads.rgraph')), prepareIndex(await decodeSearchIndex(fs.readFileSync(path.join(DIR, 'search.idx')), (b) => gunzipSync(b)))];
    const nodeAfter = heldBytes();

    const open = { page: [] as number[], server: [] as number[], pageIndex: [] as number[], pageGraph: [] as number[], serverIndex: [] as number[], serverGraph: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      const p = await reopen(page);
      open.page.push(p.both);
      open.pageIndex.push(p.index);
      open.pageGraph.push(p.graph);
      const graph = serverOpen();
      const index = await serverIndexOpen();
      open.server.push(graph + index);
      open.serverIndex.push(index);
      open.serverGraph.push(graph);
    }

    // The server is cut off for the page: it answers from the stored city, as offline.
    await page.context().route((url) => url.origin === new URL(base).origin && url.pathname.startsWith('/api/'), (route) => route.abort('internetdisconnected'));
    const search = { page: [] as number[], server: [] as number[] };
    const route = { page: [] as number[], server: [] as number[] };
    for (let i = 0; i < ROUNDS + 1; i++) {
      const pageSearch = await page.evaluate(
        ({ queries, c }) =>
          queries.map((q) => {
            const t0 = performance.now();
            (window as any).__stored.search.search({ q, lat: c.lat, lon: c.lon, limit: 20 });
            return performance.now() - t0;
          }),
        { queries: QUERIES, c: CENTRE },
      );
      const pageRoute = await page.evaluate(async (routes) => {
        const { route } = (window as any).__stored;
        const pack = route.regionFor(routes[0]);
        const times: number[] = [];
        for (const points of routes) {
          const t0 = performance.now();
          await route.route(pack, 'car', points);
          times.push(performance.now() - t0);
        }
        return times;
      }, ROUTES);
      const serverSearch: number[] = [];
      for (const q of QUERIES) {
        const t0 = performance.now();
        await (await fetch(`${base}/api/search?q=${encodeURIComponent(q)}&lat=${CENTRE.lat}&lon=${CENTRE.lon}&limit=20`)).json();
        serverSearch.push(performance.now() - t0);
      }
      const serverRoute: number[] = [];
      for (const points of ROUTES) {
        const t0 = performance.now();
        await (await fetch(`${base}/api/route?profile=car&alternatives=1&points=${points.map((p) => p.join(',')).join(';')}`)).json();
        serverRoute.push(performance.now() - t0);
      }
      // The first round warms both sides.
      if (i === 0) continue;
      search.page.push(median(pageSearch));
      search.server.push(median(serverSearch));
      route.page.push(median(pageRoute));
      route.server.push(median(serverRoute));
    }

    const line = (what: string, page: number, server: number, target: string) =>
      console.log(`${what}: page ${ms(page)}, server ${ms(server)}, ratio page/server ${(page / server).toFixed(2)} (target ${target})`);
    console.log(`rounds: ${ROUNDS}, medians; ${QUERIES.length} queries, ${ROUTES.length} cross-city car routes with alternatives`);
    line('open index + graph', median(open.page), median(open.server), '≤ 300 ms in the page');
    line('  of which the index alone', median(open.pageIndex), median(open.serverIndex), 'none');
    line('  of which the graph alone (worker)', median(open.pageGraph), median(open.serverGraph), 'none');
    line('offline search', median(search.page), median(search.server), '≤ 30 ms in the page');
    line('offline route (worker)', median(route.page), median(route.server), '≤ 50 ms in the page');
    const grown = (after - before) / 2 ** 20;
    const nodeGrown = (nodeAfter - nodeBefore) / 2 ** 20;
    console.log(`memory with the city open: renderer +${grown.toFixed(1)} MB, server process (heap and array buffers after collection) +${nodeGrown.toFixed(1)} MB, ratio ${(grown / nodeGrown).toFixed(2)} (target ≤ 60 MB in the page)`);
    console.log(`  of which the page's workers' heaps, after collection: +${((workersAfter - workersBefore) / 2 ** 20).toFixed(1)} MB`);
    void kept;
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
