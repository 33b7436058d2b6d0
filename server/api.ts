// The /api/ endpoints. Each handler reads its input through validate.ts, calls the
// storage functions and maps "not found" to 404.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, VERSION, type Category, type ProfileName } from '../web/js/core/constants.js';
import { CONTRACT_LIMITS, type AnswerOf, type ErrorAnswer, type LonLat } from '../web/js/core/contract.js';
import type { Companions } from './companions.js';
import { stmt, type Db } from './db.js';
import { badRequest, HttpError, notFound } from './errors.js';
import { readEvents, readReview, readSuggestion } from './feedback.js';
import { regionEntry, type PackStore } from './packs.js';
import type { JsonAnswer, JsonBytes } from './json-bytes.js';
import type { Clock } from './places.js';
import type { WriteKind } from './quotas.js';
import type { RouteTable } from './routes.js';
import type { RoutePool } from './route-pool.js';
import { ROUTE_PROFILES, type RouteRequest } from '../web/js/core/router.js';
import type { StorageState } from './storage-health.js';
import type { Store } from './storage/store.js';
import type { ServerOptions } from './settings.js';
import type { ZoneArea } from './zones.js';
import { CATEGORY_SLUG_RE, pathId, queryBbox, queryLimit, queryPoint, queryText, type Query } from './validate.js';

/**
 * buildApp makes one such object and hands it to all the handlers, so it holds nothing that
 * belongs to a single request. Closing the store, the packs and the route pool is left to the
 * app's onClose hook.
 */
export interface ApiContext {
  store: Store;
  packs: PackStore;
  companions: Companions;
  options: ServerOptions;
  /**
   * Its `graphs` list may be empty; the server still starts then, and only /api/route answers 503.
   */
  routePool: RoutePool;
  /** The regions' zones of opening hours. */
  zones: readonly ZoneArea[];
}

const MAX_RESULTS = 50;

/** The health answer when the store cannot keep writes (503). */
type HealthFault = ErrorAnswer & { ok: false; version: string; storage: StorageState };
const QUERY_MAX = 200;

/**
 * Rows sharing a `position` come in slug order, which keeps the list stable between calls. The
 * rows are cast, not checked, so the column list has to follow the fields of Category.
 */
export function listCategories(db: Db): Category[] {
  return stmt(db, 'SELECT slug, name, icon, color, osm FROM categories ORDER BY position, slug').all() as Category[];
}

/**
 * Made anew for each request: `now` is the moment of the request, and a context kept between
 * requests could not carry it.
 */
function clock(ctx: ApiContext): Clock {
  return { now: new Date(), timeZone: ctx.options.timeZone, zones: ctx.zones };
}

/** Sends text that is already JSON as it is, with the content type Fastify gives the answers it serialises. */
function asJson<T, J extends JsonAnswer<T>>(reply: FastifyReply, text: J): J {
  // Without a type set here Fastify would label a string text/plain and a buffer
  // application/octet-stream.
  reply.type('application/json; charset=utf-8');
  return text;
}

/**
 * An id that pathId cannot read gets the same 404 and code as an id without a place, so a client
 * has one case to handle.
 */
function placeIdParam(req: FastifyRequest): number {
  const id = pathId((req.params as { id: string }).id);
  if (id === null) throw notFound('Организация не найдена', 'place_not_found');
  return id;
}

/**
 * Null means no filter by category. Only the form of the slug is tested here, with no look into
 * the stored categories.
 */
function categoryParam(q: Query): string | null {
  const slug = queryText(q, 'category', 64);
  if (slug === undefined) return null;
  if (!CATEGORY_SLUG_RE.test(slug)) throw badRequest('Неизвестная категория', 'bad_category');
  return slug;
}

/** A public write may go ahead: the store keeps writes and has room, and the sender's quota holds (`cost` tokens). */
async function admitWrite(ctx: ApiContext, req: FastifyRequest, kind: WriteKind, deviceId: string, cost = 1): Promise<void> {
  // The store is asked first, so a write it refuses costs the sender no tokens. Neither call's
  // result is looked at: a refusal has to arrive as a thrown error. `bodyBytes` was set by the
  // JSON body parser in app.ts.
  await ctx.store.assertWritable(req.bodyBytes);
  await ctx.store.takeQuota(kind, req.ip, deviceId, cost);
}

/**
 * Handlers refuse by throwing; the error handler in app.ts turns the error into the JSON answer
 * with its status and code. Lines after a check may therefore rely on it having passed.
 */
