// The router on small hand-made road graphs laid out in metres around one point, and its file format.

import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ProfileName } from '../../web/js/core/constants.js';
import type { LonLat, RouteResponse } from '../../web/js/core/contract.js';
import type { HttpError } from '../../server/errors.js';
import { haversine } from '../../web/js/core/geometry.js';
import { routeHttpError } from '../../server/routing.js';
import { crc32, decodeRoadGraph, encodeRoadGraph, ROAD_GRAPH_VERSION, wayColumns } from '../../web/js/core/road-graph-file.js';
import { accessFlag, planRoute, preparedRoadGraph, readRoadGraph, roadGraphFrom, RouteError, ROUNDABOUT_FLAG, snap, type RoadGraph } from '../../web/js/core/router.js';
import { modifierOf } from '../../web/js/core/route-steps.js';

/**
 * Positions are longitude first, then latitude, so ORIGIN[1] is the latitude that KX below scales
 * by.
 */
const ORIGIN: LonLat = [37.6, 55.8];
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 55.8° it is about 111,320 ×
 * 0.562 ≈ 62,570 m. Without this factor the squares drawn in metres would come out much too narrow
 * and the expected lengths would not hold.
 */
const KX = 111_320 * Math.cos((ORIGIN[1] * Math.PI) / 180);
/** Metres east and north of the origin as a position. */
const at = (x: number, y: number): LonLat => [ORIGIN[0] + x / KX, ORIGIN[1] + y / 111_320];
/** The same on the wire: six decimals. */
const at6 = (x: number, y: number) => at(x, y).map((v) => Number(v.toFixed(6)));

/**
 * Access is kept as one bit per profile and direction, so the two directions are joined with a
 * bitwise or. The true bit allows travel in the order in which a way lists its nodes.
 */
const both = (p: ProfileName) => accessFlag(p, true) | accessFlag(p, false);
const TWO_WAY = both('car') | both('foot') | both('bike');
/**
 * Cars and bikes may follow the node order only, while walkers keep both directions. Reversing the
 * node list of such a way therefore reverses the street.
 */
const ONE_WAY = accessFlag('car', true) | both('foot') | accessFlag('bike', true);
const FOOT_ONLY = both('foot');

/** A graph from named nodes (x, y in metres) and ways [name, class, flags, node names]. */
function graph(nodes: Record<string, [number, number]>, ways: [string, string, number, string[]][]): RoadGraph {
  // The order of the keys gives the node indices that the ways refer to. In the square below A, B,
  // C, D become 0, 1, 2, 3, so the detour A–D–C–B is stored as 0, 3, 2, 1.
  const keys = Object.keys(nodes);
  // Rounding to six decimals puts the nodes on the same grid as at6, about 0.1 m, so coordinates
  // in an answer can be compared exactly.
  const micro = (v: number) => Math.round(v * 1e6) / 1e6;
  // Index 0 is kept for the empty name, and an unnamed way finds it through indexOf(''). The
  // filter drops empty names from the set so that '' isn't listed a second time.
  const names = ['', ...new Set(ways.map((w) => w[0]).filter(Boolean))];
  const classes = [...new Set(ways.map((w) => w[1]))];
  // The columns have to line up: lon and lat follow keys, and each way holds indices into names,
  // classes and keys. A node name misspelt in a test would become -1 here.
  return roadGraphFrom({
    attribution: '',
    source: 'test',
    classes,
    names,
    lon: Float64Array.from(keys, (k) => micro(at(...nodes[k])[0])),
    lat: Float64Array.from(keys, (k) => micro(at(...nodes[k])[1])),
    ...wayColumns(ways.map(([name, cls, flags, refs]) => ({ name: names.indexOf(name), cls: classes.indexOf(cls), flags, nodes: refs.map((r) => keys.indexOf(r)) }))),
  });
}

/**
 * Errors from planRoute pass through untouched, which lets failure() below see the RouteError
 * itself.
 */
function route(g: RoadGraph, profile: ProfileName, points: LonLat[], alternatives = false): RouteResponse {
  return planRoute(g, { profile, points, alternatives });
}

/**
 * Steps of several legs are joined into one flat list, cut down to the three fields that describe
 * a maneuver, so a whole route can be compared in one assertion.
 */
