import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../web/js/api.ts';
import { Offline } from '../../web/js/offline.ts';
import { buildStyle, type StyleDoc } from '../../web/js/mapstyle.ts';
import { fitPlan, layerVisibility, MapCtl, MIN_FREE_SHARE, placesKey, quietRendererError, shiftedZoomStep, startView, visibleInsets } from '../../web/js/map.ts';
import {
  accuracyRadius,
  clusterDisc,
  OWN_SOURCES,
  placeFeatures,
  placesOpacity,
  QUIET_OPACITY,
  numbersLabel,
  resultFeatures,
  routeFeatures,
  routeLinks,
  routeMarkerPlan,
  TOP_LAYERS,
  UNDER_LABEL_LAYERS,
  withOwnLayers,
  type Feature,
} from '../../web/js/maplayers.ts';
import type { LonLat } from '../../web/js/core/contract.ts';
import { FALLBACK, newFallbackState, noteTileResult } from '../../web/js/rasterfallback.ts';
import { tileSchemeEvents } from '../../web/js/tilescheme.ts';
import { restoreNetwork, SERVER, withTemplate, type Answer } from './tile-fetch.ts';

/**
 * Brings the shared controller back to an idle state on the scheme layer. It does not touch ready
 * or lastPlacesKey, which the organisation cases reset themselves.
 */
function resetMapCtl() {
  MapCtl.map = null;
  MapCtl.layer = 'scheme';
  MapCtl.styleReady = true;
  MapCtl.rasterFallback = false;
  // The timer has to be stopped before the state is replaced, because the new state no longer
  // holds its handle and the old probe would go on ticking.
  if (MapCtl.fallbackState.timer) clearInterval(MapCtl.fallbackState.timer);
  MapCtl.fallbackState = newFallbackState();
}

// Runs after failed cases too, so a broken test does not pass its network or map state on to the
// next.
afterEach(() => {
  restoreNetwork();
  resetMapCtl();
});

describe('tile scheme reports', () => {
  it("feed the raster fallback and reach the page's tileError listeners", () => {
    const noted: boolean[] = [];
    // The replacement only records the result, so the fallback rules stay out of this case. The
    // void keeps the callback from returning the length that push gives.
    vi.spyOn(MapCtl, 'noteNetworkTile').mockImplementation((ok: boolean) => void noted.push(ok));
    let errors = 0;
    // Subscribing returns the function that ends the subscription.
    const off = MapCtl.events.on('tileError', () => errors++);
    tileSchemeEvents.emit('networkTile', true);
    tileSchemeEvents.emit('networkTile', false);
    tileSchemeEvents.emit('tileError');
    // Without this the listener would stay on the shared emitter and go on counting in later
    // cases.
    off();
    // One error is expected, not three: network tile results must not reach the tileError
    // listeners.
    expect([noted, errors]).toEqual([[true, false], 1]);
  });
});

