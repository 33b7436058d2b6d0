import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as phrases from '../../web/js/core/osrm-phrases.js';
import {
  fallbackInstruction,
  fetchRouteDirect,
  getJson,
  instructionText,
  normalizeOsrm,
  normalizeStep,
  normalizeValhalla,
  osrmPointList,
} from '../../web/js/osrm.js';
import type { LonLat } from '../../web/js/core/contract.js';

// The phrase functions stay real; single tests make one of them fail to reach the fallbacks.
vi.mock('../../web/js/core/osrm-phrases.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/js/core/osrm-phrases.js')>();
  return {
    ...real,
    buildInstruction: vi.fn(real.buildInstruction),
    normalizeOsrmStep: vi.fn(real.normalizeOsrmStep),
    normalizeValhallaManeuver: vi.fn(real.normalizeValhallaManeuver),
  };
});

const fixture = (path: string) => JSON.parse(readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8'));
const errorBody = (code: string) => (fixture('osrm/errors-monaco.json') as { body: { code: string } }[]).find((e) => e.body.code === code)!.body;

const MONACO: LonLat[] = [
  [7.413378, 43.729552],
  [7.432463, 43.746026],
];

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

function stubFetch(handler: Handler): string[] {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push(String(url));
      return handler(String(url), init);
    }),
  );
  return calls;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A request that never answers; it ends only when its signal is aborted. */
const hang = (init: RequestInit) =>
  new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));

const engine = (url: string) =>
  url.startsWith('https://routing.openstreetmap.de/') ? 'osrm' : url.startsWith('https://router.project-osrm.org/') ? 'demo' : 'valhalla';

