// Stand-in for the Windows shell, written from its contract alone: OrvelMapNative with
// text properties, the web view's message channel, and a local HTTP server answering the
// region index and byte ranges of the stored regions. A region's further files (its search
// index and road graph) are downloaded with it, listed, served and deleted with it.

import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { rangeAnswer } from './ranges.ts';

export interface WindowsShell {
  origin: string;
  /** Stored regions by slug. */
  regions: Map<string, Buffer>;
  /** Further files of the stored regions: slug → name → bytes. */
  files: Map<string, Map<string, Buffer>>;
  /** Index shape: a bare array or `{ regions: [...] }`. */
  indexShape: 'array' | 'object';
  /** Messages the page posted, parsed. */
  posted: Record<string, unknown>[];
  script(): string;
  /** Connects the channel of an opened page to this shell. */
  attach(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startWindowsShell(initial: Record<string, Buffer>): Promise<WindowsShell> {
  const regions = new Map(Object.entries(initial));
  const files = new Map<string, Map<string, Buffer>>();
  const server: Server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'range', 'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/regions/index.json') {
      const list = [...regions].map(([slug, bytes]) => ({ slug, size: bytes.length, modified: 1700000000000, files: [...(files.get(slug)?.keys() ?? [])] }));
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(shell.indexShape === 'array' ? list : { regions: list }));
      return;
    }
    const part = /^\/regions\/([^/]+)\/([^/]+)$/.exec(path);
    const m = /^\/regions\/(.+)\.pmtiles$/.exec(path);
    const bytes = part ? files.get(decodeURIComponent(part[1]))?.get(decodeURIComponent(part[2])) : m ? regions.get(decodeURIComponent(m[1])) : undefined;
    if (!bytes) {
      res.writeHead(404, cors).end();
      return;
    }
    const answer = rangeAnswer(bytes, req.headers.range, req.method);
    res.writeHead(answer.status, { ...cors, ...answer.headers }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const shell: WindowsShell = {
    origin,
    regions,
    files,
    indexShape: 'object',
    posted: [],
    script: () => `(() => {
      const listeners = [];
      window.OrvelMapNative = { platform: 'windows', version: '3.0.0-win', localServer: ${JSON.stringify(origin)}, apiBase: '' };
      window.chrome = window.chrome || {};
      window.chrome.webview = {
        postMessage: (m) => window.__shellPost && window.__shellPost(m),
        addEventListener: (type, fn) => { if (type === 'message') listeners.push(fn); },
        removeEventListener: () => {},
      };
      window.__shellDeliver = (data) => listeners.forEach((fn) => fn({ data }));
    })();`,
    async attach(page) {
      await page.exposeFunction('__shellPost', async (raw: string) => {
        const msg = JSON.parse(raw) as Record<string, unknown>;
        shell.posted.push(msg);
        if (msg.type === 'downloadRegion') await download(page, String(msg.slug), String(msg.url), (msg.files as { name: string; url: string }[] | undefined) ?? []);
        if (msg.type === 'deleteRegion') {
          regions.delete(String(msg.slug));
          files.delete(String(msg.slug));
        }
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  async function download(page: Page, slug: string, url: string, parts: { name: string; url: string }[]): Promise<void> {
    const deliver = (data: unknown) => page.evaluate((d) => (window as unknown as { __shellDeliver(x: unknown): void }).__shellDeliver(d), data);
    const got: Buffer[] = [];
    for (const address of [url, ...parts.map((p) => p.url)]) {
      const res = await fetch(address);
      if (!res.ok) {
        await deliver(JSON.stringify({ type: 'regionError', slug, message: `Сервер ответил ${res.status}` }));
        return;
      }
      got.push(Buffer.from(await res.arrayBuffer()));
    }
    const [bytes, ...further] = got;
    const total = got.reduce((n, b) => n + b.length, 0);
    await deliver(JSON.stringify({ type: 'regionProgress', slug, done: total >> 1, total }));
    regions.set(slug, bytes);
    files.set(slug, new Map(parts.map((p, i) => [p.name, further[i]])));
    // A structured value, as the web view may also hand it over.
    await deliver({ type: 'regionDone', slug, size: String(bytes.length) });
  }

  return shell;
}