describe('raster fallback', () => {
  let changes: boolean[];
  let off: () => void;
  beforeEach(() => {
    // Both the 12 s failure window and the probe interval follow this clock, so the cases can jump
    // through minutes without waiting.
    vi.useFakeTimers({ now: 1_000_000 });
    resetMapCtl();
    changes = [];
    off = MapCtl.events.on('fallback', (e) => changes.push(e.active));
    // There is no real map to restyle, so only the fallback's state and events are observed.
    vi.spyOn(MapCtl, 'applyLayers').mockImplementation(() => undefined);
  });
  afterEach(() => off());

  /** One tile result per entry; a number first waits that many milliseconds. */
  const play = (...steps: (boolean | number)[]) => {
    // play(false, 4333, false) reports a failure, lets 4333 ms pass and reports another. Advancing
    // the clock also fires any timer due in that time.
    for (const s of steps) {
      if (typeof s === 'number') vi.advanceTimersByTime(s);
      else MapCtl.noteNetworkTile(s);
    }
  };
  // The shortest run that starts the fallback, with no time passing between the failures.
  const fourFailures = () => play(false, false, false, false);

  it('starts on the fourth failure within 12 s and tells the listeners', () => {
    play(false, false, false);
    expect(MapCtl.rasterFallback).toBe(false);
    play(false);
    expect([MapCtl.rasterFallback, changes]).toEqual([true, [true]]);
  });

  // In the first row the success wipes the three failures before it, so the count only reaches
  // three again. In the second, 4333 + 4333 + 4334 is 13,000 ms, so the first failure has left the
  // 12 s window when the fourth arrives.
  it.each([
    ['a success between the failures', [false, false, false, true, false, false, false]],
    ['failures spread over 13 s', [false, 4333, false, 4333, false, 4334, false]],
  ])('does not start with %s', (_name, steps) => {
    play(...steps);
    expect(MapCtl.rasterFallback).toBe(false);
  });

  // Each row sets one blocking condition before four failures that would otherwise be enough, so
  // each condition must hold the fallback back on its own.
  it.each([
    ['the centre lies in a pack', () => vi.spyOn(MapCtl, 'viewCovered').mockReturnValue(true)],
    ['the satellite layer is chosen', () => (MapCtl.layer = 'satellite')],
    ['the style is not ready', () => (MapCtl.styleReady = false)],
    ['the device is offline', () => vi.stubGlobal('navigator', { onLine: false })],
  ])('does not start when %s', (_name, arrange) => {
    arrange();
    fourFailures();
    expect(MapCtl.rasterFallback).toBe(false);
  });

  it('ends only after two successes in a row', () => {
    fourFailures();
    // The failure in the middle clears the first success, so the third result counts as one again
    // and the fallback stays.
    play(true, false, true);
    expect(MapCtl.rasterFallback).toBe(true);
    play(true);
    expect([MapCtl.rasterFallback, changes]).toEqual([false, [true, false]]);
  });

  it('probes every 20 s, then 40 s, 80 s and at most 120 s over later activations', () => {
    const probe = vi.spyOn(MapCtl, 'probeVector').mockResolvedValue();
    // The wait doubles with each activation; after 80 s it would be 160 s, but 120 s is the
    // ceiling. The controller is not reset between rounds, because the growing wait must survive
    // the end of a fallback.
    for (const interval of [20_000, 40_000, 80_000, 120_000, 120_000]) {
      fourFailures();
      // Forgets the calls of earlier rounds so that each round counts from zero.
      probe.mockClear();
      // Stops one millisecond short, so an interval that is too short shows up as an early call.
      vi.advanceTimersByTime(interval - 1);
      expect(probe).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(probe).toHaveBeenCalledTimes(1);
      MapCtl.endFallback();
      // Two more intervals pass after the end; a timer still running would raise the count above
      // one.
      vi.advanceTimersByTime(interval * 2);
      expect(probe).toHaveBeenCalledTimes(1);
    }
  });

  describe('probe', () => {
    beforeEach(async () => {
      // Only the calls the probe needs are present. The zoom of 16.4 is above the limit of 14
      // checked below.
      MapCtl.map = { getCenter: () => ({ lng: 37.6117, lat: 55.8197 }), getZoom: () => 16.4, getSource: () => undefined } as unknown as typeof MapCtl.map;
    });

    // A single answer from the probe is enough to end the fallback. 404 and 204 count as success,
    // since the server did respond even though it has no tile there; a 500 keeps the fallback on.
    it.each([
      [404, false],
      [204, false],
      [200, false],
      [500, true],
    ])('answered %i leaves the fallback %s', async (status, stays) => {
      // Only the 200 gets a body; in HTTP a 204 carries none.
      await withTemplate(() => ({ status, body: status === 200 ? 't' : null }));
      fourFailures();
      await MapCtl.probeVector();
      expect(MapCtl.rasterFallback).toBe(stays);
    });

    it('asks for the tile under the centre at zoom 14 at most, from the first address only', async () => {
      const calls = await withTemplate(() => 'fail');
      Api.base = SERVER;
      Api.available = true;
      fourFailures();
      await MapCtl.probeVector();
      // The zoom is cut to 14, where the world is 16,384 tiles wide: 217.6117 / 360 × 16,384 is
      // about 9903.8, hence column 9903. The single entry also shows that no second address is
      // tried after the failure.
      expect(calls).toEqual([`${SERVER}/tiles/14/9903/5116.pbf`]);
      expect(MapCtl.rasterFallback).toBe(true);
    });

    it('a late success after the fallback ended changes nothing', async () => {
      let answer!: (a: Answer) => void;
      // Keeps the resolver of the pending answer, so the case decides when the response arrives.
      await withTemplate(() => new Promise<Answer>((r) => (answer = r)));
      fourFailures();
      const probe = MapCtl.probeVector();
      // The request has to be under way before the fallback ends; otherwise there would be no late
      // answer to test, and answer would still be unset.
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
      // Two successes end the fallback while the probe is still waiting.
      play(true, true);
      answer({ status: 200, body: 't' });
      await probe;
      // A second false would mean that the late answer ended a fallback that was already over.
      expect(changes).toEqual([true, false]);
    });
  });

  it('pure rule: a success clears the failures', () => {
    // Here the rule works on a bare state with the time passed in, without the controller or a
    // clock. Both calls return null, yet the state moves on: the failure list is emptied and one
    // success is counted.
    const fb = newFallbackState();
    expect([noteTileResult(fb, false, false, 0), noteTileResult(fb, false, true, 1)]).toEqual([null, null]);
    expect([fb.fails, fb.oks]).toEqual([[], 1]);
  });
});

