// Builds the operator server: the client's files, the API, tiles and region packs.
// Listening, signals and the process live in main.ts.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { OVERVIEW_PACK } from '../web/js/core/constants.js';
import { CONTRACT_LIMITS } from '../web/js/core/contract.js';
import { isConsolePath } from './admin/guard.js';
import { registerAdmin } from './admin/routes.js';
import { registerApi } from './api.js';
import { clientErrorResponse, describeError, HttpError, rawAnswer } from './errors.js';
import { CompressedCopies } from './compressed.js';
import { resolveUnder, sendCompressible, sendFile } from './files.js';
import { loadGraphs, RoutePool } from './route-pool.js';
import { RouteTable } from './routes.js';
import { roadGraphFiles } from './routing.js';
import { PackStore } from './packs.js';
import { Companions } from './companions.js';
import { loadRegions, regionGraphFiles } from './regions.js';
import { DATA_POLICY, PagePolicy, SAFETY_HEADERS, WriteOrigins } from './security.js';
import { openPostgresStore } from './storage/postgres.js';
import { openSqliteStore } from './storage/sqlite.js';
import type { Store } from './storage/store.js';
import { repoRoot, resolveOptions, type ServerInput, type ServerOptions } from './settings.js';
import { registerTiles } from './tiles.js';

export type { ServerInput, ServerOptions } from './settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the request's JSON body as it arrived (chunked bodies carry no Content-Length). */
    bodyBytes: number;
  }
}

const OVERVIEW_FILE = OVERVIEW_PACK.url;

const CORS_READ_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Retry-After',
};

/** A connection's socket idle time: a pack download keeps its socket busy, a stalled one is dropped. */
const SOCKET_IDLE_MS = 120_000;
/** Upkeep of the write tables: old events rolled up, full quota buckets dropped. */
const UPKEEP_MS = 3_600_000;
const DAY_MS = 86_400_000;

export async function buildApp(opts: ServerInput = {}): Promise<FastifyInstance> {
  const options = resolveOptions(opts);
  const { limits } = options;
  const app = Fastify({
    logger: options.logger,
    bodyLimit: CONTRACT_LIMITS.bodyBytes,
    exposeHeadRoutes: false,
    routerOptions: { maxParamLength: 200 },
    trustProxy: options.trustProxy.length ? options.trustProxy : false,
    // A request must arrive whole in time; answers (pack downloads) may take longer.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: SOCKET_IDLE_MS,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // The timeouts above are enforced on this tick; Node's default of 30 s would let slow clients stay.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      // A request without Host is answered here in JSON, not with Node's empty 400.
      requireHostHeader: false,
    },
    // Errors met before routing (a malformed address) get the same JSON form as the rest.
    frameworkErrors: (err, _req, reply) => {
      const { status, code, message, headers } = describeError(err);
      sendError(reply, status, code, message, headers);
    },
    clientErrorHandler: (err, socket) => {
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorResponse((err as NodeJS.ErrnoException).code));
      socket.destroy(err);
    },
  });
  // Behind a proxy every connection comes from the proxy's address: only the total cap holds there.
  limitConnections(app.server, options.trustProxy.length ? { ...limits, maxConnectionsPerAddress: Infinity } : limits);
  const routes = new RouteTable(app);
  acceptJsonBodies(app);

  const pagePolicy = new PagePolicy(options);
  const writeOrigins = new WriteOrigins(options);
  // A callback hook: an async one costs every request a promise and a turn of the queue.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(SAFETY_HEADERS);
    if (!req.headers.host && req.raw.httpVersion !== '1.0') {
      return sendError(reply, 400, 'missing_host', 'В запросе нет заголовка Host', {});
    }
    const data = isDataPath(req.url);
    reply.header('Content-Security-Policy', data ? DATA_POLICY : pagePolicy.header());
    // The admin console answers its own origin only; everything else public reads from anywhere.
    if (!data || isConsolePath(req.url)) return done();
    const writing = req.method === 'POST' || (req.method === 'OPTIONS' && isWriteMethod(req.headers['access-control-request-method']));
    const origin = req.headers.origin;
    if (writing && !writeOrigins.admits(origin, req.headers.host)) {
      return sendError(reply, 403, 'origin_refused', 'Запись со страниц этого сайта не принимается', {});
    }
    if (writing && origin) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    else reply.headers(CORS_READ_HEADERS);
    if (req.method !== 'OPTIONS') return done();
    const allow = routes.allowed(req.url.split('?')[0]);
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', (allow.length ? allow : ['GET']).join(', '))
      .header('Access-Control-Allow-Headers', 'Content-Type, Range, If-Range, If-None-Match')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });

  const regions = loadRegions(options.regionsDir, options.regions);
  const store = await openStore(options, regions, (message) => (options.logger ? app.log.error(message) : console.error(message)));
  app.setErrorHandler((err, req, reply) => {
    const { status, code, message, headers } = describeError(store.failure(err) ?? err);
    // A planned 5xx answer (HttpError) is no failure; anything else is logged with its stack.
    if (status >= 500 && !(err instanceof HttpError)) {
      if (options.logger) req.log.error({ err, url: req.url }, 'request failed');
      else console.error(`Ошибка запроса ${req.method} ${req.url}:`, err);
    }
    sendError(reply, status, code, message, headers);
  });
  app.setNotFoundHandler((req, reply) => {
    const { status, code, message, headers } = describeError(routes.unmatched(req.method, req.url));
    sendError(reply, status, code, message, headers);
  });

  const packs = new PackStore({
    packsDir: options.packsDir,
    regionPacks: regions.map((r) => ({ slug: r.slug, file: r.packFile, view: { center: r.center, zoom: r.zoom } })),
    overviewFiles: [path.join(options.webRoot, OVERVIEW_FILE), path.join(repoRoot(), 'web', OVERVIEW_FILE)],
    names: { ...Object.fromEntries(regions.map((r) => [r.slug, r.name])), ...options.regionNames },
  });
  const routePool = new RoutePool(await loadGraphs([...regionGraphFiles(regions), ...roadGraphFiles(options.roadGraph)]));
  const upkeep = () => store.upkeep(new Date(Date.now() - limits.eventsRetentionDays * DAY_MS).toISOString());
  await upkeep();
  const upkeepTimer = setInterval(() => {
    upkeep().catch((err) => console.error('Обслуживание базы данных не удалось:', (err as Error).message));
  }, UPKEEP_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(upkeepTimer);
    await Promise.all([store.close(), routePool.close()]);
    packs.close();
  });

  const zones = regions.map((r) => ({ bbox: r.bbox, timeZone: r.timeZone ?? options.timeZone }));
  const companions = new Companions(regions);
  registerApi(routes, { store, packs, companions, options, routePool, zones });
  registerTiles(routes, packs, companions);
  await registerAdmin(routes, { console: store.console, options });
  // Any other /api/ path: 405 for a known path, else 404, never the client's files.
  app.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/api/*',
    handler: async (req) => {
      throw routes.unmatched(req.method, req.url);
    },
  });

  registerWeb(routes, options);
  return app;
}

/** SQLite in the data folder, or the PostgreSQL database the `database` setting names. */
function openStore(options: ServerOptions, regions: ReturnType<typeof loadRegions>, log: (message: string) => void): Promise<Store> | Store {
  const storage = { seedFile: options.seedFile, regions, writeTablesMaxBytes: options.limits.writeTablesMaxBytes, log, now: options.adminClock };
  if (options.database) return openPostgresStore({ ...storage, url: options.database, pool: options.databasePool, limits: options.limits });
  return openSqliteStore({ ...storage, dataDir: options.dataDir, limits: options.limits, readers: options.readers });
}

