// Natural Earth layers → OpenMapTiles-schema features of the overview pack (zoom 0–6) with
// Russian names: ocean and lakes, rivers, country and region borders, countries, regions and
// cities.

import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon } from 'geojson';
import { pointOnSurface, polygonAreaM2, type PolygonRings, type Position } from './geo.js';
import { nameFields } from './names.js';
import type { TileFeature, TileProps } from './vector-tiles.js';

/**
 * Upper clamp for suggested zooms, and the fallback for lakes, rivers and cities that suggest
 * none.
 */
export const OVERVIEW_MAX_ZOOM = 6;

/** The Natural Earth files the overview is made of, parsed. */
export interface OverviewSources {
  ocean: FeatureCollection;
  lakes: FeatureCollection;
  rivers: FeatureCollection;
  countryLines: FeatureCollection;
  countries: FeatureCollection;
  regions: FeatureCollection;
  places: FeatureCollection;
}

/**
 * Values are unchecked, so each use has to test the type before relying on it.
 */
type NeProps = Record<string, unknown>;

/**
 * Blank strings become undefined as well, so a `??` chain moves on to the next spelling of the
 * key.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

/**
 * Numeric strings, NaN and infinities give undefined, which lets the caller's default apply.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Natural Earth's suggested zoom, within the pack's range. */
export function neZoom(p: NeProps, fallback: number): number {
  const z = num(p.min_zoom);
  return Math.max(0, Math.min(OVERVIEW_MAX_ZOOM, z === undefined ? fallback : Math.floor(z)));
}

/**
 * Name fields from Natural Earth: the Russian name is `name` and `name:ru`; the Natural Earth
 * name (Latin script) is `name:latin`. Nothing without any name.
 */
export function neNames(p: NeProps): TileProps {
  const ru = text(p.name_ru) ?? text(p.NAME_RU);
  const latin = text(p.name) ?? text(p.NAME);
  // Without an English name the Latin one stands in, so `{ name: 'Zvezdnyy' }` also gets
  // `name:en`.
  const en = text(p.name_en) ?? text(p.NAME_EN) ?? latin;
  const name = ru ?? latin;
  if (!name) return {};
  const tags: Record<string, string> = { name };
  if (ru) tags['name:ru'] = ru;
  if (en) tags['name:en'] = en;
  if (latin) tags['name:latin'] = latin;
  return { ...nameFields(tags) };
}

/**
 * Null, point and line geometries give an empty list, so callers need no check of their own.
 */
function polygonsOf(g: Geometry | null): PolygonRings[] {
  if (!g) return [];
  if (g.type === 'Polygon') return [(g as Polygon).coordinates as PolygonRings];
  if (g.type === 'MultiPolygon') return (g as MultiPolygon).coordinates as PolygonRings[];
  return [];
}

/**
 * Undefined for an empty list; on equal areas the earlier polygon stays.
 */
function largest(polygons: PolygonRings[]): PolygonRings | undefined {
  return polygons.reduce<PolygonRings | undefined>((a, b) => (!a || polygonAreaM2(b) > polygonAreaM2(a) ? b : a), undefined);
}

/**
 * `filter` returns a new array, so sorting the result in `places` leaves the source collection in
 * its order.
 */
function withGeometry(fc: FeatureCollection): Feature<Geometry>[] {
  return fc.features.filter((f): f is Feature<Geometry> => f.geometry !== null);
}

function water(src: OverviewSources): TileFeature[] {
  const out: TileFeature[] = [];
  for (const f of withGeometry(src.ocean)) out.push({ layer: 'water', minzoom: 0, geometry: f.geometry, properties: { class: 'ocean' } });
  for (const f of withGeometry(src.lakes)) {
    const p = f.properties ?? {};
    const minzoom = neZoom(p, OVERVIEW_MAX_ZOOM);
    out.push({ layer: 'water', minzoom, geometry: f.geometry, properties: { class: 'lake', intermittent: p.featurecla === 'Alkaline Lake' ? 1 : 0 } });
    const names = neNames(p);
    const main = largest(polygonsOf(f.geometry));
    // The label zoom is held to 3–6: a lake from zoom 0 is named from 3, one from 4 at 5, and one
    // from 6 still at 6. Lakes without a Russian name are drawn unlabelled.
    if (names['name:ru'] && main) {
      // Lake names a zoom after the lake itself, so small lakes do not crowd the first zooms.
      out.push({ layer: 'water_name', minzoom: Math.min(OVERVIEW_MAX_ZOOM, Math.max(minzoom + 1, 3)), geometry: { type: 'Point', coordinates: pointOnSurface(main) }, properties: { class: 'lake', ...names } });
    }
  }
  return out;
}

/**
 * Rivers without any name are still drawn, since `neNames` then adds no fields.
 */
function rivers(src: OverviewSources): TileFeature[] {
  return withGeometry(src.rivers).map((f) => {
    const p = f.properties ?? {};
    return { layer: 'waterway', minzoom: neZoom(p, OVERVIEW_MAX_ZOOM), geometry: f.geometry, properties: { class: 'river', ...neNames(p) } };
  });
}

/**
 * Gives an edge the same key in both directions, because neighbours usually walk their common edge
 * opposite ways: [1,1]→[1,0] and [1,0]→[1,1] both give "1,0|1,1". The string comparison only has
 * to be consistent, not numeric. Coordinates must match exactly, or the edge counts as two
 * different ones.
 */
function segmentKey(a: Position, b: Position): string {
  const ka = `${a[0]},${a[1]}`;
  const kb = `${b[0]},${b[1]}`;
  return ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
}

/**
 * Borders between neighbouring polygons: the edges that two polygons share, chained into lines.
 * Edges used once (coasts and the outer border) are left out.
 */
