/*
 * Runs the search code against a stubbed fetch, from turning Photon and Nominatim records into
 * result items up to the full chain of fallbacks. stubFetch records the requests, so the tests
 * check which service was asked, in what order and with which parameters, besides the results. Api
 * is a shared object and the spacing of Nominatim requests outlives a test, so the hooks reset the
 * first and move a fake clock for the second. The later blocks switch on a server or take the
 * device offline before they call Search.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../web/js/api.js';
import type { Category } from '../../web/js/config.js';
import type { Bbox, ResultItem } from '../../web/js/core/contract.js';
import {
  Search,
  categoryBySlug,
  isRussia,
  nominatim,
  normalizeNominatim,
  normalizePhoton,
  photon,
  postFilter,
  sortByDistance,
  type MarkedItem,
  type PhotonFeature,
} from '../../web/js/search.js';

/**
 * Read and parsed anew on each call, relative to this module and not to the working directory, so
 * no test sees objects changed by another.
 */
const fixture = (path: string) => JSON.parse(readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8'));
const features = (path: string): PhotonFeature[] => fixture(path).features;

const CENTRE = { lat: 55.7558, lon: 37.6176 };

interface Call {
  url: URL;
  init: RequestInit;
  /**
   * Milliseconds on the fake clock, so differences between calls are exact.
   */
  at: number;
}

/**
 * A handler answers by address, and a rejected promise stands for a network failure.
 */
type Handler = (url: URL, init: RequestInit) => Response | Promise<Response>;

/** Records every request, its start time and whether two ever overlapped. */
function stubFetch(handler: Handler) {
  const calls: Call[] = [];
  // Counts the requests that have started and not yet finished. If it goes above 1, two ran at the
  // same time.
  let open = 0;
  let overlapped = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const parsed = new URL(url);
      // Recorded before the handler runs, so a request that fails is counted as well.
      calls.push({ url: parsed, init, at: Date.now() });
      open++;
      if (open > 1) overlapped = true;
      try {
        return await handler(parsed, init);
      } finally {
        // In finally, so a rejected request also closes. Otherwise the next one would look like an
        // overlap.
        open--;
      }
    }),
  );
  // overlapped is a function because the flag changes later. A plain value would be fixed at false
  // here.
  return { calls, overlapped: () => overlapped };
}

/**
 * Makes a new Response each time, since a body can be read only once. Handlers therefore call it
 * per request.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const collection = (list: PhotonFeature[]) => json({ type: 'FeatureCollection', features: list });
const params = (call: Call) => Object.fromEntries(call.url.searchParams);
const isPhoton = (call: Call) => call.url.host === 'photon.komoot.io';

// Nominatim spacing is page-wide state; each test runs on a clock a day after the last, so
// reservations made by one test never delay another.
let day = 0;
beforeEach(() => {
  // Promises stay real and only the timers and the date are faked, so awaits go on by themselves
  // while a delay passes only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The first test starts on 2 January 2030 and the next a day later, far more than the 1100 ms
  // between Nominatim requests.
  vi.setSystemTime(Date.UTC(2030, 0, 1) + ++day * 86_400_000);
  // Back to no server. Some tests set a config, and a failed request can change available, so this
  // must run before each test.
  Object.assign(Api, { base: '', available: false, config: null });
});

afterEach(() => {
  // Takes away the stubbed fetch and, where a test set one, the stubbed navigator.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Pharmacies made here share one OSM id and differ in name and position only.
 */
function ruPharmacy(name: string, lon: number, lat: number): PhotonFeature {
  return {
    geometry: { coordinates: [lon, lat] },
    properties: { name, osm_key: 'amenity', osm_value: 'pharmacy', osm_type: 'N', osm_id: 1, city: 'Москва', country: 'Россия', countrycode: 'RU' },
  };
}