export function registerApi(routes: RouteTable, ctx: ApiContext): void {
  const { store, options } = ctx;

  // 503 when writes cannot be kept, so a monitor or a balancer sees it.
  routes.add(['GET'], '/api/health', async (_req, reply): Promise<AnswerOf<'GET /api/health'> | HealthFault> => {
    const storage = store.state();
    if (storage === 'ok') return { ok: true, version: VERSION, storage };
    // Returned rather than thrown, because the common error body has no room for `version` and
    // `storage`. No-store keeps a cache from repeating the fault after the store has recovered.
    reply.code(503).header('Cache-Control', 'no-store');
    return { ok: false, version: VERSION, storage, error: 'Сервер не может сохранять данные', code: 'storage_unavailable' };
  });

  routes.add(['GET'], '/api/config', async (): Promise<AnswerOf<'GET /api/config'>> => {
    const map: NonNullable<AnswerOf<'GET /api/config'>['map']> = { center: options.map.center, zoom: options.map.zoom };
    // An unset layer leaves its key out of the answer altogether.
    if (options.map.raster) map.raster = options.map.raster;
    if (options.map.satellite) map.satellite = options.map.satellite;
    const regions = (await ctx.packs.cityPacks()).map((p) => ({ slug: p.slug, name: p.name, size_bytes: p.size }));
    return { categories: await store.categories(), map, app: { version: VERSION }, downloads: { ...options.downloads }, regions };
  });

  routes.add(['GET'], '/api/search', async (req, reply): Promise<JsonAnswer<AnswerOf<'GET /api/search'>>> => {
    const q = req.query as Query;
    const text = queryText(q, 'q', QUERY_MAX) ?? '';
    const category = categoryParam(q);
    // Either one is enough: a category without `q` lists that category, while a `q` of spaces
    // alone counts as no text and is refused unless a category is given.
    if (!text.trim() && !category) throw badRequest('Введите запрос или выберите категорию', 'empty_query');
    const query = { q: text, centre: queryPoint(q, false), bbox: queryBbox(q, false), category, limit: queryLimit(q, LIMITS.search, MAX_RESULTS), prefix: 'last' } as const;
    return asJson(reply, await store.search(query, clock(ctx)));
  });

  routes.add(['GET'], '/api/suggest', async (req, reply): Promise<AnswerOf<'GET /api/suggest'> | JsonAnswer<AnswerOf<'GET /api/suggest'>>> => {
    const q = req.query as Query;
    const text = queryText(q, 'q', QUERY_MAX) ?? '';
    const centre = queryPoint(q, false);
    const limit = queryLimit(q, LIMITS.suggest, MAX_RESULTS);
    // Blank text is an ordinary empty answer here, not a 400 as in search. The point and the limit
    // are read before it, so what their readers refuse is refused for blank text too.
    if (!text.trim()) return { results: [] };
    return asJson(reply, await store.search({ q: text, centre, bbox: null, category: null, limit, prefix: 'all' }, clock(ctx)));
  });

  routes.add(['GET'], '/api/reverse', async (req): Promise<AnswerOf<'GET /api/reverse'>> => {
    // The `!` leans on queryPoint throwing when a required point is absent; a null would fail in
    // the destructuring and end as a 500.
    const { lat, lon } = queryPoint(req.query as Query, true)!;
    return store.reverse(lat, lon, clock(ctx));
  });

  routes.add(['GET'], '/api/places', async (req, reply): Promise<JsonAnswer<AnswerOf<'GET /api/places'>>> => {
    const q = req.query as Query;
    const bbox = queryBbox(q, true)!;
    return asJson(reply, await store.places(bbox, queryLimit(q, CONTRACT_LIMITS.placesLimit, CONTRACT_LIMITS.placesLimit)));
  });

  routes.add(['GET'], '/api/places/:id', async (req): Promise<AnswerOf<'GET /api/places/{id}'>> => {
    const place = await store.place(placeIdParam(req), clock(ctx));
    if (!place) throw notFound('Организация не найдена', 'place_not_found');
    return place;
  });

  routes.add(['POST'], '/api/places/:id/reviews', async (req, reply): Promise<AnswerOf<'POST /api/places/{id}/reviews'>> => {
    const placeId = placeIdParam(req);
    // The id and the body are read before admitWrite, so a malformed review takes no quota. A
    // place that does not exist shows only when addReview returns null, after the token has been
    // taken.
    const review = readReview(req.body);
    await admitWrite(ctx, req, 'feedback', review.device_id);
    const id = await store.addReview(placeId, review);
    if (id === null) throw notFound('Организация не найдена', 'place_not_found');
    reply.code(201);
    return { ok: true, id, status: 'pending' };
  });

  routes.add(['POST'], '/api/suggestions', async (req, reply): Promise<AnswerOf<'POST /api/suggestions'>> => {
    // Loaded beforehand because readSuggestion runs synchronously and its slug check cannot wait
    // for the store.
    const known = new Set((await store.categories()).map((c) => c.slug));
    const suggestion = readSuggestion(req.body, (slug) => known.has(slug));
    await admitWrite(ctx, req, 'feedback', suggestion.device_id);
    const id = await store.addSuggestion(suggestion);
    reply.code(201);
    return { ok: true, id, status: 'pending' };
  });

  routes.add(['POST'], '/api/events', async (req): Promise<AnswerOf<'POST /api/events'>> => {
    const batch = readEvents(req.body);
    // Rejected events are paid for as well: 8 accepted and 2 rejected cost 10 tokens, so a batch
    // of bad events is not free.
    await admitWrite(ctx, req, 'events', batch.device_id, batch.events.length + batch.rejected);
    return { ok: true, stored: await store.addEvents(batch), rejected: batch.rejected };
  });

  routes.add(['GET'], '/api/regions', async (): Promise<AnswerOf<'GET /api/regions'>> => ({
    regions: (await ctx.packs.cityPacks()).map((p) => ({ ...regionEntry(p, options.publicHost), ...ctx.companions.entry(p.slug, options.publicHost) })),
  }));

  // Without a road graph 503 sends the client to the public routing engines.
  routes.add(['GET'], '/api/route', async (req, reply): Promise<JsonBytes<AnswerOf<'GET /api/route'>>> => {
    // Parsed before the graphs are looked at, so a malformed request gets its 400 even on a server
    // without graphs. The 503 is an HttpError, which the error handler does not log as a failure.
    const request = routeRequest(req.query as Query);
    if (!ctx.routePool.graphs.length) throw new HttpError(503, 'route_unavailable', 'Маршруты на сервере недоступны');
    return asJson(reply, await ctx.routePool.route(request));
  });
}

