// Route queries of the server's own router over the committed Ostankino graph. In the same
// run and on the same point pairs: a plain Dijkstra search as the baseline of the A* search,
// and over HTTP /api/health as the baseline of /api/route. Rounds alternate; medians compared.
//   npx tsx bench/server-route.ts [rounds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProfileName } from '../web/js/core/constants.ts';
import type { LonLat } from '../web/js/core/contract.ts';
import { buildApp } from '../server/app.ts';
import { loadRoadGraph, planRoute, shortestPath, snap, type Snap } from '../server/routing.ts';
import { repoRoot } from '../server/settings.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const PROFILES: ProfileName[] = ['car', 'foot', 'bike'];
const graph = loadRoadGraph(path.join(repoRoot(), 'data', 'roads', 'moscow-ostankino.json'));

// Point pairs spread over the district, the same every run.
let seed = 11;
const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const [w, s, e, n] = graph.bbox;
const point = (): LonLat => [Number((w + (e - w) * random()).toFixed(6)), Number((s + (n - s) * random()).toFixed(6))];
const pairs: [LonLat, LonLat][] = [[[37.6117, 55.8197], [37.6377, 55.8263]], ...Array.from({ length: 39 }, (): [LonLat, LonLat] => [point(), point()])];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Microseconds per pair of each function, median of the rounds; the functions take turns within a round. */
function timeRounds(fns: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  for (let r = 0; r < ROUNDS + 2; r++) {
    for (const [name, fn] of Object.entries(fns)) {
      const t0 = process.hrtime.bigint();
      fn();
      const us = Number(process.hrtime.bigint() - t0) / 1000 / pairs.length;
      // The first two rounds warm the compiler and are not counted.
      if (r >= 2) times[name].push(us);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

console.log(`Маршруты сервера: граф ${graph.nodeCount} узлов, ${graph.segA.length} отрезков; ${pairs.length} пар точек, ${ROUNDS} кругов`);
console.log('профиль   Дейкстра мкс   A* мкс   A*/Дейкстра   ответ целиком мкс   ответ/Дейкстра');
for (const profile of PROFILES) {
  const snaps = pairs.map(([a, b]) => [snap(graph, profile, a), snap(graph, profile, b)]).filter((p): p is [Snap, Snap] => !!p[0] && !!p[1]);
  const t = timeRounds({
    dijkstra: () => snaps.forEach(([a, b]) => shortestPath(graph, profile, a, b, { guided: false })),
    astar: () => snaps.forEach(([a, b]) => shortestPath(graph, profile, a, b)),
    // Snapping, search with alternatives, steps and instructions; unreachable pairs answer 404.
    answer: () =>
      pairs.forEach((points) => {
        try {
          planRoute(graph, { profile, points, alternatives: true });
        } catch {
          // a 404 of a pair in parts of the extract that it does not join
        }
      }),
  });
  console.log(
    `${profile.padEnd(9)} ${t.dijkstra.toFixed(0).padStart(12)} ${t.astar.toFixed(0).padStart(8)} ${(t.astar / t.dijkstra).toFixed(2).padStart(13)} ${t.answer.toFixed(0).padStart(19)} ${(t.answer / t.dijkstra).toFixed(2).padStart(16)}`,
  );
}

// Over HTTP, one request at a time on loopback.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-route-'));
const app = await buildApp({ dataDir: tmp, packsDir: tmp, seedFile: '', webRoot: tmp, logger: false });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const list = (ps: LonLat[]) => ps.map((p) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`).join(';');
const routePaths = pairs.map((p) => `/api/route?profile=car&points=${list(p)}&alternatives=1`);
async function perRequest(paths: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (const p of paths) await (await fetch(base + p)).arrayBuffer();
  return Number(process.hrtime.bigint() - t0) / 1000 / paths.length;
}
const health = pairs.map(() => '/api/health');
const http: Record<'route' | 'health', number[]> = { route: [], health: [] };
for (let r = 0; r < ROUNDS + 2; r++) {
  const route = await perRequest(routePaths);
  const baseline = await perRequest(health);
  if (r >= 2) {
    http.route.push(route);
    http.health.push(baseline);
  }
}
await app.close();
fs.rmSync(tmp, { recursive: true, force: true });
const [hr, hh] = [median(http.route), median(http.health)];
console.log(`HTTP, авто: /api/route ${hr.toFixed(0)} мкс, /api/health ${hh.toFixed(0)} мкс на запрос; отношение ${(hr / hh).toFixed(2)}`);
