// Geometry on the sphere and the Web Mercator tile grid. Pairs in lists are [lon, lat];
// boxes are [west, south, east, north]. Shared by the client, the server and the tools.

export type LonLat = [number, number];
export type Bbox = [number, number, number, number];

/** Mean Earth radius in metres, the one every distance here and on the server uses. */
export const EARTH_RADIUS_M = 6371000;
/** Length of a degree of latitude, in metres (and of longitude at the equator). */
export const METRES_PER_DEGREE = 111320;
const RAD = Math.PI / 180;

/** Great-circle distance in metres; note latitude before longitude. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  // min() guards asin against rounding just above 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function lineLength(coords: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < coords.length; i++) {
    total += haversine(coords[i - 1][1], coords[i - 1][0], coords[i][1], coords[i][0]);
  }
  return total;
}

/** Smallest box holding the points; an empty list gives a box of infinities. */
export function bboxOfCoords(coords: readonly LonLat[]): Bbox {
  const box: Bbox = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of coords) {
    if (lon < box[0]) box[0] = lon;
    if (lat < box[1]) box[1] = lat;
    if (lon > box[2]) box[2] = lon;
    if (lat > box[3]) box[3] = lat;
  }
  return box;
}

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: LonLat[][];
}

/** A closed ring of steps + 1 points round the centre, counter-clockwise from the east. */
export function circlePolygon(lon: number, lat: number, radiusM: number, steps = 48): PolygonGeometry {
  const dLon = radiusM / (METRES_PER_DEGREE * Math.cos(lat * RAD));
  const dLat = radiusM / METRES_PER_DEGREE;
  const ring: LonLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([lon + Math.cos(a) * dLon, lat + Math.sin(a) * dLat]);
  }
  // Exactly closed, whatever cos(2π) rounds to.
  ring[steps] = [ring[0][0], ring[0][1]];
  return { type: 'Polygon', coordinates: [ring] };
}

/** Encoded Polyline Algorithm Format to [lon, lat] pairs (OSRM: precision 5, Valhalla: 6). */
export function decodePolyline(text: string, precision = 6): LonLat[] {
  const factor = 10 ** precision;
  const out: LonLat[] = [];
  let pos = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = text.charCodeAt(pos++) - 63;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20 && pos < text.length);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (pos < text.length) {
    lat += next();
    if (pos >= text.length) break;
    lon += next();
    out.push([lon / factor, lat / factor]);
  }
  return out;
}

/** Web Mercator tile numbers holding the point; not limited to the valid range. */
export function lonLatToTile(lon: number, lat: number, zoom: number): [number, number] {
  const n = 2 ** zoom;
  const phi = lat * RAD;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return [x, y];
}

/** Box of a Web Mercator tile. */
export function tileBounds(zoom: number, x: number, y: number): Bbox {
  const n = 2 ** zoom;
  const edgeLat = (row: number) => Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) / RAD;
  return [(x / n) * 360 - 180, edgeLat(y + 1), ((x + 1) / n) * 360 - 180, edgeLat(y)];
}

/** Boxes that only touch at an edge intersect; the 180° meridian is not handled. */
export function bboxIntersects(a: Readonly<Bbox>, b: Readonly<Bbox>): boolean {
  return !(a[2] < b[0] || a[0] > b[2] || a[3] < b[1] || a[1] > b[3]);
}
