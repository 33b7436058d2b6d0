/*
 * Exercises the route planner's logic with no page and no network. Points are first turned into
 * slots that can be opened, added, emptied and shared; a route is then requested from the server
 * or, when it is silent, from the public engines, both replaced here by mocks. Builds run over one
 * mutable state in which a newer build cancels the older, and the results end as Russian labels
 * and hints. The cases share only constant fixtures: those that need mocks or a build state make
 * their own, so they can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LonLat, RouteRecord, RouteResponse, Step } from '../../web/js/core/contract.js';
import {
  errorHint,
  fetchRoute,
  fieldLabel,
  legHeading,
  mainStreet,
  viaLines,
  openPoints,
  pointsReady,
  pt,
  routeHashState,
  runBuild,
  serverSilent,
  sourceNote,
  stepMeta,
  stepText,
  storedProfile,
  summaryTail,
  withAddedPoint,
  withoutPoint,
  type BuildHooks,
  type BuildState,
  type PointSlot,
  type RouteSources,
} from '../../web/js/route.js';

/**
 * Plain records rather than slots: pt turns them into points, and their distinct names let the
 * cases compare whole lists by name alone.
 */
const A = { lat: 55.8197, lon: 37.6117, name: 'Останкинская башня' };
const B = { lat: 55.8652, lon: 37.6053, name: 'Бибирево' };
const C = { lat: 55.8424, lon: 37.5745, name: 'Владыкино' };

/**
 * Fills in a valid step so that a case states only the street and its length. extra is spread last
 * and can override any default.
 */
function step(name: string, distance_m: number, extra: Partial<Step> = {}): Step {
  return { instruction: '', name, type: 'turn', modifier: 'left', distance_m, duration_s: 10, location: [37.6, 55.8], ...extra };
}

/**
 * Each inner array becomes one leg. The route and leg distances are fixed and not summed from the
 * steps, so a case about streets depends on the step lengths alone.
 */
function route(steps: Step[][], extra: Partial<RouteRecord> = {}): RouteRecord {
  return {
    distance_m: 5200,
    duration_s: 780,
    geometry: { type: 'LineString', coordinates: [[37.6, 55.8], [37.61, 55.86]] },
    legs: steps.map((s) => ({ distance_m: 1000, duration_s: 120, steps: s })),
    ...extra,
  };
}