describe('normalizePhoton', () => {
  it('reads the documented Berlin answer', () => {
    // The arrow function matters: map also passes the index, which normalizePhoton would take for
    // its second argument, the centre. Without a centre distance_m is null.
    const [city, stadium] = features('photon/berlin-docs-example.json').map((f) => normalizePhoton(f));
    expect(city).toEqual({
      type: 'city',
      id: 'N240109189',
      name: 'Berlin',
      subtitle: 'Germany',
      lat: 52.5170365,
      lon: 13.3888599,
      source: 'photon',
      category: null,
      osm: { key: 'place', value: 'city' },
      distance_m: null,
    });
    expect(stadium).toMatchObject({ type: 'poi', id: 'W38862723', name: 'Berlin Olympic Stadium', subtitle: 'Olympischer Platz, 3, Berlin' });
  });

  // Builds a record with a fixed position, so that the properties alone decide the type and the
  // texts.
  const p = (props: Record<string, unknown>): PhotonFeature => ({ geometry: { coordinates: [37.6, 55.7] }, properties: props });
  // The name falls back to the street and house number, then to "Место". The subtitle goes from
  // near to far and leaves out what would repeat the name or the city. In the bakery case "Арбат"
  // stays twice, since "Арбат, 1" and the district are different texts.
  it.each([
    ['a nameless building is an address named by its house line', { osm_key: 'building', osm_value: 'yes', street: 'Тверская улица', housenumber: '7', city: 'Москва' }, 'address', 'Тверская улица, 7', 'Москва'],
    ['a named building with a number is an address', { osm_key: 'building', osm_value: 'yes', name: 'Бизнес-центр', street: 'Тверская улица', housenumber: '7', city: 'Москва' }, 'address', 'Бизнес-центр', 'Тверская улица, 7, Москва'],
    ['a named shop with a number is a poi', { osm_key: 'shop', osm_value: 'bakery', name: 'Хлеб', street: 'Арбат', housenumber: '1', city: 'Москва', district: 'Арбат' }, 'poi', 'Хлеб', 'Арбат, 1, Арбат, Москва'],
    ['a city named like its region leaves the region out', { osm_key: 'place', osm_value: 'city', name: 'Москва', state: 'Москва', country: 'Россия' }, 'city', 'Москва', 'Россия'],
    ['a town shows region and country', { osm_key: 'place', osm_value: 'town', name: 'Химки', state: 'Московская область', country: 'Россия' }, 'city', 'Химки', 'Московская область, Россия'],
    ['a hit whose city is its own name shows the region', { osm_key: 'railway', osm_value: 'station', name: 'Химки', city: 'Химки', state: 'Московская область' }, 'poi', 'Химки', 'Московская область'],
    ['a district equal to the city is left out', { osm_key: 'amenity', osm_value: 'cafe', name: 'Кофемания', city: 'Москва', district: 'Москва' }, 'poi', 'Кофемания', 'Москва'],
    ['a street without a number', { osm_key: 'highway', osm_value: 'residential', name: 'Ботаническая улица', city: 'Москва' }, 'street', 'Ботаническая улица', 'Москва'],
    ['a highway with a number is not a street', { osm_key: 'highway', osm_value: 'residential', street: 'Ботаническая улица', housenumber: '3' }, 'address', 'Ботаническая улица, 3', ''],
    ['a bus stop is a poi', { osm_key: 'highway', osm_value: 'bus_stop', name: 'Останкино' }, 'poi', 'Останкино', ''],
    ['nothing at all is "Место"', {}, 'poi', 'Место', ''],
  ])('%s', (_, props, type, name, subtitle) => {
    expect(normalizePhoton(p(props))).toMatchObject({ type, name, subtitle });
  });

  it('attaches the category and the distance from the centre', () => {
    const item = normalizePhoton(ruPharmacy('Ригла', 37.608, 55.7612), CENTRE);
    expect(item.category).toEqual({ slug: 'pharmacy', name: 'Аптеки', icon: '\u{1F48A}' });
    // The point is about 600 m north and 600 m west of the centre, which gives 849 m.
    expect(item.distance_m).toBe(849);
    // A centre without a longitude counts as no centre.
    expect(normalizePhoton(ruPharmacy('Ригла', 37.608, 55.7612), { lat: 55.7 }).distance_m).toBeNull();
  });

  it('gives no category to a tag without one and writes N for a missing object type', () => {
    // The record has an id but no osm_type, so the id gets the letter N before 42.
    const item = normalizePhoton(p({ osm_key: 'shop', osm_value: 'clothes', osm_id: 42 }));
    expect(item.category).toBeNull();
    expect(item.id).toBe('N42');
  });
});

