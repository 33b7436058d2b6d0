// The operator's console API against the real server: accounts, sessions, lock-out,
// CSRF and origin refusals, and changes that the public API shows at once.

import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db.ts';
import { parseSettings, type ServerInput } from '../../server/settings.ts';
import type { ConsoleStore } from '../../server/storage/console.ts';
import { pgConsole } from '../../server/storage/console-pg.ts';
import { sqliteConsole } from '../../server/storage/console-sqlite.ts';
import { ENGINE, freshDatabase, isRussianError, startServer, useServer } from './helpers.ts';

const HOUR = 3_600_000;
/**
 * The time the server sees through `adminClock`. Tests move it forward instead of waiting, and the
 * shift carries over into the tests that follow, so they depend on their order.
 */
let clock = Date.parse('2026-06-01T09:00:00Z');
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
// Registered ahead of `useServer`, because the settings of that server read `database`.
beforeAll(async () => {
  if (ENGINE === 'postgres') database = await freshDatabase();
});
afterAll(() => database?.drop());
/** The database of the suite's server, for a second server on it. */
const sameDatabase = (): ServerInput => (database ? { database: database.url } : { dataDir: srv.dataDir });
/**
 * The settings come as a function because `database` is still null while the module loads.
 * `adminClock` is a closure for a similar reason: it reads the current value of `clock` at each
 * call, so a later `clock +=` reaches the running server.
 */
const srv = useServer(() => ({ adminClock: () => clock, ...(database ? { database: database.url } : {}) }));

/** The console's storage on the server's database through a connection of its own, as the accounts command opens it. */
let accounts: ConsoleStore;
/**
 * Hides the difference between the two engines, so one closing hook serves both.
 */
let closeAccounts: () => Promise<unknown>;
// Has to follow `useServer`, since the SQLite branch opens the folder of the server already
// started. This store gets the real time, while the server's console runs on `clock`.
beforeAll(() => {
  if (database) {
    // One connection is enough for a few account changes, and the empty `onnotice` keeps
    // PostgreSQL notices out of the test output.
    const sql = postgres(database.url, { max: 1, onnotice: () => {} });
    accounts = pgConsole(sql, Date.now);
    closeAccounts = () => sql.end();
  } else {
    const db = openDatabase({ dataDir: srv.dataDir });
    accounts = sqliteConsole(db, Date.now);
    closeAccounts = async () => db.close();
  }
});
afterAll(() => closeAccounts());

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Sends a request to the suite's server, adding the cookie of a session and, for a POST, its CSRF
 * token. A token given in `headers` wins, even an empty one, because the test is `in` and not
 * truthiness; the CSRF refusals below depend on that. The key has to be spelled exactly
 * `X-CSRF-Token` to be noticed.
 */
function call(pathName: string, opts: { method?: string; body?: unknown; session?: Signed; headers?: Record<string, string> } = {}) {
  // Copied, so that adding the cookie doesn't alter the header object of a test table row.
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.session) {
    headers.Cookie = opts.session.cookie;
    if (opts.method === 'POST' && !('X-CSRF-Token' in headers)) headers['X-CSRF-Token'] = opts.session.csrf;
  }
  return srv.request(pathName, { method: opts.method ?? 'GET', headers, json: opts.body });
}

/**
 * Signs in and returns what `call` needs for later requests. A refusal fails the test here, with
 * the answer's body in the message, and not later as a puzzling 401.
 */
async function signIn(name: string, password: string, headers: Record<string, string> = {}): Promise<Signed> {
  const { status, body, headers: answered } = await call('/api/admin/session', { method: 'POST', body: { name, password }, headers });
  expect(status, JSON.stringify(body)).toBe(200);
  // Keeps the part before the first `;`, the name and value, which is what a browser would send
  // back; the attributes stay behind.
  return { cookie: answered.get('set-cookie')!.split(';')[0], csrf: body.csrf };
}

