// Lighthouse (desktop preset) on the built client served by the real operator server, and on
// the bare MapLibre page drawing the same style and tiles (bench/_bare-page.ts) in the same
// run, alternating; prints the median scores side by side, for the preset as it simulates the
// load and as the load was measured. The public tile service is a stand-in reading the
// Ostankino pack on a local port, named in the served copy's build.js and style in place of
// the public host. Chromium comes from CHROME_PATH, else as the browser tests find it.
// ORVELMAP_LHR_DIR=<dir> keeps each run's full Lighthouse report there (client-1.json,
// bare-measured-1.json, …), to read the audits behind a score.
// Run: node scripts/build.mjs && npx tsx bench/lighthouse.ts   (also part of npm run bench)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromiumPath, copyOfClient, startServer, type StandIn } from '../test/browser/harness.ts';
import { OSTANKINO_PACK, tileService, TILES_HOST } from '../test/browser/standins/tiles.ts';
import { bareFiles } from './_bare-page.ts';

const RUNS = 7;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/** The measurements the performance score is made of, printed below it. */
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const;
const TARGETS = 'targets, desktop preset: accessibility and best practices ≥ 95, performance ≥ the bare page';
const VIEW = { lon: 37.6117, lat: 55.8197, zoom: 14 };

type Scores = Record<(typeof CATEGORIES)[number] | (typeof METRICS)[number], number>;

/** Serves a stand-in, made for the origin it gets, on 127.0.0.1 with the open CORS a public service gives. */
async function serveStandIn(make: (origin: string) => StandIn): Promise<{ server: Server; origin: string }> {
  let handler: StandIn = () => undefined;
  const server = createServer(async (req, res) => {
    const answer = await handler({ url: new URL(req.url ?? '/', 'http://127.0.0.1'), method: req.method ?? 'GET', headers: {}, body: null });
    const body = answer?.body;
    const json = body !== undefined && typeof body === 'object' && !(body instanceof Uint8Array);
    // No answer is a failed request, as the browser tests' network gives it.
    res.writeHead(answer ? (answer.status ?? 200) : 502, { 'access-control-allow-origin': '*', ...(json ? { 'content-type': 'application/json' } : {}), ...answer?.headers });
    res.end(json ? JSON.stringify(body) : (body as string | Uint8Array | undefined));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handler = make(origin);
  return { server, origin };
}

/** A copy of the built client whose tile host is the local stand-in, with the bare page beside it. */
async function clientCopy(tilesOrigin: string): Promise<string> {
  const dir = await copyOfClient();
  const styles = readdirSync(join(dir, 'assets', 'styles')).map((name) => join('assets', 'styles', name));
  for (const file of ['build.js', ...styles]) {
    const path = join(dir, file);
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(`https://${TILES_HOST}`, tilesOrigin));
  }
  for (const [name, file] of Object.entries(bareFiles(tilesOrigin, VIEW))) writeFileSync(join(dir, name), file.body);
  return dir;
}

/** Headless Chromium with its DevTools port, for Lighthouse to drive. */
async function launchChromium(): Promise<{ child: ChildProcess; port: number; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvelmap-lighthouse-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Software WebGL for the map renderer on machines without a GPU.
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(process.env.CHROME_PATH || chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`Chromium ended before its DevTools port was known:\n${text}`)));
  });
  return { child, port, profile };
}

/**
 * The desktop preset, whose page-load measurements are simulated from the trace (a modelled
 * network and main thread), and the same preset taking them as the page ran, on the local
 * network. The simulation counts blocking time from its modelled first paint: a page that
 * paints its interface before the map (the client) has the map's start counted as blocking,
 * one that paints nothing before its map (the bare page) has not.
 */
const MODES = {
  'desktop preset': desktopConfig,
  'desktop preset, as measured': { ...desktopConfig, settings: { ...desktopConfig.settings, throttlingMethod: 'provided' as const } },
};
type Mode = keyof typeof MODES;

async function audit(port: number, url: string, name: string, mode: Mode): Promise<Scores> {
  const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: [...CATEGORIES] }, MODES[mode]);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const keep = process.env.ORVELMAP_LHR_DIR;
  if (keep) writeFileSync(join(keep, `${name}.json`), JSON.stringify(result.lhr));
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.message}`);
  return Object.fromEntries([
    ...CATEGORIES.map((c) => [c, Math.round((categories[c].score ?? 0) * 100)]),
    ...METRICS.map((m) => [m, audits[m].numericValue ?? NaN]),
  ]) as Scores;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(mode: Mode, runs: Record<'client' | 'bare', Scores[]>): void {
  console.log(`\n${mode}: ${RUNS} runs each, alternating, after one warm-up each; median scores`);
  console.log(`${'score; measurement in ms'.padEnd(26)}${'client'.padStart(8)}${'bare'.padStart(8)}`);
  for (const key of [...CATEGORIES, ...METRICS]) {
    const [client, bare] = [median(runs.client.map((s) => s[key])), median(runs.bare.map((s) => s[key]))];
    const text = (n: number) => (key === 'cumulative-layout-shift' ? n.toFixed(3) : n.toFixed(0)).padStart(8);
    console.log(`${key.padEnd(26)}${text(client)}${text(bare)}`);
  }
  // Single runs spread widely under software WebGL: the median alone hides how far.
  for (const name of ['client', 'bare'] as const) console.log(`performance, each run, ${name}: ${runs[name].map((s) => s.performance).join(', ')}`);
}

async function main(): Promise<void> {
  const tiles = await serveStandIn((origin) => tileService(OSTANKINO_PACK, origin).handler);
  const webRoot = await clientCopy(tiles.origin);
  const [stack, chrome] = await Promise.all([startServer({ webRoot }), launchChromium()]);
  try {
    // The client opens on the bare page's view through its address, so both draw the same tiles.
    const pages = { client: `${stack.url}/#map=${VIEW.zoom}/${VIEW.lat}/${VIEW.lon}`, bare: `${stack.url}/bare.html` };
    // The browser's first page pays its own start (processes, caches) whichever page it is.
    for (const name of ['client', 'bare'] as const) await audit(chrome.port, pages[name], `${name}-warm-up`, 'desktop preset');
    for (const [m, mode] of (Object.keys(MODES) as Mode[]).entries()) {
      const runs = { client: [] as Scores[], bare: [] as Scores[] };
      for (let i = 0; i < RUNS; i++) {
        for (const name of i % 2 ? (['bare', 'client'] as const) : (['client', 'bare'] as const)) runs[name].push(await audit(chrome.port, pages[name], `${name}-${m ? 'measured-' : ''}${i + 1}`, mode));
      }
      report(mode, runs);
    }
    console.log(TARGETS);
  } finally {
    await new Promise((resolve) => chrome.child.once('exit', resolve).kill());
    await stack.close();
    tiles.server.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(chrome.profile, { recursive: true, force: true });
  }
}

await main();