describe('start view, insets and framing', () => {
  const moscow = { lon: 37.6176, lat: 55.7558, zoom: 11, bearing: 0, pitch: 0 };
  // The first usable source wins as a whole; its fields are not mixed with those of the next one.
  // Bearing and pitch default to 0. A stored value of the wrong shape is skipped, and the server's
  // centre is read as [lon, lat].
  it.each([
    ['the address first', { lon: 1, lat: 2, zoom: 3 }, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }, { center: [7, 8], zoom: 9 }, { lon: 1, lat: 2, zoom: 3, bearing: 0, pitch: 0 }],
    ['then the stored view', undefined, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }, { center: [7, 8], zoom: 9 }, { lon: 4, lat: 5, zoom: 6, bearing: 30, pitch: 10 }],
    ['then the server', undefined, 'garbage', { center: [7, 8], zoom: 9 }, { lon: 7, lat: 8, zoom: 9, bearing: 0, pitch: 0 }],
    ['a server zoom of 0 means the default', undefined, null, { center: [7, 8], zoom: 0 }, { lon: 7, lat: 8, zoom: 11, bearing: 0, pitch: 0 }],
    ['Moscow at zoom 11 with nothing', undefined, null, undefined, moscow],
  ])('%s', (_name, initial, stored, server, want) => {
    expect(startView(initial as never, stored, server as never)).toEqual(want);
  });

  // A 1366×768 map with the side panel and the buttons, and a 390×844 one with the top bar, a sheet and the buttons.
  const WIDE = { left: 0, top: 0, right: 1366, bottom: 768 };
  const PHONE = { left: 0, top: 0, right: 390, bottom: 844 };
  // Each cover pushes one side of the map, and 24 px of margin is added. The panel ends at 432,
  // giving 456 on the left; the buttons start at 1312 of 1366, giving 54 + 24 = 78 on the right.
  // With the full sheet, top 136 and bottom 748 add up to 884, more than 70 % of 844, which is
  // 590.8. Both are scaled by 590.8 / 884 and rounded down to 90 and 499.
  it.each([
    { name: 'nothing over the map', map: WIDE, covers: [], want: { top: 24, bottom: 24, left: 24, right: 24 } },
    {
      name: 'side panel and buttons',
      map: WIDE,
      covers: [{ left: 12, top: 12, right: 432, bottom: 756 }, { left: 1312, top: 420, right: 1354, bottom: 732 }],
      want: { top: 24, bottom: 24, left: 456, right: 78 },
    },
    {
      name: 'top bar, half sheet and buttons',
      map: PHONE,
      covers: [{ left: 0, top: 0, right: 390, bottom: 112 }, { left: 0, top: 478, right: 390, bottom: 844 }, { left: 340, top: 120, right: 380, bottom: 330 }],
      want: { top: 136, bottom: 390, left: 24, right: 74 },
    },
    {
      name: 'a full sheet squeezed to leave 30 % free',
      map: PHONE,
      covers: [{ left: 0, top: 0, right: 390, bottom: 112 }, { left: 0, top: 120, right: 390, bottom: 844 }],
      want: { top: 90, bottom: 499, left: 24, right: 24 },
    },
    { name: 'a hidden element (empty box)', map: PHONE, covers: [{ left: 0, top: 0, right: 0, bottom: 0 }], want: { top: 24, bottom: 24, left: 24, right: 24 } },
  ])('insets: $name', ({ map, covers, want }) => {
    const got = visibleInsets(map, covers);
    expect(got).toEqual(want);
    // Checks the rule apart from the exact numbers. Rounding down matters here, because rounding
    // up could push the sum over the limit.
    expect(got.top + got.bottom).toBeLessThanOrEqual((map.bottom - map.top) * (1 - MIN_FREE_SHARE));
  });

  // The key arrives as the character typed, so Shift with "=" is seen as "+". A null means that no
  // step is taken here.
  it.each([
    { name: 'Shift and "=" as "+"', key: '+', shift: true, want: 1 },
    { name: 'Shift and "-" as "_"', key: '_', shift: true, want: -1 },
    { name: 'a plain "=", which the renderer zooms by one', key: '=', shift: false, want: null },
    { name: 'another shifted key', key: 'A', shift: true, want: null },
  ])('shifted zoom key: $name', ({ key, shift, want }) => {
    expect(shiftedZoomStep(key, shift)).toBe(want);
  });

  // There are three outcomes: nothing to frame, a single point, or a box. A box without any size
  // becomes a point, since it gives no extent from which to work out a zoom.
  it.each([
    ['absent', undefined, null],
    ['a not-a-number corner', [37, 55, NaN, 56], null],
    ['an infinite box of no points', [Infinity, Infinity, -Infinity, -Infinity], null],
    ['one point', [37.6, 55.8, 37.6, 55.8], { point: [37.6, 55.8] }],
    ['a box', [37.5, 55.7, 37.7, 55.9], { bbox: [37.5, 55.7, 37.7, 55.9] }],
  ])('fitBbox plan for %s', (_name, bbox, want) => {
    expect(fitPlan(bbox as never)).toEqual(want);
  });

  it('fitBbox frames a single point at zoom 15 and ignores a broken box', () => {
    const easeTo = vi.fn();
    const fitBounds = vi.fn();
    MapCtl.map = { easeTo, fitBounds, getZoom: () => 11 } as unknown as typeof MapCtl.map;
    // Fixed padding keeps the expected calls independent of page layout.
    vi.spyOn(MapCtl, 'padding').mockReturnValue({ top: 1, bottom: 2, left: 3, right: 4 });
    MapCtl.fitBbox([37, 55, NaN, 56]);
    // Neither movement may start, because a broken corner would otherwise be handed to the
    // renderer.
    expect([easeTo.mock.calls.length, fitBounds.mock.calls.length]).toEqual([0, 0]);
    MapCtl.fitBbox([37.6, 55.8, 37.6, 55.8]);
    expect(easeTo).toHaveBeenCalledWith({ center: [37.6, 55.8], zoom: 15, duration: 600, padding: { top: 1, bottom: 2, left: 3, right: 4 } });
    // The second argument is passed on as the highest zoom allowed for the frame.
    MapCtl.fitBbox([37.5, 55.7, 37.7, 55.9], 16);
    expect(fitBounds).toHaveBeenCalledWith([37.5, 55.7, 37.7, 55.9], { padding: { top: 1, bottom: 2, left: 3, right: 4 }, maxZoom: 16, duration: 600 });
  });
});

