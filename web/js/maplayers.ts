// The map's own layers drawn over the base style: their sources, looks and features. Layer
// and source ids begin with "vemo", the stored name of the operator's own organisations,
// which the style and data keep.

import { PICTURE_PX, PICTURE_RATIO, PICTURE_SIZE, type DrawnPicture } from './category-picture.js';
import { COLORS } from './config.js';
import type { LonLat, MapPlace, ResultItem, RouteRecord } from './core/contract.js';
import { haversine } from './core/geometry.js';
import { VECTOR_SOURCE, type StyleDoc } from './mapstyle.js';

export const OWN_SOURCES = ['vemo-geo', 'vemo-route-alt', 'vemo-route-link', 'vemo-route', 'vemo-places', 'vemo-results'] as const;

const HALO = 'rgba(255,255,255,.95)';
const TEXT_DARK = '#1F2937';
const ROUTE_GREY = '#8B93A7';
const WHITE = '#ffffff';
/** The result badge's picture: the category circle, orange and empty, drawn at this radius. */
export const RESULT_BADGE = 'result-badge';
const RESULT_RADIUS = 13;
/** Room left and right of a shared badge's numbers; one or two digits still fit the plain circle. */
const RESULT_TEXT_PAD = 7;
/**
 * How the badge's picture takes its text: it stretches at its middle column into a pill as wide
 * as the numbers (the ends keep their curve, so it stays crisp), and never gets narrower than
 * the circle.
 */
export const RESULT_BADGE_FIT: { stretchX: [number, number][]; content: [number, number, number, number]; textFitWidth: 'stretchOnly'; textFitHeight: 'proportional' } = {
  stretchX: [[PICTURE_PX / 2 - 1, PICTURE_PX / 2 + 1]],
  content: [0, 0, PICTURE_PX, PICTURE_PX],
  textFitWidth: 'stretchOnly',
  textFitHeight: 'proportional',
};
/**
 * Cluster discs are pictures, not circles: the renderer draws them with the program it already
 * has for the base map's icons, instead of compiling one for circles at the first organisations
 * (a pause of up to 130 ms on a slow graphics chip). From how many organisations each radius, in px.
 */
export const CLUSTER_STEPS: readonly (readonly [from: number, radius: number])[] = [
  [0, 16],
  [10, 20],
  [50, 26],
];
const CLUSTER_RING = 3;
export const clusterDiscId = (radius: number): string => `cluster-${radius}`;

/** A cluster's disc: blue, in a white ring, edges smoothed by how much of each pixel they cover. */
export function clusterDisc(radius: number): DrawnPicture {
  const outer = (radius + CLUSTER_RING) * PICTURE_RATIO;
  const inner = radius * PICTURE_RATIO;
  const size = Math.ceil(outer) * 2 + 2;
  const fill = rgb(COLORS.blue);
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const inside = coverage(inner - d);
      const i = (y * size + x) * 4;
      // white mixed with blue by how much of the pixel the blue disc covers
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(255 + (fill[c] - 255) * inside);
      data[i + 3] = Math.round(255 * coverage(outer - d));
    }
  }
  return { id: clusterDiscId(radius), width: size, height: size, data };
}

/** How much of a pixel lies inside an edge `depth` px away from its centre. */
const coverage = (depth: number): number => Math.max(0, Math.min(1, depth + 0.5));

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const polygons = ['==', ['geometry-type'], 'Polygon'];
const points = ['==', ['geometry-type'], 'Point'];
const clusters = ['has', 'point_count'];

type LayerDef = { id: string; type: string; source: string; filter?: unknown; layout?: Record<string, unknown>; paint?: Record<string, unknown> };
const ROUND = { 'line-cap': 'round', 'line-join': 'round' };

