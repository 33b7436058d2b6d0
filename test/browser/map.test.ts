// The map in the real client: vector tiles of northern Moscow through the orvelmap scheme,
// base layers, night look, compass, organisations, clicks and the raster fallback.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RECORD_TOASTS, settled, toastsShown, useStack, waitPlanner, waitReady, type OpenedPage, type StandIn } from './harness.ts';
import { OSM_HOST, rasterService, SATELLITE_HOST } from './standins/raster.ts';
import { tileService, TILES_HOST, type TileService } from './standins/tiles.ts';

/**
 * Default centre of the stored start view and of jump, and the expected position in several tests.
 * The tile numbers below derive from it: (37.6117 + 180) / 360 × 65536 gives column 39615 at zoom
 * 16, so moving the point means recalculating them and the street names.
 */
const OSTANKINO = { lon: 37.6117, lat: 55.8197 };
/**
 * Ё and ё lie outside the ranges А-Я and а-я in Unicode, so they have to be listed separately.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

const env = useStack({ privateClient: true });

interface MapPage extends OpenedPage {
  tiles: TileService;
  osm: ReturnType<typeof rasterService>;
  satellite: ReturnType<typeof rasterService>;
  /** Every console message of the page, as "type: text". */
  log: string[];
}

/** Opens the client at Ostankino; serverless unless `server` is set, so tiles come from the public stand-in. */
async function openMap(
  opts: { zoom?: number; server?: boolean; failing?: boolean; hosts?: Record<string, StandIn>; storage?: Record<string, string>; viewport?: { width: number; height: number } } = {},
): Promise<MapPage> {
  const tiles = tileService();
  // Set before the page opens, so that with `failing` even the first tile requests are refused.
  tiles.failing = opts.failing ?? false;
  const osm = rasterService([20, 160, 60]);
  const satellite = rasterService([30, 40, 120]);
  // The start view goes in through storage, which puts the client at the right place from its
  // first frame instead of moving it there after loading.
  const storage: Record<string, string> = { 'orvelmap.view': JSON.stringify({ ...OSTANKINO, zoom: opts.zoom ?? 15 }) };
  if (!opts.server) storage['orvelmap.apiBase'] = '';
  // Merged last, so a test's own keys win over the view and the API base set above.
  Object.assign(storage, opts.storage);
  const opened = await env.open({
    storage,
    viewport: opts.viewport,
    hosts: { [TILES_HOST]: tiles.handler, [OSM_HOST]: osm.handler, [SATELLITE_HOST]: satellite.handler, ...opts.hosts },
    initScript: RECORD_TOASTS,
    waitReady: false,
  });
  const log: string[] = [];
  // Attached once env.open has returned, so console messages from before that moment are not in
  // the log.
  opened.page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
  // App and MapCtl may not exist yet on the first checks, hence the optional chaining. A bare
  // timeout would not tell why the map failed to start, so the error is thrown again with the
  // console log appended.
  await opened.page.waitForFunction(() => window.App?.MapCtl?.ready === true, null, { timeout: 40_000 }).catch((err) => {
    throw new Error(`${String(err)}\n${log.join('\n')}`);
  });
  return { ...opened, tiles, osm, satellite, log };
}

/**
 * Resolves once the map has loaded what the view needs and has stopped moving. Tests call it
 * before asking for rendered features, which reflect only what has been drawn.
 */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = window.App.map;
        // A map already at rest may not fire "idle" again, so waiting for the event alone could
        // hang. The state is therefore checked first, in the same turn as the listener is added.
        if (map.loaded() && !map.isMoving()) resolve();
        else map.once('idle', () => resolve());
      }),
  );
}

/** Waits until the organisations asked for the current view have come and are drawn. */
async function placesDrawn(page: Page): Promise<void> {
  // Compares the key of the last places answer taken over with the key of the view now wanted. A
  // test that wants a repeat request for the same view empties lastPlacesKey first.
  await page.waitForFunction(() => {
    const ctl = window.App.MapCtl;
    return ctl.lastPlacesKey === ctl.placesWanted;
  });
  // Equal keys say nothing about drawing, so the map must also come to rest before its features
  // are queried.
  await idle(page);
}

/**
 * Changes the view in one step, without animation, then waits for its tiles. The centre is set on
 * every call, so leaving it out returns the map to Ostankino.
 */
async function jump(page: Page, zoom: number, center = OSTANKINO): Promise<void> {
  await page.evaluate(({ zoom, center }) => window.App.map.jumpTo({ zoom, center: [center.lon, center.lat] }), { zoom, center });
  await idle(page);
}

/** Visibility of each named layer ("visible" when unset). */
function visibility(page: Page, ids: string[]): Promise<Record<string, string>> {
  return page.evaluate((ids) => {
    const map = window.App.map;
    return Object.fromEntries(ids.map((id: string) => [id, map.getLayoutProperty(id, 'visibility') ?? 'visible']));
  }, ids);
}

