// Shared fixtures of the browser tests: the real operator server on a random loopback port
// serving the built client, Debian's Chromium driven by playwright-core, and stand-ins
// for the public services (every https request of a page goes to a handler or fails as
// if there were no network).

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { buildApp, type ServerOptions } from '../../server/app.ts';
import type { PageHandle } from '../../web/app.ts';

declare global {
  interface Window {
    /** The page's global handle, typed by the client's own definition. */
    App: PageHandle;
  }
}

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_ROOT = join(ROOT, 'dist', 'web');

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium не найден: установите его (apt-get install -y chromium) или укажите путь в CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Software WebGL for the map renderer on machines without a GPU.
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
    ],
  });
}

const OSTANKINO_VIEW: ServerOptions['map'] = { center: [37.6117, 55.8197], zoom: 14 };

export interface Stack {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the operator server on 127.0.0.1 with a fresh data directory. With `privateClient`
 * it serves its own copy of the built client (see `copyOfClient`), removed on close.
 */
export async function startServer(opts: Partial<ServerOptions> & { privateClient?: boolean } = {}): Promise<Stack> {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) {
    throw new Error('Клиент не собран: выполните node scripts/build.mjs');
  }
  const { privateClient, ...options } = opts;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelmap-test-'));
  const copy = privateClient ? await copyOfClient() : null;
  // The tests are written against the Ostankino demo region and its view.
  const app = await buildApp({ webRoot: copy ?? WEB_ROOT, logger: false, regions: ['moscow-ostankino'], map: OSTANKINO_VIEW, ...options, dataDir });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address.replace('localhost', '127.0.0.1'),
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (copy) rmSync(copy, { recursive: true, force: true });
    },
  };
}

export interface StandInRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface StandInAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON. */
  body?: string | Buffer | Uint8Array | object;
}

/** Answers a request to a public host; undefined fails it as a network error. */
export type StandIn = (req: StandInRequest) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>;

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The browser's language (default ru-RU). */
  locale?: string;
  /** Stand-ins by host name, e.g. { 'tiles.openfreemap.org': handler }. */
  hosts?: Record<string, StandIn>;
  /** Raw local storage entries set before the page's scripts run. */
  storage?: Record<string, string>;
  /** Script run in the page before its own scripts. */
  initScript?: string;
  /** Wait for the ready marks (default true). */
  waitReady?: boolean;
  /** Extra path of the page address, e.g. "?sw=1#map=15/55.8/37.6". */
  path?: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
}

function toBody(body: StandInAnswer['body']): { body: string | Buffer; json: boolean } {
  if (body === undefined) return { body: '', json: false };
  if (typeof body === 'string') return { body, json: false };
  if (Buffer.isBuffer(body)) return { body, json: false };
  if (body instanceof Uint8Array) return { body: Buffer.from(body), json: false };
  return { body: JSON.stringify(body), json: true };
}

async function answerPublic(request: Request, hosts: Record<string, StandIn>): Promise<StandInAnswer | undefined> {
  const url = new URL(request.url());
  const handler = hosts[url.hostname];
  if (!handler) return undefined;
  return handler({
    url,
    method: request.method(),
    headers: request.headers(),
    body: request.postDataBuffer(),
  });
}

export async function openPage(browser: Browser, baseUrl: string, opts: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    colorScheme: opts.colorScheme ?? 'light',
    locale: opts.locale ?? 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: 'allow',
  });
  const hosts = opts.hosts ?? {};
  await context.route(/^https?:\/\//, async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
    const answer = await answerPublic(route.request(), hosts).catch(() => undefined);
    if (!answer) return route.abort('internetdisconnected');
    const { body, json } = toBody(answer.body);
    const headers = { 'access-control-allow-origin': '*', ...(answer.headers ?? {}) };
    if (json && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    return route.fulfill({ status: answer.status ?? 200, headers, body });
  });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__harnessStorageSet')) return;
      sessionStorage.setItem('__harnessStorageSet', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    // Refused requests are the stand-in network at work, not faults of the page.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(baseUrl.replace(/\/$/, '') + '/' + (opts.path ?? ''));
  if (opts.waitReady !== false) await waitReady(page);
  return { page, context, errors };
}

