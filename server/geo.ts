// Plane geometry of short distances, in metres.

import { EARTH_RADIUS_M as R, METRES_PER_DEGREE } from '../web/js/core/geometry.js';

const rad = (d: number) => (d * Math.PI) / 180;

/** Distance from a point to a line of [lon, lat] vertices, on a local flat projection (short lines). */
export function distanceToLineM(lat: number, lon: number, line: [number, number][]): number {
  if (line.length === 0) return Infinity;
  const kx = Math.cos(rad(lat)) * rad(1) * R;
  const ky = rad(1) * R;
  const xy = line.map(([x, y]) => [(x - lon) * kx, (y - lat) * ky]);
  if (xy.length === 1) return Math.hypot(xy[0][0], xy[0][1]);
  let best = Infinity;
  for (let i = 1; i < xy.length; i++) {
    const [ax, ay] = xy[i - 1];
    const [bx, by] = xy[i];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** A box of about `m` metres around a point: [west, south, east, north]. */
export function boxAround(lat: number, lon: number, m: number): [number, number, number, number] {
  const dLat = m / METRES_PER_DEGREE;
  const dLon = m / (METRES_PER_DEGREE * Math.max(0.01, Math.cos(rad(lat))));
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}