export function sharedBorders(polygons: readonly PolygonRings[]): Position[][] {
  // Every ring has to be counted before the second pass, which otherwise could not tell a coast
  // from a border whose other side comes later.
  const count = new Map<string, number>();
  for (const poly of polygons) {
    // Holes are walked too, so a region enclosed by another can match its outer ring against the
    // other's hole.
    for (const ring of poly) {
      for (let i = 1; i < ring.length; i++) {
        const k = segmentKey(ring[i - 1]!, ring[i]!);
        count.set(k, (count.get(k) ?? 0) + 1);
      }
    }
  }
  // Edges already drawn; without it a border would come out once from each side.
  const done = new Set<string>();
  const lines: Position[][] = [];
  for (const poly of polygons) {
    for (const ring of poly) {
      // Chains never run across rings, and a border passing through a ring's starting point comes
      // out as two lines.
      let current: Position[] | null = null;
      for (let i = 1; i < ring.length; i++) {
        const a = ring[i - 1]!;
        const b = ring[i]!;
        const k = segmentKey(a, b);
        if ((count.get(k) ?? 0) < 2 || done.has(k)) {
          // Ends the chain, so the next shared edge starts a new line instead of being joined
          // across the gap.
          current = null;
          continue;
        }
        done.add(k);
        if (current) current.push(b);
        else {
          current = [a, b];
          // `lines` holds the same array as `current`, so later pushes lengthen the line already
          // stored.
          lines.push(current);
        }
      }
    }
  }
  return lines;
}

/**
 * Country borders come ready as lines; region borders are derived from the polygons, which draws
 * each shared edge once and leaves out the coasts.
 */
function boundaries(src: OverviewSources): TileFeature[] {
  const out: TileFeature[] = [];
  for (const f of withGeometry(src.countryLines)) {
    const cls = f.properties?.featurecla;
    // Lease limits (Baikonur) are no state borders.
    if (typeof cls === 'string' && cls.startsWith('Lease')) continue;
    const disputed = typeof cls === 'string' && cls.startsWith('Disputed') ? 1 : 0;
    out.push({ layer: 'boundary', minzoom: 0, geometry: f.geometry, properties: { admin_level: 2, maritime: 0, disputed } });
  }
  const regions = withGeometry(src.regions).flatMap((f) => polygonsOf(f.geometry));
  for (const line of sharedBorders(regions)) {
    out.push({ layer: 'boundary', minzoom: 3, geometry: { type: 'LineString', coordinates: line }, properties: { admin_level: 4, maritime: 0, disputed: 0 } });
  }
  return out;
}

function places(src: OverviewSources): TileFeature[] {
  const out: TileFeature[] = [];
  for (const f of withGeometry(src.countries)) {
    const p = f.properties ?? {};
    const main = largest(polygonsOf(f.geometry));
    const names = neNames(p);
    if (!main || !names.name) continue;
    // Held to 1–6, with 6 when missing: a labelrank of 0 gives 1, and 9 gives 6.
    const rank = Math.max(1, Math.min(6, num(p.labelrank) ?? 6));
    out.push({ layer: 'place', minzoom: 0, geometry: { type: 'Point', coordinates: pointOnSurface(main) }, properties: { class: 'country', rank, ...names } });
  }
  for (const f of withGeometry(src.regions)) {
    const p = f.properties ?? {};
    const names = neNames(p);
    const lon = num(p.longitude);
    const lat = num(p.latitude);
    // Compared with undefined rather than tested for truth, so a coordinate of 0 is kept.
    if (!names['name:ru'] || lon === undefined || lat === undefined) continue;
    out.push({ layer: 'place', minzoom: 4, geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { class: 'state', rank: 3, ...names } });
  }
  // The renderer places labels in tile order: bigger and capital cities first.
  const cities = withGeometry(src.places).sort(
    (a, b) => (num(a.properties?.scalerank) ?? 99) - (num(b.properties?.scalerank) ?? 99) || (num(b.properties?.pop_max) ?? 0) - (num(a.properties?.pop_max) ?? 0),
  );
  // A missing scalerank sorts as 99, and equal ranks go by falling population. A place without
  // `min_zoom` is dropped, as is one at 7 or above, while 6.9 passes and is floored to 6.
  for (const f of cities) {
    const p = f.properties ?? {};
    const names = neNames(p);
    // A Russian map: places without a Russian name are left out rather than shown in Latin.
    if (!names['name:ru'] || (num(p.min_zoom) ?? 99) >= OVERVIEW_MAX_ZOOM + 1) continue;
    const cls = String(p.featurecla ?? '');
    // A country capital gets 2 even if its class also starts with "Admin-1"; other places get no
    // `capital` field.
    const capital = num(p.adm0cap) === 1 ? 2 : cls.startsWith('Admin-1') ? 4 : undefined;
    // Capitals count as cities whatever their population.
    const big = (num(p.pop_max) ?? 0) >= 100000 || capital !== undefined;
    // Shifts scalerank up by one within 1–10: 0 gives 1, and a missing one gives 10.
    const props: TileProps = { class: big ? 'city' : 'town', rank: Math.max(1, Math.min(10, (num(p.scalerank) ?? 9) + 1)), ...names };
    if (capital !== undefined) props.capital = capital;
    // No city shows before zoom 2: a `min_zoom` of 1.7 floors to 1 and is raised to 2.
    out.push({ layer: 'place', minzoom: Math.max(2, neZoom(p, OVERVIEW_MAX_ZOOM)), geometry: f.geometry, properties: props });
  }
  return out;
}

/**
 * Joining the lists keeps the order inside each, which the city sort in `places` depends on.
 */
export function overviewFeatures(src: OverviewSources): TileFeature[] {
  return [...water(src), ...rivers(src), ...boundaries(src), ...places(src)];
}
