/*
 * Checks the border, naming and zoom helpers with small literal inputs and exact expected values,
 * without reading map data. The square rings repeat their first position at the end, as
 * `sharedBorders` needs to see the closing edge.
 */
import { describe, expect, test } from 'vitest';
import type { Position } from './geo.js';
import { neNames, neZoom, sharedBorders } from './overview-schema.js';

describe('overview from Natural Earth', () => {
  test('two regions side by side share one border; coasts are no borders', () => {
    const west: Position[] = [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]];
    const east: Position[] = [[1, 0], [2, 0], [2, 1], [1, 1], [1, 0]];
    // West walks the common edge upwards and east downwards; the result keeps the direction of the
    // first polygon listed.
    expect(sharedBorders([[west], [east]])).toEqual([[[1, 0], [1, 1]]]);
    expect(sharedBorders([[west]])).toEqual([]);
  });

  test('the Russian name leads, the Natural Earth name is the Latin one', () => {
    expect(neNames({ name: 'Moscow', name_ru: 'Москва', name_en: 'Moscow' })).toEqual({
      name: 'Москва',
      'name:ru': 'Москва',
      'name:en': 'Moscow',
      'name:latin': 'Moscow',
      'name:nonlatin': 'Москва',
      name_en: 'Moscow',
    });
    // A blank Russian name counts as missing, so the Latin one leads.
    expect(neNames({ name: 'Zvezdnyy', name_ru: '' })).toMatchObject({ name: 'Zvezdnyy', 'name:latin': 'Zvezdnyy' });
    expect(neNames({ name: null })).toEqual({});
  });

  test('suggested zooms fall within 0–6', () => {
    expect([neZoom({ min_zoom: 1.7 }, 6), neZoom({ min_zoom: 7.1 }, 6), neZoom({}, 5), neZoom({ min_zoom: -1 }, 6)]).toEqual([1, 6, 5, 0]);
  });
});