// Has to stay the first group: it needs a database without a password, and the next group sets one
// on the same server.
describe('console off', () => {
  it.each([
    { name: 'session', method: 'GET', url: '/api/admin/session' },
    { name: 'sign-in', method: 'POST', url: '/api/admin/session', body: { name: 'admin', password: 'whatever1' } },
    { name: 'queue', method: 'GET', url: '/api/admin/reviews' },
  ])('$name answers 403 until a password is set', async ({ method, url, body }) => {
    const r = await call(url, { method, body });
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('console_off');
    expect(r.body.error).toMatch(/^Консоль выключена: задайте пароль командой/);
  });
});

// Failed sign-ins are answered slowly (up to a second each), on purpose.
describe('sign-in and sessions', { timeout: 30_000 }, () => {
  // Runs when this group starts, after the checks of the switched-off console. The groups below
  // sign in as admin with the password set here.
  beforeAll(async () => {
    await accounts.setPassword('admin', 'correct horse', true);
    await accounts.setPassword('olga', 'olga-password', 'only');
  });

  it('refuses a wrong password or name alike, then opens a session with a strict cookie', async () => {
    // The second pair joins an unknown name with the real password of admin. Both must get an
    // identical body, so the answer doesn't tell which half was wrong.
    for (const [name, password] of [['admin', 'wrong password'], ['nobody', 'correct horse']]) {
      const r = await call('/api/admin/session', { method: 'POST', body: { name, password } });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: 'Неверное имя или пароль', code: 'bad_credentials' });
    }
    const r = await call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'correct horse' } });
    expect(r.status).toBe(200);
    const cookie = r.headers.get('set-cookie')!;
    // 43 characters of base64url hold 32 bytes without padding. The closing `$` also proves that
    // `Secure` is absent here; the next test covers the address where it is present.
    expect(cookie).toMatch(/^orvelmap_admin=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    const id = cookie.split(';')[0].split('=')[1];
    // Only the hash of the id is stored.
    const stored = (await srv.query('SELECT id_hash FROM admin_sessions')).map((r) => r.id_hash as string);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(id);
    // Searches whole rows, so the raw id can't hide in another column either.
    expect(JSON.stringify(await srv.query('SELECT * FROM admin_sessions'))).not.toContain(id);
    // Reading the session gives back the same CSRF token as the sign-in did, so a reloaded page
    // can go on with it.
    const me = await call('/api/admin/session', { session: { cookie: cookie.split(';')[0], csrf: r.body.csrf } });
    expect(me.body).toEqual({ name: 'admin', csrf: r.body.csrf });
  });

  it('marks the cookie Secure behind an https public address', async () => {
    // Runs on the same database because the admin account is already there. The request still goes
    // to the local test server, and the `Origin` header has to match the public address for the
    // sign-in to be accepted.
    const other = await startServer({ ...sameDatabase(), publicHost: 'https://maps.example.ru' });
    try {
      const r = await other.post('/api/admin/session', { name: 'admin', password: 'correct horse' }, { Origin: 'https://maps.example.ru' });
      expect(r.status).toBe(200);
      expect(r.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      // In `finally`, so a failed expectation doesn't leave a second server running.
      await other.close();
    }
  });

  it('expires after 12 hours idle, and each use restarts the wait', async () => {
    const s = await signIn('admin', 'correct horse');
    // The steps add up to 22 hours after the sign-in, beyond the 12 hour limit, so the second 200
    // is possible only if the first request restarted the wait. The last step of 12 hours and a
    // second has no request in between and ends the session.
    clock += 11 * HOUR;
    expect((await call('/api/admin/reviews', { session: s })).status).toBe(200);
    clock += 11 * HOUR;
    expect((await call('/api/admin/reviews', { session: s })).status).toBe(200);
    clock += 12 * HOUR + 1000;
    const r = await call('/api/admin/reviews', { session: s });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('not_signed_in');
  });

  it('ends a session on sign-out and with its removed account', async () => {
    const s = await signIn('admin', 'correct horse');
    const end = await call('/api/admin/session/end', { method: 'POST', session: s });
    expect(end.status).toBe(200);
    // `Max-Age=0` makes the browser drop the cookie. The request after it sends the old cookie
    // anyway, which proves that the session ended on the server too.
    expect(end.headers.get('set-cookie')).toBe('orvelmap_admin=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
    expect((await call('/api/admin/session', { session: s })).status).toBe(401);

    const olga = await signIn('olga', 'olga-password');
    expect((await call('/api/admin/session', { session: olga })).status).toBe(200);
    // Removed through the second connection while the session is open, so the server has to notice
    // a change it didn't make itself.
    await accounts.removeAccount('olga');
    const r = await call('/api/admin/session', { session: olga });
    expect(r.status).toBe(401);
    expect(isRussianError(r.body)).toBe(true);
  });

  it('locks an address out for 15 minutes after 10 failures in 10 minutes', async () => {
    // Nine failures, one short of the limit. The two from the first test don't count any more,
    // because the expiry test has since moved the clock by more than a day.
    await Promise.all(Array.from({ length: 9 }, () => call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'guess-guess' } })));
    // Five minutes keep the first nine inside the 10 minute window, so the next failure is the
    // tenth.
    clock += 5 * 60_000;
    // The tenth failure is itself still answered 401; the lock shows from the following request
    // on.
    expect((await call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'guess-guess' } })).status).toBe(401);
    // Uses the right password on purpose: during a lock-out even that is refused, so guessing
    // can't go on unnoticed behind it.
    const locked = await call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'correct horse' } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^Слишком много неудачных попыток входа\. Попробуйте снова через 15 мин\.$/);
    // The clock has stood still since the tenth failure, so the full 15 minutes remain: 15 × 60 =
    // 900 seconds.
    expect(locked.headers.get('retry-after')).toBe('900');
    // One second past the end of the lock, to stay clear of the exact boundary.
    clock += 15 * 60_000 + 1000;
    await signIn('admin', 'correct horse');
  });

  it('forgets failures older than 10 minutes', async () => {
    await Promise.all(Array.from({ length: 9 }, () => call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'guess-guess' } })));
    // Pushes the nine failures out of the window. The next one then counts as the first; if the
    // old ones were kept it would be the tenth, and the sign-in after it would get 429.
    clock += 10 * 60_000 + 1000;
    expect((await call('/api/admin/session', { method: 'POST', body: { name: 'admin', password: 'guess-guess' } })).status).toBe(401);
    await signIn('admin', 'correct horse');
  });
});