describe('categoryBySlug', () => {
  it('looks in the server list first, then in the built-in one', () => {
    const served: Category = { slug: 'pharmacy', name: 'Аптеки рядом', icon: '+', color: '#000', osm: 'amenity:pharmacy' };
    // The server's category replaces the built-in one of the same slug, while slugs it doesn't
    // list are still found in the built-in list.
    Api.config = { categories: [served] };
    expect(categoryBySlug('pharmacy')).toBe(served);
    expect(categoryBySlug('cafe')?.name).toBe('Кафе');
    expect(categoryBySlug('nope')).toBeUndefined();
    // The item carries slug, name and icon. The colour and the OSM tag of the category are left
    // out.
    expect(normalizePhoton(ruPharmacy('Ригла', 37.6, 55.7)).category).toEqual({ slug: 'pharmacy', name: 'Аптеки рядом', icon: '+' });
  });
});

describe('isRussia', () => {
  // Either the country code or the country name is enough, the name in Russian or in English. A
  // record with neither is not taken as Russian.
  it.each([
    [{ countrycode: 'RU' }, true],
    [{ country: 'Россия' }, true],
    [{ country: 'Russia' }, true],
    [{ countrycode: 'KZ', country: 'Казахстан' }, false],
    [{}, false],
  ])('%j → %s', (props, want) => {
    expect(isRussia(props)).toBe(want);
  });
});

describe('normalizeNominatim', () => {
  it('reads jsonv2 records with address details', () => {
    // The fixture has one record for each way of choosing a type. The id is the object type
    // written out plus the number, unlike Photon's single letter.
    const items = (fixture('nominatim/tverskaya-jsonv2.json') as object[]).map((r) => normalizeNominatim(r, CENTRE));
    expect(items.map((i) => [i.type, i.id, i.name, i.subtitle])).toEqual([
      ['street', 'way25392163', 'Тверская улица', 'Москва'],
      ['address', 'node3245812331', 'Тверская улица, 22', 'Москва'],
      ['city', 'relation1674442', 'Щёлково', 'Щёлково'],
      ['address', 'way104239877', 'Кремлёвская набережная, 1', 'Москва'],
      ['poi', 'node7702323', 'Музей игрушки', 'Сергиев Посад'],
    ]);
    expect(items[0]).toMatchObject({ lat: 55.7575611, lon: 37.6144867, source: 'nominatim', category: null });
    // The key is missing altogether here, where a Photon item has the tag.
    expect(items[0]).not.toHaveProperty('osm');
    expect(items[3].distance_m).toBe(535);
  });
});

describe('postFilter', () => {
  // The mark is left out when no value is given, so that an unmarked item can be told from one
  // marked false.
  const item = (name: string, lat: number, lon: number, inRussia?: boolean): MarkedItem => ({
    type: 'poi',
    id: null,
    name,
    subtitle: '',
    lat,
    lon,
    source: 'photon',
    ...(inRussia === undefined ? {} : { inRussia }),
  });

  it('keeps only the hits in Russia when there are any', async () => {
    // Goes through photon(), which shows that the filter is applied to real answers and not just
    // when called directly.
    stubFetch(() => collection(features('photon/moscow-mixed.json')));
    const items = await photon({ q: 'Москва' }, null);
    expect(items.map((i) => i.id)).toEqual(['R2555133', 'W45227330']);
  });

  it('keeps every hit when none is in Russia', () => {
    // When nothing is in Russia, dropping foreign hits would leave an empty list, so they are
    // kept. The mark is for internal use and is removed from the output.
    const out = postFilter([item('Moscow', 46.73, -117, false), item('Moscow', 40.03, -79.57, false)]);
    expect(out).toHaveLength(2);
    expect(out[0]).not.toHaveProperty('inRussia');
  });

  it('treats an unmarked item as being in Russia', () => {
    // The unmarked item counts as a Russian hit, and that is enough to drop the one marked false.
    expect(postFilter([item('А', 55, 37, false), item('Б', 55, 38)]).map((i) => i.name)).toEqual(['Б']);
  });

  // A degree of latitude is about 111.2 km, so 0.00027° is 30 m and 0.00072° is 80 m. Two hits
  // merge when they share a name and lie close together; a different name keeps them apart even at
  // the same point. The first one stays.
  it.each([
    ['same name 30 m apart', 'Аптека', 0.00027, 1],
    ['same name 80 m apart', 'Аптека', 0.00072, 2],
    ['different names at one point', 'Аптека №2', 0, 2],
  ])('%s', (_, secondName, dLat, count) => {
    const out = postFilter([item('Аптека', 55.75, 37.61, true), item(secondName, 55.75 + dLat, 37.61, true)]);
    expect(out).toHaveLength(count);
    expect(out[0].name).toBe('Аптека');
  });
});

