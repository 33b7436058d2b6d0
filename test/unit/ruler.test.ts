/*
 * Checks the ruler's pure functions on a short path of taps: the features drawn, the summed length
 * and the text shown. The same points feed the three functions, and no map is needed.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../../web/js/core/contract.js';
import { rulerFeatures, rulerText, rulerTotal } from '../../web/js/ruler.js';

// Just over 1 km due north of Ostankino (one degree of latitude is 111.195 km on the sphere used).
const START: LonLat = [37.6117, 55.8197];
const KM_NORTH: LonLat = [37.6117, 55.8197 + 1 / 111.19];
/**
 * One kilometre east needs more than 1/111 of a degree, because a degree of longitude shrinks with
 * the cosine of the latitude.
 */
const KM_EAST_OF_THAT: LonLat = [37.6117 + 1 / (111.195 * Math.cos((55.8287 * Math.PI) / 180)), 55.8197 + 1 / 111.19];

describe('ruler', () => {
  it.each([
    { name: 'no points', points: [] as LonLat[], dots: 0, lines: 0 },
    { name: 'one tap', points: [START], dots: 1, lines: 0 },
    { name: 'two taps', points: [START, KM_NORTH], dots: 2, lines: 1 },
    { name: 'three taps', points: [START, KM_NORTH, KM_EAST_OF_THAT], dots: 3, lines: 1 },
  ])('draws $name as dots and at most one line', ({ points, dots, lines }) => {
    const { features } = rulerFeatures(points);
    expect(features.filter((f) => f.geometry.type === 'Point')).toHaveLength(dots);
    expect(features.filter((f) => f.geometry.type === 'LineString')).toHaveLength(lines);
    // The line comes after the dots and runs through the points in tap order.
    if (lines) expect(features[features.length - 1].geometry.coordinates).toEqual(points);
  });

  it('sums the legs of the polyline', () => {
    expect(rulerTotal([])).toBe(0);
    expect(rulerTotal([START])).toBe(0);
    expect(rulerTotal([START, KM_NORTH])).toBeCloseTo(1000, 0);
    // A precision of -1 accepts 5 m either way, where the 0 above accepts half a metre.
    expect(rulerTotal([START, KM_NORTH, KM_EAST_OF_THAT])).toBeCloseTo(2000, -1);
  });

  it('shows the hint until there is a length', () => {
    expect(rulerText([])).toBe('Нажимайте на карту, чтобы измерить расстояние');
    expect(rulerText([START])).toBe('Нажимайте на карту, чтобы измерить расстояние');
    expect(rulerText([START, KM_NORTH], 'metric')).toBe('Длина: 1,0 км');
    // One kilometre is about 0.62 miles, shown with one decimal and a comma.
    expect(rulerText([START, KM_NORTH], 'imperial')).toBe('Длина: 0,6 ми');
  });
});