const steps = (r: RouteResponse) => r.routes[0].legs.flatMap((l) => l.steps.map((s) => [s.type, s.modifier, s.instruction]));

/**
 * Turns the router's own error into the HTTP error the server would answer with, so a test can
 * check the status and the message together. A call that returns normally counts as a failed test.
 */
function failure(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (err) {
    // Only a RouteError is translated. Anything else, such as a TypeError from a bug, is thrown on
    // so that it can't pass for an expected refusal.
    if (err instanceof RouteError) return routeHttpError(err.code, err.message);
    throw err;
  }
  throw new Error('no failure');
}

// A one-way street from A to B, and a two-way detour A–D–C–B round a 100 m square.
const square = graph(
  { A: [0, 0], B: [100, 0], C: [100, 100], D: [0, 100] },
  [
    ['Прямая улица', 'residential', ONE_WAY, ['A', 'B']],
    ['Обходной проезд', 'residential', TWO_WAY, ['A', 'D', 'C', 'B']],
  ],
);

describe('one-way streets', () => {
  // From (90, 0) to (10, 0) a car has to finish the street and go round: 10 m to B, three sides of
  // 100 m, then 10 m from A, which makes 320. A walker goes straight back, 80 m.
  it.each([
    ['car', 'goes on to B and round against the one-way street', 320],
    ['bike', 'goes on to B and round against the one-way street', 320],
    ['foot', 'walks the one-way street backwards', 80],
  ] as const)('%s %s', (profile, _what, length) => {
    const r = route(square, profile, [at(90, 0), at(10, 0)]);
    expect(r.routes[0].distance_m).toBe(length);
  });

  it('drives along the one-way street when it leads the right way', () => {
    // Both points lie on the same edge with the target ahead, so the route passes no node at all:
    // 90 − 10 = 80 m.
    expect(route(square, 'car', [at(10, 0), at(90, 0)]).routes[0].distance_m).toBe(80);
  });
});

// Two streets crossing at X; Первая runs west–east, Вторая south–north.
const cross = graph(
  { W: [-200, 0], X: [0, 0], E: [200, 0], S: [0, -200], N: [0, 200] },
  [
    ['Первая улица', 'residential', TWO_WAY, ['W', 'X', 'E']],
    ['Вторая улица', 'residential', TWO_WAY, ['S', 'X', 'N']],
  ],
);

