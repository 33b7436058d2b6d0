// Where the time of one route answer goes, in one thread: a car route across Kaliningrad with
// alternatives (the route of bench/route-load.ts), both ways, by phase. Phases that the router
// does not expose alone are told apart by difference: the steps of one route are the answer
// without alternatives less its snaps and its search. Shares of the whole answer, same run.
//   npx tsx bench/route-phases.ts [rounds]

import type { LonLat } from '../web/js/core/contract.ts';
import { routeResponseBytes } from '../web/js/core/route-json.ts';
import { fastestPath, planRoute, snap, type RouteRequest } from '../web/js/core/router.ts';
import { loadRoadGraph } from '../server/routing.ts';
import { benchGraphs } from './_graphs.ts';

const ROUNDS = Number(process.argv[2] ?? 400);
const graphs = await benchGraphs();
if (!graphs.kaliningrad) {
  console.log('Нет выгрузки Калининграда (../shared/data/osm): замер частей маршрута пропущен');
  process.exit(0);
}
const graph = loadRoadGraph(graphs.kaliningrad);
const ENDS: [LonLat, LonLat] = [
  [20.4997, 54.6986],
  [20.487, 54.756],
];
const requests: RouteRequest[] = [ENDS, [ENDS[1], ENDS[0]]].map((points) => ({ profile: 'car', points, alternatives: true }));
const snaps = requests.map((r) => r.points.map((p) => snap(graph, 'car', p)!));

/** Microseconds per request of each function, median of rounds of 20 calls; the functions take turns within a round. */
function timeRounds(fns: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  for (let r = 0; r < ROUNDS + 20; r++) {
    for (const [key, fn] of Object.entries(fns)) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < 20; i++) fn();
      // The first rounds warm the compiler and are not counted.
      if (r >= 20) times[key].push(Number(process.hrtime.bigint() - t0) / 1000 / 20 / requests.length);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, [...v].sort((a, b) => a - b)[v.length >> 1]]));
}

const answer = planRoute(graph, requests[0]);
const t = timeRounds({
  snap: () => requests.forEach((r) => r.points.forEach((p) => snap(graph, 'car', p))),
  search: () => snaps.forEach(([a, b]) => fastestPath(graph, 'car', a, b)),
  single: () => requests.forEach((r) => planRoute(graph, { ...r, alternatives: false })),
  whole: () => requests.forEach((r) => planRoute(graph, r)),
  json: () => requests.forEach(() => routeResponseBytes(answer)),
});
const total = t.whole + t.json;
const phases: [string, number][] = [
  ['привязка двух точек', t.snap],
  ['поиск по иерархии', t.search],
  ['шаги и линия одного маршрута', t.single - t.snap - t.search],
  ['альтернативы с их шагами', t.whole - t.single],
  ['байты текста JSON', t.json],
];
console.log(`Части ответа маршрута в одном потоке: авто, ${(answer.routes[0].distance_m / 1000).toFixed(1)} км, ${answer.routes.length} вар., ${ROUNDS} кругов`);
for (const [name, us] of phases) console.log(`  ${name.padEnd(30)} ${us.toFixed(0).padStart(6)} мкс  ${((us / total) * 100).toFixed(0).padStart(3)} %`);
console.log(`  ${'весь ответ'.padEnd(30)} ${total.toFixed(0).padStart(6)} мкс; поиск по иерархии / весь ответ = ${(t.search / total).toFixed(3)}`);
