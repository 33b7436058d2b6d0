// The route planner and the distance ruler in the real client over northern Moscow: the
// operator server runs without its road graph (503), so the planner asks the public engines,
// played here by stand-ins that answer in OSRM's route/v1 and Valhalla's formats.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, settled, useStack, waitPlanner } from './harness.ts';
import { OSRM_HOST, osrmStandIn, type OsrmStandIn } from './standins/osrm.ts';
import { tileService, TILES_HOST } from './standins/tiles.ts';

const VALHALLA_HOST = 'valhalla1.openstreetmap.de';
/**
 * The two usual ends differ in both longitude and latitude, so the line the fake OSRM returns has
 * a corner between them, at 37.6377, 55.8197, which the tests can recognise.
 */
const OSTANKINO = { lat: 55.8197, lon: 37.6117, name: 'Останкинская телебашня' };
const VDNKH = { lat: 55.8263, lon: 37.6377, name: 'ВДНХ' };
/**
 * This one answer with two legs is returned whatever is asked, so the points the planner sent have
 * to be checked in the request and not in the route that is drawn.
 */
const VALHALLA_TWO_LEGS = JSON.parse(readFileSync(join(ROOT, 'test/fixtures/valhalla/moscow-two-legs.json'), 'utf8'));

// Ostankino's pack and seed without any road graph: every route comes from the public engines.
const env = useStack({ privateClient: true, regionsDir: '', roadGraph: '', seedFile: join(ROOT, 'data', 'seed', 'moscow-ostankino.json') });

/**
 * A page with a ready planner and a record of what its engines were asked. osrm.calls and valhalla
 * grow as requests arrive, which is how the tests tell which engine was used. Whoever opens the
 * page also closes it.
 */
interface RoutePage {
  page: Page;
  close(): Promise<void>;
  errors: string[];
  osrm: OsrmStandIn;
  valhalla: string[];
}

/**
 * Each call makes new fake engines, so the requests counted in one test do not include those of
 * another. The storage argument is spread after the default view and can replace it; path carries
 * the hash when a test starts from a link.
 */
async function openPlanner(viewport = { width: 1280, height: 800 }, storage: Record<string, string> = {}, path = ''): Promise<RoutePage> {
  const tiles = tileService();
  const osrm = osrmStandIn();
  const valhalla: string[] = [];
  const opened = await env.open({
    viewport,
    path,
    storage: { 'orvelmap.view': JSON.stringify({ lon: 37.625, lat: 55.823, zoom: 14 }), ...storage },
    hosts: {
      [TILES_HOST]: tiles.handler,
      [OSRM_HOST]: osrm.handler,
      [VALHALLA_HOST]: ({ url }) => {
        // Valhalla takes its whole request as JSON in one query parameter. It is kept as text, and
        // the test that needs it parses it.
        valhalla.push(url.searchParams.get('json') ?? '');
        return { body: VALHALLA_TWO_LEGS };
      },
    },
  });
  // The tests call window.App directly, so the page is handed out only when the map controller
  // reports ready and, after that, the planner has been waited for. The 40 seconds leave room for
  // a slow first load.
  await opened.page.waitForFunction(() => window.App?.MapCtl?.ready === true, null, { timeout: 40_000 });
  await waitPlanner(opened.page);
  return { page: opened.page, errors: opened.errors, osrm, valhalla, close: () => opened.context.close() };
}

function openRoute(page: Page, opts: Record<string, unknown>): Promise<void> {
  // Returns before the route is built, which the test with a held car answer depends on. Tests
  // that look at the route go on to waitRoutes.
  return page.evaluate((o) => window.App.Route.open(o), opts);
}

async function waitRoutes(page: Page): Promise<void> {
  // The steps stand on the page only when there is a route. A failed build shows .empty instead,
  // so waiting here for one would run into the timeout.
  await page.locator('.route-steps').waitFor({ timeout: 20_000 });
}