describe('sortByDistance', () => {
  it('puts the nearest first, unknown distances last, and keeps ties in order', () => {
    const at = (name: string, distance_m: number | null): ResultItem => ({ type: 'poi', name, subtitle: '', lat: 0, lon: 0, source: 'photon', distance_m });
    // b and d are both 300 m away and keep their order, and so do a and e, whose distance is
    // unknown.
    const out = sortByDistance([at('a', null), at('b', 300), at('c', 100), at('d', 300), at('e', null)]);
    expect(out.map((i) => i.name)).toEqual(['c', 'b', 'd', 'a', 'e']);
  });
});

describe('photon', () => {
  it('sends lang first, then the parameters, leaving out empty ones', async () => {
    const { calls } = stubFetch(() => collection([]));
    // The empty bbox must not appear in the address. The centre in the second argument isn't sent
    // either: the request has lat=55.75 from the parameters, not the 55.7558 of CENTRE.
    await photon({ q: 'кафе', limit: 8, lat: 55.75, lon: 37.61, osm_tag: 'amenity:cafe', bbox: '' }, CENTRE);
    expect(calls[0].url.href).toBe(
      'https://photon.komoot.io/api/?lang=default&q=%D0%BA%D0%B0%D1%84%D0%B5&limit=8&lat=55.75&lon=37.61&osm_tag=amenity%3Acafe',
    );
  });

  // An answer that can't be used gives the search error whatever the cause, while a request that
  // never got an answer gives the network error.
  it.each([
    ['an error status', () => json({ message: 'bad' }, 500), 'Не удалось выполнить поиск'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'Не удалось выполнить поиск'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'Ошибка сети'],
  ])('fails on %s', async (_, handler, message) => {
    stubFetch(handler);
    // An Error given to toThrow compares the whole message, where a plain string would also match
    // a part of it.
    await expect(photon({ q: 'кафе' })).rejects.toThrow(new Error(message));
  });

  it('gives an empty list for an answer without features', async () => {
    stubFetch(() => json({ type: 'FeatureCollection' }));
    await expect(photon({ q: 'кафе' })).resolves.toEqual([]);
  });
});