describe('steps', () => {
  // The route heads east, so a target to the north is a left turn at X and one to the south a
  // right turn. Going straight over X on the same street adds no step. A target 20 m beside the
  // road gets its side named on arrival, one on the line doesn't. The texts also check that street
  // names are put into the right Russian case.
  it.each([
    [at(0, 150), [['depart', null, 'Начните движение по Первой улице'], ['turn', 'left', 'Поверните налево на Вторую улицу'], ['arrive', null, 'Вы прибыли']]],
    [at(0, -150), [['depart', null, 'Начните движение по Первой улице'], ['turn', 'right', 'Поверните направо на Вторую улицу'], ['arrive', null, 'Вы прибыли']]],
    [at(150, 0), [['depart', null, 'Начните движение по Первой улице'], ['arrive', null, 'Вы прибыли']]],
    [at(150, 20), [['depart', null, 'Начните движение по Первой улице'], ['arrive', 'left', 'Вы прибыли (пункт назначения слева)']]],
  ])('from the west to %j', (to, want) => {
    expect(steps(route(cross, 'car', [at(-150, 0), to]))).toEqual(want);
  });

  // Two cases where the raw junctions would give too many steps: a short link between the
  // carriageways of one street, and a street that lasts only 5 m.
  it('turns across a divided road in one maneuver, and lets a name of a few metres pass', () => {
    const divided = graph(
      { W1: [0, 0], S: [150, 0], E1: [300, 0], E2: [300, 20], N: [150, 20], W2: [0, 20] },
      [
        ['Широкая улица', 'primary', ONE_WAY, ['W1', 'S', 'E1']],
        ['Широкая улица', 'primary', ONE_WAY, ['E2', 'N', 'W2']],
        ['', 'service', TWO_WAY, ['S', 'N']],
      ],
    );
    // The car drives east to S, north over the 20 m link and back west from N. These are two left
    // turns of 90° onto a street of the same name, and they have to come out as one U-turn with no
    // step for the unnamed link.
    expect(steps(route(divided, 'car', [at(50, 0), at(50, 20)]))).toEqual([
      ['depart', null, 'Начните движение по Широкой улице'],
      ['turn', 'uturn', 'Развернитесь на Широкую улицу'],
      ['arrive', null, 'Вы прибыли'],
    ]);
    // The three ways lie on one straight line, so what changes along the route is the name and
    // never the direction.
    const flicker = graph(
      { A: [0, 0], B: [200, 0], C: [205, 0], D: [400, 0] },
      [
        ['Длинная улица', 'residential', TWO_WAY, ['A', 'B']],
        ['Короткий переулок', 'residential', TWO_WAY, ['B', 'C']],
        ['', 'residential', TWO_WAY, ['C', 'D']],
      ],
    );
    // The 5 m of the middle street are added to the first step: 190 m to B plus 5 m gives 195. The
    // rest, 390 − 205 = 185 m, is reported as a change to an empty name, since the last way has
    // none.
    const [leg] = route(flicker, 'car', [at(10, 0), at(390, 0)]).routes[0].legs;
    expect(leg.steps.map((x) => [x.type, x.name, x.distance_m])).toEqual([
      ['depart', 'Длинная улица', 195],
      ['new name', '', 185],
      ['arrive', '', 0],
    ]);
  });

  it('measures each step from its maneuver to the next, in whole metres and seconds', () => {
    const [leg] = route(cross, 'car', [at(-150, 0), at(0, 150)]).routes[0].legs;
    // The turn is located at the crossing itself, and the arrival has length 0 because no maneuver
    // follows it. Locations are compared with at6, as the answer carries six decimals.
    expect(leg.steps.map((s) => [s.distance_m, s.location])).toEqual([
      [150, at6(-150, 0)],
      [150, at6(0, 0)],
      [0, at6(0, 150)],
    ]);
    // 150 m at the residential 20 km/h.
    expect(leg.steps[0].duration_s).toBe(27);
  });

  it('gives one leg per pair of points, with the totals adding up', () => {
    // Each leg runs 150 m to the crossing and 150 m away from it, 300 m in all, hence the 600 m
    // expected below.
    const points = [at(-150, 0), at(0, 150), at(150, 0)];
    const r = route(cross, 'foot', points).routes[0];
    expect(r.legs).toHaveLength(2);
    expect(r.legs.map((l) => [l.steps[0].type, l.steps.at(-1)!.type])).toEqual([['depart', 'arrive'], ['depart', 'arrive']]);
    // The equality is exact, so a leg must be the sum of its rounded steps. A leg length rounded
    // on its own could differ from that sum by a metre.
    for (const leg of r.legs) {
      expect(leg.distance_m).toBe(leg.steps.reduce((s, x) => s + x.distance_m, 0));
      expect(leg.duration_s).toBe(leg.steps.reduce((s, x) => s + x.duration_s, 0));
    }
    expect(r.distance_m).toBe(600);
    expect(r.duration_s).toBe(r.legs[0].duration_s + r.legs[1].duration_s);
    // Walked back the way it came, the middle point occurs once.
    expect(r.geometry.coordinates).toEqual([at6(-150, 0), at6(0, 0), at6(0, 150), at6(0, 0), at6(150, 0)]);
    // The graph was built with the source 'test', yet this value doesn't show up on the route.
    expect(r.source).toBeUndefined();
  });
  it('departs and arrives at once when both points meet on the road', () => {
    // The points lie 10 m on either side of the street and snap to the same spot. The geometry
    // still has two equal positions, because a line string needs at least two.
    const r = route(cross, 'car', [at(-150, 10), at(-150, -10)]).routes[0];
    expect(r.legs[0].steps.map((s) => [s.type, s.distance_m])).toEqual([['depart', 0], ['arrive', 0]]);
    expect(r.geometry.coordinates).toEqual([at6(-150, 0), at6(-150, 0)]);
  });
});

describe('turn modifiers', () => {
  // Positive angles turn right and negative ones left. The limits 20, 60, 120 and 170 belong to
  // the sharper side: 59.9 is still slight, 60 is a full right. From 170 on the side no longer
  // matters, so 180 and -180 give the same result.
  it.each([
    [0, 'straight'], [19.9, 'straight'], [-19.9, 'straight'],
    [20, 'slight right'], [-20, 'slight left'], [59.9, 'slight right'],
    [60, 'right'], [-60, 'left'], [119.9, 'right'],
    [120, 'sharp right'], [-120, 'sharp left'], [169.9, 'sharp right'],
    [170, 'uturn'], [-170, 'uturn'], [180, 'uturn'], [-180, 'uturn'],
  ])('%d° is %s', (angle, modifier) => {
    expect(modifierOf(angle)).toBe(modifier);
  });
});

