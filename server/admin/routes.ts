// The console API under /api/admin/: sign-in and sessions, the queues, place editing,
// usage and the audit trail. Handlers read input, check the session and call storage.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError, notFound } from '../errors.js';
import type { RouteTable } from '../routes.js';
import type { ServerOptions } from '../settings.js';
import type { ConsoleStore } from '../storage/console.js';
import { bodyObject, bodyText, pathId, queryLimit, queryNumber, queryText, type Query } from '../validate.js';
import { ADMIN_NAME } from './accounts.js';
import { checkOrigin, consoleOff, COOKIE, cookieValue, requireSession, secureCookies, sessionCookie, type GuardContext } from './guard.js';
import { SUGGESTION_ACTIONS, type SuggestionAction } from './moderation.js';
import { dummyHash, verifyPassword } from './passwords.js';
import type { Session } from './sessions.js';

export interface AdminContext {
  console: ConsoleStore;
  options: ServerOptions;
}

/**
 * Used for both number arguments of queryLimit on the two queue listings, so it governs reviews
 * and suggestions alike.
 */
const QUEUE_MAX = 200;
const IDS_MAX = 200;

/** A failed sign-in waits this long per recent failure, at most a second. */
const failureDelay = (failures: number) => Math.min(1000, 100 * failures);

/**
 * Duplicates pass: decideReviews in moderation.ts finds a repeated id no longer pending and skips
 * it, so [7, 7] counts as one change. An empty list is refused, not treated as a decision about
 * nothing.
 */
function idsOf(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > IDS_MAX) throw badRequest(`Укажите от 1 до ${IDS_MAX} номеров`, 'bad_ids');
  if (!v.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw badRequest('Номера должны быть целыми положительными числами', 'bad_ids');
  return v;
}

/**
 * An id that pathId cannot read answers 404 with the caller's message, the same kind of reply as
 * for a record that does not exist.
 */
function idParam(req: FastifyRequest, what: string): number {
  const id = pathId((req.params as { id: string }).id);
  if (id === null) throw notFound(what);
  return id;
}

/** Sets `admin`'s password from the environment at start, unless it is that password already. */
async function applyStartPassword(store: ConsoleStore, password: string): Promise<void> {
  if (!password) return;
  const known = await store.findAccount(ADMIN_NAME);
  // The stored hash carries its own random salt, so hashing the password again and comparing
  // strings would not match; verifyPassword reruns scrypt with the stored salt.
  if (known && (await verifyPassword(password, known.password_hash))) return;
  await store.setPassword(ADMIN_NAME, password, true);
}

/**
 * The start password is applied before any route is added, so its account already counts when the
 * first request asks whether the console is enabled.
 */
