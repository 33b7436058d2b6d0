/*
 * Pins down the numbers the geometry helpers must give for distances, boxes, circles, encoded
 * lines and map tiles. Points travel as [lon, lat] pairs while haversine takes latitude first, so
 * several cases would fail if the two were swapped. Expected values come from closed formulas,
 * from known examples or from a second path through the code: encode feeds decodePolyline, and
 * lonLatToTile feeds tileBounds. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  bboxIntersects,
  bboxOfCoords,
  circlePolygon,
  decodePolyline,
  haversine,
  lineLength,
  lonLatToTile,
  tileBounds,
  type Bbox,
  type LonLat,
} from '../../web/js/core/geometry.js';

/** Encodes [lon, lat] pairs, written from the published algorithm, to round-trip the decoder. */
function encode(coords: LonLat[], precision: number): string {
  // Degrees become integers at this scale: at precision 6, 55.755814 turns into 55755814.
  const f = 10 ** precision;
  let out = '';
  let prevLat = 0;
  let prevLon = 0;
  const put = (delta: number) => {
    // Moves the sign into the lowest bit so that small negative steps stay short: 1 becomes 2 and
    // -1 becomes 1. The shift works on 32-bit integers; the longest jump used below is
    // 359,999,998, which doubles to 719,999,996 and still fits.
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    // Five-bit groups go out lowest first, and 0x20 marks that another group follows. A step of 20
    // is doubled to 40, which gives "g" for the low bits with the mark and "@" for the remaining
    // 1.
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lon, lat] of coords) {
    // Rounding the position before taking the difference keeps rounding errors from adding up
    // along the line.
    const la = Math.round(lat * f);
    const lo = Math.round(lon * f);
    // Latitude is written first, although the pair holds longitude first.
    put(la - prevLat);
    put(lo - prevLon);
    prevLat = la;
    prevLon = lo;
  }
  return out;
}

