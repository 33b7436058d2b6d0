// The route planner over the operator server's own router: with the committed road graph of
// Ostankino the server answers /api/route itself, and no public routing engine is asked.

import { describe, expect, it } from 'vitest';
import { HOSTS } from '../../web/js/config.ts';
import type { RouteResponse } from '../../web/js/core/contract.ts';
import { useStack, waitPlanner, type StandIn } from './harness.ts';
import { tileService, TILES_HOST } from './standins/tiles.ts';

const OSTANKINO = { lat: 55.8197, lon: 37.6117, name: 'Останкинская телебашня' };
const VDNKH = { lat: 55.8263, lon: 37.6377, name: 'ВДНХ' };
/**
 * Requests are matched by host name, so the configured addresses are cut down to that part before
 * they become keys of `hosts` below.
 */
const ROUTERS = [HOSTS.osrm, HOSTS.osrmFallback, HOSTS.valhalla].map((h) => new URL(h).hostname);

const env = useStack({ privateClient: true });

describe('route planner with the server router', () => {
  it('draws the server-built car route with its Russian steps and asks no public engine', async () => {
    const publicCalls: string[] = [];
    // Notes the address of a request to a routing host. The list is checked at the end, so a route
    // drawn with outside help would still fail the test.
    const refuse: StandIn = ({ url }) => {
      publicCalls.push(url.href);
      return undefined;
    };
    const { page, context, errors } = await env.open({
      storage: { 'orvelmap.view': JSON.stringify({ lon: 37.625, lat: 55.823, zoom: 14 }) },
      hosts: { [TILES_HOST]: tileService().handler, ...Object.fromEntries(ROUTERS.map((h) => [h, refuse])) },
    });
    // The planner draws on the map, so the map must report ready before the route is opened.
    await page.waitForFunction(() => window.App?.MapCtl?.ready === true, null, { timeout: 40_000 });

    await waitPlanner(page);
    await page.evaluate((o) => window.App.Route.open(o), { from: OSTANKINO, to: VDNKH, profile: 'car' });
    await page.locator('.route-steps').waitFor({ timeout: 20_000 });
    const shown = await page.evaluate(() => {
      const w = window as any;
      const text = (sel: string) => [...document.querySelectorAll(sel)].map((n) => (n.textContent ?? '').trim());
      return {
        steps: text('.route-step .step-text'),
        alts: text('.route-alt').length,
        summary: text('.route-total')[0] ?? '',
        line: w.App.MapCtl.routeData.features.filter((f: any) => f.geometry.type === 'LineString').map((f: any) => f.geometry.coordinates),
      };
    });

    // The same request straight to the server gives what the page shows.
    const points = [OSTANKINO, VDNKH].map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
    // Points go as longitude before latitude with six decimals, joined by a semicolon:
    // 37.611700,55.819700;37.637700,55.826300.
    const answer = (await (await fetch(`${env.stack.url}/api/route?profile=car&points=${points}&alternatives=1`)).json()) as RouteResponse;
    const best = answer.routes[0];
    // The first line drawn must be the server's first route, point for point; the other routes are
    // only counted.
    expect(shown.line[0]).toEqual(best.geometry.coordinates);
    expect(shown.alts).toBe(answer.routes.length);
    expect(shown.steps).toEqual(best.legs[0].steps.map((s) => s.instruction));
    expect(shown.steps).toContain('Поверните направо на Новомосковскую улицу');
    expect(shown.steps.at(-1)).toMatch(/^Вы прибыли/);
    // Matches a total such as "7 мин · 2,4 км · авто": whole minutes, then kilometres with a
    // decimal comma and one digit. A total given in hours would not match.
    expect(shown.summary).toMatch(/^\d+ мин · \d+,\d км · авто$/);
    expect(publicCalls).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