function valhallaBody(url: string): unknown {
  return JSON.parse(decodeURIComponent(url.split('?json=')[1]));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('fetchRouteDirect', () => {
  it('asks the per-profile OSRM first and normalises its GeoJSON answer with alternatives', async () => {
    const calls = stubFetch(() => json(fixture('osrm/monaco-geojson-alternatives.json')));
    const res = await fetchRouteDirect('car', MONACO);
    expect(calls).toEqual([
      'https://routing.openstreetmap.de/routed-car/route/v1/driving/7.413378,43.729552;7.432463,43.746026' +
        '?overview=full&geometries=geojson&steps=true&alternatives=true',
    ]);
    expect(res.profile).toBe('car');
    expect(res.routes.map((r) => [r.distance_m, r.duration_s, r.source])).toEqual([
      [2925, 190, 'osrm'],
      [2773, 216, 'osrm'],
    ]);
    const [best] = res.routes;
    expect(best.geometry.type).toBe('LineString');
    expect(best.geometry.coordinates).toHaveLength(156);
    expect(best.legs).toHaveLength(1);
    const steps = best.legs[0].steps;
    expect(steps[0]).toMatchObject({ instruction: 'Начните движение по Boulevard Charles III', type: 'depart', modifier: null });
    expect(steps[1]).toMatchObject({
      instruction: 'На кольце сверните на 1-й съезд на Boulevard Charles III',
      type: 'roundabout',
      exit: 1,
      distance_m: 47,
    });
    expect(steps[3].instruction).toBe('Держитесь правее');
    expect(steps.at(-1)).toMatchObject({ instruction: 'Вы прибыли', type: 'arrive', distance_m: 0 });
  });

  it('asks for no alternatives when told so, and serves an unknown profile as a car under its own key', async () => {
    const calls = stubFetch(() => json(fixture('osrm/monaco-geojson-alternatives.json')));
    const res = await fetchRouteDirect('truck', MONACO, { alternatives: false });
    expect(calls[0]).toMatch(/^https:\/\/routing\.openstreetmap\.de\/routed-car\/route\/v1\/driving\/.*&alternatives=false$/);
    expect(res.profile).toBe('truck');
  });

  it('goes on to the demo after a non-JSON 502 and marks the route as its own', async () => {
    const calls = stubFetch((url) =>
      engine(url) === 'osrm' ? new Response('<html>Bad Gateway</html>', { status: 502 }) : json(fixture('osrm/monaco-geojson-alternatives.json')),
    );
    const res = await fetchRouteDirect('car', MONACO);
    expect(calls.map(engine)).toEqual(['osrm', 'demo']);
    expect(calls[1]).toBe(
      'https://router.project-osrm.org/route/v1/driving/7.413378,43.729552;7.432463,43.746026' +
        '?overview=full&geometries=geojson&steps=true&alternatives=true',
    );
    expect(res.routes[0].source).toBe('osrm-demo');
  });

  it('never asks the demo for foot and asks Valhalla with pedestrian costing', async () => {
    const calls = stubFetch((url) => (engine(url) === 'valhalla' ? json(fixture('valhalla/berlin-docs-example.json')) : Promise.reject(new TypeError('fetch failed'))));
    const points: LonLat[] = [
      [13.433304, 52.51797],
      [13.434275, 52.519601],
    ];
    const res = await fetchRouteDirect('foot', points);
    expect(calls.map(engine)).toEqual(['osrm', 'valhalla']);
    expect(calls[0]).toContain('/routed-foot/route/v1/driving/13.433304,52.517970;13.434275,52.519601?');
    expect(calls[1].startsWith('https://valhalla1.openstreetmap.de/route?json=')).toBe(true);
    expect(decodeURIComponent(calls[1].split('?json=')[1])).toBe(
      '{"locations":[{"lon":13.433304,"lat":52.51797},{"lon":13.434275,"lat":52.519601}],' +
        '"costing":"pedestrian","directions_options":{"units":"kilometers","language":"ru-RU"}}',
    );
    expect(res).toMatchObject({ profile: 'foot', routes: [{ source: 'valhalla', distance_m: 292, duration_s: 56 }] });
  });

  it('asks Valhalla with bicycle costing for bike', async () => {
    const calls = stubFetch((url) => (engine(url) === 'valhalla' ? json(fixture('valhalla/berlin-docs-example.json')) : json(errorBody('NoSegment'), 400)));
    await fetchRouteDirect('bike', MONACO);
    expect(calls[0]).toContain('/routed-bike/');
    expect(valhallaBody(calls[1])).toMatchObject({ costing: 'bicycle' });
  });

  it('ends with the engine message when OSRM rejects the points and Valhalla fails too', async () => {
    const calls = stubFetch((url) =>
      engine(url) === 'valhalla'
        ? json({ error_code: 171, error: 'No suitable edges near location', status_code: 400, status: 'Bad Request' }, 400)
        : json(errorBody('NoSegment'), 400),
    );
    await expect(fetchRouteDirect('car', MONACO)).rejects.toThrow(
      new Error('Маршрут не найден: Could not find a matching segment for coordinate 0'),
    );
    expect(calls.map(engine)).toEqual(['osrm', 'demo', 'valhalla']);
  });

  it('fails with the general message after three time-outs, 24 s for a car', async () => {
    vi.useFakeTimers();
    const calls = stubFetch((_, init) => hang(init));
    let error: Error | undefined;
    const done = fetchRouteDirect('car', MONACO).catch((err: Error) => (error = err));
    await vi.advanceTimersByTimeAsync(23_999);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(error?.message).toBe('Не удалось построить маршрут');
    expect(calls.map(engine)).toEqual(['osrm', 'demo', 'valhalla']);
  });

  it('stops the chain when the caller cancels', async () => {
    const calls = stubFetch((_, init) => hang(init));
    const ctl = new AbortController();
    const pending = fetchRouteDirect('car', MONACO, { signal: ctl.signal });
    await Promise.resolve();
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(1);
  });

  it('goes past a malformed Valhalla answer to the general failure', async () => {
    const broken = fixture('valhalla/moscow-two-legs.json');
    delete broken.trip.legs[1].summary;
    stubFetch((url) => (engine(url) === 'valhalla' ? json(broken) : new Response('', { status: 503 })));
    await expect(fetchRouteDirect('car', MONACO)).rejects.toThrow(new Error('Не удалось построить маршрут'));
  });
});

describe('getJson', () => {
  it('returns OSRM error bodies for the normaliser and fails plain error statuses', async () => {
    stubFetch((url) => (url.endsWith('/coded') ? json(errorBody('InvalidQuery'), 400) : json({ error: 'x' }, 404)));
    await expect(getJson('https://x/coded')).resolves.toMatchObject({ code: 'InvalidQuery' });
    await expect(getJson('https://x/plain')).rejects.toThrow(new Error('Сервис маршрутов ответил 404'));
  });

  it('gives no value for a successful body that is not JSON', async () => {
    stubFetch(() => new Response('not json', { status: 200 }));
    await expect(getJson('https://x/')).resolves.toBeUndefined();
  });
});

describe('normalizeOsrm', () => {
  it('decodes precision-5 polylines and keeps every leg of a three-point route', () => {
    const res = normalizeOsrm(fixture('osrm/monaco-3wp-polyline.json'), 'car', 'osrm');
    const [route] = res.routes;
    expect(route.geometry.type).toBe('LineString');
    const [lon, lat] = route.geometry.coordinates[0];
    expect(lon).toBeCloseTo(7.42, 1);
    expect(lat).toBeCloseTo(43.73, 1);
    expect(route.legs.map((l) => [l.distance_m, l.duration_s, l.steps.length])).toEqual([
      [1444, 116, 9],
      [1355, 100, 9],
    ]);
    expect(route.legs[0].steps[4]).toMatchObject({ type: 'roundabout turn', instruction: 'На кольце поверните правее', exit: 1 });
  });

  it('gives an empty line when OSRM sent no overview', () => {
    const answer = fixture('osrm/monaco-3wp-polyline.json');
    delete answer.routes[0].geometry;
    expect(normalizeOsrm(answer, 'car', 'osrm').routes[0].geometry).toEqual({ type: 'LineString', coordinates: [] });
  });

  it.each([
    ['an error body with a message', errorBody('InvalidValue'), /^Маршрут не найден: .+/],
    ['Ok with no routes', { code: 'Ok', routes: [] }, /^Маршрут не найден$/],
    ['no answer at all', undefined, /^Маршрут не найден$/],
    ['an error code with an empty message', { code: 'NoRoute', message: '' }, /^Маршрут не найден$/],
  ])('rejects %s', (_, answer, message) => {
    expect(() => normalizeOsrm(answer, 'car', 'osrm')).toThrow(message);
  });
});

describe('normalizeStep', () => {
  it('builds a plain step when the phrase module fails', () => {
    vi.mocked(phrases.normalizeOsrmStep).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const step = normalizeStep({
      name: '',
      ref: ' М-10 ',
      distance: 10.5,
      maneuver: { type: 'fork', modifier: 'slight left', exit: 2, location: [37.6, 55.7] },
    });
    expect(step).toEqual({
      instruction: 'На развилке держитесь левее на М-10',
      name: 'М-10',
      type: 'fork',
      modifier: 'slight left',
      distance_m: 11,
      duration_s: 0,
      location: [37.6, 55.7],
    });
  });
});

describe('normalizeValhalla', () => {
  it('appends each leg shape whole and places maneuvers on their own leg', () => {
    const res = normalizeValhalla(fixture('valhalla/moscow-two-legs.json'), 'car');
    expect(res.profile).toBe('car');
    expect(res.routes).toHaveLength(1);
    const [route] = res.routes;
    expect(route.geometry.coordinates).toEqual([
      [37.6176, 55.7558],
      [37.62, 55.758],
      [37.625, 55.76],
      [37.625, 55.76],
      [37.63, 55.765],
    ]);
    expect([route.distance_m, route.duration_s, route.source]).toEqual([1437, 116, 'valhalla']);
    expect(route.legs.map((l) => [l.distance_m, l.duration_s])).toEqual([
      [625, 60],
      [813, 56],
    ]);
    const steps = route.legs.flatMap((l) => l.steps);
    expect(steps.map((s) => [s.instruction, s.location])).toEqual([
      ['Начните движение по Тверской улице', [37.6176, 55.7558]],
      ['На кольце сверните на 2-й съезд', [37.62, 55.758]],
      ['Вы прибыли', [37.625, 55.76]],
      ['Поверните налево на проспект Мира', [37.625, 55.76]],
      ['Вы прибыли', null],
    ]);
    expect(steps[1].exit).toBe(2);
  });

  it('reads the documented Berlin answer', () => {
    const [route] = normalizeValhalla(fixture('valhalla/berlin-docs-example.json'), 'car').routes;
    expect(route.geometry.coordinates[0]).toEqual([13.433305, 52.517974]);
    expect(route.legs[0].steps.map((s) => [s.instruction, s.name, s.distance_m])).toEqual([
      ['Начните движение по Karl-Marx-Allee / B 1 / B 5', 'Karl-Marx-Allee / B 1 / B 5', 25],
      ['Поверните направо на Lebuser Straße', 'Lebuser Straße', 204],
      ['Вы прибыли', '', 0],
    ]);
  });

  it('falls back to the engine own instruction when the phrase module fails', () => {
    vi.mocked(phrases.normalizeValhallaManeuver).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const [route] = normalizeValhalla(fixture('valhalla/moscow-two-legs.json'), 'car').routes;
    expect(route.legs[0].steps[0]).toEqual({
      instruction: 'Двигайтесь на северо-восток по Тверской улице.',
      name: 'Тверская улица',
      type: 'notification',
      modifier: null,
      distance_m: 275,
      duration_s: 40,
      location: [37.6176, 55.7558],
    });
  });

  it.each([
    ['no trip', {}, 'Маршрут не найден'],
    ['no legs', { trip: { legs: [], summary: { length: 0, time: 0 } } }, 'Маршрут не найден'],
    ['no trip summary', { trip: { legs: [{ summary: { length: 1, time: 1 }, shape: '' }] } }, 'Сервис маршрутов прислал неполный ответ'],
  ])('rejects %s', (_, answer, message) => {
    expect(() => normalizeValhalla(answer, 'car')).toThrow(new Error(message));
  });

  it('counts missing lengths and times as 0 and missing maneuvers as no steps', () => {
    const [route] = normalizeValhalla({ trip: { summary: {}, legs: [{ summary: {}, shape: '' }] } }, 'foot').routes;
    expect(route).toMatchObject({ distance_m: 0, duration_s: 0, legs: [{ distance_m: 0, duration_s: 0, steps: [] }] });
  });
});

describe('fallbackInstruction', () => {
  const cases: [string | null, string | null, string, number | null, string][] = [
    ['depart', null, 'Тверская улица', null, 'Начните движение по Тверская улица'],
    ['depart', null, '', null, 'Начните движение'],
    ['arrive', 'left', '', null, 'Вы прибыли (пункт назначения слева)'],
    ['arrive', 'right', '', null, 'Вы прибыли (пункт назначения справа)'],
    ['arrive', 'straight', '', null, 'Вы прибыли'],
    ['notification', null, '', null, 'Продолжайте прямо'],
    ['new name', null, 'МКАД', null, 'Продолжайте по МКАД'],
    ['merge', 'slight left', 'МКАД', null, 'Перестройтесь левее на МКАД'],
    ['merge', 'right', '', null, 'Перестройтесь правее'],
    ['merge', 'straight', '', null, 'Перестройтесь'],
    ['on ramp', 'right', 'МКАД', null, 'Съезд на МКАД'],
    ['off ramp', null, '', null, 'Съезжайте'],
    ['fork', null, '', null, 'На развилке держитесь правее'],
    ['end of road', 'left', 'МКАД', null, 'В конце дороги поверните налево на МКАД'],
    ['end of road', 'sharp left', '', null, 'В конце дороги поверните направо'],
    ['rotary', null, 'МКАД', 3, 'На кольце сверните на 3-й съезд на МКАД'],
    ['roundabout', null, 'МКАД', null, 'Въезжайте на кольцо'],
    ['roundabout turn', 'slight left', '', null, 'На кольце поверните прямо'],
    ['exit rotary', null, 'МКАД', null, 'Покиньте кольцо на МКАД'],
    ['turn', 'sharp right', 'МКАД', null, 'Резко направо на МКАД'],
    ['turn', 'sideways', '', null, 'Продолжайте'],
    [null, 'uturn', '', null, 'Развернитесь'],
  ];
  it.each(cases)('%s %s %s %s → %s', (type, modifier, name, exit, want) => {
    expect(fallbackInstruction(type, modifier, name, exit)).toBe(want);
  });
});

describe('instructionText', () => {
  it('gives the declined phrase, or the plain one when composing fails', () => {
    const step = { type: 'turn', modifier: 'left', name: 'Тверская улица' };
    expect(instructionText(step)).toBe('Поверните налево на Тверскую улицу');
    vi.mocked(phrases.buildInstruction).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(instructionText(step)).toBe('Поверните налево на Тверская улица');
  });
});

describe('osrmPointList', () => {
  it('writes six decimals, longitude first', () => {
    expect(osrmPointList([
      [37.6176, 55.7558],
      [30.3159, 59.9391],
    ])).toBe('37.617600,55.755800;30.315900,59.939100');
  });
});