/** Screen position (page pixels) of a map position. */
function screenOf(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  return page.evaluate(({ lon, lat }) => {
    const map = window.App.map;
    const p = map.project([lon, lat]);
    // project() counts pixels from the corner of the map container, while page.mouse counts from
    // the corner of the viewport. Adding the container's offset converts one to the other: a
    // container at left 100 and a point at x 50 give 150.
    const r = map.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, { lon, lat });
}

/** Collects the named controller events in the page under window.__mapEvents. */
async function recordEvents(page: Page, names: string[]): Promise<void> {
  await page.evaluate((names) => {
    const w = window as any;
    // Starts an empty list but does not remove listeners from an earlier call, so recording the
    // same name twice on one page would store each event twice.
    w.__mapEvents = [];
    for (const name of names) {
      w.App.MapCtl.events.on(name, (payload: any) => {
        // Objects are copied through JSON at the moment of the event: later changes to them do not
        // show, class instances such as LngLat become plain objects, and fields that are undefined
        // disappear. The tests compare against these plain copies.
        const plain = payload && typeof payload === 'object' && !(payload instanceof Event) ? JSON.parse(JSON.stringify(payload)) : payload;
        // A missing payload is stored as null, so each entry is a pair of name and value.
        w.__mapEvents.push([name, plain ?? null]);
      });
    }
  }, names);
}

/**
 * Returns the whole list since recordEvents without emptying it, so tests check its length or its
 * last entry.
 */
const events = (page: Page): Promise<[string, any][]> => page.evaluate(() => (window as any).__mapEvents);

describe('vector map', () => {
  it('draws the streets of Ostankino from the public service with Russian labels', async () => {
    const { page, context, tiles, errors, log } = await openMap();
    await idle(page);
    const drawn = await page.evaluate(() => {
      const map = window.App.map;
      // Called without arguments, the query covers the whole viewport. The filter keeps named text
      // and icon features of the vector source and leaves out the client's own layers.
      const labels = map
        .queryRenderedFeatures()
        .filter((f: any) => f.layer.type === 'symbol' && f.layer.source === 'openmaptiles' && f.properties.name)
        .map((f: any) => ({ layer: f.layer.id, name: f.properties.name, ru: f.properties['name:ru'] }));
      return { labels, stats: { ...(window as any).__orvelmapStats }, layers: map.getStyle().layers.length };
    });
    expect(tiles.requests.length).toBeGreaterThan(0);
    // The view is at zoom 15 but the source ends at 14, so the renderer scales zoom 14 tiles up
    // and must ask for no other level.
    expect(tiles.requests.every((r) => r.startsWith('14/'))).toBe(true);
    expect(drawn.stats).toMatchObject({ networkTiles: tiles.requests.length, errors: 0 });
    // The base style's and the client's own: with every tile there, no overview beneath.
    expect(drawn.layers).toBe(125);
    const names = drawn.labels.map((l: { name: string }) => l.name);
    expect(names).toContain('улица Академика Королёва');
    // The stem without its ending matches different forms, such as the district's name and street
    // names derived from it.
    expect(names.some((n: string) => /Останкин/.test(n))).toBe(true);
    const streets = drawn.labels.filter((l: { layer: string }) => l.layer.startsWith('highway-name'));
    // Also guards the next check, since every() is true for an empty list.
    expect(streets.length).toBeGreaterThan(3);
    expect(streets.every((l: { name: string }) => CYRILLIC.test(l.name))).toBe(true);
    expect(errors).toEqual([]);
    // Icons the sprite lacks (a fountain stands by the tower) get silent stand-ins.
    expect(log.filter((line) => line.includes('could not be loaded'))).toEqual([]);
    await context.close();
  });

  it('switches between scheme, satellite and OSM by the visibility table', async () => {
    const { page, context, osm, satellite } = await openMap();
    await idle(page);
    const ids = ['background', 'orvelmap-satellite', 'orvelmap-osm-raster', 'building', 'highway-name-major', 'highway-shield-non-us', 'label_city', 'poi_r1', 'water_name_point_label', 'airport', 'vemo-results-circle', 'vemo-route-line'];
    // Builds the full expected table: the named layers visible and the rest "none". A layer that
    // wrongly stays visible therefore fails the comparison just as a missing one does.
    const on = (names: string[]) => Object.fromEntries(ids.map((id) => [id, names.includes(id) ? 'visible' : 'none']));
    // The client's own results and route must stay visible on each base layer.
    const own = ['vemo-results-circle', 'vemo-route-line'];
    // What remains after removing the two raster layers and the two own layers: 8 of the 12 ids,
    // with the background among them.
    const vector = ids.filter((id) => !id.startsWith('orvelmap-') && !id.startsWith('vemo-'));
    await recordEvents(page, ['layer']);

    await page.evaluate(() => window.App.MapCtl.setLayer('satellite'));
    await idle(page);
    // Over satellite pictures only street names, road shields and city labels remain of the vector
    // map; buildings, the background and the other labels sampled here go.
    expect(await visibility(page, ids)).toEqual(on(['orvelmap-satellite', 'highway-name-major', 'highway-shield-non-us', 'label_city', ...own]));
    expect(satellite.requests.length).toBeGreaterThan(0);
    // Row before column. 256-pixel rasters load one zoom above the map's: at zoom 16 the
    // tower lies in column 39615, row 20466.
    await expect.poll(() => satellite.requests, { timeout: 10_000 }).toContain('/ArcGIS/rest/services/World_Imagery/MapServer/tile/16/20466/39615');

    await page.evaluate(() => window.App.MapCtl.setLayer('osm'));
    await idle(page);
    expect(await visibility(page, ids)).toEqual(on(['orvelmap-osm-raster', ...own]));
    // Here the column comes before the row, the reverse of the satellite address for the same
    // tile.
    await expect.poll(() => osm.requests, { timeout: 10_000 }).toContain('/16/39615/20466.png');
    // The table above samples a few layers. This goes through the whole style, so a vector layer
    // added later without a visibility rule for OSM is caught too.
    const anyVectorShown = await page.evaluate(() => {
      const map = window.App.map;
      return map.getStyle().layers.filter((l: any) => (l.source === 'openmaptiles' || l.type === 'background') && map.getLayoutProperty(l.id, 'visibility') !== 'none').map((l: any) => l.id);
    });
    expect(anyVectorShown).toEqual([]);

    await page.evaluate(() => window.App.MapCtl.setLayer('scheme'));
    // Visibility is read from the style rather than from drawn frames, so no idle wait is needed
    // before this check.
    expect(await visibility(page, ids)).toEqual(on([...vector, ...own]));
    expect(await events(page)).toEqual([['layer', 'satellite'], ['layer', 'osm'], ['layer', 'scheme']]);
    expect(await page.evaluate(() => localStorage.getItem('orvelmap.layer'))).toBe('scheme');
    await context.close();
  });

  it('inverts only the scheme in the dark theme', async () => {
    const { page, context } = await openMap();
    // The class on #map and the computed filter on the canvas are read separately, so both the
    // switch and the style rule it triggers are covered.
    const night = () => page.evaluate(() => document.querySelector('#map')!.classList.contains('night'));
    const canvasFilter = () => page.evaluate(() => getComputedStyle(document.querySelector('#map .maplibregl-canvas')!).filter);
    expect(await night()).toBe(false);
    expect(await canvasFilter()).toBe('none');
    await page.evaluate(() => window.App.UI.setTheme('dark'));
    expect(await night()).toBe(true);
    // Inverting turns light into dark but also flips the hues; the half turn of the hue circle
    // brings them roughly back, so water stays bluish.
    expect(await canvasFilter()).toBe('invert(1) hue-rotate(180deg) brightness(0.92) contrast(0.95)');
    await page.evaluate(() => window.App.MapCtl.setLayer('satellite'));
    expect(await night()).toBe(false);
    expect(await canvasFilter()).toBe('none');
    await page.evaluate(() => window.App.MapCtl.setLayer('osm'));
    expect(await night()).toBe(false);
    await page.evaluate(() => window.App.MapCtl.setLayer('scheme'));
    // The theme was not touched since "dark" was set, so night must follow from theme and layer
    // together and return with the scheme.
    expect(await night()).toBe(true);
    await context.close();
  });

  it('places the map buttons and shows the compass only beyond half a degree', async () => {
    const { page, context } = await openMap();
    // Both the order and the exact class names matter. The compass has no "visible" class here
    // because the map starts pointing north.
    const buttons = await page.$$eval('.map-controls .mapbtn', (list) => list.map((b) => [b.getAttribute('aria-label'), b.className]));
    expect(buttons).toEqual([
      ['Сбросить поворот', 'mapbtn compass'],
      ['Приблизить', 'mapbtn'],
      ['Отдалить', 'mapbtn'],
      ['Я здесь', 'mapbtn locate'],
      ['Слои', 'mapbtn'],
      ['Линейка', 'mapbtn'],
    ]);
    const compass = page.locator('.mapbtn.compass');
    const bearing = async (deg: number) => {
      await page.evaluate((deg) => window.App.map.setBearing(deg), deg);
      // The icon turns against the map's bearing so that it keeps pointing north. It turns below
      // the threshold as well: at 0.4 degrees it is rotated but hidden, at 0.6 rotated and shown.
      return compass.evaluate((b) => [b.classList.contains('visible'), (b.querySelector('.ico') as HTMLElement).style.transform]);
    };
    expect(await bearing(0.4)).toEqual([false, 'rotate(-0.4deg)']);
    expect(await bearing(0.6)).toEqual([true, 'rotate(-0.6deg)']);
    expect(await compass.isVisible()).toBe(true);
    await compass.click();
    // The click turns the map back with an animation, so the test waits for both the angle and the
    // end of the movement.
    await page.waitForFunction(() => Math.abs(window.App.map.getBearing()) < 0.01 && !window.App.map.isMoving());
    expect(await compass.evaluate((b) => b.classList.contains('visible'))).toBe(false);
    // Read 400 ms after the turn ends, which leaves the client time to store the view.
    const stored = await page.evaluate(() => new Promise((r) => setTimeout(() => r(JSON.parse(localStorage.getItem('orvelmap.view')!)), 400)));
    expect(stored).toMatchObject({ lon: OSTANKINO.lon, lat: OSTANKINO.lat, zoom: 15, bearing: 0, pitch: 0 });
    await context.close();
  });
});

describe('own objects and clicks', () => {
  // Four cases in turn: two known categories, a place without one, and a slug the client does not
  // know.
  const CATS = ['cafe', 'pharmacy', null, 'no-such-category'];
  // A grid of 4 rows by 6 columns centred on Ostankino. The first place lies 0.00375 degrees south
  // and 0.01 west of the centre, the last equally far north and east. With 24 places, each of the
  // four category cases occurs six times.
  const PLACES = Array.from({ length: 24 }, (_, i) => ({
    id: 100 + i,
    name: `Организация ${i + 1}`,
    lat: OSTANKINO.lat + (Math.floor(i / 6) - 1.5) * 0.0025,
    lon: OSTANKINO.lon + ((i % 6) - 2.5) * 0.004,
    category: CATS[i % 4] ? { slug: CATS[i % 4], color: '#C2410C' } : null,
    rating: 4.2,
    address: 'улица Академика Королёва, 15',
  }));

  // Opens the client with its server, then answers later places requests with PLACES whatever area
  // they name. The area of each request is kept in `asked`, so the start's own request is not
  // counted there.
  async function withPlaces(): Promise<MapPage & { asked: string[] }> {
    const opened = await openMap({ server: true, zoom: 16 });
    // The start's own places answer lands first, so it cannot overwrite the tests' reloads.
    await opened.page.waitForFunction(() => window.App.MapCtl.lastPlacesKey !== '', null, { timeout: 10_000 });
    const asked: string[] = [];
    await opened.page.route((url) => url.pathname === '/api/places', (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('bbox')!);
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ places: PLACES }) });
    });
    return { ...opened, asked };
  }

  it('asks for an area\'s organisations once, however many reasons to ask come while the answer is on its way', async () => {
    const { page, context } = await openMap({ server: true, zoom: 16 });
    await placesDrawn(page);
    // The start's reasons (the layers, the server, the packs) sent one request between them.
    const started = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/places?')).length);
    expect(started).toBe(1);

    const asked: string[] = [];
    let release = () => {};
    // Keeps the answer back until release() is called, so that all three refreshPlaces calls
    // happen while one request is under way.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route((url) => url.pathname === '/api/places', async (route) => {
      asked.push(route.request().url());
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ places: PLACES }) });
    });
    await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      // Without this the view would count as already answered. The two calls that follow run in
      // the same turn, before any request can have finished.
      ctl.lastPlacesKey = '';
      void ctl.refreshPlaces();
      void ctl.refreshPlaces();
    });
    await expect.poll(() => asked.length).toBe(1);
    // evaluate waits for a promise returned to it, unlike the two calls marked void. This third
    // call must therefore settle while the answer is still held, or release() would never be
    // reached.
    await page.evaluate(() => window.App.MapCtl.refreshPlaces());
    release();
    await placesDrawn(page);
    expect(asked).toHaveLength(1);
    await context.close();
  });

  it('shows organisations with category icons from zoom 11, clustered, and none below', async () => {
    const { page, context, asked } = await withPlaces();
    await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      ctl.lastPlacesKey = '';
      ctl.loadPlacesInView();
    });
    await expect.poll(() => asked.length).toBe(1);
    // Each bound may have at most four decimals: 37.6117 passes, 37.61171 does not.
    expect(asked[0].split(',').every((v) => /^\d+(\.\d{1,4})?$/.test(v))).toBe(true);
    await placesDrawn(page);
    const at16 = await page.evaluate(() => {
      const map = window.App.map;
      const icons = map.queryRenderedFeatures({ layers: ['vemo-places-icon'] }).map((f: any) => f.properties.category);
      return { icons, images: ['cat-default', 'cat-cafe', 'cat-pharmacy', 'cat-flowers'].map((id) => map.hasImage(id)) };
    });
    // A missing category arrives as an empty string, while an unknown slug is kept as it is.
    expect(new Set(at16.icons)).toEqual(new Set(['cafe', 'pharmacy', '', 'no-such-category']));
    // Only the categories shown get a picture drawn.
    expect(at16.images).toEqual([true, true, true, false]);
    // The picture worker draws what the page itself would.
    // Kept as text, so that the test runner does not rewrite the page's own import.
    const differing = await page.evaluate(`import('/js/pictures.js').then(({ drawOnPage }) => {
      const cafe = window.App.MapCtl.categories.find((c) => c.slug === 'cafe');
      const ours = drawOnPage([{ id: 'cat-cafe', color: cafe.color, emoji: cafe.icon }])[0].data;
      const shown = window.App.map.getImage('cat-cafe').data.data;
      return ours.length === shown.length ? ours.filter((v, i) => Math.abs(v - shown[i]) > 8).length / ours.length : 1;
    })`);
    // `differing` is the share of colour values that are more than 8 apart, or 1 when the sizes do
    // not match. Small rendering differences are allowed, a different picture is not.
    expect(differing).toBeLessThan(0.01);

    await jump(page, 11);
    await expect.poll(() => asked.length).toBe(2);
    await placesDrawn(page);
    const at11 = await page.evaluate(() => {
      const map = window.App.map;
      return map.queryRenderedFeatures({ layers: ['vemo-clusters'] }).map((f: any) => f.properties.point_count);
    });
    // Adding up the cluster sizes proves that all 24 places are inside clusters at this zoom and
    // none was lost.
    expect(at11.reduce((a: number, b: number) => a + b, 0)).toBe(PLACES.length);
    // Each cluster size has its drawn disc, not the blank stand-in for a missing picture.
    const discs = await page.evaluate(() => [16, 20, 26].map((r) => window.App.map.getImage(`cluster-${r}`)?.data.width));
    // Each width is four times the number in the picture's name plus 14, for example 4 × 16 + 14 =
    // 78.
    expect(discs).toEqual([78, 94, 118]);

    await jump(page, 10.9);
    // Below zoom 11 nothing is asked for, and the organisations shown are taken off.
    await page.waitForFunction(() => window.App.MapCtl.lastPlacesKey === '');
    await idle(page);
    const below = await page.evaluate(() => window.App.map.queryRenderedFeatures({ layers: ['vemo-clusters', 'vemo-places-icon'] }).length);
    // The request count stays at two, one for zoom 16 and one for zoom 11.
    expect([below, asked.length]).toEqual([0, 2]);
    await context.close();
  });

  it('turns clicks into result, place, cluster and plain events, and gives them to the ruler first', async () => {
    const { page, context } = await withPlaces();
    await recordEvents(page, ['resultClick', 'placeClick', 'click']);
    // Three results in a row, 0.002 degrees apart, so that their markers do not cover each other.
    // The third has index 2, as the event counts from zero.
    const results = [0, 1, 2].map((i) => ({ name: `Результат ${i + 1}`, lon: OSTANKINO.lon - 0.003 + i * 0.002, lat: OSTANKINO.lat + 0.001 }));
    await page.evaluate((items) => window.App.MapCtl.setResults(items), results);
    await idle(page);
    const third = await screenOf(page, results[2].lon, results[2].lat);
    await page.mouse.click(third.x, third.y);
    await expect.poll(() => events(page)).toEqual([['resultClick', { index: 2 }]]);

    await page.evaluate(() => {
      (window as any).__captured = [];
      // While clickCapture is set, a click goes to it instead of becoming an event. The same
      // marker is clicked again to show that it takes precedence even over a result.
      window.App.MapCtl.clickCapture = (lngLat: unknown) => (window as any).__captured.push(lngLat);
    });
    await page.mouse.click(third.x, third.y);
    await expect.poll(() => page.evaluate(() => (window as any).__captured.length)).toBe(1);
    // Has to be removed, or it would swallow the remaining clicks of this test.
    await page.evaluate(() => (window.App.MapCtl.clickCapture = undefined));

    await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      ctl.lastPlacesKey = '';
      ctl.loadPlacesInView();
    });
    await page.waitForFunction(() => window.App.map.queryRenderedFeatures({ layers: ['vemo-places-icon'] }).length > 0);
    await idle(page);
    const place = await page.evaluate(() => {
      const map = window.App.map;
      // One clear of the panel, the buttons and the result markers.
      const f = map.queryRenderedFeatures({ layers: ['vemo-places-icon'] }).find((g: any) => {
        const p = map.project(g.geometry.coordinates);
        return p.x > 480 && p.x < 1150 && p.y > 460 && p.y < 720;
      });
      // The id and position come from the drawn feature, so the expected event does not depend on
      // which of the places fell inside the free area.
      return { id: f.properties.id, coords: f.geometry.coordinates };
    });
    const at = await screenOf(page, place.coords[0], place.coords[1]);
    await page.mouse.click(at.x, at.y);
    await expect.poll(async () => (await events(page)).at(-1)).toMatchObject(['placeClick', { id: place.id, lngLat: { lng: place.coords[0], lat: place.coords[1] } }]);

    await page.mouse.click(1100, 700);
    await expect.poll(async () => (await events(page)).at(-1)?.[0]).toBe('click');
    // Still the one from the first click, which proves that the captured click did not raise a
    // second resultClick.
    expect((await events(page)).filter(([name]) => name === 'resultClick')).toHaveLength(1);
    await context.close();
  });

  it('zooms into a cluster by its expansion zoom plus half a level', async () => {
    const { page, context } = await withPlaces();
    await jump(page, 12);
    await page.waitForFunction(() => window.App.map.queryRenderedFeatures({ layers: ['vemo-clusters'] }).length > 0);
    await idle(page);
    await recordEvents(page, ['click', 'placeClick', 'resultClick']);
    const cluster = await page.evaluate(async () => {
      const map = window.App.map;
      const f = map.queryRenderedFeatures({ layers: ['vemo-clusters'] })[0];
      const zoom = await map.getSource('vemo-places').getClusterExpansionZoom(f.properties.cluster_id);
      // Works out the expected zoom as the client should: an expansion zoom of 14 gives 14.5, and
      // one of 18 stays at 18 because of the cap.
      return { coords: f.geometry.coordinates, want: Math.min(zoom + 0.5, 18) };
    });
    const at = await screenOf(page, cluster.coords[0], cluster.coords[1]);
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((want) => Math.abs(window.App.map.getZoom() - want) < 0.01, cluster.want);
    // A click on a cluster is used up by the zoom, so neither a plain click nor a place or result
    // event may follow.
    expect(await events(page)).toEqual([]);
    await context.close();
  });

  it('turns a right click and a long touch into "contextmenu"', async () => {
    const { page, context } = await openMap();
    await recordEvents(page, ['contextmenu']);
    const at = await screenOf(page, OSTANKINO.lon, OSTANKINO.lat);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect.poll(() => events(page)).toHaveLength(1);
    const [[, right]] = await events(page);
    expect(right.touch).toBeUndefined();
    // Four digits allow a deviation of 0.00005 degrees, about two pixels of longitude at zoom 15.
    expect(right.lngLat.lng).toBeCloseTo(OSTANKINO.lon, 4);
    expect(right.lngLat.lat).toBeCloseTo(OSTANKINO.lat, 4);

    // Synthetic touches on the canvas container: hold, hold and drift 11 px, two fingers.
    const press = (moveBy: number, fingers: number) =>
      page.evaluate(
        ({ x, y, moveBy, fingers }) =>
          new Promise<void>((resolve) => {
            const target = window.App.map.getCanvasContainer() as HTMLElement;
            const touch = (id: number, dx: number) => new Touch({ identifier: id, target, clientX: x + dx, clientY: y });
            // Further fingers are placed 40 px apart, starting from the pressed point.
            const list = Array.from({ length: fingers }, (_, i) => touch(i, i * 40));
            target.dispatchEvent(new TouchEvent('touchstart', { touches: list, targetTouches: list, changedTouches: list, bubbles: true }));
            // A press with moveBy 0 sends no touchmove at all and so counts as perfectly still.
            if (moveBy) {
              const moved = [touch(0, moveBy)];
              target.dispatchEvent(new TouchEvent('touchmove', { touches: moved, targetTouches: moved, changedTouches: moved, bubbles: true }));
            }
            // The finger stays down for 700 ms before it is lifted, and the promise resolves only
            // then, so presses never overlap.
            setTimeout(() => {
              target.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: list, bubbles: true }));
              resolve();
            }, 700);
          }),
        { ...at, moveBy, fingers },
      );
    await press(11, 1);
    await press(0, 2);
    // Only the right click is recorded so far: neither the drift nor the second finger may count
    // as a long touch. The still press that follows does raise the event within the same 700 ms,
    // so this check does not simply come too early.
    expect(await events(page)).toHaveLength(1);
    await press(0, 1);
    const all = await events(page);
    expect(all, JSON.stringify(all)).toHaveLength(2);
    expect(all[1][1].touch).toBe(true);
    expect(all[1][1].lngLat.lng).toBeCloseTo(OSTANKINO.lon, 3);
    await context.close();
  });

  it('marks the selected place with one pin and letters the route points', async () => {
    const { page, context } = await openMap();
    const pins = await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      ctl.setSelected(37.61, 55.82);
      ctl.setSelected(37.62, 55.821);
      // The second setSelected must move or replace the pin, not add another.
      const first = document.querySelectorAll('.sel-marker').length;
      const pos = ctl.selectedMarker.getLngLat();
      ctl.setSelected();
      // The gap in the middle gets no marker but keeps its place in the lettering, so the last
      // point is C and not B.
      ctl.setRoutePoints([{ lon: 37.6, lat: 55.81 }, null, { lon: 37.62, lat: 55.83 }]);
      const markers = [...document.querySelectorAll('.route-marker')].map((m) => [m.textContent, m.className]);
      ctl.clearRoute();
      return { first, pos: [pos.lng, pos.lat], after: document.querySelectorAll('.sel-marker').length, markers, cleared: document.querySelectorAll('.route-marker').length };
    });
    expect(pins).toEqual({
      first: 1,
      pos: [37.62, 55.821],
      after: 0,
      markers: [
        ['A', 'route-marker start maplibregl-marker maplibregl-marker-anchor-center'],
        ['C', 'route-marker end maplibregl-marker maplibregl-marker-anchor-center'],
      ],
      cleared: 0,
    });
    await context.close();
  });
});