describe('refusals', () => {
  let s: Signed;
  beforeAll(async () => {
    // The rows below share this session, and the refusals must leave it usable, since later tests
    // in the group send it again.
    s = await signIn('admin', 'correct horse');
  });

  // Each row breaks one thing. The empty token works as "no token" because `call` doesn't replace
  // a header that is present. The last row has no session at all, which shows that the origin
  // check covers the sign-in itself.
  it.each([
    { name: 'no session', url: '/api/admin/reviews', method: 'GET', session: false, headers: {}, status: 401, code: 'not_signed_in' },
    { name: 'no CSRF token', url: '/api/admin/reviews', method: 'POST', session: true, headers: { 'X-CSRF-Token': '' }, status: 403, code: 'bad_csrf' },
    { name: 'a wrong CSRF token', url: '/api/admin/reviews', method: 'POST', session: true, headers: { 'X-CSRF-Token': 'x'.repeat(43) }, status: 403, code: 'bad_csrf' },
    { name: 'a foreign origin', url: '/api/admin/reviews', method: 'POST', session: true, headers: { Origin: 'https://evil.example' }, status: 403, code: 'foreign_origin' },
    { name: 'a cross-site fetch', url: '/api/admin/reviews', method: 'GET', session: true, headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 403, code: 'foreign_origin' },
    { name: 'a cross-site sign-in', url: '/api/admin/session', method: 'POST', session: false, headers: { Origin: 'https://evil.example' }, status: 403, code: 'foreign_origin' },
  ])('refuses $name', async ({ url, method, session, headers, status, code }) => {
    // One body holds valid fields for both the sign-in and the review endpoint, so a refusal can't
    // be blamed on missing input. A GET gets no body.
    const r = await call(url, { method, session: session ? s : undefined, headers, body: method === 'POST' ? { name: 'admin', password: 'correct horse', ids: [1], status: 'published' } : undefined });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(isRussianError(r.body)).toBe(true);
    // Without this header a browser keeps the answer from a page of another origin, and that has
    // to hold for error answers too.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives no CORS answer to a preflight of the console API, unlike the public one', async () => {
    const pre = (url: string, method = 'POST') =>
      srv.request(url, { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': method } });
    // The public API lets any page read it (its writes keep to known origins).
    expect((await pre('/api/search', 'GET')).headers.get('access-control-allow-origin')).toBe('*');
    // `%61` is an escaped `a`, so both spellings decode to the same path. A CORS rule that
    // compared the raw text would take the second one for a public address.
    for (const url of ['/api/admin/reviews', '/api/%61dmin/reviews']) {
      const admin = await pre(url);
      expect(admin.headers.get('access-control-allow-origin'), url).toBeNull();
      expect(admin.status).toBeGreaterThanOrEqual(400);
    }
    // Repeats the escaped spelling as a real request with a valid session, so the 403 comes from
    // the foreign origin and not from a missing sign-in.
    const escaped = await call('/api/%61dmin/session', { session: s, headers: { Origin: 'https://evil.example' } });
    expect(escaped.status).toBe(403);
    expect(escaped.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The place bodies are complete but for the one fault under test, so each code points to its own
  // rule. A name of one space counts as missing, hours need the `HH:MM` form, and the string `'1'`
  // is not converted into a review id.
  it.each([
    { name: 'an empty name', url: '/api/admin/places/1', body: { name: ' ', category: 'cafe', lat: 55.8, lon: 37.6 }, code: 'missing_field' },
    { name: 'an unknown category', url: '/api/admin/places/1', body: { name: 'Кафе', category: 'nope', lat: 55.8, lon: 37.6 }, code: 'bad_category' },
    { name: 'bad hours', url: '/api/admin/places/1', body: { name: 'Кафе', category: 'cafe', lat: 55.8, lon: 37.6, hours: { mon: [['9', '18']] } }, code: 'bad_hours' },
    { name: 'a script photo', url: '/api/admin/places/1', body: { name: 'Кафе', category: 'cafe', lat: 55.8, lon: 37.6, photos: ['javascript:alert(1)'] }, code: 'bad_photos' },
    { name: 'a bad status', url: '/api/admin/places/1', body: { name: 'Кафе', category: 'cafe', lat: 55.8, lon: 37.6, status: 'gone' }, code: 'bad_status' },
    { name: 'a too long phone', url: '/api/admin/places/1', body: { name: 'Кафе', category: 'cafe', lat: 55.8, lon: 37.6, phone: '1'.repeat(31) }, code: 'too_long' },
    { name: 'review ids that are not numbers', url: '/api/admin/reviews', body: { ids: ['1'], status: 'published' }, code: 'bad_ids' },
    { name: 'an unknown action', url: '/api/admin/suggestions/1', body: { action: 'delete' }, code: 'bad_action' },
  ])('refuses $name with a Russian 400', async ({ url, body, code }) => {
    const r = await call(url, { method: 'POST', session: s, body });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
    expect(isRussianError(r.body)).toBe(true);
  });
});

describe('changes seen by the public API at once', () => {
  let s: Signed;
  const ELKA = 'Кофейня «Ёлка»';
  let elka: number;
  beforeAll(async () => {
    s = await signIn('admin', 'correct horse');
    // Looked up by name, so the tests don't depend on the number the seed gave the place.
    [{ id: elka }] = await srv.query('SELECT id FROM places WHERE name = ?', ELKA);
  });
  // Searches as a visitor, without a session, which is how the tests below see what the public
  // gets.
  const search = async (q: string) => (await srv.request(`/api/search?q=${encodeURIComponent(q)}`)).body.results as { id: number; name: string; open_now?: boolean }[];

  it('publishes reviews into the rating and writes the audit', async () => {
    for (const rating of [5, 3]) {
      await srv.post(`/api/places/${elka}/reviews`, { author: 'Гость', rating, text: 'Отзыв', device_id: 'd' });
    }
    // Both reviews are still pending, so the public rating stays 0.
    expect((await srv.request(`/api/places/${elka}`)).body.rating).toBe(0);
    const queue = (await call('/api/admin/reviews', { session: s })).body.reviews;
    // An exact list: the test relies on no other review waiting in the queue.
    expect(queue.map((r: { place_name: string }) => r.place_name)).toEqual([ELKA, ELKA]);
    const r = await call('/api/admin/reviews', { method: 'POST', session: s, body: { ids: queue.map((q: { id: number }) => q.id), status: 'published' } });
    expect(r.body).toEqual({ ok: true, changed: 2 });
    const card = (await srv.request(`/api/places/${elka}`)).body;
    // The mean of the published ratings: (5 + 3) / 2 = 4, over 2 reviews. The search below must
    // give the same rating, so it can't keep an older copy of the place.
    expect([card.rating, card.reviews_count]).toEqual([4, 2]);
    expect((await search('Ёлка'))[0]).toMatchObject({ id: elka, rating: 4 });
    const entries = (await call('/api/admin/audit', { session: s })).body.entries;
    // The newest entry comes first, so the publication just made is at index 0.
    expect(entries[0]).toMatchObject({ actor: 'admin', action: 'review.publish', before: { status: 'pending' }, after: { status: 'published' } });
  });

  it('accepts a proposal into a place found by search and on the map layer', async () => {
    // Hours of `24/7` make `open_now` true whatever the time of the run.
    const proposal = await srv.post('/api/suggestions', { type: 'new_place', device_id: 'd', payload: { name: 'Пекарня Зюзя', category: 'cafe', lat: 55.815, lon: 37.615, hours: '24/7' } });
    // Searching before the acceptance shows that a waiting proposal is not public. It also means
    // the later hit can't come from an answer remembered from this search.
    expect(await search('Зюзя')).toEqual([]);
    const r = await call(`/api/admin/suggestions/${proposal.body.id}`, { method: 'POST', session: s, body: { action: 'accept' } });
    expect(r.status).toBe(200);
    const found = await search('Зюзя');
    expect(found).toMatchObject([{ id: r.body.place_id, name: 'Пекарня Зюзя', open_now: true }]);
    // The box runs from 37.61 to 37.62 and from 55.81 to 55.82, with the proposed point 37.615,
    // 55.815 in its middle.
    const layer = (await srv.request('/api/places?bbox=37.61,55.81,37.62,55.82')).body.places;
    expect(layer.map((p: { id: number }) => p.id)).toContain(r.body.place_id);
    // A decided proposal can't be decided again, not even the other way: 409 and no change of
    // mind.
    const again = await call(`/api/admin/suggestions/${proposal.body.id}`, { method: 'POST', session: s, body: { action: 'reject' } });
    expect(again.status).toBe(409);
  });

  it('applies a proposed edit to the fields it names, on a place without a category too', async () => {
    // Inserted straight into the table to get a place without a category. The phone is not part of
    // the edit below, so it shows whether unnamed fields survive.
    const [{ id }] = await srv.query(`INSERT INTO places (name, lat, lon, phone) VALUES ('Ларёк', 55.81, 37.61, '+7 000') RETURNING id`);
    const sent = await srv.post('/api/suggestions', { type: 'edit', place_id: id, device_id: 'd', payload: { name: 'Ларёк у метро', comment: 'Вывеска новая' } });
    const queued = (await call('/api/admin/suggestions', { session: s })).body.suggestions.find((q: { id: number }) => q.id === sent.body.id);
    // `current` puts the present values next to the proposed ones, so an operator can compare them
    // before deciding.
    expect(queued).toMatchObject({ type: 'edit', place_name: 'Ларёк', current: { name: 'Ларёк', phone: '+7 000' }, payload: { name: 'Ларёк у метро' } });
    expect((await call(`/api/admin/suggestions/${sent.body.id}`, { method: 'POST', session: s, body: { action: 'accept' } })).status).toBe(200);
    expect((await srv.request(`/api/places/${id}`)).body).toMatchObject({ name: 'Ларёк у метро', phone: '+7 000' });
  });

  it('applies edited hours and hides and restores a place', async () => {
    // The record as it is before the edits. Each save below sends it whole with one field
    // replaced, so a save also puts back the fields an earlier one changed.
    const place = (await call(`/api/admin/places/${elka}`, { session: s })).body;
    // An empty list closes that day. With seven of them the place is shut at any hour, so the
    // answer doesn't depend on when the test runs.
    const closed = { mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] };
    await call(`/api/admin/places/${elka}`, { method: 'POST', session: s, body: { ...place, hours: '24/7' } });
    expect((await search('Ёлка'))[0].open_now).toBe(true);
    await call(`/api/admin/places/${elka}`, { method: 'POST', session: s, body: { ...place, hours: closed } });
    expect((await search('Ёлка'))[0].open_now).toBe(false);

    // `place` still carries the original hours, so this save ends the closed week as well as
    // hiding the place.
    const hidden = await call(`/api/admin/places/${elka}`, { method: 'POST', session: s, body: { ...place, status: 'hidden' } });
    expect(hidden.body.status).toBe('hidden');
    expect((await search('Ёлка')).map((p) => p.id)).not.toContain(elka);
    expect((await srv.request(`/api/places/${elka}`)).status).toBe(404);
    const layer = (await srv.request('/api/places?bbox=37.6,55.81,37.62,55.83')).body.places;
    expect(layer.map((p: { id: number }) => p.id)).not.toContain(elka);
    // The console still finds it, by name or id.
    expect((await call(`/api/admin/places?q=${encodeURIComponent('ёлка')}`, { session: s })).body.places).toMatchObject([{ id: elka, status: 'hidden' }]);
    await call(`/api/admin/places/${elka}`, { method: 'POST', session: s, body: { ...place, status: 'published' } });
    expect((await search('Ёлка'))[0].id).toBe(elka);
    const actions = (await call('/api/admin/audit?limit=3', { session: s })).body.entries.map((e: { action: string }) => e.action);
    // Four saves were made, and the limit of 3 drops the oldest, the `24/7` edit. Hiding and
    // restoring have action names of their own, although they go through the same endpoint as an
    // edit.
    expect(actions).toEqual(['place.restore', 'place.hide', 'place.edit']);
  });

  it('counts usage per day and the searches that found nothing', async () => {
    // Taken from the moved clock, because the server decides by that clock which day is today.
    const at = new Date(clock).toISOString();
    const events = [
      { type: 'search', at, payload: { q: 'Шаурма', n: 0 } },
      { type: 'search', at, payload: { q: 'шаурма ', n: 0 } },
      { type: 'search', at, payload: { q: 'кафе', n: 3 } },
      { type: 'route', at, payload: {} },
    ];
    // The two spellings of one query differ in case and in a trailing space, to check that they
    // are merged.
    await srv.post('/api/events', { device_id: 'd', platform: 'web', events });
    const u = (await call('/api/admin/usage', { session: s })).body;
    // Days without events are listed too, so the length is fixed at 30.
    expect(u.days).toHaveLength(30);
    // The three search events count whether or not they found something. Searches made through
    // `/api/search` by the earlier tests don't appear, so the figures come from reported events.
    // Kinds without an event are shown as 0.
    expect(u.days.at(-1)).toEqual({ day: at.slice(0, 10), counts: { search: 3, place_view: 0, route: 1, region_download: 0 } });
    // Both spellings fall together once trimmed and put in lower case, giving 2. The third query
    // had `n: 3`, so it is left out.
    expect(u.empty_queries).toEqual([{ q: 'шаурма', count: 2 }]);
    expect(u.db_bytes).toBeGreaterThan(0);
  });
});

describe('the start password', () => {
  it('comes from ORVELMAP_ADMIN_PASSWORD only and sets admin at start', async () => {
    expect(parseSettings([], { ORVELMAP_ADMIN_PASSWORD: 'from-the-env' }).adminPassword).toBe('from-the-env');
    // Needs a server of its own, because admin already has another password on the shared one.
    const other = await startServer({ adminPassword: 'from-the-env' });
    try {
      const r = await other.post('/api/admin/session', { name: 'admin', password: 'from-the-env' });
      expect(r.status).toBe(200);
      // The array has one element, so a further account would fail the check as well. The pattern
      // fixes the scheme and the settings that are stored in front of the hash.
      expect(await other.query('SELECT password_hash FROM admin_accounts')).toMatchObject([{ password_hash: expect.stringMatching(/^scrypt\$32768\$8\$1\$/) }]);
    } finally {
      await other.close();
    }
  });
});