/** Paths that answer data (API, tiles, packs) rather than the client's pages. */
function isDataPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/tiles/') || url.startsWith('/regions/');
}

function isWriteMethod(method: string | undefined): boolean {
  return method !== undefined && !['GET', 'HEAD'].includes(method.toUpperCase());
}

/** Bodies are JSON only (any other type is answered 415), in UTF-8: another charset would be read wrongly. */
function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['text/plain', 'application/json']);
  const parse = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('bodyBytes', 0);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(req.headers['content-type'] ?? '')?.[1];
    if (charset && !/^utf-?8$/i.test(charset)) {
      return done(new HttpError(415, 'unsupported_charset', 'Тело запроса должно быть в кодировке UTF-8'), undefined);
    }
    req.bodyBytes = Buffer.byteLength(body as string);
    parse(req, body as string, done);
  });
}

/**
 * Caps on connections, all and per client address, so that a flood from one address
 * cannot take every socket; CONNECT, which this server does not proxy, gets a 405.
 */
function limitConnections(server: http.Server, limits: ServerOptions['limits']): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.end(rawAnswer(503, 'Service Unavailable', 'too_many_connections', 'Слишком много соединений с вашего адреса', 'Retry-After: 10\r\n'));
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    socket.end(rawAnswer(405, 'Method Not Allowed', 'method_not_allowed', 'Метод не поддерживается', 'Allow: GET, HEAD, POST, OPTIONS\r\n'));
  });
}

function sendError(reply: FastifyReply, status: number, code: string, error: string, headers: Record<string, string>): void {
  reply.code(status).headers(headers).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ error, code });
}

/** The built client and the landing page. Revalidated on every use: file names carry no hashes. */
function registerWeb(routes: RouteTable, options: ServerOptions): void {
  const copies = new CompressedCopies();
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const rel = (req.params as { '*': string })['*'] ?? '';
    const file = resolveUnder(options.webRoot, rel);
    if (!file) throw new HttpError(404, 'not_found', 'Страница не найдена');
    // A directory asked without its slash: relative links on its page need the slash.
    // The target is built from the path's own segments: "//about" must not turn into "//about/", another host to a browser.
    if (!rel.endsWith('/') && rel !== '' && file.endsWith('/index.html') && !rel.endsWith('index.html')) {
      return reply.redirect(`/${rel.split('/').filter(Boolean).join('/')}/`, 301);
    }
    return sendCompressible(req, reply, file, { cacheControl: 'no-cache' }, copies);
  };
  routes.add(['GET', 'HEAD'], '/*', serve);

  // Organisation photos named by server paths ("/photos/12/front.jpg") live beside the
  // database, so a new build of the client does not touch them.
  const photosDir = path.join(options.dataDir, 'photos');
  routes.add(['GET', 'HEAD'], '/photos/*', async (req, reply) => {
    const file = resolveUnder(photosDir, (req.params as { '*': string })['*'] ?? '');
    if (!file || file.endsWith(`${path.sep}index.html`)) throw new HttpError(404, 'not_found', 'Фото не найдено');
    return sendFile(req, reply, file, { cacheControl: 'public, max-age=86400' });
  });
}