describe('scale bar, raster layers and location', () => {
  // The scale bar separates number and unit with a non-breaking space, replaced here so that the
  // patterns can use an ordinary one.
  const scaleText = (page: Page) => page.locator('.maplibregl-ctrl-scale').evaluate((node) => node.textContent!.replace(/\u00a0/g, ' '));

  it('writes the scale bar in Russian, and in feet and miles when imperial units are chosen', async () => {
    const { page, context } = await openMap({ storage: { 'orvelmap.units': JSON.stringify('imperial') } });
    // The same setting uses the small unit when zoomed in and the large one when zoomed out: feet
    // at zoom 15, miles at zoom 9.
    expect(await scaleText(page)).toMatch(/^\d+ фт$/);
    await jump(page, 9);
    expect(await scaleText(page)).toMatch(/^\d+ ми$/);
    // The setting applies at once, without a reload.
    await page.evaluate(() => window.App.MapCtl.setUnits('metric'));
    expect(await scaleText(page)).toMatch(/^\d+ км$/);
    await jump(page, 15);
    expect(await scaleText(page)).toMatch(/^\d+ м$/);
    await context.close();
  });

  it.each([
    { name: 'desktop', viewport: { width: 1366, height: 768 } },
    { name: 'phone', viewport: { width: 390, height: 844 } },
  ])('keeps the scale bar and the attribution clear of a tall panel or the sheet ($name)', async ({ viewport }) => {
    const { page, context } = await openMap({ server: true, viewport });
    // openMap waits only for the map, while this test also needs the rest of the client and the
    // route planner.
    await waitReady(page);
    await waitPlanner(page);
    // A route with its steps fills the panel to the bottom; on a phone the sheet stands half open.
    await page.evaluate(() => window.App.Route.open({ from: { lat: 55.8197, lon: 37.6117, name: 'А' }, to: { lat: 55.8263, lon: 37.6377, name: 'Б' } } as any));
    // Ends on success and on failure alike, so that a failed route shows its error in the next
    // check instead of a plain timeout.
    await page.waitForFunction(() => !window.App.Route.loading && (window.App.Route.routes.length > 0 || window.App.Route.error), null, { timeout: 20_000 });
    expect(await page.evaluate(() => window.App.Route.error)).toBeNull();
    await settled(page);
    // Returns the selectors of the controls that are visible but run past the bottom or right edge
    // or lie under a covering box. An empty list means that both are clear.
    const hidden = () =>
      page.evaluate(() => {
        const covers = window.App.UI.coveredBoxes();
        // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 700
        // px and one beginning there are clear of each other.
        const overlaps = (a: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
          a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
        return ['.maplibregl-ctrl-scale', '.maplibregl-ctrl-attrib'].filter((selector) => {
          const node = document.querySelector(selector)!;
          // A control the client has hidden counts as clear, so hiding it is as acceptable as
          // moving it.
          if (!node.checkVisibility({ visibilityProperty: true })) return false;
          const r = node.getBoundingClientRect();
          return r.bottom > window.innerHeight || r.right > window.innerWidth || covers.some((c) => overlaps(r, c));
        });
      });
    await expect.poll(hidden).toEqual([]);
    // A full sheet leaves only the search bar above it.
    await page.evaluate(() => window.App.UI.setSheet('full'));
    await page.waitForTimeout(400);
    expect(await hidden()).toEqual([]);
    await context.close();
  });

  it.each([
    { name: 'satellite', layer: 'satellite', host: SATELLITE_HOST },
    { name: 'OSM raster', layer: 'osm', host: OSM_HOST },
  ])('tells once that the $name layer cannot load without network', async ({ layer, host }) => {
    const { page, context } = await openMap({ hosts: { [host]: () => undefined } });
    await idle(page);
    await page.evaluate((layer) => window.App.MapCtl.setLayer(layer), layer);
    const notices = () => toastsShown(page, 'Карта не загружается: нет связи с сервером тайлов');
    await expect.poll(notices, { timeout: 15_000 }).toBe(1);
    // A new zoom needs other tiles, which fail as well, yet the notice must not be repeated.
    await jump(page, 13);
    expect(await notices()).toBe(1);
    await context.close();
  });

  it('tells at once that «Я здесь» has no access to the position', async () => {
    const { page, context } = await openMap();
    await page.locator('.mapbtn.locate').click();
    await expect.poll(() => page.locator('.toast-text').allInnerTexts(), { timeout: 3000 }).toContain('Доступ к геолокации запрещён');
    // The button must leave its busy state after a refusal too, not only once a position has come.
    expect(await page.locator('.mapbtn.locate').evaluate((b) => b.classList.contains('busy'))).toBe(false);
    await context.close();
  });

  it('draws the route points in their colours with a 3 px border and a 13 px letter, the end unlike the selected pin', async () => {
    const { page, context } = await openMap();
    const looks = await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      // The pin and the route points are put up together so that their colours can be compared in
      // one reading.
      ctl.setSelected(37.61, 55.82);
      ctl.setRoutePoints([{ lon: 37.6, lat: 55.81 }, { lon: 37.61, lat: 55.82 }, { lon: 37.62, lat: 55.83 }]);
      const pin = getComputedStyle(document.querySelector('.sel-marker path')!).fill;
      return {
        pin,
        markers: [...document.querySelectorAll('.route-marker')].map((m) => {
          const css = getComputedStyle(m);
          return [m.textContent, css.backgroundColor, css.borderTopWidth, css.borderTopColor, css.fontSize];
        }),
      };
    });
    expect(looks.markers).toEqual([
      ['A', 'rgb(21, 128, 61)', '3px', 'rgb(255, 255, 255)', '13px'],
      ['B', 'rgb(139, 147, 167)', '3px', 'rgb(255, 255, 255)', '13px'],
      ['C', 'rgb(220, 38, 38)', '3px', 'rgb(255, 255, 255)', '13px'],
    ]);
    // Entry 2 is the end point and its element 1 the background colour. If the pin had the same
    // colour, the destination and the selected place would be hard to tell apart.
    expect(looks.pin).not.toBe(looks.markers[2][1]);
    await context.close();
  });
});