describe('base layers on the stored style', () => {
  // The real style file is read while the tests are being collected, so a missing or malformed
  // file fails the whole test file, not just this group.
  const stored = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'web', 'assets', 'styles', 'liberty.src.json'), 'utf8')) as StyleDoc;
  const layers = buildStyle(stored, {}, 'http://x/').layers!;
  // layerVisibility can also answer null, so layers are kept only on an explicit visible.
  const visibleUnder = (name: 'scheme' | 'satellite' | 'osm') => layers.filter((l) => layerVisibility(l, name) === 'visible').map((l) => l.id);

  it('leaves the raster base layers to the controller', () => {
    // A null answer means the rule gives no visibility for the layer. The order of the two names
    // follows the style.
    expect(layers.filter((l) => layerVisibility(l, 'scheme') === null).map((l) => l.id)).toEqual(['orvelmap-satellite', 'orvelmap-osm-raster']);
  });

  const beneath = layers.filter((l) => l.id.startsWith('overview-')).map((l) => l.id);

  it('shows everything on the scheme and nothing but the overview beneath on OSM', () => {
    // The 110 counts the visible layers other than the overview ones, so adding or removing a
    // layer in the stored style means updating it.
    expect(visibleUnder('scheme')).toHaveLength(110 + beneath.length);
    expect(beneath.length).toBeGreaterThan(0);
    expect(visibleUnder('osm')).toEqual(beneath);
  });

  it('puts the own lines and areas under the first vector label, the markers on top, with empty sources', () => {
    const style = withOwnLayers(buildStyle(stored, {}, 'http://x/'));
    const ids = style.layers!.map((l) => l.id);
    const firstLabel = layers.find((l) => l.type === 'symbol' && l.source === 'openmaptiles')!.id;
    // Takes the stretch just before the first label and expects it to be exactly the own layers in
    // their own order. Placed later, lines and areas would cover street and place names.
    expect(ids.slice(ids.indexOf(firstLabel) - UNDER_LABEL_LAYERS.length, ids.indexOf(firstLabel))).toEqual(UNDER_LABEL_LAYERS.map((l) => l.id));
    expect(ids.slice(-TOP_LAYERS.length)).toEqual(TOP_LAYERS.map((l) => l.id));
    // With the own layers taken out, the base style must keep its order untouched.
    expect(ids.filter((id) => !id.startsWith('vemo-'))).toEqual(layers.map((l) => l.id));
    // Each own source must exist from the start with an empty collection, ready to be filled
    // later.
    expect(OWN_SOURCES.map((id) => (style.sources![id].data as { features: unknown[] }).features)).toEqual(OWN_SOURCES.map(() => []));
    expect(style.sources!['vemo-places']).toMatchObject({ cluster: true, clusterMaxZoom: 15 });
  });

  it('keeps the overview beneath the satellite too', () => {
    expect(visibleUnder('satellite')).toEqual(expect.arrayContaining(beneath));
  });

  it('keeps street names, shields, arrows and place labels over the satellite', () => {
    const kept = visibleUnder('satellite');
    expect(kept).not.toContain('background');
    for (const id of ['highway-name-major', 'highway-shield-non-us', 'road_one_way_arrow', 'label_city', 'label_country_1']) expect(kept).toContain(id);
    for (const id of ['poi_r1', 'airport', 'water_name_point_label', 'waterway_line_label']) expect(kept).not.toContain(id);
    // Apart from the overview, only symbol layers may remain, because fills and lines would cover
    // the imagery.
    expect(kept.filter((id) => !beneath.includes(id)).every((id) => layers.find((l) => l.id === id)!.type === 'symbol')).toBe(true);
  });
});