/** What the planner and the map show. */
function shown(page: Page) {
  // Everything is read in one evaluate, so the values belong to the same moment and cannot mix two
  // builds. Absent texts come back as an empty string, null or an empty list. Only LineString
  // features count as the active line, because the same data also holds a Point once a step is in
  // focus.
  return page.evaluate(() => {
    const w = window as any;
    const text = (sel: string) => [...document.querySelectorAll(sel)].map((n) => (n.textContent ?? '').trim());
    return {
      steps: text('.route-step .step-text'),
      legs: text('.route-leg'),
      alts: text('.route-alt'),
      summary: text('.route-total')[0] ?? '',
      note: text('.route-source')[0] ?? null,
      activeLine: w.App.MapCtl.routeData.features.filter((f: any) => f.geometry.type === 'LineString').map((f: any) => f.geometry.coordinates),
      markers: text('.route-marker'),
      hash: location.hash,
      distance: w.App.Route.routes[w.App.Route.active]?.distance_m ?? null,
    };
  });
}

describe('route planner', () => {
  it('opens from the search bar and draws a car route with Russian steps from the public OSRM', async () => {
    const { page, osrm, errors, close } = await openPlanner();
    await page.click('.search-route');
    await expect.poll(() => page.locator('.route-input').evaluateAll((ns) => ns.map((n) => n.getAttribute('placeholder')))).toEqual(['Откуда', 'Куда']);
    expect(await page.locator('.route-hint').textContent()).toBe('Укажите начало и конец маршрута');

    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await waitRoutes(page);
    const s = await shown(page);
    // One request in all: the empty planner opened before asked nothing, and the alternative comes
    // with the same answer. The points go out as longitude first, the reverse of how the constants
    // are written.
    expect(osrm.calls).toHaveLength(1);
    expect(osrm.calls[0]).toMatchObject({ profile: 'routed-car', alternatives: 'true', points: [[37.6117, 55.8197], [37.6377, 55.8263]] });
    // OSRM answers with kinds of manoeuvre and street names, not with sentences, so the Russian
    // wording is made by the client.
    expect(s.steps).toEqual([expect.stringContaining('улиц'), expect.stringMatching(/налево.*проспект Мира/), expect.stringMatching(/прибыли/i)]);
    expect(s.steps.every((x) => /[А-Яа-яЁё]/.test(x))).toBe(true);
    // A route between two points has a single leg and gets no leg headings; the Valhalla test
    // below shows them for three points.
    expect(s.legs).toEqual([]);
    expect(s.alts).toHaveLength(2);
    expect(s.alts[0]).toContain('через улицу Академика Королёва');
    // The alternative goes along the same streets: it is told apart by the other one.
    expect(s.alts[1]).toContain('через проспект Мира');
    expect(s.summary).toBe('4 мин · 2,0 км · авто');
    expect(s.note).toBeNull();
    // Two routes came back, yet only the active one is in the map data. It runs east along one
    // latitude and then north.
    expect(s.activeLine).toEqual([[[37.6117, 55.8197], [37.6377, 55.8197], [37.6377, 55.8263]]]);
    expect(s.markers).toEqual(['A', 'B']);
    // The link keeps the profile, then longitude and latitude with five decimals, with a semicolon
    // between the points. The framing tests open links of the same form.
    expect(s.hash).toContain('route=car:37.61170,55.81970;37.63770,55.82630');

    // The alternative becomes the active line; a step focuses its place on the map.
    await page.locator('.route-alt').nth(1).click();
    // The second route is 2500 m long against 2,0 km for the first, so the length tells which one
    // is active.
    expect((await shown(page)).distance).toBe(2500);
    await page.locator('.route-step').nth(1).click();
    // The step with index 1 is the left turn, so the focus lands on the corner of the line.
    await expect.poll(() => page.evaluate(() => window.App.MapCtl.routeData.features.find((f: any) => f.geometry.type === 'Point')?.geometry.coordinates)).toEqual([37.6377, 55.8197]);
    expect(await page.locator('.route-step.active').count()).toBe(1);

    // Back closes the planner and clears the map; the points stay for the next opening.
    await page.keyboard.press('Escape');
    // The check after this reads the page once, so the screen has to be gone first.
    await page.locator('.view-body[data-view="route"]').waitFor({ state: 'detached' });
    const after = await shown(page);
    expect(after.activeLine).toEqual([]);
    expect(after.markers).toEqual([]);
    expect(await page.evaluate(() => window.App.Route.points.map((p: any) => p?.name))).toEqual([OSTANKINO.name, VDNKH.name]);
    expect(errors).toEqual([]);
    await close();
  });

  it('asks the engine with the foot prefix after switching to foot, and remembers the profile', async () => {
    const { page, osrm, close } = await openPlanner();
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await waitRoutes(page);
    await page.getByRole('tab', { name: 'Пешком' }).click();
    // The calls add up, so the first car request is still in the list. Comparing the whole list
    // shows that the switch made exactly one new request.
    await expect.poll(() => osrm.calls.map((c) => c.profile)).toEqual(['routed-car', 'routed-foot']);
    // The fake OSRM gives each profile its own length, 2,0 km by car, 4,0 km by bike and 6,0 km on
    // foot, so the summary tells whose answer is on the screen.
    await expect.poll(async () => (await shown(page)).summary).toBe('12 мин · 6,0 км · пешком');
    expect(await page.getByRole('tab', { name: 'Пешком' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('orvelmap.routeProfile'))).toContain('foot');
    await close();
  });

  it('falls back to Valhalla when OSRM fails, with its legs and the reserve note', async () => {
    const { page, osrm, valhalla, close } = await openPlanner();
    // With the operator server out already, this leaves Valhalla as the only engine that can
    // answer for a car.
    osrm.status['routed-car'] = 502;
    // The point in between makes three points and so two legs, which is what the fixed Valhalla
    // answer contains.
    const via = { lat: 55.823, lon: 37.625, name: 'Останкинский пруд' };
    await openRoute(page, { points: [OSTANKINO, via, VDNKH] });
    await waitRoutes(page);
    const s = await shown(page);
    expect(valhalla).toHaveLength(1);
    // "auto" is Valhalla's name for the car. toMatchObject compares only the fields written here,
    // so the second and third points are told by their longitude alone.
    expect(JSON.parse(valhalla[0])).toMatchObject({ costing: 'auto', locations: [{ lon: 37.6117, lat: 55.8197 }, { lon: 37.625 }, { lon: 37.6377 }] });
    expect(s.note).toBe('Маршрут построен резервным сервисом Valhalla');
    expect(s.legs).toHaveLength(2);
    expect(s.legs[0]).toMatch(/^A → B · .+, .+/);
    expect(s.legs[1]).toMatch(/^B → C · /);
    expect(s.steps[0]).toMatch(/[А-Яа-яЁё]/);
    expect(s.alts).toHaveLength(1);
    expect(s.markers).toEqual(['A', 'B', 'C']);
    await close();
  });

  it('shows the failure with a retry when every engine fails, and builds again on retry', async () => {
    const { page, osrm, close } = await openPlanner();
    osrm.status['routed-bike'] = 0;
    // Set before the planner opens, so that the first build already asks for a bike route.
    // openRoute passes no profile and leaves this one as it is.
    await page.evaluate(() => window.App.Route.setProfile('bike'));
    // Valhalla is up in this page; take it away for the first build only.
    await page.route(/valhalla1/, (r) => r.abort('internetdisconnected'), { times: 1 });
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await page.locator('.route-results .empty').waitFor();
    expect(await page.locator('.route-results .empty-title').textContent()).toBe('Не удалось построить маршрут');
    expect(await page.locator('.route-results .empty-hint').textContent()).toBe('Проверьте точки и подключение к интернету');
    expect((await shown(page)).activeLine).toEqual([]);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await waitRoutes(page);
    // OSRM still fails for the bike on the retry. The aborting handler was good for one request,
    // so this time Valhalla is reached and its note appears.
    expect((await shown(page)).note).toBe('Маршрут построен резервным сервисом Valhalla');
    await close();
  });

  it('shows a server error below 500 as it is and asks no public engine', async () => {
    const { page, osrm, valhalla, close } = await openPlanner();
    // Takes the place of the server's own 503, which would send the planner on to the public
    // engines. The two empty call lists at the end show that a 404 does not.
    await page.route(/\/api\/route\?/, (r) => r.fulfill({ status: 404, json: { error: 'Между точками нет дорог', code: 'not_found' } }));
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await page.locator('.route-results .empty').waitFor();
    expect(await page.locator('.route-results .empty-hint').textContent()).toBe('Между точками нет дорог');
    expect(osrm.calls).toEqual([]);
    expect(valhalla).toEqual([]);
    await close();
  });

  it('drops the late answer of a superseded build', async () => {
    const { page, osrm, errors, close } = await openPlanner();
    let release = () => {};
    // The car answer waits on this promise until release is called. The empty function above only
    // gives TypeScript a starting value; the executor replaces it at once.
    osrm.hold['routed-car'] = new Promise<void>((r) => (release = r));
    // Listening begins before the route is opened, so the request is at hand later, when the test
    // waits for it to end.
    const car = page.waitForEvent('request', (req) => req.url().includes('/routed-car/'));
    await openRoute(page, { from: OSTANKINO, to: VDNKH, profile: 'car' });
    // The car request must have reached the engine before the profile is switched, or there would
    // be no earlier build to supersede.
    await expect.poll(() => osrm.calls.length).toBe(1);
    await page.getByRole('tab', { name: 'Велосипед' }).click();
    await waitRoutes(page);
    expect((await shown(page)).summary).toContain('велосипед');
    release();
    // Its request ends either way: given up by the page, or answered late.
    await (await (await car).response())?.finished();
    await settled(page);
    const s = await shown(page);
    // The bike figures must still stand after the car request has ended. The car answer would have
    // brought 2,0 km and a length of 2000 m.
    expect(s.summary).toBe('8 мин · 4,0 км · велосипед');
    expect(s.distance).toBe(4000);
    expect(s.activeLine).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('names a dragged point by its address, unless it moved again before the address came', async () => {
    const { page, osrm, close } = await openPlanner();
    // Each address request is parked with a function that answers it, so the test decides when and
    // in which order the addresses arrive.
    const held: { url: string; release: (address: string) => void }[] = [];
    await page.route(/\/api\/reverse\?/, (r) => {
      held.push({ url: r.request().url(), release: (address) => void r.fulfill({ json: { address, lat: 0, lon: 0 } }) });
    });
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await waitRoutes(page);
    // The map is still flying to the route; the marker is grabbed where it comes to rest.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const map = window.App.map;
      // moveend comes only from a movement that is still going on. If the map is at rest already,
      // waiting for it would never end.
      if (!map.isMoving()) resolve();
      else map.once('moveend', () => resolve());
    }));

    const marker = page.locator('.route-marker.end');
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer ends 60 px left of the marker's box and 80 px below its top. Eight steps give
    // the page a run of mouse moves, as a real drag does, where a single jump would give one.
    await page.mouse.move(box.x - 60, box.y + 80, { steps: 8 });
    await page.mouse.up();
    const field = page.locator('.route-input').nth(1);
    // Until an address arrives the field shows the point's coordinates with six decimals.
    await expect.poll(() => field.inputValue()).toMatch(/^55\.\d{6}, 37\.\d{6}$/);
    // The second request comes while no address has been released, so the route is rebuilt without
    // waiting for the name of the point.
    await expect.poll(() => osrm.calls.length).toBe(2);
    await expect.poll(() => held.length).toBe(1);

    // Moved again while the first address is on its way: that address no longer fits.
    await page.evaluate(() => window.App.Route.movePoint(1, { lat: 55.83, lon: 37.64 }));
    await expect.poll(() => held.length).toBe(2);
    // The address of a lookup contains its coordinates, so the URL is enough to tell the first
    // request from the second.
    const late = page.waitForEvent('requestfinished', (req) => req.url() === held[0].url);
    held[0].release('улица Кондратюка, 3');
    await late;
    await settled(page);
    // The first address was delivered and ignored. The field keeps the newer coordinates until the
    // answer that belongs to them is released.
    expect(await page.locator('.route-input').nth(1).inputValue()).toBe('55.830000, 37.640000');
    held[1].release('проспект Мира, 119');
    await expect.poll(() => page.locator('.route-input').nth(1).inputValue()).toBe('проспект Мира, 119');
    await close();
  });

  it('takes the start from a tap on the map on a narrow screen, with the sheet out of the way meanwhile', async () => {
    const { page, osrm, errors, close } = await openPlanner({ width: 390, height: 844 });
    await openRoute(page, { to: VDNKH });
    const start = page.locator('.route-input').first();
    await start.click();
    const entries = page.locator('.route-point').first().locator('.route-suggest.open .suggest-item');
    await expect.poll(() => entries.allTextContents()).toEqual(['Моё местоположение', 'Указать на карте']);
    await entries.nth(1).click();
    await expect.poll(() => page.evaluate(() => window.App.UI.sheetState)).toBe('collapsed');
    expect(await page.locator('.toast').last().textContent()).toBe('Нажмите на карту, чтобы указать точку');
    // One known point is not enough for a route, so nothing has been asked yet.
    expect(osrm.calls).toHaveLength(0);

    // A spot in the upper part of the 390 by 844 screen. The test does not work out which
    // coordinates it means but reads the picked point back from the planner.
    await page.mouse.click(120, 260);
    await expect.poll(() => page.evaluate(() => window.App.UI.sheetState)).toBe('half');
    await expect.poll(() => osrm.calls.length).toBe(1);
    const picked = await page.evaluate(() => window.App.Route.points[0]);
    // The request carries six decimals with the longitude first, so the picked point is rounded
    // and turned round in the same way before comparing.
    expect(osrm.calls[0].points[0]).toEqual([Number(picked.lon.toFixed(6)), Number(picked.lat.toFixed(6))]);
    await waitRoutes(page);
    expect(await page.locator('.route-marker').allTextContents()).toEqual(['A', 'B']);
    expect(errors).toEqual([]);
    await close();
  });

  it('empties a point of two, clearing the routes and the lines; the empty one cannot be removed', async () => {
    const { page, close } = await openPlanner();
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await waitRoutes(page);
    const removes = page.locator('.route-remove');
    // The title follows the number of points: with two the button only empties the field, with
    // more it takes the point away. The last check of this test sees the other title.
    expect(await removes.first().getAttribute('title')).toBe('Очистить');
    await removes.nth(1).click();
    await expect.poll(() => page.locator('.route-input').nth(1).inputValue()).toBe('');
    expect(await page.locator('.route-remove').nth(1).isDisabled()).toBe(true);
    const s = await shown(page);
    // Emptying one end takes away the line and the steps at once, while the point that is left
    // keeps its marker.
    expect(s.activeLine).toEqual([]);
    expect(s.steps).toEqual([]);
    expect(s.markers).toEqual(['A']);
    // With five points the add button is gone. Each new empty field takes the focus with
    // its own entries open over the button; Escape puts them away.
    const add = page.getByRole('button', { name: 'Добавить точку' });
    // Two fields and three rounds make five. The open list has to be waited for before Escape:
    // with nothing lying over the planner, the same key closes the planner itself, as the first
    // test shows.
    for (let i = 0; i < 3; i++) {
      const open = page.locator('.route-suggest.open');
      await open.waitFor();
      await page.keyboard.press('Escape');
      await open.waitFor({ state: 'detached' });
      await add.click();
    }
    expect(await page.locator('.route-input').count()).toBe(5);
    expect(await page.getByRole('button', { name: 'Добавить точку' }).count()).toBe(0);
    expect(await page.locator('.route-remove').first().getAttribute('title')).toBe('Удалить');
    await close();
  });
});