// A counter-clockwise roundabout of radius 50 m with four arms; at NE a footpath only. Walked
// only the way it runs as well, so that on foot the two ways round to the north are no tie.
const R = 50;
/**
 * The diagonal nodes sit at 45° on the circle, at about 35.4 m along both axes.
 */
const D = R * Math.SQRT1_2;
/**
 * The ring's node list runs S, SE, E, NE and so on, which together with the one-way bits makes it
 * counter-clockwise, and it repeats S at the end to close the loop. The arms are separate ways
 * that share a node with the ring, and exits are counted at those nodes. SE, NW and SW have no arm
 * and count for nothing.
 */
const ring = graph(
  {
    S: [0, -R], SE: [D, -D], E: [R, 0], NE: [D, D], N: [0, R], NW: [-D, D], W: [-R, 0], SW: [-D, -D],
    S1: [0, -300], E1: [300, 0], N1: [0, 300], W1: [-300, 0], NE1: [200, 200],
  },
  [
    ['', 'tertiary', (ONE_WAY & ~accessFlag('foot', false)) | ROUNDABOUT_FLAG, ['S', 'SE', 'E', 'NE', 'N', 'NW', 'W', 'SW', 'S']],
    ['Южная улица', 'tertiary', TWO_WAY, ['S1', 'S']],
    ['Восточная улица', 'tertiary', TWO_WAY, ['E', 'E1']],
    ['Северная улица', 'tertiary', TWO_WAY, ['N', 'N1']],
    ['Западная улица', 'tertiary', TWO_WAY, ['W', 'W1']],
    ['', 'footway', FOOT_ONLY, ['NE', 'NE1']],
  ],
);

describe('roundabouts', () => {
  // Entering at S, a car passes E, N and W as exits 1, 2 and 3. NE lies between E and N, so for a
  // walker the north arm moves from exit 2 to exit 3.
  it.each([
    ['car', at(250, 0), 1, 'На кольце сверните на 1-й съезд на Восточную улицу'],
    ['car', at(0, 250), 2, 'На кольце сверните на 2-й съезд на Северную улицу'],
    ['car', at(-250, 0), 3, 'На кольце сверните на 3-й съезд на Западную улицу'],
    // On foot the footpath at NE is an exit too.
    ['foot', at(0, 250), 3, 'На кольце сверните на 3-й съезд на Северную улицу'],
  ] as const)('%s from the south to %j: exit %d', (profile, to, exit, text) => {
    const r = route(ring, profile, [at(0, -250), to]);
    // The roundabout is expected as the single step between departure and arrival. Entering and
    // leaving it must not show up as extra turns.
    const step = r.routes[0].legs[0].steps[1];
    expect(step).toMatchObject({ type: 'roundabout', exit, instruction: text });
    expect(r.routes[0].legs[0].steps.map((s) => s.type)).toEqual(['depart', 'roundabout', 'arrive']);
  });

  it('leaves the roundabout when the route starts on it', () => {
    // The start lies about 4 m outside the SE node and snaps onto the ring. Exits are then counted
    // from there, E as the first and N as the second, although the text for leaving a roundabout
    // names no number.
    const r = route(ring, 'car', [at(D + 3, -D - 3), at(0, 250)]);
    expect(steps(r)[1]).toEqual(['exit roundabout', null, 'Покиньте кольцо на Северную улицу']);
    expect(r.routes[0].legs[0].steps[1].exit).toBe(2);
  });
});

// Two road pieces 5 km apart.
const apart = graph(
  { A: [0, 0], B: [100, 0], C: [5000, 5000], D: [5100, 5000] },
  [
    ['Ближняя улица', 'residential', TWO_WAY, ['A', 'B']],
    ['Дальняя улица', 'residential', TWO_WAY, ['C', 'D']],
  ],
);