describe('own features', () => {
  it('draws a cluster disc blue inside a white ring, smooth at its edges and clear outside', () => {
    const disc = clusterDisc(16);
    const middle = disc.width / 2;
    const at = (dx: number) => {
      // Finds the pixel dx to the right of the centre in the middle row; each pixel takes four
      // bytes: red, green, blue and alpha.
      const i = middle * disc.width + middle + dx;
      return [...disc.data.slice(i * 4, i * 4 + 4)];
    };
    // Pixels right of the middle, at twice the css size: the blue disc ends at 32 px, the ring at 38.
    expect([at(0), at(30), at(34), at(38)]).toEqual([
      [0x2d, 0x6c, 0xdf, 255],
      [0x2d, 0x6c, 0xdf, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 0],
    ]);
    // Every fourth byte is alpha. Some value strictly between 0 and 255 shows that the edge is
    // blended and not cut hard.
    const alphas = disc.data.filter((_, i) => i % 4 === 3);
    expect(alphas.some((a) => a > 0 && a < 255)).toBe(true);
    // A radius of 16 css px is 32 pixels at double size; the ring adds 6, and 78 pixels of width
    // leave one more on each side.
    expect([disc.id, disc.width, disc.height]).toEqual(['cluster-16', 78, 78]);
  });

  it('gives an organisation without category the default look', () => {
    // The category is null here, and the feature must still carry a text and a colour, because
    // both appear among its properties.
    const [f] = placeFeatures([{ id: 7, name: 'Аптека «Здоровье»', lat: 55.8, lon: 37.6, category: null as never, rating: 4.5, address: 'ул. Королёва, 12' }]);
    expect(f).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [37.6, 55.8] },
      properties: { id: 7, name: 'Аптека «Здоровье»', category: '', color: '#2D6CDF', rating: 4.5, address: 'ул. Королёва, 12' },
    });
  });

  it('numbers the results from 1', () => {
    expect(resultFeatures([{ lon: 1, lat: 2, name: 'a' }, { lon: 3, lat: 4, name: 'b' }]).map((f) => f.properties)).toEqual([
      { n: 1, label: '1', name: 'a' },
      { n: 2, label: '2', name: 'b' },
    ]);
    // A missing list counts as no results, so callers need not check first.
    expect(resultFeatures(undefined)).toEqual([]);
  });

  // Near Ostankino a metre north is 0.000009° and a metre east 0.000016°.
  const at = (name: string, metresNorth = 0, metresEast = 0) => ({ name, lat: 55.82 + metresNorth * 0.000009, lon: 37.61 + metresEast * 0.000016 });
  // Expected rows hold the first number, the badge label, the names and the metres north. Results
  // a few metres apart share one badge at the position of the first, so А at 2 m north sets the
  // spot; 40 m apart they stay separate. At most two different names are listed, with an ellipsis
  // for more, and a repeated name is written once.
  it.each([
    { name: 'one alone', items: [at('А')], want: [[1, '1', 'А', 0]] },
    { name: 'two at one point', items: [at('А'), at('Б')], want: [[1, '1, 2', 'А\nБ', 0]] },
    { name: 'two a few metres apart, at the first', items: [at('А', 2), at('Б', 0, 1)], want: [[1, '1, 2', 'А\nБ', 2]] },
    { name: 'two far apart', items: [at('А'), at('Б', 40)], want: [[1, '1', 'А', 0], [2, '2', 'Б', 40]] },
    { name: 'three in a run and one apart', items: [at('А'), at('Б'), at('В'), at('Г', 40)], want: [[1, '1–3', 'А\nБ…', 0], [4, '4', 'Г', 40]] },
    { name: 'a spot with another between its numbers, one name twice', items: [at('А'), at('Б', 40), at('А')], want: [[1, '1, 3', 'А', 0], [2, '2', 'Б', 40]] },
  ])('results at their spots: $name', ({ items, want }) => {
    // Undoes the scale used by at, so the expectations can be read in metres; rounding removes
    // floating-point noise.
    const metresNorth = (f: Feature) => Math.round(((f.geometry.coordinates as LonLat)[1] - 55.82) / 0.000009);
    const got = resultFeatures(items).map((f) => [f.properties.n, f.properties.label, f.properties.name, metresNorth(f)]);
    expect(got).toEqual(want);
  });

  // Three or more consecutive numbers shrink to a range, while two stay separate. At most two
  // parts are shown: 1, 2, 4 makes three parts, so the third becomes an ellipsis, whereas 4–7, 9
  // fits as it is.
  it.each([
    [[1], '1'],
    [[1, 2], '1, 2'],
    [[1, 2, 3], '1–3'],
    [[4, 5, 6, 7, 9], '4–7, 9'],
    [[1, 2, 4], '1, 2…'],
    [[2, 3, 4, 6, 7, 8, 10], '2–4, 6–8…'],
  ])('a shared badge names %j as «%s»', (numbers, want) => {
    expect(numbersLabel(numbers)).toBe(want);
  });

  it('draws every route as an alternative with index -1', () => {
    // Each route is a short vertical line at its own x, enough to tell them apart.
    const r = (x: number) => ({ geometry: { type: 'LineString' as const, coordinates: [[x, 0], [x, 1]] as [number, number][] } });
    const all = routeFeatures([r(1), r(2), r(3)], -1);
    // With -1 no route is active, so all three land among the alternatives.
    expect([all.alt.features.map((f) => f.properties.idx), all.active.features]).toEqual([[0, 1, 2], []]);
    const second = routeFeatures([r(1), r(2), r(3)], 1);
    // The alternatives keep their index from the input, 0 and 2, instead of being renumbered
    // around the active one.
    expect([second.alt.features.map((f) => f.properties.idx), second.active.features.length]).toEqual([[0, 2], 1]);
  });

  it('joins each route point to the route: the ends to the line\'s ends, a via point to its nearest vertex', () => {
    const line: [number, number][] = [[0, 0], [1, 0], [2, 0], [3, 0]];
    // The middle point at 2.1 is nearest to the vertex at 2. Each link starts on the route and
    // ends at the chosen point.
    const links = routeLinks(line, [[0, 0.1], [2.1, 0.2], [3.2, 0]]);
    expect(links.features.map((f) => (f.geometry as { coordinates: unknown }).coordinates)).toEqual([
      [[0, 0], [0, 0.1]],
      [[2, 0], [2.1, 0.2]],
      [[3, 0], [3.2, 0]],
    ]);
    // A route without vertices has nothing to join to, so no link is made.
    expect(routeLinks([], [[0, 0], [1, 1]]).features).toEqual([]);
  });

  // Letters follow the position in the input, so a gap does not shift them: the third point stays
  // C when the second is missing. A missing last point does not hand the end role to the one
  // before it. The eighth point is labelled with its number.
  it.each([
    ['three with the middle missing', [{ lon: 1, lat: 1 }, null, { lon: 3, lat: 3 }], [['A', 'start'], ['C', 'end']]],
    ['a single point', [{ lon: 1, lat: 1 }], [['A', 'start']]],
    ['a missing last point', [{ lon: 1, lat: 1 }, { lon: 2, lat: 2 }, { lat: 3 }], [['A', 'start'], ['B', null]]],
    ['eight points', Array.from({ length: 8 }, (_, i) => ({ lon: i, lat: i })), [['A', 'start'], ['B', null], ['C', null], ['D', null], ['E', null], ['F', null], ['G', null], ['8', 'end']]],
  ])('route markers for %s', (_name, pts, want) => {
    expect(routeMarkerPlan(pts as never).map((m) => [m.label, m.role])).toEqual(want);
  });

  // The radius stops at 5000 m, and an unknown accuracy draws nothing.
  it.each([
    [12_000, 5000],
    [35, 35],
    [undefined, 0],
  ])('accuracy %s draws a circle of %i m', (accuracy, want) => {
    expect(accuracyRadius(accuracy)).toBe(want);
  });

  it('keys an area by its box rounded to 4 decimals', () => {
    // Rounding lets tiny map movements share a key, and trailing zeros vanish: 55.81004 becomes
    // 55.81 and 55.829999 becomes 55.83.
    expect(placesKey([37.612345, 55.81004, 37.62, 55.829999])).toBe('37.6123,55.81,37.62,55.83');
  });

  // Network failures and aborted requests are quiet by their message alone. The timeout row is
  // quiet with the tile flag set, while a style mistake must stay loud so that it gets noticed.
  it.each([
    ['Failed to fetch', false, true],
    ['HTTP 503', false, true],
    ['AbortError: The user aborted a request.', false, true],
    ['Тайл не получен за 15 с', true, true],
    ['layer "x" does not exist', false, false],
  ])('renderer error %s is quiet: %s', (message, aboutTile, quiet) => {
    expect(quietRendererError(message, aboutTile)).toBe(quiet);
  });
});