describe('haversine', () => {
  it('is 0 from a point to itself', () => {
    expect(haversine(55.7558, 37.6176, 55.7558, 37.6176)).toBe(0);
  });

  it('gives about 634 km from Moscow to Saint Petersburg, either way', () => {
    const d = haversine(55.7558, 37.6176, 59.9386, 30.3141);
    expect(d).toBeGreaterThan(633_000);
    expect(d).toBeLessThan(636_000);
    // Six decimals rather than exact equality, since the two directions may differ in the last
    // floating-point bits.
    expect(haversine(59.9386, 30.3141, 55.7558, 37.6176)).toBeCloseTo(d, 6);
  });

  it('gives a quarter meridian on the 6371 km sphere and stays finite for antipodes', () => {
    expect(haversine(0, 0, 90, 0)).toBeCloseTo((Math.PI / 2) * 6371000, 3);
    // For opposite points rounding can push the value under the arcsine or root just past its
    // range, which would give NaN and fail here.
    expect(haversine(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371000, 3);
  });

  it('takes latitude before longitude', () => {
    // One degree of longitude at 60° is half a degree of latitude.
    expect(haversine(60, 30, 60, 31)).toBeCloseTo(haversine(0, 0, 1, 0) / 2, -2);
  });
});

describe('lineLength', () => {
  // The cast is needed because the bare literals would be inferred as number arrays, not as pairs.
  it.each([
    { name: 'no points', coords: [], want: 0 },
    { name: 'one point', coords: [[37.6, 55.7]], want: 0 },
  ] as { name: string; coords: LonLat[]; want: number }[])('is 0 for $name', ({ coords, want }) => {
    expect(lineLength(coords)).toBe(want);
  });

  it('sums the legs between consecutive [lon, lat] points', () => {
    const a: LonLat = [37.6176, 55.7558];
    const b: LonLat = [30.3141, 59.9386];
    const ab = haversine(a[1], a[0], b[1], b[0]);
    expect(lineLength([a, b])).toBeCloseTo(ab, 6);
    // Going there and back must count twice; a distance from first to last point would be 0.
    expect(lineLength([a, b, a])).toBeCloseTo(2 * ab, 6);
  });
});

describe('bboxOfCoords', () => {
  it('is the smallest box [west, south, east, north] holding the points', () => {
    // West and north come from the second point, south and east from the third, so returning a
    // single point's values cannot pass.
    expect(
      bboxOfCoords([
        [37, 56],
        [30, 60],
        [40, 55],
      ]),
    ).toEqual([30, 55, 40, 60]);
    expect(bboxOfCoords([[-1, 2]])).toEqual([-1, 2, -1, 2]);
  });

  it('is a box of infinities for no points', () => {
    // These are the starting values of a minimum and a maximum search. The map tests feed the same
    // box to fitPlan, which answers null for it.
    expect(bboxOfCoords([])).toEqual([Infinity, Infinity, -Infinity, -Infinity]);
  });
});

describe('circlePolygon', () => {
  it('with radius 0 gives 49 points all at the centre', () => {
    // Without a step count the ring has 48 steps, and the repeated first point makes 49.
    const g = circlePolygon(37.6, 55.7, 0);
    expect(g.type).toBe('Polygon');
    expect(g.coordinates).toHaveLength(1);
    expect(g.coordinates[0]).toHaveLength(49);
    for (const p of g.coordinates[0]) expect(p).toEqual([37.6, 55.7]);
  });

  it('is a closed ring starting east and turning counter-clockwise, at the radius', () => {
    const [lon, lat, r] = [37.6, 55.7, 1000];
    // Eight steps put a vertex every 45°, so index 2 lies at 90° and index 8 closes the ring.
    const ring = circlePolygon(lon, lat, r, 8).coordinates[0];
    expect(ring).toHaveLength(9);
    expect(ring[8]).toEqual(ring[0]);
    expect(ring[0][1]).toBeCloseTo(lat, 12);
    expect(ring[0][0]).toBeGreaterThan(lon);
    expect(ring[2][0]).toBeCloseTo(lon, 12); // north at a quarter turn
    expect(ring[2][1]).toBeGreaterThan(lat);
    // Positive shoelace area in [lon, lat] means counter-clockwise.
    let area = 0;
    // The sum is twice the area; only its sign matters here.
    for (let i = 1; i < ring.length; i++) area += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
    expect(area).toBeGreaterThan(0);
    // A precision of -1 allows 5 m of error on the radius of 1000 m.
    for (const [x, y] of ring) expect(haversine(lat, lon, y, x)).toBeCloseTo(r, -1);
  });
});

describe('decodePolyline', () => {
  it('decodes the published example', () => {
    // The text carries latitude first, so the first number decoded is 38.5, yet the points come
    // out as [lon, lat].
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual([
      [-120.2, 38.5],
      [-120.95, 40.7],
      [-126.453, 43.252],
    ]);
  });

  it('reads precision 6 by default, ten times smaller than precision 5', () => {
    const five = decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5);
    const six = decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    six.forEach(([lon, lat], i) => {
      // Both calls read the same integers; only the divisor differs, 10^6 against 10^5.
      expect(lon * 10).toBeCloseTo(five[i][0], 9);
      expect(lat * 10).toBeCloseTo(five[i][1], 9);
    });
  });

  it('gives no points for the empty text', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it('round-trips a line across all four hemispheres and large jumps', () => {
    // The last step is one unit of the sixth decimal, the smallest that precision 6 can hold.
    const line: LonLat[] = [
      [37.617634, 55.755814],
      [-179.999999, -89.999999],
      [179.999999, 89.999999],
      [0, 0],
      [0.000001, -0.000001],
    ];
    expect(decodePolyline(encode(line, 6))).toEqual(line);
  });

  it('does not run past the end of a truncated text', () => {
    const text = encode([[37.617634, 55.755814], [37.6, 55.7]], 6);
    // The missing character is the one that ends the last number. The test accepts either dropping
    // or keeping the incomplete point, as long as no coordinate is NaN or infinite.
    const points = decodePolyline(text.slice(0, -1));
    expect(points.length).toBeLessThanOrEqual(2);
    for (const p of points) expect(p.every(Number.isFinite)).toBe(true);
  });
});

describe('lonLatToTile and tileBounds', () => {
  // Results are not clamped to the grid: longitude 180 at zoom 2 gives column 4 where the last is
  // 3, and latitude 86 gives row -1. For Moscow, 217.6176 / 360 × 1024 is just over 619, so the
  // column is 619.
  it.each([
    { lon: -180, lat: 0, zoom: 1, want: [0, 1] },
    { lon: 0, lat: 0, zoom: 0, want: [0, 0] },
    { lon: 37.6176, lat: 55.7558, zoom: 10, want: [619, 320] },
    { lon: 180, lat: 0, zoom: 2, want: [4, 2] },
    { lon: 0, lat: 86, zoom: 1, want: [1, -1] },
  ])('($lon, $lat) at zoom $zoom is tile $want', ({ lon, lat, zoom, want }) => {
    expect(lonLatToTile(lon, lat, zoom)).toEqual(want);
  });

  it('gives the whole Mercator world for tile 0/0/0', () => {
    const [w, s, e, n] = tileBounds(0, 0, 0);
    expect([w, e]).toEqual([-180, 180]);
    expect(s).toBeCloseTo(-85.0511, 4);
    expect(n).toBeCloseTo(85.0511, 4);
  });

  it('gives a box that holds the points the tile numbering puts in it', () => {
    for (const [lon, lat] of [
      [37.6176, 55.7558],
      [-70.6, -33.4],
      [135.1, 48.5],
    ]) {
      for (const zoom of [3, 9, 14]) {
        const [x, y] = lonLatToTile(lon, lat, zoom);
        // The zoom goes first here, while lonLatToTile takes it last.
        const [w, s, e, n] = tileBounds(zoom, x, y);
        // A tile owns its west and north edges; the east and south edges belong to its neighbours,
        // because rows count southwards.
        expect(lon >= w && lon < e && lat > s && lat <= n, `${lon},${lat} z${zoom}`).toBe(true);
      }
    }
  });

  it('puts neighbouring tiles edge to edge', () => {
    const a = tileBounds(5, 10, 12);
    // Exact equality is intended: the east edge of one tile and the west edge of the next must be
    // the same number, or gaps and overlaps could appear.
    expect(tileBounds(5, 11, 12)[0]).toBe(a[2]);
    expect(tileBounds(5, 10, 13)[3]).toBe(a[1]);
  });
});

describe('bboxIntersects', () => {
  const a: Bbox = [0, 0, 10, 10];
  // Boxes include their edges, so a shared border or corner counts as meeting, while 10.001
  // against 10 does not.
  it.each([
    { name: 'overlapping', b: [5, 5, 15, 15], want: true },
    { name: 'inside', b: [2, 2, 3, 3], want: true },
    { name: 'holding it', b: [-5, -5, 20, 20], want: true },
    { name: 'sharing the east edge', b: [10, 2, 12, 8], want: true },
    { name: 'sharing the west edge', b: [-3, 2, 0, 8], want: true },
    { name: 'touching at a corner', b: [10, 10, 11, 11], want: true },
    { name: 'to the east', b: [10.001, 0, 12, 10], want: false },
    { name: 'to the west', b: [-5, 0, -0.001, 10], want: false },
    { name: 'to the north', b: [0, 10.5, 10, 12], want: false },
    { name: 'to the south', b: [0, -5, 10, -1], want: false },
  ] as { name: string; b: Bbox; want: boolean }[])('$name: $want both ways', ({ b, want }) => {
    expect(bboxIntersects(a, b)).toBe(want);
    expect(bboxIntersects(b, a)).toBe(want);
  });
});