export async function registerAdmin(routes: RouteTable, { console: store, options }: AdminContext): Promise<void> {
  await applyStartPassword(store, options.adminPassword);
  // The account count is read anew on each check, so the first account turns the console on
  // without a restart. useSession is handed over detached from the store and must not rely on
  // `this` being the store.
  const guard: GuardContext = { useSession: store.useSession, publicHost: options.publicHost, enabled: async () => (await store.accountCount()) > 0 };
  // The session is awaited before the handler is called, so a refused request never reaches it.
  const signedIn = <T>(handler: (req: FastifyRequest, session: Session, reply: FastifyReply) => T) => async (req: FastifyRequest, reply: FastifyReply) =>
    handler(req, await requireSession(guard, req, reply), reply);

  // Lets a reloaded page get its CSRF token back: the cookie is HttpOnly and holds only the
  // session id.
  routes.add(
    ['GET'],
    '/api/admin/session',
    signedIn((_req, session) => ({ name: session.name, csrf: session.csrf })),
  );

  // Not wrapped in signedIn, since no session or CSRF token exists yet; the cache header, origin
  // and enabled checks of requireSession are therefore repeated here by hand.
  routes.add(['POST'], '/api/admin/session', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    checkOrigin(req, options.publicHost);
    if (!(await guard.enabled())) throw consoleOff();
    const address = req.ip;
    // Asked before the body is read, so a locked address costs no scrypt run and its attempts
    // record no further failures.
    const wait = await store.lockedFor(address);
    if (wait > 0) {
      // Rounded up so that nobody is told to return too early: 61 000 ms gives 2 minutes here and
      // 61 seconds in Retry-After.
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(429, 'too_many_attempts', `Слишком много неудачных попыток входа. Попробуйте снова через ${minutes} мин.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    const b = bodyObject(req.body);
    const name = bodyText(b, 'name', 40, true, 'Имя');
    // Taken as typed, surrounding spaces included; a value that is not a string counts as missing.
    const password = typeof b.password === 'string' ? b.password : '';
    if (!password) throw badRequest('Не заполнено поле «Пароль»', 'missing_field');
    // The same bound as PASSWORD_MAX in passwords.ts; if only that one were raised, longer
    // passwords could be set but not used here.
    if (password.length > 256) throw badRequest('Поле «Пароль» длиннее 256 символов', 'too_long');
    const account = await store.findAccount(name);
    // Runs before the account is tested, and both failures share one reply, so neither timing nor
    // text tells which names exist.
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash()));
    if (!account || !ok) {
      // Recorded before the delay, so parallel attempts count at once. The third failure waits 300
      // ms, the tenth 1000 ms.
      const failures = await store.failSignIn(address);
      await new Promise((r) => setTimeout(r, failureDelay(failures)));
      throw new HttpError(401, 'bad_credentials', 'Неверное имя или пароль');
    }
    await store.succeedSignIn(address);
    const opened = await store.openSession(account.id);
    // The id leaves only in the cookie and the CSRF token only in the body.
    reply.header('Set-Cookie', sessionCookie(opened.id, secureCookies(req, options.publicHost)));
    return { name: account.name, csrf: opened.csrf };
  });

  routes.add(
    ['POST'],
    '/api/admin/session/end',
    signedIn(async (req, _session, reply) => {
      // The cookie is certain to be present: signedIn has just found a live session through it.
      await store.closeSession(cookieValue(req, COOKIE)!);
      reply.header('Set-Cookie', sessionCookie(null, secureCookies(req, options.publicHost)));
      return { ok: true };
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/reviews',
    signedIn(async (req) => ({ reviews: await store.pendingReviews(queryLimit(req.query as Query, QUEUE_MAX, QUEUE_MAX)) })),
  );

  routes.add(
    ['POST'],
    '/api/admin/reviews',
    signedIn(async (req, session) => {
      const b = bodyObject(req.body);
      if (b.status !== 'published' && b.status !== 'rejected') throw badRequest('Решение — published или rejected', 'bad_status');
      // `changed` may be lower than the number of ids sent, as reviews already decided are
      // skipped.
      return { ok: true, changed: await store.decideReviews(session.name, idsOf(b.ids), b.status) };
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/suggestions',
    signedIn(async (req) => ({ suggestions: await store.pendingSuggestions(queryLimit(req.query as Query, QUEUE_MAX, QUEUE_MAX)) })),
  );

  routes.add(
    ['POST'],
    '/api/admin/suggestions/:id',
    signedIn(async (req, session) => {
      const id = idParam(req, 'Сообщение не найдено');
      const action = bodyObject(req.body).action;
      if (!(SUGGESTION_ACTIONS as readonly unknown[]).includes(action)) throw badRequest('Действие — accept, reject или done', 'bad_action');
      // The spread adds `place_id`, which for an accepted new place is the id just created.
      return { ok: true, ...(await store.decideSuggestion(session.name, id, action as SuggestionAction)) };
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/places',
    signedIn(async (req) => {
      const q = req.query as Query;
      return { places: await store.findPlaces(queryText(q, 'q', 200) ?? '', queryLimit(q, 50, 200)) };
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/places/:id',
    signedIn(async (req) => {
      const place = await store.editablePlace(idParam(req, 'Организация не найдена'));
      if (!place) throw notFound('Организация не найдена', 'place_not_found');
      return place;
    }),
  );

  routes.add(
    ['POST'],
    '/api/admin/places/:id',
    signedIn(async (req, session) => {
      const id = idParam(req, 'Организация не найдена');
      // Answers 404 for an unknown place before the body is checked. The test after updatePlace is
      // still needed, since the place may vanish between the awaits.
      if (!(await store.editablePlace(id))) throw notFound('Организация не найдена', 'place_not_found');
      const saved = await store.updatePlace(session.name, id, await store.readPlaceFields(req.body));
      if (!saved) throw notFound('Организация не найдена', 'place_not_found');
      return saved;
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/usage',
    signedIn(() => store.usage(new Date(options.adminClock()))),
  );

  routes.add(
    ['GET'],
    '/api/admin/audit',
    signedIn(async (req) => {
      const q = req.query as Query;
      // An exclusive cursor: after a page with ids 120 to 71, before=71 gives 70 and older.
      // Without it the page starts at the newest entry.
      const before = queryNumber(q, 'before', 1, Number.MAX_SAFE_INTEGER) ?? null;
      return { entries: await store.auditPage(queryLimit(q, 50, 200), before) };
    }),
  );

  routes.add(
    ['GET'],
    '/api/admin/categories',
    signedIn(async () => ({ categories: await store.categories() })),
  );
}