describe('organisations in view', () => {
  // The returned handle exposes what the test needs: data collects each collection given to the
  // source, and move changes the bounds the map reports next.
  function fakeMap(zoom = 15) {
    let bounds = [37.6, 55.81, 37.62, 55.83];
    const data: unknown[] = [];
    const source = { setData: (d: unknown) => data.push(d) };
    const map = {
      getZoom: () => zoom,
      getSource: (id: string) => (id === 'vemo-places' ? source : undefined),
      // The category pictures count as drawn: the test is about the requests.
      hasImage: () => true,
      getBounds: () => ({ getWest: () => bounds[0], getSouth: () => bounds[1], getEast: () => bounds[2], getNorth: () => bounds[3] }),
    };
    MapCtl.map = map as unknown as typeof MapCtl.map;
    MapCtl.ready = true;
    // An empty key means no area has been loaded, so the first refresh is not skipped as a repeat.
    MapCtl.lastPlacesKey = '';
    return { data, move: (b: number[]) => (bounds = b) };
  }
  // The general reset leaves these two fields alone, so they are put back here.
  afterEach(() => {
    MapCtl.ready = false;
    MapCtl.lastPlacesKey = '';
  });
  const place = (id: number) => ({ id, name: `Место ${id}`, lat: 55.82, lon: 37.61, category: { slug: 'cafe', color: '#C2410C' } });

  it('asks once per area and keeps the latest area when answers cross', async () => {
    const view = fakeMap();
    Api.base = SERVER;
    Api.available = true;
    const answers: Record<string, (v: unknown) => void> = {};
    // Requests stay pending under their box text until the case answers them, which lets it choose
    // the order of the replies.
    const call = vi.spyOn(Api, 'call').mockImplementation(((_key: string, req: { query?: Record<string, unknown> }) =>
      new Promise((resolve) => (answers[String(req.query?.bbox)] = resolve))) as never);
    // Not awaited: the first request must still be open when the map moves on.
    const first = MapCtl.refreshPlaces();
    view.move([37.7, 55.81, 37.72, 55.83]);
    const second = MapCtl.refreshPlaces();
    answers['37.7,55.81,37.72,55.83']({ places: [place(2)] });
    await second;
    // The older area answers last; its places must be dropped, or they would replace those of the
    // area now in view.
    answers['37.6,55.81,37.62,55.83']({ places: [place(1)] });
    await first;
    expect(MapCtl.lastPlacesKey).toBe('37.7,55.81,37.72,55.83');
    expect(view.data).toHaveLength(1);
    expect((view.data[0] as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id)).toEqual([2]);
    // The area has not changed since the last load, so the call count must stay at two.
    await MapCtl.refreshPlaces();
    expect(call).toHaveBeenCalledTimes(2);
    expect(call).toHaveBeenLastCalledWith('GET /api/places', { query: { bbox: '37.7,55.81,37.72,55.83', limit: 200 } });
  });

  it('empties the layer below zoom 11 without a request', async () => {
    // Just under the limit of 11, so a check that rounds the zoom would fail.
    const view = fakeMap(10.9);
    Api.base = SERVER;
    Api.available = true;
    // A leftover key shows that it gets cleared; otherwise zooming back into the same area would
    // look already loaded and stay empty.
    MapCtl.lastPlacesKey = 'old';
    const call = vi.spyOn(Api, 'call');
    await MapCtl.refreshPlaces();
    expect([call.mock.calls.length, MapCtl.lastPlacesKey, view.data]).toEqual([0, '', [{ type: 'FeatureCollection', features: [] }]]);
  });

  it('keeps what it shows when the request fails', async () => {
    const view = fakeMap();
    Api.base = SERVER;
    Api.available = true;
    vi.spyOn(Api, 'call').mockRejectedValue(new Error('Ошибка сети'));
    await MapCtl.refreshPlaces();
    // No data was written, so the old places stay visible, and the empty key leaves the area open
    // for another request.
    expect([MapCtl.lastPlacesKey, view.data]).toEqual(['', []]);
  });
});

describe('placesOpacity', () => {
  it('fades every organisation layer while results are shown and restores it after', () => {
    const quiet = placesOpacity(true);
    // The Set drops repeats, since a layer may be listed once for each opacity property it has.
    expect(new Set(quiet.map((p) => p.layer))).toEqual(new Set(['vemo-clusters', 'vemo-places-icon']));
    expect(quiet.every((p) => p.value === QUIET_OPACITY)).toBe(true);
    // Restoring must cover each listed entry, or a layer would stay faded after the results close.
    expect(placesOpacity(false).every((p) => p.value === 1)).toBe(true);
  });
});
