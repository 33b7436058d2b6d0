// The distance ruler: while it is on, every map tap adds a point; the points are joined by
// a dashed line and the total length stands at the last point and in a floating panel.

import type * as MapLibre from 'maplibre-gl';
import { COLORS } from './config.js';
import type { LonLat } from './core/contract.js';
import { el, formatDistance, lineLength, svg, type Units } from './util.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { UI } from './ui.js';
import { MapCtl } from './map.js';

/**
 * The presence of this source tells `start` and `draw` whether the map objects exist;
 * `addMapObjects` adds it together with both layers.
 */
export const RULER_SOURCE = 'vemo-ruler';
const LINE_LAYER = 'vemo-ruler-line';
const POINTS_LAYER = 'vemo-ruler-pts';
/** The label stands this many pixels above the last point. */
const LABEL_LIFT_PX = 10;

export interface RulerFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: LonLat } | { type: 'LineString'; coordinates: LonLat[] };
  properties: Record<string, never>;
}

export interface RulerData {
  type: 'FeatureCollection';
  features: RulerFeature[];
}

/** One dot per point, then the line through them once there are two. */
export function rulerFeatures(points: readonly LonLat[]): RulerData {
  // Each pair is copied, so the returned data shares no arrays with the caller's list, which the
  // ruler goes on changing.
  const features: RulerFeature[] = points.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p[0], p[1]] }, properties: {} }));
  if (points.length >= 2) {
    features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p): LonLat => [p[0], p[1]]) }, properties: {} });
  }
  return { type: 'FeatureCollection', features };
}

/** Metres along the points in order; 0 for fewer than two. */
export function rulerTotal(points: readonly LonLat[]): number {
  return points.length >= 2 ? lineLength(points) : 0;
}

/** The panel's text: the length once there is one, else how to start. */
export function rulerText(points: readonly LonLat[], unit?: Units): string {
  return points.length >= 2 ? t('rulerTotal', { d: formatDistance(rulerTotal(points), unit) }) : t('rulerHint');
}

interface MarkerClass {
  new (options: MapLibre.MarkerOptions): MapLibre.Marker;
}

/**
 * The library is imported above for its types alone, so the constructor is looked up on the global
 * object at the moment of need. `draw` needs it from the second point on; a missing library throws
 * there, not when the ruler starts.
 */
function markerClass(): MarkerClass {
  const found = (globalThis as { maplibregl?: { Marker: MarkerClass } }).maplibregl;
  if (!found) throw new Error('Картографический движок не загружен');
  return found.Marker;
}

function iconButton(name: string, label: string, onClick: () => void, disabled = false): HTMLButtonElement {
  return el('button', { type: 'button', title: label, 'aria-label': label, disabled, onClick }, [svg(icon(name))]);
}

/**
 * `points` is the one source of truth: `add`, `undo` and `stop` change it first and then call
 * `draw`, which rebuilds the line, dots and label from it.
 */
export const Ruler = {
  active: false,
  points: [] as LonLat[],
  label: null as MapLibre.Marker | null,
  panel: null as HTMLElement | null,

  /** A toggle: a second press ends the measurement. */
  start(): void {
    if (this.active) {
      this.stop();
      return;
    }
    const map = MapCtl.map;
    this.active = true;
    this.points = [];
    // `stop` leaves the source and layers on the map with empty data, so they are added on the
    // first start and found again on later ones.
    if (map && !map.getSource(RULER_SOURCE)) this.addMapObjects(map);
    MapCtl.clickCapture = (lngLat) => this.add(lngLat);
    if (map) map.getCanvas().style.cursor = 'crosshair';
    MapCtl.rulerBtn?.classList.add('active');
    this.renderPanel();
  },

  // Returns whether there was a measurement to end; with the ruler off nothing is touched.
  stop(): boolean {
    if (!this.active) return false;
    this.active = false;
    MapCtl.clickCapture = undefined;
    // A pending pick keeps its crosshair.
    if (MapCtl.map) MapCtl.map.getCanvas().style.cursor = MapCtl.pickHandler ? 'crosshair' : '';
    MapCtl.rulerBtn?.classList.remove('active');
    this.points = [];
    // The list must be empty before this call: `draw` then sends an empty collection and takes the
    // label away.
    this.draw();
    // The panel is detached but stays in the field, and `renderPanel` attaches the same element
    // again at the next start.
    this.panel?.remove();
    return true;
  },

  add(lngLat: { lng: number; lat: number }): void {
    // Longitude comes first, as GeoJSON wants it.
    this.points.push([lngLat.lng, lngLat.lat]);
    this.draw();
    this.renderPanel();
  },

  undo(): void {
    // On an empty list `pop` changes nothing.
    this.points.pop();
    this.draw();
    this.renderPanel();
  },

  total(): number {
    return rulerTotal(this.points);
  },

  addMapObjects(map: MapLibre.Map): void {
    map.addSource(RULER_SOURCE, { type: 'geojson', data: rulerFeatures([]) });
    // The line goes in before the dots because later layers are drawn on top. Both read the same
    // source, and the filters split it by geometry type.
    map.addLayer({
      id: LINE_LAYER,
      type: 'line',
      source: RULER_SOURCE,
      filter: ['==', ['geometry-type'], 'LineString'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': COLORS.orange, 'line-width': 3, 'line-dasharray': [2, 1.5] },
    });
    map.addLayer({
      id: POINTS_LAYER,
      type: 'circle',
      source: RULER_SOURCE,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 5.5, 'circle-color': '#FFFFFF', 'circle-stroke-color': COLORS.orange, 'circle-stroke-width': 3 },
    });
  },

  draw(): void {
    const map = MapCtl.map;
    const source = map?.getSource(RULER_SOURCE) as MapLibre.GeoJSONSource | undefined;
    // Without the source nothing is drawn and the label is left as it is.
    if (!map || !source) return;
    source.setData(rulerFeatures(this.points));
    // The marker is rebuilt on each drawing. Undoing from three points to two puts a new one at
    // the second point; from two to one the label just disappears.
    this.label?.remove();
    this.label = null;
    if (this.points.length < 2) return;
    const node = el('div.ruler-label', formatDistance(this.total()));
    const Marker = markerClass();
    // The label's bottom edge sits on the point, and screen y grows downwards, so the negative
    // offset lifts it.
    this.label = new Marker({ element: node, anchor: 'bottom', offset: [0, -LABEL_LIFT_PX] })
      .setLngLat(this.points[this.points.length - 1])
      .addTo(map);
  },

  renderPanel(): void {
    if (!this.panel) this.panel = el('div.ruler-panel', { role: 'status' });
    if (!this.panel.isConnected) UI.els.app.append(this.panel);
    // The contents are built anew each time, which keeps the undo button's disabled state in step
    // with the list.
    this.panel.replaceChildren(
      svg(icon('ruler')),
      el('span.ruler-text', rulerText(this.points)),
      iconButton('undo', t('rulerUndo'), () => this.undo(), this.points.length === 0),
      iconButton('close', t('close'), () => this.stop()),
    );
  },
};