/** Below the base map's labels, bottom first. */
export const UNDER_LABEL_LAYERS: readonly LayerDef[] = [
  { id: 'vemo-geo-acc', type: 'fill', source: 'vemo-geo', filter: polygons, paint: { 'fill-color': COLORS.blue, 'fill-opacity': 0.12 } },
  { id: 'vemo-geo-acc-line', type: 'line', source: 'vemo-geo', filter: polygons, paint: { 'line-color': COLORS.blue, 'line-opacity': 0.4, 'line-width': 1 } },
  { id: 'vemo-route-alt-casing', type: 'line', source: 'vemo-route-alt', layout: ROUND, paint: { 'line-color': WHITE, 'line-width': 9, 'line-opacity': 0.9 } },
  { id: 'vemo-route-alt', type: 'line', source: 'vemo-route-alt', layout: ROUND, paint: { 'line-color': ROUTE_GREY, 'line-width': 5 } },
  { id: 'vemo-route-link', type: 'line', source: 'vemo-route-link', paint: { 'line-color': COLORS.blue, 'line-width': 2, 'line-dasharray': [2, 2] } },
  { id: 'vemo-route-casing', type: 'line', source: 'vemo-route', layout: ROUND, paint: { 'line-color': WHITE, 'line-width': 11 } },
  { id: 'vemo-route-line', type: 'line', source: 'vemo-route', layout: ROUND, paint: { 'line-color': COLORS.blue, 'line-width': 6.5 } },
];

const nameLabel = (offset: number) => ({
  'text-field': ['get', 'name'],
  'text-font': ['Noto Sans Regular'],
  'text-size': 11.5,
  'text-offset': [0, offset],
  'text-anchor': 'top',
  'text-max-width': 9,
});
const namePaint = { 'text-color': TEXT_DARK, 'text-halo-color': HALO, 'text-halo-width': 1.4 };

/** On top of everything, the last one uppermost. */
export const TOP_LAYERS: readonly LayerDef[] = [
  { id: 'vemo-route-step', type: 'circle', source: 'vemo-route', filter: points, paint: { 'circle-radius': 8, 'circle-color': COLORS.orange, 'circle-stroke-color': WHITE, 'circle-stroke-width': 3 } },
  {
    id: 'vemo-clusters',
    type: 'symbol',
    source: 'vemo-places',
    filter: clusters,
    layout: {
      'icon-image': ['step', ['get', 'point_count'], ...CLUSTER_STEPS.flatMap(([from, radius]) => (from ? [from, clusterDiscId(radius)] : [clusterDiscId(radius)]))],
      'icon-allow-overlap': true,
      'text-field': ['get', 'point_count_abbreviated'],
      'text-font': ['Noto Sans Bold'],
      'text-size': 13,
      'text-allow-overlap': true,
    },
    paint: { 'text-color': WHITE },
  },
  {
    id: 'vemo-places-icon',
    type: 'symbol',
    source: 'vemo-places',
    filter: ['!', clusters],
    layout: {
      // A category without a registered image shows the default one.
      'icon-image': ['coalesce', ['image', ['concat', 'cat-', ['get', 'category']]], ['image', 'cat-default']],
      'icon-size': 1,
      'icon-allow-overlap': true,
      ...nameLabel(1.5),
      'text-optional': true,
    },
    paint: namePaint,
  },
  // Below the badges, so that a badge is placed before any name and a name gives way to it;
  // unpadded, as the name sits right under its own badge.
  { id: 'vemo-results-label', type: 'symbol', source: 'vemo-results', layout: { ...nameLabel(1.4), 'text-padding': 0 }, paint: namePaint },
  // One symbol per result, badge and number together, so that crowded results take part in
  // placement: the lower number wins a collision and the others wait for a closer zoom,
  // instead of numbers drawn over each other («15» and «5» reading as «155»). Results at one
  // spot would wait for ever, so they share one badge (see resultFeatures).
  {
    id: 'vemo-results-circle',
    type: 'symbol',
    source: 'vemo-results',
    layout: {
      'icon-image': RESULT_BADGE,
      'icon-size': RESULT_RADIUS / (PICTURE_SIZE / 2 - 2),
      'icon-padding': 0,
      'icon-text-fit': 'width',
      'icon-text-fit-padding': [0, RESULT_TEXT_PAD, 0, RESULT_TEXT_PAD],
      'text-field': ['get', 'label'],
      'text-font': ['Noto Sans Bold'],
      'text-size': 12,
      'symbol-sort-key': ['get', 'n'],
    },
    paint: { 'text-color': WHITE },
  },
  { id: 'vemo-geo-dot', type: 'circle', source: 'vemo-geo', filter: points, paint: { 'circle-radius': 8, 'circle-color': COLORS.blue, 'circle-stroke-color': WHITE, 'circle-stroke-width': 3 } },
];