const ROUTE_POINTS = { min: 2, max: 5 };
/**
 * Plain decimals only: "37.6", "-5." and ".5" pass. Number() alone would also take "1e2", "0x10"
 * and an empty string, which it reads as 0.
 */
const COORD_RE = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** `profile`, `points` ("lon,lat;lon,lat", 2–5 of them) and `alternatives` (0 or 1) of a route request. */
function routeRequest(q: Query): RouteRequest {
  const profile = queryText(q, 'profile', 20);
  if (!profile) throw badRequest('Укажите способ передвижения: car, foot или bike', 'bad_profile');
  if (!(ROUTE_PROFILES as readonly string[]).includes(profile)) throw badRequest('Неизвестный способ передвижения: допустимы car, foot и bike', 'bad_profile');
  const text = queryText(q, 'points', 400);
  if (!text) throw badRequest('Укажите точки маршрута: points=долгота,широта;долгота,широта', 'bad_points');
  // Empty parts are kept, so a trailing semicolon after two points makes three parts, and the
  // third is refused as a malformed point.
  const parts = text.split(';');
  if (parts.length < ROUTE_POINTS.min || parts.length > ROUTE_POINTS.max) {
    throw badRequest(`Маршрут строится по ${ROUTE_POINTS.min}–${ROUTE_POINTS.max} точкам`, 'bad_points');
  }
  const points = parts.map((part, i): LonLat => {
    const pair = part.split(',');
    if (pair.length !== 2 || !pair.every((v) => COORD_RE.test(v.trim()))) {
      throw badRequest(`Точка маршрута №${i + 1} должна быть задана как «долгота,широта»`, 'bad_points');
    }
    // Number() ignores surrounding spaces, so the parts trimmed only for the test above convert
    // correctly as they are.
    const [lon, lat] = pair.map(Number);
    // Longitude comes first. A swapped pair is noticed only when the second number exceeds 90:
    // "45,120" is refused, "55.7,37.6" passes.
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw badRequest(`Координаты точки маршрута №${i + 1} вне допустимого диапазона`, 'bad_points');
    return [lon, lat];
  });
  const alternatives = queryText(q, 'alternatives', 5) ?? '0';
  if (!['0', '1', 'false', 'true'].includes(alternatives)) throw badRequest('Параметр alternatives — 0 или 1', 'bad_request');
  // The cast holds because `profile` was found in ROUTE_PROFILES above. An absent `alternatives`
  // became "0" and gives false.
  return { profile: profile as ProfileName, points, alternatives: alternatives === '1' || alternatives === 'true' };
}
