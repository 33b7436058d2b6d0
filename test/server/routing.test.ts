// /api/route against the committed road graph of Ostankino, several graphs and none; the
// hierarchy's routes against A* on Ostankino, and on Kaliningrad and Tver when their extracts are at hand.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileName } from '../../web/js/core/constants.js';
import type { LonLat, RouteRecord, RouteResponse } from '../../web/js/core/contract.js';
import { fastestPath, planRoute, readRoadGraph, shortestPath, snap, type RoadGraph } from '../../web/js/core/router.ts';
import { routeResponseBytes } from '../../web/js/core/route-json.ts';
import { haversine } from '../../web/js/core/geometry.ts';
import { wayColumns } from '../../web/js/core/road-graph-file.ts';
import { BUSY_TEXT, loadGraphs, RoutePool } from '../../server/route-pool.ts';
import { loadRoadGraph, roadGraphFiles } from '../../server/routing.ts';
import { parseSettings } from '../../server/settings.ts';
import { readOsmPbf } from '../../tools/osm-read.ts';
import { prepareRoadGraph, roadGraphOf } from '../../tools/road-graph.ts';
import { isRussianError, OSTANKINO_ROADS, startServer, tempDir, useServer } from './helpers.ts';

/**
 * Checks routes at three levels: answers of a server over HTTP, the search functions called
 * directly on a graph, and the pool of worker threads. In the direct tests a slower search serves
 * as the reference for a faster one, and travel times are compared rather than roads, since two
 * different routes may take equally long. Points are longitude first throughout. Servers and pools
 * that a test starts for itself are closed in `finally`, so a failed expectation doesn't leave
 * their threads running into the next test.
 */
const TOWER: LonLat = [37.6117, 55.8197];
const VDNKH: LonLat = [37.6377, 55.8263];
const POND: LonLat = [37.6145, 55.8237];
/**
 * Six decimals are about 0.1 m, and `toFixed` never writes numbers of this size with an exponent.
 */
