// Builds the real server with its own temporary data directory. Requests go to the built
// app through inject(), without a socket; `listen()` opens a loopback port for the tests
// that are about sockets, and `overHttp` asks a server running as a process.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type ServerInput } from '../../server/app.ts';
import { DB_FILE } from '../../server/db.ts';

export const FIXTURES = path.join(import.meta.dirname, 'fixtures');
export const OSTANKINO_ROADS = path.join(import.meta.dirname, '..', '..', 'data', 'roads', 'moscow-ostankino.rgraph');

/** The Host of injected requests: not a loopback name, so the own-origin rules are tested apart from the shells'. */
const HOST = 'maps.orvelmap.test';

/** What a test sends: `json` goes as a JSON body, `body` as it is. */
export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string;
}

/** An answer as the tests read it. */
export interface Reply {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when it is not JSON; null when empty. */
  body: any;
  /** The bytes as sent, not decompressed. */
  bytes: Buffer;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The page origin of injected requests, as their Host names it. */
  origin: string;
  request(url: string, ask?: Ask): Promise<Reply>;
  post(url: string, json: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Listens on a loopback port (once) and gives its address, for tests that need a socket. */
  listen(): Promise<string>;
  /**
   * SQL on the server's database through a connection of its own, as an operator's tool
   * would: `?` marks the parameters, whichever the engine. Gives the rows.
   */
  query(text: string, ...params: unknown[]): Promise<any[]>;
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

/** The test settings: the fixture data and the Ostankino road graph, without the shipped regions. */
function testOptions(opts: ServerInput): ServerInput {
  return {
    webRoot: path.join(FIXTURES, 'web'),
    packsDir: tempDir('packs'),
    regionsDir: tempDir('regions'),
    seedFile: path.join(FIXTURES, 'seed.json'),
    roadGraph: OSTANKINO_ROADS,
    // Reads on the request thread, unless a test asks for reader threads.
    readers: 0,
    ...opts,
    dataDir: opts.dataDir ?? tempDir('data'),
    logger: false,
  };
}

/**
 * The storage engine the server suite runs on: SQLite, or PostgreSQL in the `server-pg`
 * run, each server on a fresh database of ORVELMAP_TEST_PG's server (see scripts/pg-up.mjs).
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env.ORVELMAP_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Tests of what only the SQLite engine has (its file on disk) are run on it alone. */
export const sqliteOnly = ENGINE === 'sqlite';

/** A fresh PostgreSQL database copied from the template that pg:up makes; dropped by the callback. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.ORVELMAP_TEST_PG;
  if (!admin) throw new Error('ORVELMAP_TEST_PG is not set: start a database with npm run pg:up');
  const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const sql = postgres(admin, { max: 1, onnotice: () => {} });
  await sql.unsafe(`CREATE DATABASE ${name} TEMPLATE orvelmap_template`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await sql.end();
    },
  };
}

export async function startServer(opts: ServerInput = {}): Promise<TestServer> {
  const database = ENGINE === 'postgres' && opts.database === undefined ? await freshDatabase() : null;
  const options = testOptions(database ? { ...opts, database: database.url } : opts);
  const app = await buildApp(options).catch(async (err) => {
    await database?.drop();
    throw err;
  });
  if (database) app.addHook('onClose', () => database.drop());
  let address: Promise<string> | undefined;
  const request = async (url: string, ask: Ask = {}): Promise<Reply> => {
    const res = await app.inject({ method: (ask.method ?? 'GET') as 'GET', url, headers: { host: HOST, ...requestHeaders(ask) }, payload: requestBody(ask) });
    return reply(res.statusCode, res.headers, res.rawPayload);
  };
  return {
    app,
    dataDir: options.dataDir!,
    origin: `http://${HOST}`,
    request,
    post: (url, json, headers) => request(url, { method: 'POST', json, headers }),
    listen: () => (address ??= app.listen({ host: '127.0.0.1', port: 0 })),
    query: (text, ...params) => runSql(options, text, params),
    close: () => app.close(),
  };
}

/** SQL on the database of a server's settings, through a connection of its own. */
export async function runSql(options: ServerInput, text: string, params: unknown[] = []): Promise<any[]> {
  if (options.database) {
    const sql = postgres(options.database, { max: 1, onnotice: () => {} });
    try {
      let n = 0;
      return [...(await sql.unsafe(text.replace(/\?/g, () => `$${++n}`), params as never[]))];
    } finally {
      await sql.end();
    }
  }
  const db = new Database(path.join(options.dataDir!, DB_FILE));
  try {
    const statement = db.prepare(text);
    return statement.reader ? statement.all(...params) : (statement.run(...params), []);
  } finally {
    db.close();
  }
}

/** A server built before the tests of the enclosing suite and closed after them. */
export function useServer(opts: ServerInput | (() => ServerInput) = {}, timeoutMs?: number): TestServer {
  let srv: TestServer | undefined;
  beforeAll(async () => {
    srv = await startServer(typeof opts === 'function' ? opts() : opts);
  }, timeoutMs);
  afterAll(() => srv?.close());
  const started = (): TestServer => {
    if (!srv) throw new Error('The test server is used before its suite started it');
    return srv;
  };
  return {
    get app() {
      return started().app;
    },
    get dataDir() {
      return started().dataDir;
    },
    get origin() {
      return started().origin;
    },
    request: (url, ask) => started().request(url, ask),
    post: (url, json, headers) => started().post(url, json, headers),
    listen: () => started().listen(),
    query: (text, ...params) => started().query(text, ...params),
    close: () => started().close(),
  };
}

const ROOT = path.join(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'main.ts');
// tsx as a loader of this very process, not its wrapper: a kill then reaches the server itself.
const NODE_TSX = [process.execPath, '--import', 'tsx'];
/** Permissions bind everyone but root: as root an unprivileged process runs as "nobody". */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

export interface Proc {
  child: ChildProcess;
  /** The address once it listens, or the exit code and output when it stopped first. */
  started: Promise<{ base: string } | { code: number | null; output: string }>;
}

/** The server from its sources as a process of its own, on the fixture data. */
export function serverProcess(args: string[], opts: { unprivileged?: boolean } = {}): Proc {
  const argv = [MAIN, '--port', '0', '--packs', tempDir('packs'), '--web', path.join(FIXTURES, 'web'), '--seed', path.join(FIXTURES, 'seed.json'), '--roads', 'none', ...args];
  const child =
    opts.unprivileged && asRoot
      ? spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...NODE_TSX, ...argv], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: '/tmp' } })
      : spawn(NODE_TSX[0], [...NODE_TSX.slice(1), ...argv], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const started = new Promise<{ base: string } | { code: number | null; output: string }>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Orvel Map: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve({ base: m[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => resolve({ code, output }));
  });
  return { child, started };
}

/** The same request over a real connection, to a server running in another process. */
export function overHttp(base: string, url: string, ask: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method: ask.method ?? 'GET', headers: requestHeaders(ask) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(reply(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(requestBody(ask));
  });
}

/** Russian text: at least one Cyrillic letter and nothing that looks like a stack. */
export function isRussianError(body: any): boolean {
  return typeof body?.error === 'string' && /[А-Яа-яЁё]/.test(body.error) && !/\bat \S+:\d+/.test(body.error) && typeof body.code === 'string';
}

function requestHeaders(ask: Ask): Record<string, string> {
  return ask.json === undefined ? { ...ask.headers } : { 'Content-Type': 'application/json', ...ask.headers };
}

function requestBody(ask: Ask): string | undefined {
  return ask.json === undefined ? ask.body : JSON.stringify(ask.json);
}

function reply(status: number, raw: http.OutgoingHttpHeaders | http.IncomingHttpHeaders, bytes: Buffer): Reply {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, String(one));
  }
  const text = bytes.toString('utf8');
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status, headers, body, bytes };
}
