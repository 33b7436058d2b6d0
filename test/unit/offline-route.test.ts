// When a route comes from a downloaded city's graph: only when the public engines cannot be
// reached, and only when one city holds every point.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LonLat, RouteResponse } from '../../web/js/core/contract.js';
import { OfflineRoute } from '../../web/js/offline-route.js';
import type { Pack } from '../../web/js/offline.js';

/**
 * The box is west, south, east, north, so it spans longitude 19.9 to 20.72 and latitude 54.56 to
 * 54.95. The cast is needed because only part of a Pack is filled in.
 */
const CITY = { slug: 'kaliningrad', name: 'Калининград', bbox: [19.9, 54.56, 20.72, 54.95] } as Pack;
const IN_CITY: LonLat[] = [
  [20.43, 54.7],
  [20.56, 54.73],
];
/**
 * The second point's longitude, 37.61, is far past the box's eastern edge at 20.72, so the city
 * holds one point but not both.
 */
const TO_MOSCOW: LonLat[] = [
  [20.43, 54.7],
  [37.61, 55.75],
];
const PUBLIC: RouteResponse = { profile: 'car', routes: [] };
const STORED: RouteResponse = { profile: 'car', routes: [{ distance_m: 1, duration_s: 1, geometry: { type: 'LineString', coordinates: [] }, legs: [], source: 'offline' }] };

afterEach(() => {
  // The map is shared by all tests, so a city left in it would still count as opened in the next
  // one.
  OfflineRoute.opened.clear();
  vi.restoreAllMocks();
});

describe('withStoredRoutes', () => {
  it.each([
    { name: 'the engines answer', fails: null, points: IN_CITY, want: PUBLIC },
    { name: 'no engine can be reached, inside the city', fails: 'Не удалось построить маршрут', points: IN_CITY, want: STORED },
    { name: 'the engines find no route', fails: 'Маршрут не найден', points: IN_CITY, want: 'Маршрут не найден' },
    { name: 'a point lies beyond the city', fails: 'Не удалось построить маршрут', points: TO_MOSCOW, want: 'Не удалось построить маршрут' },
  ])('$name', async ({ fails, points, want }) => {
    OfflineRoute.opened.set(CITY.slug, CITY);
    const stored = vi.spyOn(OfflineRoute, 'route').mockResolvedValue(STORED);
    const direct = vi.fn(async () => {
      if (fails) throw new Error(fails);
      return PUBLIC;
    });
    const answer = OfflineRoute.withStoredRoutes(direct)('car', points, {});
    // A string in `want` means a rejection with that message; otherwise `toBe` demands the very
    // same object, not an equal copy.
    if (typeof want === 'string') await expect(answer).rejects.toThrow(want);
    else expect(await answer).toBe(want);
    expect(stored.mock.calls.length).toBe(want === STORED ? 1 : 0);
  });

  it('leaves a cancelled build cancelled', async () => {
    OfflineRoute.opened.set(CITY.slug, CITY);
    const stored = vi.spyOn(OfflineRoute, 'route');
    const ctl = new AbortController();
    // Aborting before the call means the signal is already set when the build rejects, and even
    // with both points inside an opened city the rejection must reach the caller.
    ctl.abort();
    await expect(OfflineRoute.withStoredRoutes(async () => Promise.reject(new Error('прервано')))('car', IN_CITY, { signal: ctl.signal })).rejects.toThrow('прервано');
    expect(stored).not.toHaveBeenCalled();
  });
});
