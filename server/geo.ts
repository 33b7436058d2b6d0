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

/** Cells of a grid per degree of latitude and of longitude; the schema's places.area reckons the same. */
const AREA_CELLS_PER_DEG = { lat: 4, lon: 2 };

/** A point's area cell: the row of its latitude band times 1000 plus its longitude column. */
export function areaCell(lat: number, lon: number): number {
  return Math.trunc((lat + 90) * AREA_CELLS_PER_DEG.lat) * 1000 + Math.trunc((lon + 180) * AREA_CELLS_PER_DEG.lon);
}

/** Past this many cells a box is read without them: so wide a box is most of the index anyway. */
const MAX_AREA_CELLS = 64;

/** The area cells that cover a box, or null when there would be too many. */
export function areaCells([w, s, e, n]: readonly [number, number, number, number]): number[] | null {
  const row = (lat: number) => Math.trunc((Math.max(-90, Math.min(90, lat)) + 90) * AREA_CELLS_PER_DEG.lat);
  const col = (lon: number) => Math.trunc((Math.max(-180, Math.min(180, lon)) + 180) * AREA_CELLS_PER_DEG.lon);
  const [r0, r1, c0, c1] = [row(s), row(n), col(w), col(e)];
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_AREA_CELLS) return null;
  const cells: number[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) cells.push(r * 1000 + c);
  return cells;
}
