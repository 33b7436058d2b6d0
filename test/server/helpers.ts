// Starts the real server on a loopback port with its own temporary data directory.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServerOptions } from '../../server/app.ts';

export const FIXTURES = path.join(import.meta.dirname, 'fixtures');
export const OSTANKINO_ROADS = path.join(import.meta.dirname, '..', '..', 'data', 'roads', 'moscow-ostankino.rgraph');

export interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvelmap-${prefix}-`));
  made.push(dir);
  return dir;
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? tempDir('data');
  const app = await buildApp({
    webRoot: path.join(FIXTURES, 'web'),
    packsDir: tempDir('packs'),
    // The fixture data and the Ostankino road graph, without the shipped regions.
    regionsDir: tempDir('regions'),
    seedFile: path.join(FIXTURES, 'seed.json'),
    roadGraph: OSTANKINO_ROADS,
    // Reads on the request thread, unless a test asks for reader threads.
    readers: 0,
    ...opts,
    dataDir,
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
    },
  };
}

export async function getJson(base: string, pathAndQuery: string, init?: RequestInit): Promise<{ status: number; body: any; res: Response }> {
  const res = await fetch(base + pathAndQuery, init);
  const text = await res.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body, res };
}

export function postJson(base: string, pathName: string, body: unknown): Promise<{ status: number; body: any; res: Response }> {
  return getJson(base, pathName, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Russian text: at least one Cyrillic letter and nothing that looks like a stack. */
export function isRussianError(body: any): boolean {
  return typeof body?.error === 'string' && /[А-Яа-яЁё]/.test(body.error) && !/\bat \S+:\d+/.test(body.error) && typeof body.code === 'string';
}

/** A raw request (no automatic decompression), for byte-exact checks. */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