describe('snapping and failures', () => {
  // The street runs along y = 0, so the point (40, 30) has to land on (40, 0), 30 m away. On the
  // ring graph the point (150, 160) is about 7 m from the diagonal footpath.
  it('puts a point onto the nearest road the profile may use', () => {
    const s = snap(cross, 'car', at(40, 30))!;
    expect(s.distance_m).toBeCloseTo(30, 0);
    // haversine takes latitude before longitude, while positions store longitude first, hence the
    // swapped indices.
    expect(haversine(s.point[1], s.point[0], at(40, 0)[1], at(40, 0)[0])).toBeLessThan(0.5);
    // The footpath at NE is nearer, but not for cars.
    expect(snap(ring, 'foot', at(150, 160))!.distance_m).toBeLessThan(10);
    // For a car the nearest road is the north arm at x = 0, 150 m away.
    expect(snap(ring, 'car', at(150, 160))!.distance_m).toBeGreaterThan(100);
  });

  it('passes over a nearby road island for the connected roads, unless they are much farther', () => {
    // A street of 31 nodes, and a two-node yard road north of it.
    const street = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`S${i}`, [i * 100, 0] as [number, number]]));
    // The yard road shares no node with the street and so forms an island of two nodes, at a
    // height the test chooses.
    const withYard = (y: number) =>
      graph({ ...street, Y1: [1000, y], Y2: [1100, y] }, [
        ['Длинная улица', 'residential', TWO_WAY, Object.keys(street)],
        ['', 'service', TWO_WAY, ['Y1', 'Y2']],
      ]);
    // The yard road is 10 m away and the street 100 m, and the street still wins because it
    // belongs to the larger network.
    expect(snap(withYard(110), 'car', at(1050, 100))!.distance_m).toBeCloseTo(100, 0);
    // Now the street is 690 m away against 10 m for the yard road, which is too much of a detour,
    // so the island is taken.
    expect(snap(withYard(700), 'car', at(1050, 690))!.distance_m).toBeCloseTo(10, 0);
  });

  // The status separates two kinds of refusal: 503 when this server's road area can't serve the
  // request, 404 when a point within it has no road near. The second point of that case is about
  // 3.5 km from both pieces, and the message calls it B as the second point of the request.
  it.each([
    ['two parts with no road between', [at(50, 0), at(5050, 5000)], 503, 'Между точками нет дорог в области, где сервер строит маршруты'],
    ['a point inside the area but far from roads', [at(50, 0), at(2500, 2600)], 404, 'Маршрут не найден: точка B далеко от дорог'],
    ['a point beyond the area', [at(50, 0), at(50, -9000)], 503, 'Точка маршрута вне области, где сервер строит маршруты'],
  ])('%s', (_what, points, status, message) => {
    const err = failure(() => route(apart, 'car', points));
    expect([err.status, err.message]).toEqual([status, message]);
  });

  // Two nodes, one class and one name are sound by themselves, so the single way added by each
  // case is the only thing that can be refused. Valid node indices are 0 and 1, and the only valid
  // name index is 0.
  const broken = { attribution: '', source: '', classes: ['service'], names: [''], lon: Float64Array.of(0, 1e-6), lat: Float64Array.of(0, 1e-6) };
  it.each([
    { name: 'a node beyond the nodes', ways: [{ name: 0, cls: 0, flags: 1, nodes: [0, 7] }], want: 'повреждён граф дорог: узлы путей' },
    { name: 'a name beyond the names', ways: [{ name: 3, cls: 0, flags: 1, nodes: [0, 1] }], want: 'повреждён граф дорог: пути' },
    { name: 'a way of one node', ways: [{ name: 0, cls: 0, flags: 1, nodes: [0] }], want: 'повреждён граф дорог: пути' },
  ])('refuses a graph with $name', ({ ways, want }) => {
    expect(() => roadGraphFrom({ ...broken, ...wayColumns(ways) })).toThrow(want);
  });
});

