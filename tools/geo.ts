// Plain geometry over [lon, lat] positions, enough for building tiles and the seed from OSM data.

import { EARTH_RADIUS_M, type Bbox, type LonLat } from '../web/js/core/geometry.js';

export type Position = LonLat;
/** Outer ring first, then holes; every ring closed (first position repeated at the end). */
export type PolygonRings = Position[][];
export type BBox = Bbox;

export function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

export function isClosed(line: readonly Position[]): boolean {
  return line.length >= 4 && samePosition(line[0]!, line[line.length - 1]!);
}

/**
 * Joins lines that share end points into longer chains, turning lines round where needed.
 * Chains that come back to their start are `closed` rings; the rest stay `open`.
 */
export function joinLines(lines: readonly (readonly Position[])[]): { closed: Position[][]; open: Position[][] } {
  const left = lines.filter((l) => l.length >= 2).map((l) => [...l]);
  const closed: Position[][] = [];
  const open: Position[][] = [];
  while (left.length) {
    let chain = left.pop()!;
    for (let grown = true; grown && !isClosed(chain); ) {
      grown = false;
      for (let i = 0; i < left.length; i++) {
        const other = left[i]!;
        const head = chain[0]!;
        const tail = chain[chain.length - 1]!;
        let joined: Position[] | null = null;
        if (samePosition(tail, other[0]!)) joined = chain.concat(other.slice(1));
        else if (samePosition(tail, other[other.length - 1]!)) joined = chain.concat(other.slice(0, -1).reverse());
        else if (samePosition(head, other[other.length - 1]!)) joined = other.concat(chain.slice(1));
        else if (samePosition(head, other[0]!)) joined = other.slice(1).reverse().concat(chain);
        if (joined) {
          chain = joined;
          left.splice(i, 1);
          grown = true;
          break;
        }
      }
    }
    (isClosed(chain) ? closed : open).push(chain);
  }
  return { closed, open };
}

/** Signed area by the shoelace formula in degree units; positive for anticlockwise rings. */
export function ringArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  }
  return sum / 2;
}

export function pointInRing(p: Position, ring: readonly Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Polygons from the member lines of a multipolygon. Lines are joined into rings first; chains
 * that do not close (members missing from the extract) are dropped. Each inner ring goes to the
 * first outer ring that contains it; inner rings inside no outer ring are dropped.
 */
export function buildMultipolygon(
  outerLines: readonly (readonly Position[])[],
  innerLines: readonly (readonly Position[])[],
): PolygonRings[] {
  const outers = joinLines(outerLines).closed.sort((a, b) => Math.abs(ringArea(b)) - Math.abs(ringArea(a)));
  const polygons: PolygonRings[] = outers.map((r) => [r]);
  for (const inner of joinLines(innerLines).closed) {
    const owner = polygons.find((p) => pointInRing(inner[0]!, p[0]!));
    if (owner) owner.push(inner);
  }
  return polygons;
}

/** Area-weighted centre of a ring; the mean of its positions for a ring without area. */
export function ringCentroid(ring: readonly Position[]): Position {
  let a = 0;
  let cx = 0;
  let cy = 0;
  const [ox, oy] = ring[0]!;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const x0 = ring[j]![0] - ox;
    const y0 = ring[j]![1] - oy;
    const x1 = ring[i]![0] - ox;
    const y1 = ring[i]![1] - oy;
    const f = x0 * y1 - x1 * y0;
    a += f;
    cx += (x0 + x1) * f;
    cy += (y0 + y1) * f;
  }
  if (Math.abs(a) < 1e-18) {
    const n = ring.length;
    return [ring.reduce((s, p) => s + p[0], 0) / n, ring.reduce((s, p) => s + p[1], 0) / n];
  }
  return [ox + cx / (3 * a), oy + cy / (3 * a)];
}

/**
 * A point inside the polygon, for labels: the centroid when it falls inside, else the middle of
 * the widest inside stretch of the horizontal line through the centroid.
 */
export function pointOnSurface(polygon: PolygonRings): Position {
  const outer = polygon[0]!;
  const c = ringCentroid(outer);
  const inside = (p: Position) => pointInRing(p, outer) && !polygon.slice(1).some((h) => pointInRing(p, h));
  if (inside(c)) return c;
  const xs: number[] = [];
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi > c[1] !== yj > c[1]) xs.push(((xj - xi) * (c[1] - yi)) / (yj - yi) + xi);
    }
  }
  xs.sort((a, b) => a - b);
  let best: Position = outer[0]!;
  let width = -1;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    if (xs[i + 1]! - xs[i]! > width) {
      width = xs[i + 1]! - xs[i]!;
      best = [(xs[i]! + xs[i + 1]!) / 2, c[1]];
    }
  }
  return best;
}

/** Approximate area in square metres (outer ring less holes), for size thresholds. */
export function polygonAreaM2(polygon: PolygonRings): number {
  const lat = ringCentroid(polygon[0]!)[1];
  const k = (Math.PI / 180) ** 2 * EARTH_RADIUS_M ** 2 * Math.cos((lat * Math.PI) / 180);
  const [outer, ...holes] = polygon;
  return k * (Math.abs(ringArea(outer!)) - holes.reduce((s, h) => s + Math.abs(ringArea(h)), 0));
}

/** Length of a line in metres (equirectangular, fine at city scale). */
export function lineLengthM(line: readonly Position[]): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1]!;
    const [x1, y1] = line[i]!;
    const kx = Math.cos((((y0 + y1) / 2) * Math.PI) / 180);
    sum += Math.hypot((x1 - x0) * kx, y1 - y0);
  }
  return (sum * Math.PI * EARTH_RADIUS_M) / 180;
}

/** The point halfway along a line. */
export function lineMidpoint(line: readonly Position[]): Position {
  const half = lineLengthM(line) / 2;
  let walked = 0;
  for (let i = 1; i < line.length; i++) {
    const step = lineLengthM([line[i - 1]!, line[i]!]);
    if (walked + step >= half && step > 0) {
      const t = (half - walked) / step;
      const [x0, y0] = line[i - 1]!;
      const [x1, y1] = line[i]!;
      return [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
    }
    walked += step;
  }
  return line[0]!;
}
