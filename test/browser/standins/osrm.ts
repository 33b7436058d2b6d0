// Stand-in for the public OSRM engine: a route through the asked points in the engine's
// route/v1 answer format, with calls recorded and answers that a test can hold or fail.

import type { StandIn, StandInAnswer } from '../harness.ts';

export const OSRM_HOST = 'routing.openstreetmap.de';

export type Pair = [number, number];

function osrmStep(type: string, modifier: string | undefined, name: string, location: Pair, distance: number, duration: number) {
  return {
    geometry: { type: 'LineString', coordinates: [location] },
    maneuver: { type, ...(modifier ? { modifier } : {}), location, bearing_before: 0, bearing_after: 90 },
    mode: 'driving',
    driving_side: 'right',
    name,
    intersections: [{ out: 0, entry: [true], bearings: [90], location }],
    weight: duration,
    duration,
    distance,
  };
}

/** One leg per pair of points; `scale` lengthens the route so that answers can be told apart. */
function osrmRoute(points: Pair[], scale: number) {
  const legs = points.slice(1).map((to, i) => {
    const from = points[i];
    const corner: Pair = [to[0], from[1]];
    const steps = [
      osrmStep('depart', undefined, 'улица Академика Королёва', from, 1200 * scale, 150 * scale),
      osrmStep('turn', 'left', 'проспект Мира', corner, 800 * scale, 95 * scale),
      osrmStep('arrive', undefined, 'проспект Мира', to, 0, 0),
    ];
    return { steps, summary: 'улица Академика Королёва, проспект Мира', weight: 245 * scale, duration: 245 * scale, distance: 2000 * scale };
  });
  const coordinates = points.flatMap((p, i) => (i === 0 ? [p] : [[p[0], points[i - 1][1]] as Pair, p]));
  return {
    geometry: { type: 'LineString', coordinates },
    legs,
    weight_name: 'routability',
    weight: legs.reduce((s, l) => s + l.weight, 0),
    duration: legs.reduce((s, l) => s + l.duration, 0),
    distance: legs.reduce((s, l) => s + l.distance, 0),
  };
}

export interface OsrmCall {
  profile: string;
  points: Pair[];
  alternatives: string | null;
}

export interface OsrmStandIn {
  handler: StandIn;
  calls: OsrmCall[];
  /** Per profile: answer status (0 fails like a dead host). */
  status: Record<string, number>;
  /** Per profile: held until the test releases it. */
  hold: Record<string, Promise<void>>;
  /** Degrees the engine moves every asked point to reach its road, as for points off the roads. */
  snap: Pair;
}

/** Foot routes come out three times as long as car ones, bike twice. */
const SCALE: Record<string, number> = { 'routed-car': 1, 'routed-foot': 3, 'routed-bike': 2 };

export function osrmStandIn(): OsrmStandIn {
  const stand: OsrmStandIn = {
    calls: [],
    status: {},
    hold: {},
    snap: [0, 0],
    handler: async ({ url }) => {
      const m = /^\/(routed-[a-z]+)\/route\/v1\/driving\/([^/]+)$/.exec(url.pathname);
      if (!m) return { status: 400, body: { code: 'InvalidUrl', message: 'URL string malformed' } };
      const [, profile, list] = m;
      const asked = list.split(';').map((p) => p.split(',').map(Number) as Pair);
      stand.calls.push({ profile, points: asked, alternatives: url.searchParams.get('alternatives') });
      const points = asked.map(([lon, lat]): Pair => [lon + stand.snap[0], lat + stand.snap[1]]);
      await stand.hold[profile];
      const status = stand.status[profile] ?? 200;
      if (status === 0) return undefined;
      if (status !== 200) return { status, body: '<html>Bad Gateway</html>' };
      const scale = SCALE[profile] ?? 1;
      const routes = [osrmRoute(points, scale)];
      if (url.searchParams.get('alternatives') === 'true') routes.push(osrmRoute(points, scale * 1.25));
      const waypoints = points.map((location) => ({ hint: '', distance: 1.2, name: 'проспект Мира', location }));
      return { body: { code: 'Ok', routes, waypoints } } satisfies StandInAnswer;
    },
  };
  return stand;
}
