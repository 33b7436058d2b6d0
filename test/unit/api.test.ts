import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCandidates, appendEvent, endpointRequest, normalizeBase, pickBatch, removeSent } from '../../web/js/api.js';
import type { UsageEvent } from '../../web/js/core/contract.js';

/**
 * Takes just the type of the module, so that the copies loaded by freshApi are typed without
 * another import at run time.
 */
type ApiModule = typeof import('../../web/js/api.js');

/**
 * Stands in for the browser's localStorage. It must tell a missing key (null) from a stored empty
 * text, because a saved empty address means "no server" while a missing one lets the client guess.
 */
class MemoryStorage {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/** A fetch stub answering by address; anything unlisted fails like a refused connection. */
type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
function stubFetch(routes: Record<string, Route>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before the route is looked up, so requests that then fail are listed too.
    calls.push({ url, init });
    const route = Object.entries(routes).find(([prefix]) => url.startsWith(prefix));
    if (!route) throw new TypeError('fetch failed');
    return route[1](url, init);
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

const json = (data: unknown, status = 200) =>
  new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
const healthy = () => json({ ok: true, version: '1.2.3' });

async function freshApi(): Promise<ApiModule> {
  // Empties the module cache, so the import below runs api.js again with its initial state. The
  // ApiError class is new as well: an instanceof check has to use the one from the same copy.
  vi.resetModules();
  return import('../../web/js/api.js');
}

/**
 * Makes the same event for the same number, so a test can rebuild an expected record instead of
 * remembering it. Date.UTC carries seconds over, so ev(100) is stamped 00:01:40 and the times stay
 * distinct.
 */
function ev(i: number): UsageEvent {
  return { type: 'search', payload: { q: `q${i}` }, at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() };
}

// Every test starts with empty storage and a stopped clock; timers run just when a test moves time
// forward.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('localStorage', new MemoryStorage());
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('normalizeBase', () => {
  it.each([
    { input: '10.0.0.2:8080', want: 'http://10.0.0.2:8080' },
    { input: ' 192.168.1.10:8080/ ', want: 'http://192.168.1.10:8080' },
    { input: 'http://host/api/', want: 'http://host/api' },
    { input: 'HTTPS://Host.example//', want: 'HTTPS://Host.example' },
    { input: '   ', want: '' },
    { input: undefined, want: '' },
  ])('$input → $want', ({ input, want }) => {
    expect(normalizeBase(input)).toBe(want);
  });
});

describe('apiCandidates', () => {
  // Explicit addresses, from the shell or saved by the user, come first. The page origin is a
  // guess and is offered only when neither exists; the default address comes last. A stored null
  // means nothing was saved, while a stored empty text is a decision that rules out the guesses as
  // well.
  it.each([
    {
      name: 'shell then stored, both explicit, no guesses',
      src: { native: 'a:1', stored: 'http://b:2', pageOrigin: 'https://page', defaultBase: '' },
      want: [
        { url: 'http://a:1', explicit: true },
        { url: 'http://b:2', explicit: true },
      ],
    },
    {
      name: 'nothing stored: page origin then default',
      src: { native: null, stored: null, pageOrigin: 'https://page', defaultBase: 'def.example/' },
      want: [
        { url: 'https://page', explicit: false },
        { url: 'http://def.example', explicit: false },
      ],
    },
    {
      name: 'stored address keeps the page origin out but the default stays last',
      src: { native: '', stored: 'b', pageOrigin: 'https://page', defaultBase: 'def' },
      want: [
        { url: 'http://b', explicit: true },
        { url: 'http://def', explicit: false },
      ],
    },
    {
      name: 'a saved empty address means no server at all',
      src: { native: null, stored: '', pageOrigin: 'https://page', defaultBase: 'def' },
      want: [],
    },
    {
      name: 'page not served over HTTP',
      src: { native: null, stored: null, pageOrigin: null, defaultBase: '' },
      want: [],
    },
  ])('$name', ({ src, want }) => {
    expect(apiCandidates(src)).toEqual(want);
  });
});

describe('Api.init', () => {
  it('keeps a silent shell address and never tries the stored one', async () => {
    vi.stubGlobal('OrvelMapNative', { platform: () => 'android', getApiBase: () => 'http://native:1' });
    localStorage.setItem('orvelmap.apiBase', 'http://stored:2');
    // The stored server would answer, so the missing call to it proves that a silent shell address
    // is kept, not that both had failed.
    const calls = stubFetch({ 'http://stored:2': healthy });
    const { Api } = await freshApi();
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    expect(await Api.init()).toBe(false);
    // The address stays set although the server is away, so a later check can still find it.
    expect(Api.base).toBe('http://native:1');
    expect(Api.available).toBe(false);
    // Its settings are asked for beside its health.
    expect(calls.map((c) => c.url)).toEqual(['http://native:1/api/health', 'http://native:1/api/config']);
    expect(status).toEqual([false]);
  });

  it('uses the page origin of a working server and loads its configuration', async () => {
    // The page lives under /app/, but the API is looked for at the origin, without that path.
    vi.stubGlobal('location', new URL('https://maps.example/app/'));
    const calls = stubFetch({
      'https://maps.example/api/health': healthy,
      'https://maps.example/api/config': () => json({ app: { version: '2' } }),
    });
    const { Api } = await freshApi();
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    expect(await Api.init()).toBe(true);
    expect(Api.base).toBe('https://maps.example');
    expect(Api.config).toEqual({ app: { version: '2' } });
    // A health answer from the cache could make a dead server look alive.
    expect(calls[0].init.cache).toBe('no-store');
    expect(status).toEqual([true]);
    expect(localStorage.getItem('orvelmap.deviceId')).toBe(Api.deviceId);
  });

  it('falls to serverless mode after one failed check of the page origin', async () => {
    vi.stubGlobal('location', new URL('https://static.example/'));
    // A static host may answer any address with a page and status 200, so the status alone must
    // not count as health.
    const calls = stubFetch({ 'https://static.example/api/health': () => new Response('<html>', { status: 200 }) });
    const { Api } = await freshApi();
    expect(await Api.init()).toBe(false);
    // Unlike an explicit address, a guess that fails is dropped, which leaves the client without a
    // server.
    expect(Api.base).toBe('');
    expect(calls.map((c) => c.url)).toEqual(['https://static.example/api/health', 'https://static.example/api/config']);
  });

  it('announces its result once even when the configuration request fails', async () => {
    localStorage.setItem('orvelmap.apiBase', 'http://srv');
    // The configuration address has no route and therefore fails. That must neither turn the
    // result into false nor cause a second status event.
    stubFetch({ 'http://srv/api/health': healthy });
    const { Api } = await freshApi();
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    expect(await Api.init()).toBe(true);
    expect(Api.config).toBeNull();
    expect(status).toEqual([true]);
  });

  it('keeps the device identifier once made', async () => {
    localStorage.setItem('orvelmap.deviceId', 'dev-1');
    stubFetch({});
    const { Api } = await freshApi();
    await Api.init();
    expect(Api.deviceId).toBe('dev-1');
  });
});

describe('Api.health', () => {
  // Both are needed: a successful status and a body whose ok is true. An answer with ok true under
  // status 503 counts as no server.
  it.each([
    { name: 'ok true', res: () => json({ ok: true, version: '9' }), want: { ok: true, version: '9' } },
    { name: 'ok false', res: () => json({ ok: false }), want: null },
    { name: 'ok missing', res: () => json({ version: '9' }), want: null },
    { name: 'error status', res: () => json({ ok: true }, 503), want: null },
    { name: 'not JSON', res: () => new Response('hello'), want: null },
  ])('$name', async ({ res, want }) => {
    stubFetch({ 'http://h': res });
    const { Api } = await freshApi();
    expect(await Api.health('h/')).toEqual(want);
    // Asking an address for its health is a mere question; it must not switch the client's own
    // state.
    expect(Api.available).toBe(false);
  });

  it('asks nothing for an empty address', async () => {
    const calls = stubFetch({});
    const { Api } = await freshApi();
    expect(await Api.health('  ')).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe('endpointRequest', () => {
  // "as const" keeps each key a literal, as the typed endpoint list requires. Escaping turns "a/b
  // c" into "a%2Fb%20c", so a slash inside a value cannot add a path segment.
  it.each([
    { name: 'no parameters', key: 'GET /api/regions' as const, params: {}, want: ['GET', '/api/regions'] },
    { name: 'a number', key: 'GET /api/places/{id}' as const, params: { id: 7 }, want: ['GET', '/api/places/7'] },
    { name: 'text is escaped', key: 'GET /regions/{slug}.pmtiles' as const, params: { slug: 'a/b c' }, want: ['GET', '/regions/a%2Fb%20c.pmtiles'] },
    { name: 'several', key: 'GET /tiles/{z}/{x}/{y}.pbf' as const, params: { z: 3, x: 4, y: 5 }, want: ['GET', '/tiles/3/4/5.pbf'] },
  ])('$name', ({ key, params, want }) => {
    expect(endpointRequest(key, params)).toEqual(want);
  });

  it('refuses a missing path parameter instead of sending "{id}"', () => {
    expect(() => endpointRequest('GET /api/places/{id}', {})).toThrow('Не указан параметр id для GET /api/places/{id}');
  });
});

describe('Api.request', () => {
  // Sets the address and availability by hand instead of running init, so the call list holds
  // nothing but the request under test. The listener is added after that, so the status list shows
  // later changes only.
  async function connected(routes: Record<string, Route>, available = true) {
    const calls = stubFetch(routes);
    const { Api, ApiError } = await freshApi();
    Api.base = 'http://srv';
    Api.available = available;
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    return { Api, ApiError, calls, status };
  }

  it('fails at once without a server', async () => {
    const calls = stubFetch({});
    const { Api } = await freshApi();
    await expect(Api.request('GET', '/api/search')).rejects.toMatchObject({ code: 'no_server', status: 0, message: 'Сервер Orvel Map не настроен' });
    expect(calls).toHaveLength(0);
  });

  it('takes an empty 204 as reaching the server', async () => {
    // Starts as away, so the single true event proves the change. The path without a leading slash
    // must work as well.
    const { Api, status } = await connected({ 'http://srv/api/x': () => new Response(null, { status: 204 }) }, false);
    expect(await Api.request('GET', 'api/x')).toBeUndefined();
    expect(Api.available).toBe(true);
    expect(status).toEqual([true]);
  });

  it("passes on the server's own error and code", async () => {
    const { Api, ApiError, status } = await connected({
      'http://srv/api/x': () => json({ error: 'Нет такого места', code: 'not_found' }, 500),
    });
    const err = await Api.request('GET', '/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'Нет такого места', code: 'not_found', status: 500 });
    // A 500 that carries the server's own error is still an answer, so the server stays marked as
    // reachable and no status event follows.
    expect(Api.available).toBe(true);
    expect(status).toEqual([]);
  });

  it('names the status when the error answer is empty', async () => {
    // Starts as away and must stay so: unlike the empty 204 above, a bare 500 with no readable
    // error is not taken as the server's return.
    const { Api } = await connected({ 'http://srv/api/x': () => new Response('', { status: 500 }) }, false);
    await expect(Api.request('GET', '/api/x')).rejects.toMatchObject({ message: 'Ошибка сервера (500)', code: 'http_error', status: 500 });
    expect(Api.available).toBe(false);
  });

  it('marks the server away when no answer comes', async () => {
    // With no routes every fetch throws, which has to become an error with status 0 and the code
    // "network", not the raw TypeError.
    const { Api, status } = await connected({});
    await expect(Api.request('GET', '/api/x')).rejects.toMatchObject({ code: 'network', status: 0, message: 'Ошибка сети' });
    expect(Api.available).toBe(false);
    expect(status).toEqual([false]);
  });

  it('sends a JSON body only with POST and builds the query from params', async () => {
    const { Api, calls } = await connected({ 'http://srv/': () => json({ ok: true }) });
    // Parameters that are empty or null are left out of the address, so just q remains,
    // percent-encoded.
    await Api.request('GET', '/api/search', { params: { q: 'кафе', bbox: '', limit: null } });
    await Api.request('POST', '/api/suggestions', { body: { type: 'report' } });
    expect(calls[0].url).toBe('http://srv/api/search?q=%D0%BA%D0%B0%D1%84%D0%B5');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toBeUndefined();
    expect(calls[1].init).toMatchObject({ method: 'POST', body: '{"type":"report"}', headers: { 'Content-Type': 'application/json' } });
  });

  it('calls an endpoint of the contract by its key, with path parameters, query and body', async () => {
    const { Api, calls } = await connected({ 'http://srv/': () => json({ ok: true }) });
    // The key holds both method and path pattern; params fill the braces, and query goes behind
    // the question mark.
    await Api.call('GET /api/places/{id}', { params: { id: 42 } });
    await Api.call('GET /api/places', { query: { bbox: '37.6,55.8,37.7,55.9', limit: 200 } });
    await Api.call('POST /api/places/{id}/reviews', { params: { id: 7 }, body: { author: 'Аня', rating: 5, text: 'Хорошо', device_id: 'd' } });
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ['GET', 'http://srv/api/places/42'],
      ['GET', 'http://srv/api/places?bbox=37.6%2C55.8%2C37.7%2C55.9&limit=200'],
      ['POST', 'http://srv/api/places/7/reviews'],
    ]);
    expect(JSON.parse(String(calls[2].init.body))).toEqual({ author: 'Аня', rating: 5, text: 'Хорошо', device_id: 'd' });
  });

  it('lets a cancellation by the caller through without marking the server away', async () => {
    const ctl = new AbortController();
    const { Api, status } = await connected({
      'http://srv/': (_u, init) =>
        new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
    });
    const pending = Api.request('GET', '/api/x', { signal: ctl.signal });
    ctl.abort();
    // The caller gets the AbortError itself and not the "network" error, so it can tell its own
    // cancellation from a lost server.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(Api.available).toBe(true);
    expect(status).toEqual([]);
  });

  it('gives a bare path in serverless mode', async () => {
    const { Api } = await freshApi();
    // The base is empty here, so the address starts at the slash and refers to the page's own
    // host.
    expect(Api.url('api/places', { bbox: '1,2,3,4', q: '' })).toBe('/api/places?bbox=1%2C2%2C3%2C4');
  });
});

describe('Api.recheck', () => {
  it('announces a server that came back and loads the missing configuration', async () => {
    stubFetch({ 'http://srv/api/health': healthy, 'http://srv/api/config': () => json({ app: { version: '3' } }) });
    const { Api } = await freshApi();
    Api.base = 'http://srv';
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    expect(await Api.recheck()).toBe(true);
    // The second check finds the same state and must not announce it again; the status list below
    // holds a single true.
    expect(await Api.recheck()).toBe(true);
    expect(status).toEqual([true]);
    expect(Api.config).toEqual({ app: { version: '3' } });
  });

  it('takes no late answer to a request sent before the server was found away as its return', async () => {
    let answer!: () => void;
    // The answer is held back: the stub stores a function that completes the response when the
    // test calls it. This allows the order request, failed check, late answer.
    stubFetch({ 'http://srv/api/places': () => new Promise((done) => (answer = () => done(json({ places: [] })))) });
    const { Api } = await freshApi();
    Api.base = 'http://srv';
    Api.available = true;
    const status: boolean[] = [];
    Api.events.on('status', (v) => status.push(v));
    const late = Api.request('GET', '/api/places');
    // Health has no route here, so the check fails and marks the server away while the earlier
    // request is still open.
    expect(await Api.recheck()).toBe(false);
    answer();
    await late;
    // The late answer belongs to a request older than the check, so it says nothing about the
    // server's present state and must not set it back to available.
    expect(Api.available).toBe(false);
    expect(status).toEqual([false]);
  });

  it('is false at once in serverless mode', async () => {
    const calls = stubFetch({});
    const { Api } = await freshApi();
    expect(await Api.recheck()).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('Api.saveBase', () => {
  it('stores the normalised address, and empty text for none', async () => {
    const { Api } = await freshApi();
    Api.saveBase(' 10.0.0.2:8080/ ');
    expect(localStorage.getItem('orvelmap.apiBase')).toBe('http://10.0.0.2:8080');
    Api.saveBase('');
    // The empty text is written rather than the key removed; a missing key would bring back the
    // guesses from the page origin and the default address.
    expect(localStorage.getItem('orvelmap.apiBase')).toBe('');
    expect(Api.base).toBe('');
  });
});

describe('event queue', () => {
  const queue = () => JSON.parse(localStorage.getItem('orvelmap.events') ?? '[]') as UsageEvent[];

  it('keeps the newest 200 of 250 events', async () => {
    const { Api } = await freshApi();
    // Tracks with no server set, so queueing must work offline. With a limit of 200 the oldest 50
    // are dropped: numbers 0 to 49 go, and 50 becomes the first.
    for (let i = 0; i < 250; i++) Api.track('search', { n: i });
    const q = queue();
    expect(q).toHaveLength(200);
    expect(q[0].payload).toEqual({ n: 50 });
    expect(q[199].payload).toEqual({ n: 249 });
    expect(q[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Collects the events of every batch before the answer is made, so batches that fail are listed
  // as well. The device identifier is set by hand because init does not run here.
  async function withServer(answer: Route) {
    const sent: UsageEvent[][] = [];
    const calls = stubFetch({
      'http://srv/api/events': (url, init) => {
        sent.push(JSON.parse(String(init.body)).events);
        return answer(url, init);
      },
    });
    const { Api } = await freshApi();
    Api.base = 'http://srv';
    Api.available = true;
    Api.deviceId = 'dev';
    return { Api, sent, calls };
  }

  it('sends 130 events as 100, then 30', async () => {
    const { Api, sent, calls } = await withServer(() => json({ ok: true }));
    // Writes the queue straight into storage, which shows that events left from an earlier visit
    // are picked up.
    localStorage.setItem('orvelmap.events', JSON.stringify(Array.from({ length: 130 }, (_, i) => ev(i))));
    await Api.flush();
    await Api.flush();
    // The third call finds an empty queue and must send nothing; the list below has two batches,
    // not three.
    await Api.flush();
    expect(sent.map((b) => b.length)).toEqual([100, 30]);
    expect(sent[1][0]).toEqual(ev(100));
    expect(queue()).toEqual([]);
    // keepalive lets the browser finish the request even while the page is being closed.
    expect(calls[0].init).toMatchObject({ method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(String(calls[0].init.body))).toMatchObject({ device_id: 'dev', platform: 'web' });
  });

  it('drops a batch that the server answered with an error, keeps one that got no answer', async () => {
    let answer: Route = () => {
      throw new TypeError('fetch failed');
    };
    // The wrapper looks up the variable on every call; passing "answer" itself would fix the
    // first, failing version for the whole test.
    const { Api } = await withServer((u, i) => answer(u, i));
    localStorage.setItem('orvelmap.events', JSON.stringify([ev(1), ev(2)]));
    await Api.flush();
    // Without an answer nothing shows that the events arrived, so they stay for the next attempt.
    expect(queue()).toEqual([ev(1), ev(2)]);
    answer = () => json({ error: 'bad' }, 400);
    await Api.flush();
    // The server did answer and would probably refuse the same batch again; keeping it would block
    // the events behind it.
    expect(queue()).toEqual([]);
  });

  it('sends nothing in serverless mode or while the server is away', async () => {
    const { Api, calls } = await withServer(() => json({ ok: true }));
    Api.track('search');
    Api.available = false;
    await Api.flush();
    Api.available = true;
    // Checks the two conditions one after the other: first a known address that is away, then a
    // missing address with availability still true.
    Api.base = '';
    await Api.flush();
    expect(calls).toHaveLength(0);
    expect(queue()).toHaveLength(1);
  });

  it('overlapping flushes neither resend nor lose records', async () => {
    const answers: ((r: Response) => void)[] = [];
    const fails: ((e: Error) => void)[] = [];
    const { Api, sent } = await withServer(
      () =>
        new Promise<Response>((resolve, reject) => {
          answers.push(resolve);
          fails.push(reject);
        }),
    );
    localStorage.setItem('orvelmap.events', JSON.stringify(Array.from({ length: 120 }, (_, i) => ev(i))));
    // Takes events 0 to 99 and stays open. The route event is queued meanwhile, so the second
    // flush must take the remaining 20 and that one, 21 in all.
    const first = Api.flush();
    Api.track('route', { points: 2 });
    const second = Api.flush();
    // Both requests have to be under way before the test settles them, because their resolve and
    // reject functions are stored when the stub is called.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]).toEqual(Array.from({ length: 100 }, (_, i) => ev(i)));
    expect(sent[1].slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => ev(100 + i)));
    expect(sent[1][20].type).toBe('route');
    // The second send gets no answer; the first is answered after more events were queued.
    fails[1](new TypeError('fetch failed'));
    await second;
    Api.track('place_view', { id: 1 });
    // The answers come in reverse order: the second batch has failed already. Success here may
    // remove just the 100 records of the first batch, not whatever stands at the front by then.
    answers[0](json({ ok: true }));
    await first;
    const left = queue();
    // 120 seeded events plus two tracked ones, minus the 100 that were confirmed, leave 22: the 20
    // unsent, the route and the place view.
    expect(left).toHaveLength(22);
    expect(left[0]).toEqual(ev(100));
    expect(left.map((r) => r.type).slice(-2)).toEqual(['route', 'place_view']);
  });

  it('a record trimmed away while its batch was under way costs no unsent record', () => {
    const sentBatch = [ev(0), ev(1)];
    // A limit of 3 pushes ev(0) out, leaving ev(1), ev(2) and ev(3). Removing the batch by its
    // length of two would also delete ev(2), which was never sent; matching the records themselves
    // removes ev(1) alone.
    const trimmed = appendEvent([ev(0), ev(1), ev(2)], ev(3), 3);
    expect(removeSent(trimmed, sentBatch)).toEqual([ev(2), ev(3)]);
  });

  it('pickBatch skips records that another flush holds, one for one', () => {
    const q = [ev(1), ev(1), ev(2)];
    // One held copy of ev(1) hides one of the two equal records, and the other is still sent.
    // Filtering by equality alone would lose a real event.
    expect(pickBatch(q, [JSON.stringify(ev(1))], 100)).toEqual([ev(1), ev(2)]);
  });
});

describe('Api.startAnalytics', () => {
  it('records app_start once and flushes after 1500 ms, then every 30 s', async () => {
    const { Api, sent } = await (async () => {
      const sent: UsageEvent[][] = [];
      stubFetch({
        'http://srv/api/events': (_u, init) => {
          sent.push(JSON.parse(String(init.body)).events);
          return json({ ok: true });
        },
      });
      const { Api } = await freshApi();
      Api.base = 'http://srv';
      Api.available = true;
      return { Api, sent };
    })();
    Api.startAnalytics();
    // The repeated call is deliberate: the first batch below must still hold a single app_start.
    Api.startAnalytics();
    // Stops one millisecond before the first flush is due, so the next step pins the delay to
    // exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(1);
    expect(sent[0][0]).toMatchObject({ type: 'app_start', payload: { version: '1.0.0', platform: 'web' } });
    Api.track('search', { q: '' });
    // Needs a new event first, since a flush of an empty queue sends nothing and the interval
    // could not be seen.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2);
  });
});