/**
 * Puts the page's App and screen objects on `window.__app` ({ App, Settings, OfflineMaps,
 * AddForm, Install }). Kept as text so that the test runner does not rewrite the page's own
 * dynamic imports.
 */
export const EXPOSE_SCREENS = `Promise.all(['/app.js', '/js/settings.js', '/js/offlinemaps.js', '/js/addform.js', '/js/install.js'].map((u) => import(u)))
  .then(([app, settings, offline, add, install]) => {
    window.__app = { App: app.App, Settings: settings.Settings, OfflineMaps: offline.OfflineMaps, AddForm: add.AddForm, Install: install.Install };
  })`;

/**
 * Script for `initScript`: keeps the text of every toast the page shows on `window.__toasts`,
 * so a notice is counted after it faded or newer toasts pushed it off the screen.
 */
export const RECORD_TOASTS = `window.__toasts = [];
new MutationObserver((changes) => {
  for (const change of changes) {
    for (const node of change.addedNodes) {
      if (node instanceof Element) for (const text of node.querySelectorAll('.toast-text')) window.__toasts.push(text.textContent);
    }
  }
}).observe(document, { childList: true, subtree: true });`;

/** How many toasts with this text the page has shown since it loaded (see `RECORD_TOASTS`). */
export async function toastsShown(page: Page, text: string): Promise<number> {
  const shown = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  return shown.filter((s) => s === text).length;
}

/**
 * Waits until the page's transitions and animations that end have ended, so what is read is
 * what stays on the screen; a loaded machine may start them late.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      // Two frames: a class set in the next frame starts its transition only then.
      await frame();
      await frame();
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

export async function waitReady(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __orvelmapReady?: boolean }).__orvelmapReady === true, null, { timeout });
}

/** The planner joins the page's handle once its module is loaded (after the first idle, or at first use). */
export async function waitPlanner(page: Page): Promise<void> {
  await page.waitForFunction(() => window.App?.Route, null, { timeout: 30_000 });
}

/**
 * A private copy of the built client (pass it as `webRoot` to `startServer`), so a rebuild
 * in the shared tree cannot pull files away mid-test. Remove it when done.
 */
export async function copyOfClient(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelmap-web-'));
  for (let i = 0; i < 60 && !existsSync(join(WEB_ROOT, 'assets', 'styles', 'liberty.src.json')); i++) {
    await new Promise((r) => setTimeout(r, 500));
  }
  cpSync(WEB_ROOT, dir, { recursive: true });
  return dir;
}

/** A file's browser and server, made once for its tests; `open` gives a page closed after its test. */
export interface StackFixture {
  readonly browser: Browser;
  readonly stack: Stack;
  /** A page of the client for the running test; its context closes when the test ends, failed or not. */
  open(opts?: PageOptions): Promise<OpenedPage>;
}

type StackOptions = Parameters<typeof startServer>[0];

/**
 * Launches Chromium and starts the server before the file's tests, and closes both after them.
 * Options that need files made first may be given as a function, called in the same hook.
 */
export function useStack(serverOptions: StackOptions | (() => StackOptions | Promise<StackOptions>) = {}): StackFixture {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  beforeAll(async () => {
    const options = typeof serverOptions === 'function' ? await serverOptions() : serverOptions;
    [browser, stack] = await Promise.all([launchBrowser(), startServer(options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  const fixture: StackFixture = {
    get browser() {
      if (!browser) throw new Error('useStack: the browser starts in beforeAll');
      return browser;
    },
    get stack() {
      if (!stack) throw new Error('useStack: the server starts in beforeAll');
      return stack;
    },
    async open(opts = {}) {
      const opened = await openPage(fixture.browser, fixture.stack.url, opts);
      onTestFinished(() => opened.context.close());
      return opened;
    },
  };
  return fixture;
}

/** Runs `fn` on a fresh page and closes its context afterwards, whatever `fn` does. */
export async function withPage<T>(browser: Browser, baseUrl: string, opts: PageOptions, fn: (opened: OpenedPage) => Promise<T>): Promise<T> {
  const opened = await openPage(browser, baseUrl, opts);
  try {
    return await fn(opened);
  } finally {
    await opened.context.close();
  }
}