/** Organisation layers that step back while search results are shown, with their opacities. */
type OpacityProperty = 'text-opacity' | 'icon-opacity';
const PLACE_OPACITY: readonly [layer: string, property: OpacityProperty][] = [
  ['vemo-clusters', 'icon-opacity'],
  ['vemo-clusters', 'text-opacity'],
  ['vemo-places-icon', 'icon-opacity'],
  ['vemo-places-icon', 'text-opacity'],
];
export const QUIET_OPACITY = 0.25;

/** The paint changes that quiet the organisations (or bring them back). */
export function placesOpacity(quiet: boolean): { layer: string; property: OpacityProperty; value: number }[] {
  return PLACE_OPACITY.map(([layer, property]) => ({ layer, property, value: quiet ? QUIET_OPACITY : 1 }));
}

export const CLICKABLE = ['vemo-results-circle', 'vemo-places-icon', 'vemo-clusters', 'vemo-route-alt'];

/** The first vector symbol layer: own lines and areas go directly below it. */
function labelInsertionPoint(style: StyleDoc | null): string | undefined {
  return style?.layers?.find((l) => l.type === 'symbol' && l.source === VECTOR_SOURCE)?.id;
}

/**
 * The style with the own sources, empty, and the own layers in their places. The renderer takes
 * them in with the style in one pass, where adding each one after it would check it again.
 */
export function withOwnLayers(style: StyleDoc): StyleDoc {
  const sources = { ...style.sources };
  for (const id of OWN_SOURCES) {
    const clustered = id === 'vemo-places' ? { cluster: true, clusterMaxZoom: 15, clusterRadius: 48 } : {};
    sources[id] = { type: 'geojson', data: collection(), ...clustered };
  }
  const layers = [...(style.layers ?? [])];
  const before = labelInsertionPoint(style);
  const at = before ? layers.findIndex((l) => l.id === before) : layers.length;
  layers.splice(at, 0, ...UNDER_LABEL_LAYERS.map((l) => structuredClone(l)));
  layers.push(...TOP_LAYERS.map((l) => structuredClone(l)));
  return { ...style, sources, layers };
}

type Geometry = { type: 'Point'; coordinates: LonLat } | { type: 'LineString'; coordinates: LonLat[] } | { type: 'Polygon'; coordinates: LonLat[][] };
export interface Feature<P = Record<string, unknown>> {
  type: 'Feature';
  geometry: Geometry;
  properties: P;
}
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export const collection = (features: Feature[] = []): FeatureCollection => ({ type: 'FeatureCollection', features });
export const point = (lon: number, lat: number, properties: Record<string, unknown> = {}): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties,
});

export type PlaceProps = {
  id: number;
  name: string;
  category: string;
  color: string;
  rating: number | undefined;
  address: string | undefined;
};

export function placeFeatures(places: readonly MapPlace[]): Feature<PlaceProps>[] {
  return places.map((p) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    properties: {
      id: p.id,
      name: p.name,
      category: p.category?.slug ?? '',
      color: p.category?.color ?? COLORS.blue,
      rating: p.rating,
      address: p.address,
    },
  }));
}

/**
 * Results nearer to each other than this share a badge. A badge is 29 px across, and at the
 * closest zoom, 19, a pixel covers 0.15·cos(latitude) m: 8 cm in Moscow, 11 cm in Sochi, so
 * results within 2.5–3 m would cover each other at every zoom.
 */
export const SHARED_SPOT_M = 3;

/** `n` is the lowest number of the results at the spot: it orders the placement and names the one a click opens. */
export type ResultProps = { n: number; label: string; name: string };

/** At most two parts, then «…», so that a crowded spot keeps a short badge. */
const firstTwo = (parts: readonly string[], separator: string): string => parts.slice(0, 2).join(separator) + (parts.length > 2 ? '…' : '');