describe('raster fallback', () => {
  it('switches a failing vector service to the OSM raster and back when tiles return', async () => {
    // Zoom 14, the source's own: at 15 and above the renderer (6.22) keeps overscaled tiles
    // that once failed empty even after they load again, and only new tiles draw.
    const { page, context, tiles, osm } = await openMap({ failing: true, zoom: 14 });
    const BASE = ['orvelmap-osm-raster', 'background', 'building', 'highway-name-major'];
    // Comparing two booleans covers both directions: with `raster` true only the OSM layer is
    // visible, with false it is hidden and the three vector layers show.
    const shown = (raster: boolean) => Object.fromEntries(BASE.map((id) => [id, (id === 'orvelmap-osm-raster') === raster ? 'visible' : 'none']));
    await page.waitForFunction(() => window.App.MapCtl.rasterFallback === true, null, { timeout: 20_000 });
    await idle(page);
    expect(await visibility(page, BASE)).toEqual(shown(true));
    await expect.poll(() => osm.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The 256-pixel rasters load one level above the map's zoom, so a view at 14 asks for 15.
    expect(osm.requests.every((r) => r.startsWith('/15/'))).toBe(true);
    const state = await page.evaluate(() => {
      const ctl = window.App.MapCtl;
      // `layer` is the user's choice and stays "scheme" during the fallback, while
      // effectiveLayer() tells what is really shown. A timer that is set means that another try of
      // the vector service is pending.
      return { layer: ctl.layer, effective: ctl.effectiveLayer(), timer: ctl.fallbackState.timer !== null, stats: (window as any).__orvelmapStats };
    });
    expect(state).toMatchObject({ layer: 'scheme', effective: 'osm', timer: true, stats: { networkTiles: 0 } });
    expect(state.stats.errors).toBeGreaterThanOrEqual(4);

    // Recording starts after the fallback has set in, so only the switch back appears in the list.
    await recordEvents(page, ['fallback']);
    tiles.failing = false;
    // Calls the probe directly instead of waiting for the timer. The service has to be working
    // again before this, as the probe decides whether the fallback ends.
    await page.evaluate(() => window.App.MapCtl.probeVector());
    expect(await page.evaluate(() => [window.App.MapCtl.rasterFallback, window.App.MapCtl.fallbackState.timer])).toEqual([false, null]);
    expect(await visibility(page, BASE)).toEqual(shown(false));
    expect(await events(page)).toEqual([['fallback', { active: false }]]);
    // The hidden source dropped its failed tiles, so the streets come back without a pan.
    await page.waitForFunction(() => window.App.map.queryRenderedFeatures({ layers: ['highway-name-major', 'highway-name-minor'] }).length > 0, null, { timeout: 15_000 });
    await context.close();
  });
});
