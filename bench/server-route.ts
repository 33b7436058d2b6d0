// Route queries of Orvel Map's own router, in one thread: the contraction hierarchy against
// A* (today's search) and plain Dijkstra on the same graph and the same point pairs, and the
// whole answer (snapping, alternatives, steps). Rounds alternate; medians compared.
// On the Kaliningrad graph when its extract is at hand, else on Ostankino.
//   npx tsx bench/server-route.ts [rounds]

import type { ProfileName } from '../web/js/core/constants.ts';
import type { LonLat } from '../web/js/core/contract.ts';
import { fastestPath, planRoute, shortestPath, snap, type Snap } from '../web/js/core/router.ts';
import { loadRoadGraph } from '../server/routing.ts';
import { benchGraphs } from './_graphs.ts';

const ROUNDS = Number(process.argv[2] ?? 7);
const PROFILES: ProfileName[] = ['car', 'foot', 'bike'];
const graphs = await benchGraphs();
const name = graphs.kaliningrad ? 'kaliningrad' : 'ostankino';
const graph = loadRoadGraph(graphs[name]);

// Point pairs spread over the middle of the graph's box, the same every run.
let seed = 11;
const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const [w, s, e, n] = graph.bbox;
const point = (): LonLat => [Number((w + (e - w) * (0.15 + 0.7 * random())).toFixed(6)), Number((s + (n - s) * (0.15 + 0.7 * random())).toFixed(6))];
const pairs: [LonLat, LonLat][] = Array.from({ length: 40 }, (): [LonLat, LonLat] => [point(), point()]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Microseconds per pair of each function, median of the rounds; the functions take turns within a round. */
function timeRounds(fns: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  for (let r = 0; r < ROUNDS + 2; r++) {
    for (const [key, fn] of Object.entries(fns)) {
      const t0 = process.hrtime.bigint();
      fn();
      const us = Number(process.hrtime.bigint() - t0) / 1000 / pairs.length;
      // The first two rounds warm the compiler and are not counted.
      if (r >= 2) times[key].push(us);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

console.log(`Маршруты в одном потоке: граф ${name}, ${graph.nodeCount} узлов, ${graph.segA.length} отрезков; ${pairs.length} пар точек, ${ROUNDS} кругов`);
console.log('профиль   Дейкстра мкс   A* мкс   иерархия мкс   A*/иерархия   ответ с альтернативами мкс');
for (const profile of PROFILES) {
  const snaps = pairs.map(([a, b]) => [snap(graph, profile, a), snap(graph, profile, b)]).filter((p): p is [Snap, Snap] => !!p[0] && !!p[1]);
  const t = timeRounds({
    dijkstra: () => snaps.forEach(([a, b]) => shortestPath(graph, profile, a, b, { guided: false })),
    astar: () => snaps.forEach(([a, b]) => shortestPath(graph, profile, a, b)),
    ch: () => snaps.forEach(([a, b]) => fastestPath(graph, profile, a, b)),
    answer: () =>
      pairs.forEach((points) => {
        try {
          planRoute(graph, { profile, points, alternatives: true });
        } catch {
          // a pair in parts of the extract that it does not join
        }
      }),
  });
  console.log(
    `${profile.padEnd(9)} ${t.dijkstra.toFixed(0).padStart(12)} ${t.astar.toFixed(0).padStart(8)} ${t.ch.toFixed(1).padStart(14)} ${(t.astar / t.ch).toFixed(1).padStart(13)} ${t.answer.toFixed(0).padStart(28)}`,
  );
}