describe('route points', () => {
  it('makes points from records, naming unnamed ones by their coordinates', () => {
    // Coordinates may arrive as strings and are stored as numbers. A missing name is made from
    // them with six decimals, so 55.75 reads as 55.750000.
    expect(pt({ lat: '55.75', lon: '37.62' })).toEqual({ lat: 55.75, lon: 37.62, name: '55.750000, 37.620000' });
    expect(pt({ ...A, id: 7, source: 'vemo' })).toEqual({ ...A, id: 7, source: 'vemo' });
    expect(pt({ ...A, mine: true }).mine).toBe(true);
  });

  // current holds the slots before opening, an absent last means that no location is known, and
  // null in want is an empty slot. In the row with seven shared points, the list is cut to five
  // and the entry with lat 'x' leaves an empty slot instead of vanishing, so the points after it
  // keep their places: A, empty, B, empty, C.
  const cases: { name: string; current: PointSlot[]; opts: Parameters<typeof openPoints>[1]; last?: { lat: number; lon: number }; want: (string | null)[] }[] = [
    { name: 'nothing given, nothing known: two empties', current: [], opts: {}, want: [null, null] },
    { name: 'only to, a known location fills the start', current: [null, null], opts: { to: B }, last: { lat: 55.8, lon: 37.6 }, want: ['Моё местоположение', B.name] },
    { name: 'only to, no location: the start stays empty', current: [null, null], opts: { to: B }, want: [null, B.name] },
    { name: 'from given: the location is not used', current: [null, null], opts: { from: A }, last: { lat: 55.8, lon: 37.6 }, want: [A.name, null] },
    { name: 'points not mentioned keep their values', current: [pt(A), pt(C), null], opts: { to: B }, want: [A.name, C.name, B.name] },
    { name: 'a set start is not replaced by the location', current: [pt(C), null], opts: { to: B }, last: { lat: 55.8, lon: 37.6 }, want: [C.name, B.name] },
    { name: 'shared points: at most five, bad entries empty', current: [pt(C), null], opts: { points: [A, null, B, { lat: 'x', lon: 1 }, C, A, B] }, want: [A.name, null, B.name, null, C.name] },
    { name: 'one shared point is padded', current: [], opts: { points: [A] }, want: [A.name, null] },
  ];
  it.each(cases)('opening: $name', ({ current, opts, last, want }) => {
    expect(openPoints(current, opts, last).map((p) => p?.name ?? null)).toEqual(want);
  });

  it('marks the location start as mine', () => {
    const [start] = openPoints([null, null], { to: B }, { lat: 55.8, lon: 37.6 });
    // The flag tells the user's own location from an ordinary point at the same coordinates.
    expect(start).toMatchObject({ lat: 55.8, lon: 37.6, mine: true });
  });

  it('adds an empty point before the end, up to five', () => {
    let list: PointSlot[] = [pt(A), pt(B)];
    list = withAddedPoint(list);
    expect(list.map((p) => p?.name ?? null)).toEqual([A.name, null, B.name]);
    // Two more additions bring three slots to five, the limit.
    list = withAddedPoint(withAddedPoint(list));
    expect(list).toHaveLength(5);
    // toBe checks identity: at the limit the same array comes back, not a copy.
    expect(withAddedPoint(list)).toBe(list);
  });

  it('empties a point of two, removes one of more', () => {
    // A route needs a start and an end, so with two slots the point is cleared and its slot stays.
    // With three or more the slot itself goes and the rest move up. An index past the end changes
    // nothing.
    expect(withoutPoint([pt(A), pt(B)], 1)).toEqual([pt(A), null]);
    expect(withoutPoint([pt(A), null, pt(B)], 1)).toEqual([pt(A), pt(B)]);
    expect(withoutPoint([pt(A), pt(C), pt(B)], 0)).toEqual([pt(C), pt(B)]);
    expect(withoutPoint([pt(A), pt(B)], 5)).toEqual([pt(A), pt(B)]);
  });

  it('labels the fields by position', () => {
    // The second argument is the number of fields: index 0 is the start, the last index is the
    // end, and whatever lies between is a via point.
    expect([0, 1, 2, 3].map((i) => fieldLabel(i, 4))).toEqual(['Откуда', 'Через', 'Через', 'Куда']);
  });

  it('gives the address state only for a shown planner with every point set', () => {
    // Names are left out of the state, which carries coordinates and the profile only. A hidden
    // planner or one empty slot gives null instead of a partial state.
    expect(routeHashState(true, 'foot', [pt(A), pt(B)])).toEqual({ profile: 'foot', points: [{ lat: A.lat, lon: A.lon }, { lat: B.lat, lon: B.lon }] });
    expect(routeHashState(false, 'foot', [pt(A), pt(B)])).toBeNull();
    expect(routeHashState(true, 'car', [pt(A), null])).toBeNull();
    expect(pointsReady([pt(A)])).toBe(false);
  });

  it('reads the stored profile, else car', () => {
    // The value comes from storage and may be anything: a word that is not a profile, null or a
    // number all fall back to car.
    expect(['bike', 'walk', null, 3].map(storedProfile)).toEqual(['bike', 'car', 'car', 'car']);
  });
});

