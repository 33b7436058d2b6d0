/*
 * Checks the steps from OSM tags and positions to tile features, first as pure functions and then
 * together through `omtFeatures`. The expected values fix the rules that are easy to upset: table
 * entries, the order in which tags are tried, zoom thresholds and the treatment of incomplete
 * data. The last block builds a tiny extract in memory, converts it once and lets its tests read
 * the result by layer. No test reads a file or changes the shared data, so they can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { buildMultipolygon, joinLines, pointInRing, pointOnSurface, type Position } from './geo.js';
import { nameFields, transliterate } from './names.js';
import { buildingHeights, landcoverClass, landuseClass, omtFeatures, poiClass, poiTag, roadClass, waterClass, zoomForArea } from './omt-schema.js';
import type { OsmData, OsmNode, OsmWay } from './osm-read.js';

describe('names', () => {
  // The hard sign maps to nothing, hence "Obezd". A capital that becomes several letters keeps
  // just the first one large, so "ТЦ" gives "T" + "Ts". Quotes, digits and "№" are not in the
  // table and pass through.
  test.each([
    ['улица Академика Королёва', 'ulitsa Akademika Korolyova'],
    ['Щукинская', 'Shchukinskaya'],
    ['Объезд Хабаровска', 'Obezd Khabarovska'],
    ['ТЦ «Ёлка» №5', 'TTs «Yolka» №5'],
  ])('%s → %s', (ru, latin) => expect(transliterate(ru)).toBe(latin));

  test('a Russian name fills name:ru, name:nonlatin and a Latin spelling', () => {
    expect(nameFields({ name: 'Останкинская телевизионная башня', 'name:en': 'Ostankino Tower' })).toEqual({
      name: 'Останкинская телевизионная башня',
      'name:ru': 'Останкинская телевизионная башня',
      'name:en': 'Ostankino Tower',
      'name:latin': 'Ostankinskaya televizionnaya bashnya',
      'name:nonlatin': 'Останкинская телевизионная башня',
      name_en: 'Ostankino Tower',
    });
  });

  test('a Latin name is its own name:latin and gives no name:ru unless tagged', () => {
    expect(nameFields({ name: 'Double B Coffee & Tea' })).toEqual({ name: 'Double B Coffee & Tea', 'name:latin': 'Double B Coffee & Tea', name_en: 'Double B Coffee & Tea' });
    expect(nameFields({ name: 'Monaco', 'name:ru': 'Монако' })['name:ru']).toBe('Монако');
    // Blanks are trimmed to an empty name, and then even `name:latin` and `name_en` are left out.
    expect(nameFields({ name: '  ' })).toEqual({});
  });
});

describe('geometry from incomplete extracts', () => {
  const square: Position[] = [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]];
  test('member ways in any order and direction join into a ring', () => {
    // Joining starts from the last part, [4,4] to [4,0]. The first part is turned round and put
    // before it, then the second is turned round and added at the tail, which closes the ring at
    // [0,0].
    const parts: Position[][] = [[[4, 4], [0, 4], [0, 0]], [[0, 0], [4, 0]], [[4, 4], [4, 0]]];
    const { closed, open } = joinLines(parts);
    expect(open).toEqual([]);
    expect(closed).toHaveLength(1);
    // The parts hold 3 + 2 + 2 positions; two joins each drop one shared position, leaving 5 with
    // the start repeated.
    expect(closed[0]).toHaveLength(5);
  });

  test('a ring with a member missing is dropped, a hole goes to the ring around it', () => {
    // Four positions are the fewest that count as a closed ring.
    const hole: Position[] = [[1, 1], [2, 1], [2, 2], [1, 1]];
    const far: Position[] = [[10, 10], [11, 10], [11, 11], [10, 10]];
    // These two pieces join at [20,0], but the chain then runs from [20,4] to [24,4] and stays
    // open.
    const broken: Position[][] = [[[20, 0], [24, 0], [24, 4]], [[20, 4], [20, 0]]];
    const polygons = buildMultipolygon([square, ...broken], [hole, far]);
    expect(polygons).toEqual([[square, hole]]);
  });

  test('a label point of a C-shaped area lies inside it', () => {
    // The centroid is about [4.08, 5], in the gap of the C. The horizontal line through it crosses
    // the area from x = 0 to x = 2, so the label goes to about [1, 5].
    const c: Position[] = [[0, 0], [10, 0], [10, 2], [2, 2], [2, 8], [10, 8], [10, 10], [0, 10], [0, 0]];
    expect(pointInRing(pointOnSurface([c]), c)).toBe(true);
  });
});

describe('classification', () => {
  test.each([
    [{ highway: 'secondary' }, 'secondary', 9],
    [{ highway: 'tertiary_link' }, 'tertiary', 11],
    [{ highway: 'residential' }, 'minor', 12],
    [{ highway: 'living_street' }, 'minor', 12],
    [{ highway: 'service' }, 'service', 13],
    [{ highway: 'footway' }, 'path', 14],
    [{ railway: 'rail' }, 'rail', 10],
    [{ railway: 'rail', service: 'siding' }, 'rail', 14],
    [{ railway: 'tram' }, 'transit', 13],
  ])('roads: %j → %s from zoom %i', (tags, cls, zoom) => {
    // The zoom is the table's own, before `feature` limits it; `toMatchObject` leaves `subclass`,
    // `ramp` and `nameZoom` unchecked.
    expect(roadClass(tags)).toMatchObject({ class: cls, minzoom: zoom });
  });

  test('lines that are no roads have no class', () => {
    expect(roadClass({ railway: 'abandoned' })).toBeUndefined();
    expect(roadClass({ highway: 'construction' })).toBeUndefined();
  });

  // Covers each way to a class: by group (`supermarket`), by key (`station`, `company`) and by
  // falling back to the value itself (`fuel`).
  test.each([
    ['amenity', 'cafe', 'cafe'],
    ['shop', 'supermarket', 'grocery'],
    ['shop', 'convenience', 'shop'],
    ['shop', 'car_repair', 'car'],
    ['amenity', 'kindergarten', 'school'],
    ['tourism', 'hotel', 'lodging'],
    ['railway', 'station', 'railway'],
    ['highway', 'bus_stop', 'bus'],
    ['amenity', 'fuel', 'fuel'],
    ['office', 'company', 'office'],
  ])('POI %s=%s → class %s', (key, value, cls) => expect(poiClass(key, value)).toBe(cls));

  // `bench` is missing from the amenity list, while `shop` takes any value but the excluded ones.
  // `building` is no POI key, so its "yes" does not get in the way of the school.
  test('POI tags: known values of their key, never "yes" or "no"', () => {
    expect(poiTag({ amenity: 'bench' })).toBeUndefined();
    expect(poiTag({ shop: 'yes' })).toBeUndefined();
    expect(poiTag({ shop: 'pawnbroker' })).toEqual(['shop', 'pawnbroker']);
    expect(poiTag({ building: 'yes', amenity: 'school' })).toEqual(['amenity', 'school']);
  });

  test('areas by tag', () => {
    expect(landuseClass({ landuse: 'residential' })).toBe('residential');
    expect(landuseClass({ amenity: 'grave_yard' })).toBe('cemetery');
    expect(landuseClass({ landuse: 'grass' })).toBeUndefined();
    expect(landcoverClass({ landuse: 'grass' })).toEqual({ class: 'grass', subclass: 'grass' });
    expect(landcoverClass({ natural: 'wood' })).toEqual({ class: 'wood', subclass: 'wood' });
    expect(waterClass({ natural: 'water', water: 'pond' })).toBe('pond');
    expect(waterClass({ landuse: 'reservoir' })).toBe('lake');
    expect(waterClass({ waterway: 'riverbank' })).toBe('river');
  });

  // Nine levels give 9 × 3.66 = 32.94, rounded to 32.9. A height that is not a number falls
  // through to the default of 5.
  test('building heights from height, levels or the default', () => {
    expect(buildingHeights({ height: '18 m', min_height: '3' })).toEqual({ render_height: 18, render_min_height: 3 });
    expect(buildingHeights({ 'building:levels': '9' })).toEqual({ render_height: 32.9, render_min_height: 0 });
    expect(buildingHeights({ height: 'высокий' })).toEqual({ render_height: 5, render_min_height: 0 });
  });

  // At this latitude 2,000 m² misses the limit of about 7,400 m² at zoom 11 and passes at zoom 12.
  // One square metre passes nowhere and gets the top zoom.
  test('small areas wait for higher zooms', () => {
    expect(zoomForArea(5_000_000, 55.8, 8)).toBe(8);
    expect(zoomForArea(2_000, 55.8, 8)).toBe(12);
    expect(zoomForArea(1, 55.8, 8)).toBe(14);
  });
});

describe('features of a small extract', () => {
  // Ways 11 and 12 meet at node 2, so their names can be joined. Way 12 also refers to node 99,
  // which the extract does not hold.
  const data: OsmData = {
    nodes: new Map<number, OsmNode>([
      [1, { id: 1, lat: 55.82, lon: 37.61, tags: {} }],
      [2, { id: 2, lat: 55.82, lon: 37.612, tags: {} }],
      [3, { id: 3, lat: 55.821, lon: 37.612, tags: {} }],
      [4, { id: 4, lat: 55.821, lon: 37.61, tags: {} }],
      [5, { id: 5, lat: 55.8205, lon: 37.611, tags: { amenity: 'pharmacy', name: 'Аптека' } }],
    ]),
    ways: new Map<number, OsmWay>([
      [10, { id: 10, refs: [1, 2, 3, 4, 1], tags: { building: 'yes', 'addr:housenumber': '12' } }],
      [11, { id: 11, refs: [1, 2], tags: { highway: 'tertiary', name: 'Новомосковская улица', oneway: 'yes', bridge: 'yes' } }],
      [12, { id: 12, refs: [2, 3, 99], tags: { highway: 'tertiary', name: 'Новомосковская улица' } }],
    ]),
    relations: new Map(),
  };
  const features = omtFeatures(data);
  const layer = (id: string) => features.filter((f) => f.layer === id);

  test('a closed building way becomes a polygon with a house number at its centre', () => {
    expect(layer('building').map((f) => f.geometry.type)).toEqual(['Polygon']);
    const hn = layer('housenumber')[0]!;
    expect(hn.properties).toEqual({ housenumber: '12' });
    // Compared with a tolerance because the centroid comes out of divisions that leave rounding
    // errors.
    expect(hn.geometry).toEqual({ type: 'Point', coordinates: [expect.closeTo(37.611, 6), expect.closeTo(55.8205, 6)] });
  });

  test('streets keep bridge and one-way marks; their name runs along the joined street', () => {
    // Bridge and one-way marks belong to way 11 alone, so the two ways must stay separate features
    // here.
    expect(layer('transportation').map((f) => f.properties)).toEqual([
      { class: 'tertiary', brunnel: 'bridge', oneway: 1 },
      { class: 'tertiary' },
    ]);
    const names = layer('transportation_name');
    // Class, name and number decide the grouping, not the bridge, so both ways end up in one line.
    expect(names).toHaveLength(1);
    expect(names[0]!.geometry).toMatchObject({ type: 'LineString' });
    expect(names[0]!.properties).toMatchObject({ class: 'tertiary', name: 'Новомосковская улица', 'name:ru': 'Новомосковская улица' });
  });

  test('a named node POI is ranked first in its cell', () => {
    // It is the sole candidate: the building's "yes" is under a key that makes no POI.
    expect(layer('poi').map((f) => f.properties)).toEqual([expect.objectContaining({ class: 'pharmacy', subclass: 'pharmacy', rank: 1, name: 'Аптека' })]);
    expect(layer('poi')[0]!.minzoom).toBe(14);
  });
});