/** Ascending numbers as a badge reads them: runs of three or more as «1–3», the rest one by one. */
export function numbersLabel(numbers: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < numbers.length; ) {
    let end = i;
    while (numbers[end + 1] === numbers[end] + 1) end++;
    if (end - i >= 2) {
      parts.push(`${numbers[i]}–${numbers[end]}`);
      i = end + 1;
    } else {
      parts.push(String(numbers[i++]));
    }
  }
  return firstTwo(parts, ', ');
}

/** One badge per spot, at its lowest-numbered result, naming the numbers of all the results there. */
export function resultFeatures(items: readonly Pick<ResultItem, 'lon' | 'lat' | 'name'>[] | null | undefined): Feature<ResultProps>[] {
  const spots: { at: LonLat; numbers: number[]; names: string[] }[] = [];
  (items ?? []).forEach((item, i) => {
    const spot = spots.find(({ at }) => haversine(at[1], at[0], item.lat, item.lon) < SHARED_SPOT_M);
    if (!spot) spots.push({ at: [item.lon, item.lat], numbers: [i + 1], names: [item.name] });
    else {
      spot.numbers.push(i + 1);
      if (!spot.names.includes(item.name)) spot.names.push(item.name);
    }
  });
  return spots.map(({ at, numbers, names }) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: at },
    properties: { n: numbers[0], label: numbersLabel(numbers), name: firstTwo(names, '\n') },
  }));
}

/**
 * Thin lines from the route's ends, where the engine snapped the points onto roads, to the
 * points themselves; a via point joins the line's nearest vertex.
 */
export function routeLinks(line: readonly LonLat[], points: readonly LonLat[]): FeatureCollection {
  if (line.length < 2 || points.length < 2) return collection();
  const nearest = (p: LonLat) => line.reduce((best, v) => (Math.hypot(v[0] - p[0], v[1] - p[1]) < Math.hypot(best[0] - p[0], best[1] - p[1]) ? v : best));
  const last = points.length - 1;
  const links = points.map((p, i): Feature => ({
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: [i === 0 ? line[0] : i === last ? line[line.length - 1] : nearest(p), p] },
    properties: {},
  }));
  return collection(links);
}

export function routeFeatures(routes: readonly Pick<RouteRecord, 'geometry'>[], activeIdx: number): { alt: FeatureCollection; active: FeatureCollection } {
  const line = (r: Pick<RouteRecord, 'geometry'>, props: Record<string, unknown>): Feature => ({
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: r.geometry.coordinates },
    properties: props,
  });
  const alt = routes.flatMap((r, idx) => (idx === activeIdx ? [] : [line(r, { idx })]));
  const active = routes[activeIdx];
  return { alt: collection(alt), active: collection(active ? [line(active, {})] : []) };
}

const LETTERS = 'ABCDEFG';

export interface RouteMarkerPlan {
  index: number;
  label: string;
  role: 'start' | 'end' | null;
  lonLat: LonLat;
}

/** Lettered markers of the route points; missing entries get none, and the letters keep their positions. */
export function routeMarkerPlan(points: readonly ({ lon?: number; lat?: number } | null | undefined)[]): RouteMarkerPlan[] {
  const plan: RouteMarkerPlan[] = [];
  points.forEach((p, i) => {
    if (!p || p.lon === undefined || p.lon === null || p.lat === undefined) return;
    const role = i === 0 ? 'start' : i === points.length - 1 ? 'end' : null;
    plan.push({ index: i, label: LETTERS[i] ?? String(i + 1), role, lonLat: [p.lon, p.lat] });
  });
  return plan;
}

export const ACCURACY_CAP_M = 5000;

export function accuracyRadius(accuracy: number | null | undefined): number {
  return Math.min(Number.isFinite(accuracy) ? (accuracy as number) : 0, ACCURACY_CAP_M);
}

// ---------------------------------------------------------------------------
// Pictures drawn by the client

export const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="44" viewBox="0 0 32 44" aria-hidden="true">' +
  `<path d="M16 43C16 43 2 27.5 2 16A14 14 0 0 1 30 16C30 27.5 16 43 16 43Z" fill="${COLORS.orange}" stroke="${WHITE}" stroke-width="2"/>` +
  `<circle cx="16" cy="15.5" r="5.5" fill="${WHITE}"/></svg>`;