// ---------------------------------------------------------------------------

async function clickMap(page: Page, lon: number, lat: number): Promise<void> {
  // project gives pixels counted from the corner of the map container, while the mouse takes
  // window coordinates, so the container's offset is added. The map is not moved, so the position
  // must already be in view.
  const at = await page.evaluate(({ lon, lat }) => {
    const map = window.App.map;
    const p = map.project([lon, lat]);
    const r = map.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, { lon, lat });
  await page.mouse.click(at.x, at.y);
}

function rulerState(page: Page) {
  // Reads the page and the ruler's own state side by side. What is not on the page becomes null,
  // which tells a closed panel from an open one with a hint. The drawn features come through a
  // promise, hence the async function.
  return page.evaluate(async () => {
    const w = window as any;
    const data = await w.App.map.getSource('vemo-ruler')?.getData();
    const features = data?.features ?? [];
    return {
      panel: document.querySelector('.ruler-panel .ruler-text')?.textContent ?? null,
      label: document.querySelector('.ruler-label')?.textContent ?? null,
      undoDisabled: (document.querySelector('.ruler-panel button[aria-label="Убрать точку"]') as HTMLButtonElement | null)?.disabled ?? null,
      points: w.App.Ruler.points.length,
      total: w.App.Ruler.total(),
      kinds: features.map((f: any) => f.geometry.type),
      active: w.App.MapCtl.rulerBtn.classList.contains('active'),
    };
  });
}

describe('route framing', () => {
  /** Route markers that stand off the map's visible part: outside the map or under the chrome over it. */
  const hiddenMarkers = (page: Page) =>
    page.evaluate(() => {
      const { UI } = window.App;
      const map = document.querySelector('#map')!.getBoundingClientRect();
      // The boxes that lie over the map come from the client itself; those of the map buttons are
      // added by hand.
      const covers = [...UI.coveredBoxes(), document.querySelector('.map-controls')!.getBoundingClientRect()];
      // The comparisons are strict, so boxes that merely touch do not overlap: one that ends at
      // 300 is clear of one that starts at 300.
      const overlaps = (a: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
        a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
      return [...document.querySelectorAll('.route-marker')].flatMap((m) => {
        // A marker counts as visible only with its whole box inside the map and clear of all
        // covers. The others give their letter, so a failed check names the points that were
        // hidden.
        const r = m.getBoundingClientRect();
        const inside = r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom;
        return inside && !covers.some((c) => overlaps(r, c)) ? [] : [m.textContent];
      });
    });

  // The delay comes first because right after a build the map may not have started to move, and
  // isMoving would say it is at rest. After 900 ms only a movement still going on needs waiting
  // for.
  const settle = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const map = window.App.map;
          // The framing animation takes 600 ms; the sheet settles in 280 ms.
          setTimeout(() => (map.isMoving() ? map.once('moveend', () => resolve()) : resolve()), 900);
        }),
    );

  // Both layouts are tried with a line that ends at the points and with one that ends away from
  // them. In the second case framing the line alone could leave the markers out of view.
  it.each([
    { name: 'desktop', viewport: { width: 1366, height: 768 }, snap: [0, 0] },
    { name: 'phone', viewport: { width: 390, height: 844 }, snap: [0, 0] },
    // The road ends far from the points: the points are framed with the line.
    { name: 'desktop, points off the roads', viewport: { width: 1366, height: 768 }, snap: [0.02, -0.004] },
    { name: 'phone, points off the roads', viewport: { width: 390, height: 844 }, snap: [0.02, -0.004] },
  ])('frames a route into the part of the map that is really visible ($name)', async ({ viewport, snap }) => {
    const { page, errors, osrm, close } = await openPlanner(viewport);
    // Set before any route is asked for, so the first answer already has it. The cast is needed
    // because the table above gives a plain number array and not a pair.
    osrm.snap = snap as [number, number];
    // The map library does not throw when a box and its padding leave no room; it prints a "cannot
    // fit" warning and leaves the view alone. Collecting the console is how the test notices that.
    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    // As the context menu's «Маршрут отсюда» does, from a point far off the view.
    await openRoute(page, { from: { lat: 55.86, lon: 37.55, name: 'Отсюда' }, to: VDNKH });
    await waitRoutes(page);
    await settle(page);
    expect(await hiddenMarkers(page)).toEqual([]);
    expect(warnings.filter((w) => w.includes('cannot fit'))).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('joins each route end to its point with a thin dashed line', async () => {
    const { page, close } = await openPlanner();
    await openRoute(page, { from: OSTANKINO, to: VDNKH });
    await waitRoutes(page);
    const drawn = await page.evaluate(async () => {
      const map = window.App.map;
      const data = (await (map.getSource('vemo-route-link') as any).getData()) as { features: { geometry: { coordinates: number[][] } }[] };
      const line = window.App.Route.routes[0].geometry.coordinates;
      return {
        links: data.features.map((f) => f.geometry.coordinates),
        ends: [line[0], line[line.length - 1]],
        dashed: map.getPaintProperty('vemo-route-link', 'line-dasharray'),
        width: map.getPaintProperty('vemo-route-link', 'line-width'),
      };
    });
    // The line's ends are taken from the route itself, so the check does not depend on where the
    // engine puts them. Each link runs from the end of the line to the requested point, start
    // first.
    expect(drawn.links).toEqual([
      [drawn.ends[0], [OSTANKINO.lon, OSTANKINO.lat]],
      [drawn.ends[1], [VDNKH.lon, VDNKH.lat]],
    ]);
    // Any dash pattern will do here; only the presence of one and a width of at most 2 px are held
    // fixed.
    expect(drawn.dashed).toBeTruthy();
    expect(drawn.width).toBeLessThanOrEqual(2);
    await close();
  });

  it('keeps the sender\'s view of a route link with a map view, and frames one without', async () => {
    const points = `${OSTANKINO.lon},${OSTANKINO.lat};${VDNKH.lon},${VDNKH.lat}`;
    // No openRoute call follows: the hash alone has to start the build. Its view, zoom 12 at 55.8,
    // 37.5, differs from the stored zoom 14 at 55.823, 37.625, so the values kept can only come
    // from the link.
    const withView = await openPlanner(undefined, {}, `#map=12/55.80000/37.50000&route=car:${points}`);
    await waitRoutes(withView.page);
    await settle(withView.page);
    // Spreading the centre copies its lng and lat into a plain object that can be returned from
    // the browser.
    const kept = await withView.page.evaluate(() => ({ zoom: window.App.map.getZoom(), ...window.App.map.getCenter() }));
    expect(kept.zoom).toBeCloseTo(12, 6);
    expect([kept.lat, kept.lng].map((v) => v.toFixed(5))).toEqual(['55.80000', '37.50000']);
    await withView.close();

    const without = await openPlanner(undefined, {}, `#route=car:${points}`);
    await waitRoutes(without.page);
    await settle(without.page);
    // The points lie about 1.8 km apart and fill the window at a closer zoom than the stored 14,
    // so a larger value shows that the map was framed and not left where it was.
    expect(await without.page.evaluate(() => window.App.map.getZoom())).toBeGreaterThan(14);
    await without.close();
  });
});

describe('distance ruler', () => {
  it('sums the distances of clicked points, undoes the last and clears on a second press', async () => {
    const { page, errors, close } = await openPlanner();
    const ruler = page.getByRole('button', { name: 'Линейка' });
    await ruler.click();
    // Before the map's first idle the ruler's module is loaded by this first press.
    await page.locator('.ruler-panel').waitFor();
    let s = await rulerState(page);
    expect(s).toMatchObject({ panel: 'Нажимайте на карту, чтобы измерить расстояние', label: null, undoDisabled: true, active: true });

    await clickMap(page, 37.615, 55.82);
    s = await rulerState(page);
    // One point has no length yet, so the hint stays and there is no label, but the point can
    // already be undone.
    expect(s).toMatchObject({ points: 1, label: null, undoDisabled: false, panel: 'Нажимайте на карту, чтобы измерить расстояние' });

    // Ostankino to VDNKh and on: about 1.1 km and then 0.5 km.
    await clickMap(page, 37.632, 55.823);
    await clickMap(page, 37.632, 55.8275);
    s = await rulerState(page);
    expect(s.points).toBe(3);
    // The two legs come to about 1.11 and 0.50 km, together some 1.61 km. The clicks pass through
    // screen pixels, so the sum is held to a range and not to an exact number.
    expect(s.total).toBeGreaterThan(1550);
    expect(s.total).toBeLessThan(1680);
    // Builds the expected label in the same steps: 1614 m gives 16 hundreds, then 1.6, then "1,6"
    // with a decimal comma.
    const km = (Math.round(s.total / 100) / 10).toFixed(1).replace('.', ',');
    expect(s.label).toBe(`${km} км`);
    expect(s.panel).toBe(`Длина: ${km} км`);

    await page.getByRole('button', { name: 'Убрать точку' }).click();
    s = await rulerState(page);
    expect(s.points).toBe(2);
    // Only the first leg is left, about 1.11 km.
    expect(s.total).toBeGreaterThan(1050);
    expect(s.total).toBeLessThan(1150);

    // A click while measuring does not reach the planner's pick or the organisations.
    expect(await page.locator('.view-body[data-view="route"]').count()).toBe(0);

    await ruler.click();
    s = await rulerState(page);
    // The second press drops the points as well as the panel, so the next opening below starts
    // with the hint and nothing measured.
    expect(s).toMatchObject({ panel: null, label: null, points: 0, active: false });
    await ruler.click();
    expect(await rulerState(page)).toMatchObject({ panel: 'Нажимайте на карту, чтобы измерить расстояние', points: 0, active: true });
    await page.keyboard.press('Escape');
    expect(await rulerState(page)).toMatchObject({ panel: null, active: false });
    expect(errors).toEqual([]);
    await close();
  });
});
