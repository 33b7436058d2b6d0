// Builds the operator server: the client's files, the API, tiles and region packs.
// Listening, signals and the process live in main.ts.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import path from 'node:path';
import { OVERVIEW_PACK } from '../web/js/config.js';
import { CONTRACT_LIMITS } from '../web/js/contract.js';
import { isConsolePath } from './admin/guard.js';
import { registerAdmin } from './admin/routes.js';
import { registerApi } from './api.js';
import { openDatabase } from './db.js';
import { clientErrorResponse, describeError, HttpError } from './errors.js';
import { resolveUnder, sendFile } from './files.js';
import { RouteTable } from './routes.js';
import { PackStore } from './packs.js';
import { repoRoot, resolveOptions, type ServerOptions } from './settings.js';
import { registerTiles } from './tiles.js';

export type { ServerOptions } from './settings.js';

const OVERVIEW_FILE = OVERVIEW_PACK.url;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
};

export async function buildApp(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options = resolveOptions(opts);
  const app = Fastify({
    logger: options.logger,
    bodyLimit: CONTRACT_LIMITS.bodyBytes,
    exposeHeadRoutes: false,
    routerOptions: { maxParamLength: 200 },
    // A request must arrive whole within a minute; answers (pack downloads) may take longer.
    requestTimeout: 60_000,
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
  const routes = new RouteTable(app);
  // Bodies are JSON only; any other type is answered 415.
  app.removeContentTypeParser('text/plain');

  // A callback hook: an async one costs every request a promise and a turn of the queue.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The operator's console answers its own origin only: no open CORS there.
    if (isConsolePath(req.url)) return done();
    // The native shells load the client from their own origin; the API is public and
    // carries no credentials, so any origin may read it.
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/tiles/') && !req.url.startsWith('/regions/')) return done();
    reply.headers(CORS_HEADERS);
    if (req.method !== 'OPTIONS') return done();
    const allow = routes.allowed(req.url.split('?')[0]);
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', (allow.length ? allow : ['GET']).join(', '))
      .header('Access-Control-Allow-Headers', 'Content-Type, Range, If-Range, If-None-Match')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });

  app.setErrorHandler((err, req, reply) => {
    const { status, code, message, headers } = describeError(err);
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

  const db = openDatabase({ dataDir: options.dataDir, seedFile: options.seedFile });
  const packs = new PackStore({
    packsDir: options.packsDir,
    overviewFiles: [path.join(options.webRoot, OVERVIEW_FILE), path.join(repoRoot(), 'web', OVERVIEW_FILE)],
    names: options.regionNames,
  });
  app.addHook('onClose', async () => {
    packs.close();
    db.close();
  });

  registerApi(routes, { db, packs, options });
  registerTiles(routes, packs);
  await registerAdmin(routes, { db, options });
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

function sendError(reply: FastifyReply, status: number, code: string, error: string, headers: Record<string, string>): void {
  reply.code(status).headers(headers).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ error, code });
}

/** The built client and the landing page. Revalidated on every use: file names carry no hashes. */
function registerWeb(routes: RouteTable, options: ServerOptions): void {
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const rel = (req.params as { '*': string })['*'] ?? '';
    const file = resolveUnder(options.webRoot, rel);
    if (!file) throw new HttpError(404, 'not_found', 'Страница не найдена');
    // A directory asked without its slash: relative links on its page need the slash.
    if (!rel.endsWith('/') && rel !== '' && file.endsWith('/index.html') && !rel.endsWith('index.html')) {
      return reply.redirect(`/${rel}/`, 301);
    }
    return sendFile(req, reply, file, { cacheControl: 'no-cache' });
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
