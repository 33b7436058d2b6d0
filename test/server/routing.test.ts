// /api/route against the committed road graph of Ostankino, and without one.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LonLat, RouteRecord } from '../../web/js/core/contract.js';
import { haversine } from '../../web/js/core/geometry.ts';
import { loadRoadGraph, shortestPath, snap } from '../../server/routing.ts';
import { parseSettings } from '../../server/settings.ts';
import { getJson, isRussianError, OSTANKINO_ROADS, startServer, tempDir, type Running } from './helpers.ts';

const TOWER: LonLat = [37.6117, 55.8197];
const VDNKH: LonLat = [37.6377, 55.8263];
const POND: LonLat = [37.6145, 55.8237];
const list = (...points: LonLat[]) => points.map((p) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`).join(';');
const near = (a: LonLat, b: LonLat) => haversine(a[1], a[0], b[1], b[0]);

let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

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
    const res = await getJson(srv.base, `/api/route?profile=car&points=${list(TOWER, VDNKH)}&alternatives=1`);
    expect(res.status).toBe(200);
    expect(res.body.profile).toBe('car');
    const [best, ...others] = res.body.routes as RouteRecord[];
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
    for (const alt of others) {
      consistent(alt);
      expect(alt.duration_s).toBeGreaterThanOrEqual(best.duration_s);
      expect(alt.duration_s).toBeLessThanOrEqual(best.duration_s * 1.4);
      expect(alt.geometry.coordinates).not.toEqual(coords);
    }
  });

  it('walks and rides with one leg per pair of points', async () => {
    for (const profile of ['foot', 'bike']) {
      const res = await getJson(srv.base, `/api/route?profile=${profile}&points=${list(TOWER, POND, VDNKH)}&alternatives=1`);
      expect(res.status).toBe(200);
      expect(res.body.routes).toHaveLength(1);
      const [route] = res.body.routes as RouteRecord[];
      expect(route.legs).toHaveLength(2);
      consistent(route);
      expect(route.legs[0].steps.at(-1)!.location![0]).toBeCloseTo(POND[0], 2);
    }
  });

  it('finds the same fastest routes as a plain Dijkstra search', () => {
    const g = loadRoadGraph(OSTANKINO_ROADS);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const [w, s, e, n] = g.bbox;
    const time = (pieces: ReturnType<typeof shortestPath>) => pieces?.reduce((sum, p) => sum + g.segTime.car[p.seg] * Math.abs(p.t1 - p.t0), 0);
    let found = 0;
    for (let i = 0; i < 60; i++) {
      const point = (): LonLat => [w + (e - w) * random(), s + (n - s) * random()];
      const from = snap(g, 'car', point())!;
      const to = snap(g, 'car', point())!;
      const plain = time(shortestPath(g, 'car', from, to, { guided: false }));
      const guided = time(shortestPath(g, 'car', from, to));
      // The extract's west and east are joined only by roads outside it: some pairs have no route.
      if (plain === undefined) expect(guided).toBeUndefined();
      else expect(guided).toBeCloseTo(plain, 6);
      if (plain !== undefined) found++;
    }
    expect(found).toBeGreaterThan(30);
  });
});

describe('bad requests', () => {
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
    const res = await getJson(srv.base, `/api/route?${query}`);
    expect(res.status).toBe(400);
    expect(isRussianError(res.body)).toBe(true);
    expect(res.body.code).toBe(code);
  });

  it('leaves a point far beyond the district to the public engines', async () => {
    const res = await getJson(srv.base, `/api/route?profile=car&points=${list(TOWER, [30.3159, 59.9391])}`);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: 'Точка маршрута вне области, где сервер строит маршруты', code: 'route_out_of_area' });
  });
});

describe('without a road graph', () => {
  it('takes the graph from --roads, and none from --roads none', () => {
    expect(parseSettings(['--roads', 'data/roads/other.json'], {}).roadGraph).toBe(path.resolve('data/roads/other.json'));
    expect(parseSettings([], { ORVELMAP_ROADS: 'none' }).roadGraph).toBe('');
  });

  it.each([
    ['turned off', ''],
    ['missing', path.join(tempDir('roads'), 'none.json')],
    ['broken', (() => {
      const file = path.join(tempDir('roads'), 'broken.json');
      fs.writeFileSync(file, '{"format":"orvelmap-roads/1","nodes":[1]');
      return file;
    })()],
  ])('%s: the server starts and sends routes to the public engines with 503', async (_what, roadGraph) => {
    const own = await startServer({ roadGraph });
    try {
      expect((await getJson(own.base, '/api/health')).status).toBe(200);
      const res = await getJson(own.base, `/api/route?profile=car&points=${list(TOWER, VDNKH)}&alternatives=1`);
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ error: 'Маршруты на сервере недоступны', code: 'route_unavailable' });
    } finally {
      await own.close();
    }
  });
});