describe('the graph file', () => {
  // Hides the outer square inside this block: here it is a function that builds a new closed
  // street of 400 m on each call.
  const square = () => graph({ A: [0, 0], B: [100, 0], C: [100, 100], D: [0, 100] }, [['Кольцевая улица', 'residential', TWO_WAY, ['A', 'B', 'C', 'D', 'A']]]);
  // The same graph in the form that gets written, with hierarchies and islands already computed.
  // The positions come from the built graph, so both sides start from the same rounded numbers.
  const columns = () => {
    const g = square();
    return preparedRoadGraph({
      attribution: '© OpenStreetMap contributors',
      source: 'test',
      classes: ['residential'],
      names: ['', 'Кольцевая улица'],
      lon: g.lon,
      lat: g.lat,
      ...wayColumns([{ name: 1, cls: 0, flags: TWO_WAY, nodes: [0, 1, 2, 3, 0] }]),
    });
  };
  // Encodes anew on each call, so the tests that damage bytes can write into the result without
  // touching one another.
  const file = () => encodeRoadGraph(columns());

  it('reads back what was written, hierarchies and islands included', () => {
    const back = decodeRoadGraph(file());
    expect(back.names).toEqual(['', 'Кольцевая улица']);
    expect([...back.wayNodes]).toEqual([0, 1, 2, 3, 0]);
    expect([back.wayName[0], back.wayClass[0], back.wayFlags[0]]).toEqual([1, 0, TWO_WAY]);
    expect(back.lon).toEqual(square().lon);
    expect(back.lat).toEqual(square().lat);
    expect(back.hierarchies).toEqual(columns().hierarchies);
    expect(back.islands!.foot).toEqual(square().island.foot);
    // The corners (0, 0) and (100, 100) lie opposite each other, so either way round is 200 m.
    // This shows that the graph that was read can also be routed on.
    const r = planRoute(readRoadGraph(file()), { profile: 'car', points: [at(0, 0), at(100, 100)], alternatives: false });
    expect(r.routes[0].distance_m).toBe(200);
  });

  /** A hexagon round a block: its hierarchy has shortcuts, some through a node with two downward edges. */
  const hexagon = () => {
    const corners: [number, number][] = [[0, 0], [100, 0], [200, 0], [210, 100], [110, 100], [10, 100]];
    const g = graph(Object.fromEntries(corners.map((c, i) => [`N${i}`, c])), [['Кольцевая улица', 'residential', TWO_WAY, ['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N0']]]);
    return preparedRoadGraph({ attribution: '', source: 'test', classes: ['residential'], names: ['', 'Кольцевая улица'], lon: g.lon, lat: g.lat, ...wayColumns([{ name: 1, cls: 0, flags: TWO_WAY, nodes: [0, 1, 2, 3, 4, 5, 0] }]) });
  };
  /** The first upward shortcut of the car's hierarchy, its index and the node that holds it. */
  const upShortcut = (f: ReturnType<typeof hexagon>) => {
    // The edges of a node are the slots from first[node] up to, but not including, first[node +
    // 1]. A negative via marks a plain road edge, otherwise via is the index of a shortcut in mid
    // and, as a pair, in halves.
    const { up, down } = f.hierarchies.car;
    for (let owner = 0; owner + 1 < up.first.length; owner++) {
      for (let k = up.first[owner]; k < up.first[owner + 1]; k++) {
        const s = up.via[k];
        // The middle node must have more than one downward edge. One of the changes below moves
        // the first half to the next edge modulo that count, and with a single edge it would land
        // on the same one and damage nothing.
        if (s >= 0 && down.first[up.mid[s] + 1] - down.first[up.mid[s]] > 1) return { up, s, k, owner, downEdges: down.first[up.mid[s] + 1] - down.first[up.mid[s]] };
      }
    }
    // Without a suitable shortcut the damage cases would test nothing, so a changed hexagon or
    // hierarchy must fail loudly here.
    throw new Error('no shortcut');
  };
  it.each([
    { name: 'a middle beyond the nodes', change: ({ up, s }: ReturnType<typeof upShortcut>) => (up.mid[s] = 99) },
    { name: 'a first half that does not start at its end', change: ({ up, s, downEdges }: ReturnType<typeof upShortcut>) => (up.halves[2 * s] = (up.halves[2 * s] + 1) % downEdges) },
    {
      name: 'halves that go round in a circle',
      change: ({ up, s, k, owner }: ReturnType<typeof upShortcut>) => {
        // The owner becomes its own middle, and the second half is set to the very edge that holds
        // the shortcut. Halves count from the node's first edge, hence k − up.first[owner].
        // Unpacking the shortcut would then lead back to itself without end.
        up.mid[s] = owner;
        up.halves[2 * s] = 0;
        up.halves[2 * s + 1] = k - up.first[owner];
      },
    },
  ])('refuses a stored hierarchy with $name', ({ change }) => {
    const f = hexagon();
    // The undamaged hexagon has to be accepted first. Otherwise the refusal below could come from
    // something other than the change, which writes straight into f.
    expect(() => roadGraphFrom(f)).not.toThrow();
    change(upShortcut(f));
    expect(() => roadGraphFrom(f)).toThrow('повреждён граф дорог: иерархия');
  });

  it('finds the same routes over a stored hierarchy as over one prepared on opening', () => {
    const f = hexagon();
    // Opposite corners of the hexagon, with about 300 m either way round, so both hierarchies also
    // have to settle a near tie alike.
    const points = [at(0, 0), at(210, 100)];
    for (const profile of ['car', 'foot'] as const) {
      const request = { profile, points, alternatives: true };
      // The right side sets hierarchies and islands to undefined, which overrides the spread
      // values and makes roadGraphFrom compute them itself. The left side goes through the encoded
      // file.
      expect(planRoute(readRoadGraph(encodeRoadGraph(f)), request)).toEqual(planRoute(roadGraphFrom({ ...f, hierarchies: undefined, islands: undefined }), request));
    }
  });

  it('sums bytes as zlib does, eight at a time and the rest one by one', () => {
    // 151 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 151 + 7) % 256);
    // The lengths sit just below, on and just above multiples of eight, where the block loop hands
    // over to the single bytes. 0 checks the empty input.
    for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 1000]) expect(crc32(bytes.subarray(0, length)), String(length)).toBe(zlib.crc32(bytes.subarray(0, length)));
    // The well-known check value of CRC-32, which doesn't depend on the zlib of the running Node.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  const damaged = (change: (bytes: Uint8Array) => void) => {
    const bytes = file();
    change(bytes);
    return bytes;
  };
  /** A body that ends early, under a checksum that matches it. */
  const cutBody = () => {
    // The checksum is a little-endian 32-bit number at byte 8 and covers everything from byte 12
    // on. It has to be computed again after the cut, or the checksum error would come first and
    // the check for an early end would not be reached. slice makes a copy with its own buffer, so
    // offset 8 counts from the start of the file.
    const whole = file();
    const bytes = whole.slice(0, whole.length - 20);
    new DataView(bytes.buffer).setUint32(8, crc32(bytes.subarray(12)), true);
    return bytes;
  };
  // The cases follow the order of the checks: the file mark, the version in byte 4, the checksum,
  // then the body. A changed version byte is reported as a version because the checksum starts
  // only at byte 12. The case of version 2 spells out version 3 in its message and has to be
  // edited when ROAD_GRAPH_VERSION is raised.
  it.each([
    { name: 'another file', bytes: () => new TextEncoder().encode('{"format":"orvelmap-roads/1"}'), want: 'это не файл графа дорог' },
    { name: 'an empty file', bytes: () => new Uint8Array(0), want: 'это не файл графа дорог' },
    { name: 'another version', bytes: () => damaged((b) => (b[4] = ROAD_GRAPH_VERSION + 1)), want: `граф дорог версии ${ROAD_GRAPH_VERSION + 1} не поддерживается (нужна версия ${ROAD_GRAPH_VERSION}): пересоберите его` },
    { name: 'the older version of plain lists', bytes: () => damaged((b) => (b[4] = 1)), want: `граф дорог версии 1 не поддерживается (нужна версия ${ROAD_GRAPH_VERSION}): пересоберите его` },
    { name: 'the previous version, its hierarchies as orders and shortcuts', bytes: () => damaged((b) => (b[4] = 2)), want: 'граф дорог версии 2 не поддерживается (нужна версия 3): пересоберите его' },
    { name: 'a cut body under a matching checksum', bytes: cutBody, want: 'граф дорог повреждён: файл обрывается' },
    { name: 'a changed byte', bytes: () => damaged((b) => (b[b.length - 1] ^= 1)), want: 'граф дорог повреждён: контрольная сумма не сходится' },
    { name: 'a cut file', bytes: () => file().subarray(0, 200), want: 'граф дорог повреждён: контрольная сумма не сходится' },
  ])('refuses $name with a Russian message', ({ bytes, want }) => {
    expect(() => readRoadGraph(bytes())).toThrow(want);
  });
});