describe('nominatim', () => {
  it('asks in Russian, within Russia, with address details and the JSON accept header', async () => {
    const { calls } = stubFetch(() => json(fixture('nominatim/tverskaya-jsonv2.json')));
    const items = await nominatim('Тверская', 20, CENTRE);
    expect(calls[0].url.origin + calls[0].url.pathname).toBe('https://nominatim.openstreetmap.org/search');
    // Spread into a list of pairs, so the order of the parameters is checked as well as their
    // values.
    expect([...calls[0].url.searchParams]).toEqual([
      ['q', 'Тверская'],
      ['format', 'jsonv2'],
      ['limit', '20'],
      ['accept-language', 'ru'],
      ['countrycodes', 'ru'],
      ['addressdetails', '1'],
    ]);
    expect(new Headers(calls[0].init.headers).get('Accept')).toBe('application/json');
    expect(items).toHaveLength(5);
  });

  it('gives an empty list for an answer that is not a list, and fails on an error status', async () => {
    // The query picks the answer: x gets an object where a list is expected, y gets a list under
    // an error status.
    stubFetch((url) => (url.searchParams.get('q') === 'x' ? json({ error: 'oops' }) : json([], 503)));
    await expect(nominatim('x', 5)).resolves.toEqual([]);
    // Lets the required pause pass. Without it the second search would wait on the fake clock for
    // a timer that nobody advances.
    await vi.advanceTimersByTimeAsync(1100);
    await expect(nominatim('y', 5)).rejects.toThrow(new Error('Не удалось выполнить поиск'));
  });

  it('spaces two searches started 200 ms apart by 1100 ms', async () => {
    const { calls } = stubFetch(() => json([]));
    const t0 = Date.now();
    const first = nominatim('а', 5);
    // The second search starts at 200 ms and may be sent at 1100. After 899 ms more the clock is
    // at 1099 and there is still one call, and the next millisecond releases the second. The pause
    // is counted from the first request, so the second waits 900 ms.
    await vi.advanceTimersByTimeAsync(200);
    const second = nominatim('б', 5);
    await vi.advanceTimersByTimeAsync(899);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(calls.map((c) => c.at - t0)).toEqual([0, 1100]);
  });

  it('sends three searches started together one after another', async () => {
    const { calls } = stubFetch(() => json([]));
    const t0 = Date.now();
    // The three calls are made before the clock moves, so each has to reserve its own slot after
    // the one before: 0, 1100 and 2200. If they looked only at the last request sent, the second
    // and third would go out together.
    const all = Promise.all([nominatim('а', 5), nominatim('б', 5), nominatim('в', 5)]);
    await vi.advanceTimersByTimeAsync(2200);
    await all;
    expect(calls.map((c) => [c.url.searchParams.get('q'), c.at - t0])).toEqual([
      ['а', 0],
      ['б', 1100],
      ['в', 2200],
    ]);
  });
});