describe('where the route comes from', () => {
  // Longitude comes first here, the reverse of how the point records above are written.
  const points: LonLat[] = [[37.6117, 55.8197], [37.6053, 55.8652]];
  // answer and direct are separate objects, so comparing by identity shows which source a result
  // came from.
  const answer: RouteResponse = { profile: 'car', routes: [route([[step('a', 1)]])] };
  const direct = { profile: 'car', routes: [route([[step('b', 1)]], { source: 'osrm' })] } as RouteResponse;

  // Both sources are wrapped in spies to check which one was asked. direct always succeeds, so
  // only the behaviour of call varies between cases.
  function sources(server: boolean, call: RouteSources['call']) {
    const s = { server, call: vi.fn(call), direct: vi.fn(async () => direct) };
    return s;
  }
  // Builds a call that rejects with an error carrying status and code, the two fields the fallback
  // is decided by. Status 0 stands for a request that got no answer.
  const fail = (status: number, code: string, message = 'Ошибка') => async () => {
    throw Object.assign(new Error(message), { status, code });
  };

  it('asks the server with six-decimal points and one alternative', async () => {
    const s = sources(true, async () => answer);
    expect(await fetchRoute('car', points, new AbortController().signal, s)).toBe(answer);
    // Each pair is written with exactly six decimals, 37.6117 becoming 37.611700, longitude first,
    // and the pairs are joined by semicolons.
    expect(s.call).toHaveBeenCalledWith('GET /api/route', { query: { profile: 'car', points: '37.611700,55.819700;37.605300,55.865200', alternatives: 1 } });
    expect(s.direct).not.toHaveBeenCalled();
  });

  // The last two rows do not fail at all: the call resolves, but without a usable list of routes,
  // and that counts as no answer too.
  it.each([
    { name: '503', call: fail(503, 'route_unavailable') },
    { name: 'no answer', call: fail(0, 'network') },
    { name: 'no server', call: fail(0, 'no_server') },
    { name: 'empty body', call: async () => undefined },
    { name: 'not a route response', call: async () => ({ ok: true }) as unknown as RouteResponse },
  ])('falls back to the public engines on $name', async ({ call }) => {
    const s = sources(true, call);
    const signal = new AbortController().signal;
    expect(await fetchRoute('foot', points, signal, s)).toBe(direct);
    // The public engines take a flag for alternatives where the server takes a number, and they
    // receive the caller's own signal.
    expect(s.direct).toHaveBeenCalledWith('foot', points, { alternatives: true, signal });
  });

  it('shows a server error below 500 as it is, without the public engines', async () => {
    // A 404 is a real answer about these points, so its message reaches the caller unchanged and
    // no second source is asked.
    const s = sources(true, fail(404, 'not_found', 'Маршрут между точками не найден'));
    await expect(fetchRoute('car', points, new AbortController().signal, s)).rejects.toThrow('Маршрут между точками не найден');
    expect(s.direct).not.toHaveBeenCalled();
  });

  it('goes straight to the public engines without a server', async () => {
    // call would succeed if asked, so the result shows that the server flag alone decides.
    const s = sources(false, async () => answer);
    expect(await fetchRoute('bike', points, new AbortController().signal, s)).toBe(direct);
    expect(s.call).not.toHaveBeenCalled();
  });

  it('counts only silence as silence', () => {
    // Either sign is enough: one of the two codes without a status, or a status of 500 and above
    // with any code. An ordinary Error, or null, is not silence and does not lead to the fallback.
    expect([{ code: 'network' }, { code: 'no_server' }, { status: 500 }, { status: 502, code: 'x' }].map(serverSilent)).toEqual([true, true, true, true]);
    expect([{ status: 404 }, { status: 400, code: 'bad' }, new Error('x'), null].map(serverSilent)).toEqual([false, false, false, false]);
  });
});