const list = (...points: LonLat[]) => points.map((p) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`).join(';');
/**
 * `haversine` takes latitude before longitude, the reverse of `LonLat`, hence the swapped indexes.
 */
const near = (a: LonLat, b: LonLat) => haversine(a[1], a[0], b[1], b[0]);

const srv = useServer();

/**
 * Demands exact sums from steps to legs to the route, which holds only if totals are added up from
 * values already rounded. Two steps of 10.4 m rounded to 10 give 20, while rounding their true sum
 * of 20.8 would give 21. The last line demands positions of at most six decimals: 37.6117 passes,
 * 37.61171234 does not.
 */
function consistent(route: RouteRecord): void {
  expect(route.distance_m).toBe(route.legs.reduce((s, l) => s + l.distance_m, 0));
  expect(route.duration_s).toBe(route.legs.reduce((s, l) => s + l.duration_s, 0));
  for (const leg of route.legs) {
    expect(leg.distance_m).toBe(leg.steps.reduce((s, x) => s + x.distance_m, 0));
    expect(leg.duration_s).toBe(leg.steps.reduce((s, x) => s + x.duration_s, 0));
    expect(leg.steps[0].type).toBe('depart');
    expect(leg.steps.at(-1)!.type).toBe('arrive');
  }
  for (const c of route.geometry.coordinates) for (const v of c) expect(Number(v.toFixed(6))).toBe(v);
}

describe('routes over Ostankino', () => {
  it('drives from the tower to VDNKh along real streets, with Russian steps', async () => {
    const res = await srv.request(`/api/route?profile=car&points=${list(TOWER, VDNKH)}&alternatives=1`);
    expect(res.status).toBe(200);
    expect(res.body.profile).toBe('car');
    const [best, ...others] = res.body.routes as RouteRecord[];
    // About 1.8 km as the crow flies, so the route has to come out between that and some 3.6 km.
    const straight = near(TOWER, VDNKH);
    expect(best.distance_m).toBeGreaterThan(straight);
    expect(best.distance_m).toBeLessThan(straight * 2);
    // Between 10 and 50 km/h on average in town.
    expect(best.distance_m / best.duration_s).toBeGreaterThan(10 / 3.6);
    expect(best.distance_m / best.duration_s).toBeLessThan(50 / 3.6);
    expect(best.source).toBeUndefined();
    consistent(best);
    const coords = best.geometry.coordinates;
    expect(near(coords[0], TOWER)).toBeLessThan(100);
    // VDNKh's point lies just beyond the extract's roads.
    expect(near(coords.at(-1)!, VDNKH)).toBeLessThan(500);
    const steps = best.legs[0].steps;
    expect(steps.every((s) => /[А-Яа-яЁё]/.test(s.instruction))).toBe(true);
    expect(steps.map((s) => s.instruction)).toContain('Поверните направо на Новомосковскую улицу');
    // There may be no alternatives at all, and then nothing is checked here. Those that exist may
    // take up to 40 % longer than the best: for a best of 300 s, up to 420 s.
    for (const alt of others) {
      consistent(alt);
      expect(alt.duration_s).toBeGreaterThanOrEqual(best.duration_s);
      expect(alt.duration_s).toBeLessThanOrEqual(best.duration_s * 1.4);
      expect(alt.geometry.coordinates).not.toEqual(coords);
    }
  });

  it('walks and rides with one leg per pair of points', async () => {
    for (const profile of ['foot', 'bike']) {
      const res = await srv.request(`/api/route?profile=${profile}&points=${list(TOWER, POND, VDNKH)}&alternatives=1`);
      expect(res.status).toBe(200);
      // Alternatives are asked for here too, yet a route through an intermediate point is expected
      // to come alone.
      expect(res.body.routes).toHaveLength(1);
      const [route] = res.body.routes as RouteRecord[];
      expect(route.legs).toHaveLength(2);
      consistent(route);
      // `toBeCloseTo` with 2 digits allows 0.005°, roughly 300 m at this latitude, which leaves
      // room for moving the pond's point to the nearest road.
      expect(route.legs[0].steps.at(-1)!.location![0]).toBeCloseTo(POND[0], 2);
    }
  });

  it('finds the same fastest routes over the hierarchy as A* and a plain Dijkstra search', () => {
    const g = loadRoadGraph(OSTANKINO_ROADS);
    let found = 0;
    for (const profile of ['car', 'foot', 'bike'] as const) {
      for (const [from, to] of randomPairs(g, profile, 7, 40)) {
        // With `guided: false` the search runs without an estimate of the distance left, so its
        // result doesn't depend on that estimate being right. This makes it the reference for the
        // two others.
        const plain = time(g, profile, shortestPath(g, profile, from, to, { guided: false }));
        // The extract's west and east are joined only by roads outside it: some pairs have no route.
        for (const other of [time(g, profile, shortestPath(g, profile, from, to)), time(g, profile, fastestPath(g, profile, from, to))]) {
          if (plain === undefined) expect(other).toBeUndefined();
          else expect(other).toBeCloseTo(plain, 6);
        }
        if (plain !== undefined) found++;
      }
    }
    // Of at most 120 pairs, more than 60 must have a route. Otherwise the test could pass on pairs
    // for which all three searches find nothing.
    expect(found).toBeGreaterThan(60);
  });
});

type Snapped = NonNullable<ReturnType<typeof snap>>;
/**
 * Counts only the part of each segment that is travelled: one of 12 s passed from 0.75 to 0.25
 * adds 6 s. `Math.abs` is needed because a piece may run against its segment. A missing route
 * gives undefined, not 0, so it can't be taken for a free one.
 */
const time = (g: RoadGraph, profile: ProfileName, pieces: ReturnType<typeof shortestPath>) =>
  pieces?.reduce((sum, p) => sum + g.segTime[profile][p.seg] * Math.abs(p.t1 - p.t0), 0);
/**
 * Unlike `time`, this takes for granted that a route was found, so call it only after the null
 * case has been dealt with.
 */
const length = (g: RoadGraph, pieces: ReturnType<typeof shortestPath>) => pieces!.reduce((sum, p) => sum + g.segLen[p.seg] * Math.abs(p.t1 - p.t0), 0);

/** Pairs of points snapped for the profile, spread over the graph's box, the same every run. */
function randomPairs(g: RoadGraph, profile: ProfileName, seed: number, count: number): [Snapped, Snapped][] {
  // A Lehmer generator that keeps its state in the `seed` parameter: 7 becomes 7 × 16807 = 117649,
  // which yields about 0.00005. The seed must not be 0, which would stay 0 for ever. The products
  // stay well below 2^53, so the numbers are exact and repeat on every machine.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const [w, s, e, n] = g.bbox;
  const point = (): LonLat => [w + (e - w) * random(), s + (n - s) * random()];
  // Points with no suitable road near them snap to nothing, and their pairs are dropped, so the
  // result may be shorter than `count`.
  return Array.from({ length: count }, () => [snap(g, profile, point()), snap(g, profile, point())]).filter((p): p is [Snapped, Snapped] => !!p[0] && !!p[1]);
}

const OSM = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'data', 'osm');
const CITIES = [
  {
    name: 'Kaliningrad',
    extract: 'kaliningrad-city-2025-10.osm.pbf',
    // The South station, the cathedral, the zoo, the Baltic arena, Sovetsky prospekt's far end.
    places: [[20.4997, 54.6986], [20.5122, 54.7063], [20.4845, 54.7205], [20.5333, 54.6983], [20.4093, 54.7332]] as LonLat[],
  },
  {
    name: 'Tver',
    extract: 'tver-city-2025-10.osm.pbf',
    // The station, the Imperial palace, the carriage works, Zavolzhye, the south-east.
    places: [[35.8788, 56.8355], [35.8958, 56.8620], [35.8290, 56.8390], [35.9300, 56.8800], [35.9700, 56.8250]] as LonLat[],
  },
];

describe.skipIf(!fs.existsSync(OSM))('city routes over the hierarchy', () => {
  it.each(CITIES)('$name: the same routes as A*, to 0.1 % of their length', async ({ extract, places }) => {
    // The graph goes through the same bytes that a prepared file would hold, so the writing and
    // reading of the hierarchy are tested along with the search.
    const g = readRoadGraph(prepareRoadGraph(roadGraphOf(await readOsmPbf(path.join(OSM, extract)), { source: extract, attribution: '' })));
    for (const profile of ['car', 'foot', 'bike'] as const) {
      // Every ordered pair of different places, 5 × 4 = 20. Both directions are taken because
      // one-way streets can make the way back a different route.
      const named = places.flatMap((a, i) => places.filter((_, j) => j !== i).map((b): [Snapped, Snapped] => [snap(g, profile, a)!, snap(g, profile, b)!]));
      let routed = 0;
      for (const [from, to] of [...named, ...randomPairs(g, profile, 13, 30)]) {
        const reference = shortestPath(g, profile, from, to);
        const found = fastestPath(g, profile, from, to);
        // Both searches must agree that there is no route, too; a path from one of them alone
        // would be an error.
        if (!reference) {
          expect(found).toBeNull();
          continue;
        }
        routed++;
        expect(time(g, profile, found)).toBeCloseTo(time(g, profile, reference)!, 6);
        // Roads that take equally long may differ slightly in length, so lengths get some slack: 8
        // m on a route of 8 km.
        expect(Math.abs(length(g, found) - length(g, reference))).toBeLessThanOrEqual(length(g, reference) * 0.001);
      }
      // More than the 20 named pairs have to be routed for each profile, so at least one of the
      // random pairs must count as well.
      expect(routed).toBeGreaterThan(named.length);
    }
  }, 120_000);
});

describe('bad requests', () => {
  // Some rows look harmless to a plain conversion: `Number('Infinity')` is not NaN, and splitting
  // '37.6,55.8;' at the semicolon leaves an empty second point. Six points are one more than the
  // longest list the API should take.
  it.each([
    ['no profile', `points=${list(TOWER, VDNKH)}`, 'bad_profile'],
    ['an unknown profile', `profile=plane&points=${list(TOWER, VDNKH)}`, 'bad_profile'],
    ['no points', 'profile=car', 'bad_points'],
    ['one point', `profile=car&points=${list(TOWER)}`, 'bad_points'],
    ['six points', `profile=car&points=${list(TOWER, POND, VDNKH, TOWER, POND, VDNKH)}`, 'bad_points'],
    ['a point of three numbers', 'profile=car&points=37.6,55.8,1;37.61,55.81', 'bad_points'],
    ['a word for a number', 'profile=car&points=37.6,abc;37.61,55.81', 'bad_points'],
    ['Infinity', 'profile=car&points=Infinity,55.8;37.61,55.81', 'bad_points'],
    ['a latitude beyond the pole', 'profile=car&points=37.6,91;37.61,55.81', 'bad_points'],
    ['an empty point', 'profile=car&points=37.6,55.8;', 'bad_points'],
    ['points given twice', `profile=car&points=${list(TOWER, VDNKH)}&points=${list(TOWER, VDNKH)}`, 'bad_request'],
    ['alternatives of 2', `profile=car&points=${list(TOWER, VDNKH)}&alternatives=2`, 'bad_request'],
  ])('%s → 400', async (_what, query, code) => {
    const res = await srv.request(`/api/route?${query}`);
    expect(res.status).toBe(400);
    expect(isRussianError(res.body)).toBe(true);
    expect(res.body.code).toBe(code);
  });

  it('leaves a point far beyond the district to the public engines', async () => {
    // The request is well formed, so it gets 503 and not 400. Its code also differs from
    // `route_unavailable`, which the last tests expect when there is no graph at all.
    const res = await srv.request(`/api/route?profile=car&points=${list(TOWER, [30.3159, 59.9391])}`);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: 'Точка маршрута вне области, где сервер строит маршруты', code: 'route_out_of_area' });
  });
});

describe('several road graphs', () => {
  const OSTANKINO = OSTANKINO_ROADS;
  const dir = tempDir('graphs');
  // A square of streets of 100 m in Kaliningrad, far from Ostankino.
  const SQUARE: LonLat[] = [[20.5, 54.7], [20.5016, 54.7], [20.5016, 54.7009], [20.5, 54.7009]];
  // The graph lies one level down while `broken` lies in `dir` itself, so finding both shows that
  // a folder given to `--roads` is searched together with its subfolders.
  const square = path.join(dir, 'kaliningrad', 'roads.rgraph');
  fs.mkdirSync(path.dirname(square));
  const nodes = { lon: Float64Array.from(SQUARE, (p) => p[0]), lat: Float64Array.from(SQUARE, (p) => p[1]) };
  // Builds the source of a graph with a single way. `refs` are indexes into the corners of SQUARE,
  // and `name` is an index into `names`, where 0 is the empty name.
  const street = (name: number, refs: number[]) => ({ attribution: '', source: 'test', classes: ['residential'], names: ['', 'Квадратная улица'], ...nodes, ...wayColumns([{ name, cls: 0, flags: 63, nodes: refs }]) });
  // The way returns to corner 0 and so closes the square. Its sides are about 103 m from west to
  // east and 100 m from south to north.
  fs.writeFileSync(square, prepareRoadGraph(street(1, [0, 1, 2, 3, 0])));
  const broken = path.join(dir, 'broken.rgraph');
  // Keeps only the first 100 bytes, so the file starts as a real graph does and then breaks off.
  fs.writeFileSync(broken, prepareRoadGraph(street(0, [0, 1])).subarray(0, 100));
  const missing = path.join(dir, 'missing.rgraph');

  it('takes files and folders from --roads, separated like PATH, and none from --roads none', () => {
    expect(parseSettings(['--roads', 'data/roads/other.rgraph'], {}).roadGraph).toBe(path.resolve('data/roads/other.rgraph'));
    // Each part of the list is made absolute on its own; resolving the joined string at once would
    // leave 'b' relative.
    expect(parseSettings(['--roads', `a.rgraph${path.delimiter}b`], {}).roadGraph).toBe([path.resolve('a.rgraph'), path.resolve('b')].join(path.delimiter));
    expect(parseSettings([], { ORVELMAP_ROADS: 'none' }).roadGraph).toBe('');
    // Listing doesn't look inside the files, so the broken one is still named here. It is set
    // aside only when the graphs are loaded.
    expect(roadGraphFiles([OSTANKINO, dir].join(path.delimiter))).toEqual([OSTANKINO, broken, square]);
  });

  it('routes on the graph that holds both points, names a broken graph in the log and serves the others', async () => {
    // The spy has to be in place before the server starts, because the graphs are loaded, and the
    // bad ones reported, during the start.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The missing file comes first and the folder with the broken one last, so the good graphs
    // must survive a failure on either side.
    const own = await startServer({ roadGraph: [missing, OSTANKINO, dir].join(path.delimiter) });
    try {
      const there = await own.request(`/api/route?profile=car&points=${list(SQUARE[0], SQUARE[2])}`);
      expect(there.status).toBe(200);
      expect(there.body.routes[0].legs[0].steps[0].instruction).toBe('Начните движение по Квадратной улице');
      expect((await own.request(`/api/route?profile=car&points=${list(TOWER, VDNKH)}`)).status).toBe(200);
      // Each point lies on some graph, but no single graph holds both, and graphs are not joined
      // to one another.
      const between = await own.request(`/api/route?profile=car&points=${list(TOWER, SQUARE[0])}`);
      expect(between.status).toBe(503);
      expect(between.body.code).toBe('route_out_of_area');
      const logged = warn.mock.calls.map((c) => String(c[0]));
      expect(logged.some((line) => line.includes(missing))).toBe(true);
      expect(logged.some((line) => line.includes(broken) && line.includes('повреждён'))).toBe(true);
    } finally {
      await own.close();
      warn.mockRestore();
    }
  });
});

describe('the bytes of an answer', () => {
  const text = (answer: RouteResponse) => new TextDecoder().decode(routeResponseBytes(answer));

  it('are the JSON text of the routes over Ostankino', () => {
    const g = loadRoadGraph(OSTANKINO_ROADS);
    let seed = 3;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const [w, s, e, n] = g.bbox;
    const point = (): LonLat => [w + (e - w) * random(), s + (n - s) * random()];
    let answered = 0;
    for (const profile of ['car', 'foot', 'bike'] as const) {
      for (let i = 0; i < 10; i++) {
        try {
          const answer = planRoute(g, { profile, points: [point(), point()], alternatives: true });
          expect(text(answer)).toBe(JSON.stringify(answer));
          answered++;
        } catch {
          // a pair that the extract does not join
        }
      }
    }
    expect(answered).toBeGreaterThan(15);
  });

  it('write positions of every sign and size, and names of any script, as JSON does', () => {
    // The positions aim at a number writer that works digit by digit: a sign before a zero whole
    // part, the smallest step of six decimals, zeros right after the point as in -12.000101, and
    // -0, which JSON writes as 0.
    const coordinates: LonLat[] = [[-0.5, 0], [180, -90], [0.000001, -0.000001], [37.61, 55.8197], [-12.000101, 100.10001], [7, -0]];
    // Quotes and a backslash need escapes, `</script>` must stay as it is, and the emoji takes
    // four bytes in UTF-8 and two units in a JavaScript string.
    const name = 'ул. «Ёлочная» — "тест" </script> \\ 🚲';
    const step = { instruction: name, name, type: 'depart', modifier: null, distance_m: 1, duration_s: 2, location: coordinates[3] };
    const route: RouteRecord = { distance_m: 1, duration_s: 2, geometry: { type: 'LineString', coordinates }, legs: [{ distance_m: 1, duration_s: 2, steps: [step] }] };
    // The second route has no positions, so the writer must also get an empty list right, with no
    // comma left over.
    const answer: RouteResponse = { profile: 'foot', routes: [route, { ...route, geometry: { type: 'LineString', coordinates: [] } }] };
    expect(text(answer)).toBe(JSON.stringify(answer));
  });
});

describe('the pool of route threads', () => {
  const request = { profile: 'car' as const, points: [TOWER, VDNKH], alternatives: true };
  // Turns a refusal into a string, so that `Promise.all` waits for every query instead of stopping
  // at the first one refused.
  const outcome = (p: Promise<unknown>) => p.then(() => 'route', (err: Error & { status?: number; code?: string }) => `${err.status} ${err.code} ${err.message}`);

  it('answers 503 beyond its queue at once, and serves the queued', async () => {
    const pool = new RoutePool(await loadGraphs([OSTANKINO_ROADS]), { size: 1, queueLimit: 2 });
    try {
      // All five are asked in one turn of the event loop, before any answer can arrive. The first
      // two fill the limit of 2 and the other three are refused, each in its own place in the
      // list.
      const answers = await Promise.all(Array.from({ length: 5 }, () => outcome(pool.route(request))));
      expect(answers).toEqual(['route', 'route', ...Array(3).fill(`503 server_busy ${BUSY_TEXT}`)]);
    } finally {
      await pool.close();
    }
  });

  it('gives each query its own answer while several wait in one worker', async () => {
    const pool = new RoutePool(await loadGraphs([OSTANKINO_ROADS]), { size: 1 });
    try {
      const there = { ...request, alternatives: false };
      const back = { ...there, points: [VDNKH, TOWER] };
      // The two directions alternate, so an answer handed to the neighbouring query would be the
      // wrong one.
      const asked = Array.from({ length: 6 }, (_, i) => (i % 2 ? back : there));
      const answers = await Promise.all(asked.map((r) => pool.route(r)));
      const alone = [await pool.route(there), await pool.route(back)];
      // Without this check the comparison below would prove nothing: if both directions gave equal
      // answers, mixed-up ones would go unnoticed.
      expect(alone[0]).not.toEqual(alone[1]);
      expect(answers).toEqual(asked.map((_, i) => alone[i % 2]));
    } finally {
      await pool.close();
    }
  });

  /** Holds the request thread as a slow machine would: its timers and the workers' answers are heard only after. */
  const holdThread = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  it('answers 503 when a query waits past the time it may wait for the workers to start', async () => {
    // The query is sent right after the pool is made, and a worker thread can't be up within 1 ms,
    // so the waiting time for the start runs out first.
    const pool = new RoutePool(await loadGraphs([OSTANKINO_ROADS]), { size: 1, startWaitMs: 1 });
    try {
      expect(await outcome(pool.route(request))).toBe(`503 server_busy ${BUSY_TEXT}`);
    } finally {
      await pool.close();
    }
  });

  it('answers 503 when a query waits past its time', async () => {
    const pool = new RoutePool(await loadGraphs([OSTANKINO_ROADS]), { size: 1, timeoutMs: 1 });
    try {
      // Asked only to let the worker start; with a limit of 1 ms it may well fail, and its outcome
      // is ignored. The next query then falls under `timeoutMs` and not under the wait for a
      // start.
      await pool.route(request).catch(() => undefined);
      // Between turns of the event loop, so that the expired timer is heard before the answer.
      await new Promise((resolve) => setImmediate(resolve));
      // The query must be sent before the thread is held, so that its timer of 1 ms runs out
      // during the 50 ms in which no answer can be heard.
      const answer = outcome(pool.route(request));
      holdThread(50);
      expect(await answer).toBe(`503 server_busy ${BUSY_TEXT}`);
    } finally {
      await pool.close();
    }
  });

  it('holds the queries that arrive while its workers start, their time counted from when they are sent', async () => {
    // The thread is held for 700 ms against a limit of 500. Time counted from the call to `route`
    // would have run out by then; counted from the sending to a ready worker, it has not yet
    // begun.
    const pool = new RoutePool(await loadGraphs([OSTANKINO_ROADS]), { size: 1, timeoutMs: 500 });
    try {
      const answer = outcome(pool.route(request));
      // A slow start: the thread hears that the worker is ready only past the time limit.
      holdThread(700);
      expect(await answer).toBe('route');
    } finally {
      await pool.close();
    }
  });
});

describe('without a road graph', () => {
  it.each([
    ['turned off', ''],
    ['missing', path.join(tempDir('roads'), 'none.rgraph')],
    ['broken', (() => {
      const file = path.join(tempDir('roads'), 'broken.rgraph');
      // The file exists and can be opened, but its JSON breaks off in the middle, so the failure
      // comes from its content, unlike the case of the missing file.
      fs.writeFileSync(file, '{"format":"orvelmap-roads/1","nodes":[1]');
      return file;
    })()],
  ])('%s: the server starts and sends routes to the public engines with 503', async (_what, roadGraph) => {
    const own = await startServer({ roadGraph });
    try {
      // The server has to be up and answering first, which shows that a bad graph costs it only
      // its routes.
      expect((await own.request('/api/health')).status).toBe(200);
      const res = await own.request(`/api/route?profile=car&points=${list(TOWER, VDNKH)}&alternatives=1`);
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ error: 'Маршруты на сервере недоступны', code: 'route_unavailable' });
    } finally {
      await own.close();
    }
  });
});