describe('Search.search without a server', () => {
  const pharmacies = () => features('photon/moscow-pharmacies.json');

  it('widens a closely zoomed category search around the centre and ends there with 3 or more hits, nearest first', async () => {
    const { calls } = stubFetch(() => collection(pharmacies()));
    // About 1.5 × 1 km of map.
    const bbox: Bbox = [37.6058, 55.7513, 37.6294, 55.7603];
    const { results: items } = await Search.search('', { ...CENTRE, bbox, category: 'pharmacy' });
    expect(calls).toHaveLength(1);
    const sent = params(calls[0]);
    expect(sent).toMatchObject({ lang: 'default', q: 'Аптеки', limit: '20', lat: '55.7558', lon: '37.6176', osm_tag: 'amenity:pharmacy' });
    const [w, s, e, n] = sent.bbox.split(',').map(Number);
    // The box sent is 0.06° wide and 0.03° high with the centre in the middle: 37.6176 ± 0.03 and
    // 55.7558 ± 0.015, about 3.8 × 3.3 km. Rounding to four decimals removes floating-point noise.
    expect([w, s, e, n].map((v) => +v.toFixed(4))).toEqual([37.5876, 55.7408, 37.6476, 55.7708]);
    expect(items.map((i) => i.name)).toEqual(['Аптека 36,6', 'Горздрав', 'Ригла', 'Столички']);
    const distances = items.map((i) => i.distance_m!);
    // sort works in place, so a copy is sorted and compared with the order received.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });

  it('asks by tag near the centre without a box when the map shows a whole region', async () => {
    const { calls } = stubFetch(() => collection(pharmacies()));
    // This box spans 2° by 1°. It is dropped, and the coordinates of the centre alone tell Photon
    // where to look.
    const { results: items } = await Search.search('', { ...CENTRE, bbox: [36.6, 55.2, 38.6, 56.2], category: 'pharmacy' });
    expect(calls).toHaveLength(1);
    expect(params(calls[0])).not.toHaveProperty('bbox');
    expect(params(calls[0]).osm_tag).toBe('amenity:pharmacy');
    expect(items[0].name).toBe('Аптека 36,6');
  });

  it('keeps fewer than 3 area hits when the tag request fails, and asks nothing more', async () => {
    const two = pharmacies().slice(0, 2);
    // The area request carries both bbox and osm_tag, so bbox has to be tested first. The last
    // answer would give four hits and is there to show up if a third request were made after all.
    const { calls, overlapped } = stubFetch((url) => {
      if (url.searchParams.has('bbox')) return collection(two);
      if (url.searchParams.has('osm_tag')) return json({}, 500);
      return collection(pharmacies());
    });
    const { results: items } = await Search.search('', { ...CENTRE, bbox: [37.6, 55.75, 37.62, 55.76], category: 'pharmacy' });
    // The area's two hits stand: the failing tag request keeps them and nothing more is asked.
    expect(calls).toHaveLength(2);
    expect(items.map((i) => i.name)).toEqual(['Аптека 36,6', 'Столички']);
    expect(overlapped()).toBe(false);
  });

  it('falls back to the category name when nothing is found by tag, and never reaches Nominatim', async () => {
    // Requests with the tag find nothing, so the chain goes on: the tag in the area, the tag
    // without an area, then the category name as plain text.
    const { calls } = stubFetch((url) => (url.searchParams.has('osm_tag') ? collection([]) : collection(pharmacies())));
    const { results: items } = await Search.search('', { ...CENTRE, bbox: [37.6, 55.75, 37.62, 55.76], category: 'pharmacy' });
    expect(calls.map((c) => [c.url.host, c.url.searchParams.has('bbox'), c.url.searchParams.get('osm_tag')])).toEqual([
      ['photon.komoot.io', true, 'amenity:pharmacy'],
      ['photon.komoot.io', false, 'amenity:pharmacy'],
      ['photon.komoot.io', false, null],
    ]);
    expect(params(calls[2]).q).toBe('Аптеки');
    expect(items).toHaveLength(4);
    expect(items[0].name).toBe('Аптека 36,6');
  });

  it('tries a text query without its box, then on Nominatim, one request at a time', async () => {
    // Photon finds nothing with the box or without it, and only then is Nominatim asked. This is
    // the first Nominatim request on this test's clock, so it needs no pause and no timer has to
    // be advanced.
    const { calls, overlapped } = stubFetch((url) => (url.host === 'photon.komoot.io' ? collection([]) : json(fixture('nominatim/tverskaya-jsonv2.json'))));
    const { results: items } = await Search.search('  Тверская 22 ', { ...CENTRE, bbox: [37.55, 55.72, 37.68, 55.79] });
    expect(calls.map((c) => [c.url.host, c.url.searchParams.get('bbox')])).toEqual([
      ['photon.komoot.io', '37.55,55.72,37.68,55.79'],
      ['photon.komoot.io', null],
      ['nominatim.openstreetmap.org', null],
    ]);
    expect(params(calls[0]).q).toBe('Тверская 22');
    // A text query has no category, so no tag may narrow it.
    expect(calls.filter(isPhoton).every((c) => !c.url.searchParams.has('osm_tag'))).toBe(true);
    expect(overlapped()).toBe(false);
    // Text results keep the geocoder's order.
    expect(items.map((i) => i.source)).toEqual(Array(5).fill('nominatim'));
    expect(items[0].name).toBe('Тверская улица');
  });

  it('gives a text query with a region-wide box no box at all', async () => {
    const { calls } = stubFetch(() => collection(pharmacies()));
    // A box of 3° by 2° is too large to narrow the search, so the first request already goes out
    // without it and is enough.
    await Search.search('аптека', { ...CENTRE, bbox: [36, 55, 39, 57] });
    expect(calls).toHaveLength(1);
    expect(params(calls[0])).not.toHaveProperty('bbox');
  });

  it('survives failing Photon and Nominatim with an empty result', async () => {
    const { calls } = stubFetch(() => json({}, 502));
    // There is no box to drop, so Photon is asked once before Nominatim. Search.search gives an
    // empty result when both fail; Search.suggest below passes such a failure on.
    await expect(Search.search('Тверская', CENTRE)).resolves.toEqual({ results: [], corrected: null });
    expect(calls.map((c) => c.url.host)).toEqual(['photon.komoot.io', 'nominatim.openstreetmap.org']);
  });

  it('keeps the order of a category result without a centre', async () => {
    const far = ruPharmacy('Далёкая', 37.7, 55.8);
    // The far pharmacy is put first on purpose, so that any sorting would show.
    stubFetch(() => collection([far, ...pharmacies().slice(0, 1)]));
    const { results: items } = await Search.search('', { category: 'pharmacy' });
    // Without a centre there is nothing to sort by: the order stays.
    expect(items.map((i) => i.name)).toEqual(['Далёкая', 'Столички']);
    expect(items[0].distance_m).toBeNull();
  });

  it('asks nothing when there is neither a query nor a known category', async () => {
    const { calls } = stubFetch(() => collection([]));
    // The slug is unknown and the text is empty, which leaves nothing to send.
    await expect(Search.search('', { ...CENTRE, category: 'unknown' })).resolves.toEqual({ results: [], corrected: null });
    expect(calls).toHaveLength(0);
  });
});

describe('Search with a server', () => {
  // Runs after the outer hook, which has just cleared Api, and so switches the server on for this
  // block.
  beforeEach(() => {
    Object.assign(Api, { base: 'http://srv.test', available: true });
  });

  it('passes the server error on without asking Photon', async () => {
    // A status of 400 is still an answer from a working server. The fallback is meant for a server
    // that can't be reached, so the message, code and status go to the caller.
    const { calls } = stubFetch(() => json({ error: 'Запрос слишком короткий', code: 'bad_query' }, 400));
    await expect(Search.search('к', CENTRE)).rejects.toMatchObject({ message: 'Запрос слишком короткий', code: 'bad_query', status: 400 });
    expect(calls.filter(isPhoton)).toHaveLength(0);
  });

  it('sends the search keys that have values and gives the server results', async () => {
    const results: ResultItem[] = [{ type: 'place', id: 7, name: 'Аптека оператора', subtitle: '', lat: 55.75, lon: 37.61, source: 'vemo' }];
    const { calls } = stubFetch(() => json({ results }));
    const { results: items } = await Search.search('', { bbox: [37.5, 55.7, 37.7, 55.8], category: 'pharmacy' });
    // The empty text and the missing centre leave no q, lat or lon in the address. The limit of 20
    // is added by the search itself.
    expect(calls[0].url.href).toBe('http://srv.test/api/search?bbox=37.5%2C55.7%2C37.7%2C55.8&category=pharmacy&limit=20');
    expect(items).toEqual(results);
  });

  it('passes on the text the server read the query as', async () => {
    stubFetch(() => json({ results: [], corrected: 'кафе' }));
    // "rfat" is what typing "кафе" gives on a Latin keyboard layout.
    await expect(Search.search('rfat', CENTRE)).resolves.toEqual({ results: [], corrected: 'кафе' });
  });

  it('gives an empty list for an answer without results', async () => {
    stubFetch(() => json({}));
    await expect(Search.suggest('каф', CENTRE)).resolves.toEqual([]);
  });

  it('falls back to Photon when the server cannot be reached', async () => {
    // Only the server's host rejects, so the fallback request can succeed in the same test.
    const { calls } = stubFetch((url) => (url.host === 'srv.test' ? Promise.reject(new TypeError('fetch failed')) : collection(features('photon/moscow-pharmacies.json'))));
    const items = await Search.suggest('аптека', { ...CENTRE, limit: 3 });
    expect(calls.map((c) => c.url.host)).toEqual(['srv.test', 'photon.komoot.io']);
    expect(params(calls[0])).toEqual({ q: 'аптека', lat: '55.7558', lon: '37.6176', limit: '3' });
    // The answer holds four features and all are given: the limit of 3 is sent with the request,
    // and the list isn't cut afterwards.
    expect(items).toHaveLength(4);
    // The failed request has marked the server as unavailable in the shared Api object.
    expect(Api.available).toBe(false);
  });

  it('passes the server reverse record on unchanged', async () => {
    const record = { address: 'Тверская улица, 7, Москва', lat: 55.76, lon: 37.61 };
    const { calls } = stubFetch(() => json(record));
    await expect(Search.reverse(55.76, 37.61)).resolves.toEqual(record);
    expect(calls[0].url.href).toBe('http://srv.test/api/reverse?lat=55.76&lon=37.61');
  });

  it('reports offline after an unreachable server when the device is offline', async () => {
    // The server is tried first, and the offline state decides only what happens after it fails:
    // the offline text instead of a request to Photon.
    vi.stubGlobal('navigator', { onLine: false });
    stubFetch(() => Promise.reject(new TypeError('fetch failed')));
    await expect(Search.search('кафе')).rejects.toThrow(new Error('Без интернета поиск работает только по избранному и истории'));
  });
});

describe('offline without a server', () => {
  beforeEach(() => {
    // Here no server is set, so the offline state is noticed before any request is made.
    vi.stubGlobal('navigator', { onLine: false });
  });

  // The calls are wrapped in functions so that they start inside the test, after the hooks have
  // run. Reverse lookup has its own text, since favourites and history can't help there.
  it.each([
    ['search', () => Search.search('кафе'), 'Без интернета поиск работает только по избранному и истории'],
    ['suggest', () => Search.suggest('кафе'), 'Без интернета поиск работает только по избранному и истории'],
    ['reverse', () => Search.reverse(55.75, 37.61), 'Нет подключения к интернету'],
  ])('%s fails with the offline text and asks nothing', async (_, run, message) => {
    const { calls } = stubFetch(() => collection([]));
    await expect(run()).rejects.toThrow(new Error(message));
    expect(calls).toHaveLength(0);
  });
});

describe('Search.suggest without a server', () => {
  it('makes no request for a query of spaces', async () => {
    const { calls } = stubFetch(() => collection([]));
    // The text is trimmed before it is judged, so spaces count as an empty query.
    await expect(Search.suggest('   ')).resolves.toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it('passes a Photon failure on', async () => {
    stubFetch(() => json({}, 503));
    await expect(Search.suggest('кафе', CENTRE)).rejects.toThrow(new Error('Не удалось выполнить поиск'));
  });

  it('asks Photon once with the default limit of 8', async () => {
    const { calls } = stubFetch(() => collection([]));
    await Search.suggest('кафе', CENTRE);
    // Suggestions ask for 8 hits, where a full search asks for 20.
    expect(params(calls[0])).toEqual({ lang: 'default', q: 'кафе', limit: '8', lat: '55.7558', lon: '37.6176' });
  });
});

describe('Search.reverse without a server', () => {
  it('gives an empty address and no result over water', async () => {
    const { calls } = stubFetch(() => collection([]));
    // An empty answer isn't an error: the position comes back with an empty address. toEqual
    // ignores keys that are undefined, so this also holds if result is present without a value.
    await expect(Search.reverse(43.2, 34.1)).resolves.toEqual({ address: '', lat: 43.2, lon: 34.1 });
    expect(calls[0].url.href).toBe('https://photon.komoot.io/reverse?lat=43.2&lon=34.1&lang=default');
  });

  it('names a street once, followed by the city', async () => {
    stubFetch(() => collection(features('photon/reverse-street.json')));
    const record = await Search.reverse(55.7601, 37.6094);
    // The found object is itself the street, so its name and its road line are the same text and
    // must not be joined twice.
    expect(record.address).toBe('Тверская улица, Москва');
    expect(record.result).toMatchObject({ type: 'street', name: 'Тверская улица', id: 'W26798453', distance_m: null });
    // The record keeps the position that was asked for, not that of the street found.
    expect([record.lat, record.lon]).toEqual([55.7601, 37.6094]);
  });

  it('gives a place its name, road line and city', async () => {
    stubFetch(() => collection(features('photon/reverse-restaurant.json')));
    const record = await Search.reverse(55.7637, 37.6045);
    // For a place the parts go from its own name through street and house number to the city.
    expect(record.address).toBe('Кафе Пушкинъ, Тверской бульвар, 26А, Москва');
    expect(record.result?.category?.slug).toBe('restaurants');
  });

  it('fails on an error status', async () => {
    stubFetch(() => json({}, 500));
    // A failing service is reported and doesn't turn into the empty address that means nothing was
    // found.
    await expect(Search.reverse(55.75, 37.61)).rejects.toThrow(new Error('Не удалось выполнить поиск'));
  });
});