describe('builds', () => {
  // The handles of one fetch in progress: the test settles it when it likes and can see whether
  // its signal was aborted.
  interface Deferred {
    resolve(v: RouteResponse): void;
    reject(e: unknown): void;
    signal: AbortSignal;
  }

  /** A build harness whose answers are released by the test, in any order. */
  function harness() {
    // One state is shared by all builds of a harness, which is what lets a later build supersede
    // an earlier one.
    const state: BuildState = { _seq: 0, _abort: null };
    const pending: Deferred[] = [];
    const log: string[] = [];
    const hooks = (label: string): BuildHooks => ({
      // The promise ignores its signal, so an aborted build can still receive an answer, as the
      // cases about late answers need. pending follows the order of the runBuild calls.
      fetch: (signal) => new Promise((resolve, reject) => pending.push({ resolve, reject, signal })),
      started: () => log.push(`${label}:started`),
      done: (routes) => log.push(`${label}:done:${routes.length}`),
      failed: (message) => log.push(`${label}:failed:${message}`),
      settled: () => log.push(`${label}:settled`),
    });
    return { state, pending, log, hooks };
  }
  const many = (n: number): RouteResponse => ({ profile: 'car', routes: Array.from({ length: n }, () => route([[step('x', 1)]])) });

  it('keeps at most three routes', async () => {
    const h = harness();
    const run = runBuild(h.state, h.hooks('one'));
    // pending[0] exists without any waiting because runBuild calls fetch before it first yields.
    h.pending[0].resolve(many(5));
    await run;
    expect(h.log).toEqual(['one:started', 'one:done:3', 'one:settled']);
    // The finished build clears its controller, leaving nothing to abort.
    expect(h.state._abort).toBeNull();
  });

  it('drops the answer of a superseded build, even when it comes last', async () => {
    const h = harness();
    const first = runBuild(h.state, h.hooks('first'));
    const second = runBuild(h.state, h.hooks('second'));
    // Starting the second build aborts the first at once, before either has an answer.
    expect(h.pending[0].signal.aborted).toBe(true);
    h.pending[1].resolve(many(1));
    await second;
    h.pending[0].resolve(many(2));
    await first;
    // The first answer, released last, leaves no trace after its start: neither done nor settled
    // is called, so it cannot end the busy state of a newer build.
    expect(h.log).toEqual(['first:started', 'second:started', 'second:done:1', 'second:settled']);
  });

  it('never shows the failure of a superseded or cancelled build', async () => {
    const h = harness();
    const first = runBuild(h.state, h.hooks('first'));
    const second = runBuild(h.state, h.hooks('second'));
    h.pending[0].reject(new Error('Маршрут не найден'));
    await first;
    // Cancels the build in progress without starting another. Its answer then arrives normally and
    // is dropped all the same, again without settled.
    h.state._abort?.abort();
    h.pending[1].resolve(many(1));
    await second;
    expect(h.log).toEqual(['first:started', 'second:started']);
  });

  it('fails with the general text for no routes and for a failure without a message', async () => {
    const h = harness();
    const a = runBuild(h.state, h.hooks('a'));
    h.pending[0].resolve(many(0));
    // The first build has to end before the second starts; otherwise it would be superseded and
    // its failure never reported.
    await a;
    const b = runBuild(h.state, h.hooks('b'));
    h.pending[1].reject(new Error(''));
    await b;
    // An answer with no routes is treated as a failure, and an empty error message is replaced by
    // the same general text.
    expect(h.log.filter((l) => l.includes('failed'))).toEqual(['a:failed:Не удалось построить маршрут', 'b:failed:Не удалось построить маршрут']);
  });
});

describe('result texts', () => {
  it('labels an alternative with its longest street; the earliest wins a tie', () => {
    // Lengths are added up per street over all legs: 300 + 400 = 700 m for Королёва beats the
    // single 500 m of Мира.
    expect(mainStreet(route([[step('Улица Академика Королёва', 300), step('Проспект Мира', 500)], [step('Улица Академика Королёва', 400)]]))).toBe(
      'Улица Академика Королёва',
    );
    expect(mainStreet(route([[step('Первая', 200), step('Вторая', 200)]]))).toBe('Первая');
    // A step without a name is skipped however long it is, and a street of zero length does not
    // count, so nothing is left to name.
    expect(mainStreet(route([[step('', 900), step('Нулевая', 0)]]))).toBeNull();
  });

  it.each([
    { street: 'Новомосковская улица', want: 'через Новомосковскую улицу' },
    { street: '3-й Останкинский переулок', want: 'через 3-й Останкинский переулок' },
    { street: 'МКАД', want: 'через МКАД' },
  ])('says an alternative goes «$want»', ({ street, want }) => {
    // The street is put in the accusative: feminine endings change, «Новомосковская улица» to
    // «Новомосковскую улицу», while the masculine name and the abbreviation stay as they are.
    expect(viaLines([route([[step(street, 500)]])])).toEqual([want]);
  });

  it('labels each alternative by a street the ones before it were not labelled by, while it has one', () => {
    const first = route([[step('Третьяковская улица', 240), step('', 1800)]]);
    const second = route([[step('Третьяковская улица', 240), step('Нарвская улица', 43)]]);
    const third = route([[step('Третьяковская улица', 300)]]);
    // The second route's longest street is already used, so it takes Нарвская with only 43 m. The
    // third has no other street and repeats the label, and the fourth has no named street and gets
    // null.
    expect(viaLines([first, second, third, route([[step('', 100)]])])).toEqual([
      'через Третьяковскую улицу',
      'через Нарвскую улицу',
      'через Третьяковскую улицу',
      null,
    ]);
  });

  it('writes the summary tail with the profile in lower case', () => {
    // The tail opens with its own separator, ready to follow other text. Distances of a kilometre
    // and more use a decimal comma; 800 m stays in metres.
    expect(summaryTail({ distance_m: 5200 }, 'car')).toBe(' · 5,2 км · авто');
    expect(summaryTail({ distance_m: 800 }, 'foot')).toBe(' · 800 м · пешком');
  });

  it.each([
    { source: 'osrm', want: null },
    { source: undefined, want: null },
    { source: 'osrm-demo', want: 'Маршрут построен резервным сервисом OSRM' },
    { source: 'server-own', want: 'Маршрут построен резервным сервисом OSRM' },
    { source: 'valhalla', want: 'Маршрут построен резервным сервисом Valhalla' },
    { source: 'offline', want: 'Маршрут построен по сохранённой карте' },
  ])('notes the reserve engine for source $source', ({ source, want }) => {
    // The usual engine and an absent source give no note; each other source listed here is named
    // as a reserve or as the saved map.
    expect(sourceNote(source)).toBe(want);
  });

  it('heads legs with their letters, distance and time', () => {
    // Leg i runs from letter i to the next one, so three legs use four letters. 300 s is written
    // as 5 minutes.
    expect([0, 1, 2].map((i) => legHeading(i, { distance_m: 1200, duration_s: 300 }))).toEqual([
      'A → B · 1,2 км, 5 мин',
      'B → C · 1,2 км, 5 мин',
      'C → D · 1,2 км, 5 мин',
    ]);
  });

  it.each([
    { name: 'no distance', step: { distance_m: 0, duration_s: 90 }, want: '' },
    { name: '45 seconds', step: { distance_m: 350, duration_s: 45 }, want: '350 м' },
    { name: 'past a minute', step: { distance_m: 1500, duration_s: 180 }, want: '1,5 км · 3 мин' },
  ])('step line: $name', ({ step: s, want }) => {
    // A distance of zero empties the whole line, even with 90 s of time. The time is left out at
    // 45 s and shown at 180 s. The row's step is renamed to s to keep it apart from the step
    // helper.
    expect(stepMeta(s)).toBe(want);
  });

  it('falls back from instruction to name to a dash', () => {
    expect([stepText({ instruction: 'Поверните налево', name: 'x' }), stepText({ instruction: '', name: 'Улица' }), stepText({ instruction: '', name: '' })]).toEqual([
      'Поверните налево',
      'Улица',
      '—',
    ]);
  });

  it('hints with the failure unless it repeats the title', () => {
    expect(errorHint('Маршрут не найден: No route')).toBe('Маршрут не найден: No route');
    // This message is the general text of a failed build, so repeating it under the title would
    // add nothing, and advice takes its place.
    expect(errorHint('Не удалось построить маршрут')).toBe('Проверьте точки и подключение к интернету');
  });
});
