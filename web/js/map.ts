// `MapCtl`, the one object through which the application uses the map (start, controls,
// base layers, own layers, raster fallback, routes, location and pointer handling), with
// the pure rules of base layers, view and camera. The tile scheme, the raster fallback's
// state machine and the own layers' looks are modules of their own.
// The renderer is reached through globalThis.maplibregl only inside `init`, so the pure
// parts of this module load in Node for the unit tests.

import type * as MapLibre from 'maplibre-gl';
import { CATEGORIES, COLORS, DEFAULT_VIEW, LIMITS, LS, type Category } from './config.js';
import { UNIT_NAMES } from './core/format.js';
import { CONTRACT_LIMITS, type Bbox, type LonLat, type MapPlace, type ResultItem, type RouteRecord } from './core/contract.js';
import { circlePolygon, clamp, debounce, deviceOffline, el, Emitter, isMobile, lonLatToTile, lsGet, lsSet, svg } from './util.js';
import { t, type TextKey } from './i18n.js';
import { icon } from './icons.js';
import type { Box } from './ui.js';
import { Api } from './api.js';
import { Offline } from './offline.js';
import {
  buildStyle,
  loadBaseStyle,
  OSM_RASTER_LAYER,
  OVERVIEW_SOURCE,
  RASTER_SOURCES,
  rasterTemplates,
  RELIEF_SOURCE,
  SATELLITE_LAYER,
  VECTOR_SOURCE,
  withoutOverview,
  type StyleDoc,
} from './mapstyle.js';
import {
  accuracyRadius,
  CLICKABLE,
  CLUSTER_STEPS,
  clusterDisc,
  clusterDiscId,
  collection,
  PIN_SVG,
  placeFeatures,
  placesOpacity,
  point,
  RESULT_BADGE,
  RESULT_BADGE_FIT,
  resultFeatures,
  routeFeatures,
  routeLinks,
  routeMarkerPlan,
  withOwnLayers,
  type Feature,
  type PlaceProps,
} from './maplayers.js';
import { PICTURE_RATIO, type DrawnPicture, type PictureOrder } from './category-picture.js';
import { drawOnPage, drawPictures, preparePictures } from './pictures.js';
import { FALLBACK, newFallbackState, noteTileResult } from './rasterfallback.js';
import { fetchTileBuffer, networkTileUrls, orvelmapProtocol, parseGlyphUrl, startTileTemplate, tileSchemeEvents } from './tilescheme.js';

// ===========================================================================
// Base layers, view and camera: pure rules

export type BaseLayer = 'scheme' | 'satellite' | 'osm';
const BASE_LAYERS: readonly BaseLayer[] = ['scheme', 'satellite', 'osm'];

export function toBaseLayer(name: unknown): BaseLayer {
  return BASE_LAYERS.includes(name as BaseLayer) ? (name as BaseLayer) : 'scheme';
}

export function effectiveLayerOf(layer: BaseLayer, fallback: boolean, covered: boolean): BaseLayer {
  return layer === 'scheme' && fallback && !covered ? 'osm' : layer;
}

const SATELLITE_HIDES = ['poi', 'airport', 'water_name', 'waterway'];

/** Visibility of one style layer under a base layer; null for layers the rule leaves alone. */
export function layerVisibility(layer: { id: string; type: string; source?: string }, effective: BaseLayer): 'visible' | 'none' | null {
  if (layer.id.startsWith('orvelmap-')) return null;
  // Beneath every base layer, so that whatever fails to load leaves it showing.
  if (layer.source === OVERVIEW_SOURCE) return 'visible';
  const vector = layer.source === VECTOR_SOURCE || layer.source === RELIEF_SOURCE || layer.type === 'background';
  if (!vector) return null;
  switch (effective) {
    case 'scheme':
      return 'visible';
    case 'osm':
      return 'none';
    case 'satellite':
      return layer.type === 'symbol' && !SATELLITE_HIDES.some((part) => layer.id.includes(part)) ? 'visible' : 'none';
  }
}

export interface ViewRecord {
  lon: number;
  lat: number;
  zoom: number;
  bearing?: number;
  pitch?: number;
}

interface ServerMapConfig {
  center?: LonLat;
  zoom?: number;
  satellite?: string | null;
  raster?: string | null;
}

/** What the map starts from; the promises settle while the renderer sets itself up. */
export interface MapStart {
  /** The view the page's address gives. */
  view?: ViewRecord;
  /** The server's map settings once the server is chosen; undefined without one. */
  serverMap: Promise<ServerMapConfig | undefined>;
  /** Settles once the tile sources (the server, the packs) are known. */
  tilesReady: Promise<unknown>;
}

function isView(v: unknown): v is ViewRecord {
  const r = v as ViewRecord | null;
  return !!r && Number.isFinite(r.lon) && Number.isFinite(r.lat) && Number.isFinite(r.zoom);
}

/** The start view: the address, then the stored view, then the server's map, then Moscow. */
export function startView(initial: ViewRecord | null | undefined, stored: unknown, server: ServerMapConfig | undefined): Required<ViewRecord> {
  const chosen = [initial, stored].find(isView);
  if (chosen) return { lon: chosen.lon, lat: chosen.lat, zoom: chosen.zoom, bearing: chosen.bearing ?? 0, pitch: chosen.pitch ?? 0 };
  const [lon, lat] = server?.center?.length === 2 ? server.center : DEFAULT_VIEW.center;
  return { lon, lat, zoom: server?.zoom || DEFAULT_VIEW.zoom, bearing: 0, pitch: 0 };
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Room kept between a framed object and the chrome over the map. */
export const FRAME_MARGIN = 24;
/** Share of the map's width and of its height that framing always keeps, however much is covered. */
export const MIN_FREE_SHARE = 0.3;

/** Two opposite insets, shrunk together so that they leave the free share of `size`. */
function squeeze(a: number, b: number, size: number): [number, number] {
  const room = size * (1 - MIN_FREE_SHARE);
  if (a + b <= room) return [a, b];
  const k = room / (a + b);
  return [Math.floor(a * k), Math.floor(b * k)];
}

/**
 * Camera insets that keep what covers the map (panel, sheet, search bar, buttons) off the
 * framed area: each covering box claims the map edge it takes the least from.
 */
export function visibleInsets(map: Box, covers: readonly Box[], margin = FRAME_MARGIN): Insets {
  const width = map.right - map.left;
  const height = map.bottom - map.top;
  const taken: Insets = { top: 0, bottom: 0, left: 0, right: 0 };
  for (const c of covers) {
    if (c.right <= map.left || c.left >= map.right || c.bottom <= map.top || c.top >= map.bottom) continue;
    const claims: [keyof Insets, number, number][] = [
      ['left', c.right - map.left, width],
      ['right', map.right - c.left, width],
      ['top', c.bottom - map.top, height],
      ['bottom', map.bottom - c.top, height],
    ];
    const [side, px] = claims.reduce((best, claim) => (claim[1] / claim[2] < best[1] / best[2] ? claim : best));
    taken[side] = Math.max(taken[side], Math.ceil(px));
  }
  const [top, bottom] = squeeze(taken.top + margin, taken.bottom + margin, height);
  const [left, right] = squeeze(taken.left + margin, taken.right + margin, width);
  return { top, bottom, left, right };
}

/** What framing a box takes: nothing for a bad box, a point for a tiny one, else the box. */
export function fitPlan(bbox: readonly number[] | null | undefined): { point: LonLat } | { bbox: Bbox } | null {
  if (!bbox || bbox.length < 4 || !bbox.slice(0, 4).every(Number.isFinite)) return null;
  const [w, s, e, n] = bbox as Bbox;
  if (Math.abs(e - w) < 1e-6 && Math.abs(n - s) < 1e-6) return { point: [w, s] };
  return { bbox: [w, s, e, n] };
}

const round = (v: number, digits: number) => Number(v.toFixed(digits));

/** The area key of the organisation layer: the box rounded to 4 decimals. */
export function placesKey(bbox: Bbox): string {
  return bbox.map((v) => round(v, 4)).join(',');
}

/**
 * The zoom step of a shifted zoom key ("+" is Shift and "=" on most layouts), which the
 * renderer would double; null for any other key.
 */
export function shiftedZoomStep(key: string, shift: boolean): 1 | -1 | null {
  if (!shift) return null;
  if (key === '+' || key === '=') return 1;
  if (key === '_' || key === '-') return -1;
  return null;
}

/** Renderer errors that the user never needs to see. */
export function quietRendererError(message: string, aboutTile: boolean): boolean {
  return aboutTile || /tile|Failed to fetch|NetworkError|HTTP|AbortError|aborted/i.test(message);
}

// ===========================================================================
// The controller

export interface PositionRecord {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

interface ClickAt {
  lngLat: { lng: number; lat: number };
  point: { x: number; y: number };
}

export type MapEvents = {
  ready: void;
  viewchange: void;
  layer: BaseLayer;
  layersClick: MouseEvent;
  rulerClick: void;
  click: ClickAt;
  resultClick: { index: number };
  placeClick: { id: number; props: Record<string, unknown>; lngLat: { lng: number; lat: number } };
  routeAltClick: { index: number };
  places: Feature<PlaceProps>[];
  contextmenu: ClickAt & { touch?: boolean };
  located: PositionRecord;
  fallback: { active: boolean };
  tileError: void;
  /** Neither a pack nor the network had detail for a tile. */
  noDetail: void;
  /** A satellite or OSM raster tile failed. */
  rasterError: void;
  /** The locate button's location failed; the Russian reason. */
  locateFailed: string;
};

type Renderer = typeof MapLibre;
/** How a picture stretches to take a text, beyond its pixel ratio. */
type PictureFit = Omit<NonNullable<Parameters<MapLibre.Map['addImage']>[2]>, 'pixelRatio'>;

function renderer(): Renderer {
  const found = (globalThis as { maplibregl?: Renderer }).maplibregl;
  if (!found) throw new Error('Картографический движок не загружен');
  return found;
}

/** The renderer's own texts in Russian: the map's title and the scale bar's units. */
const RENDERER_LOCALE = {
  'Map.Title': 'Карта',
  'ScaleControl.Meters': UNIT_NAMES.m,
  'ScaleControl.Kilometers': UNIT_NAMES.km,
  'ScaleControl.Feet': UNIT_NAMES.ft,
  'ScaleControl.Miles': UNIT_NAMES.mi,
};

function scaleUnit(stored: unknown): 'imperial' | 'metric' {
  return stored === 'imperial' ? 'imperial' : 'metric';
}

const STYLE_WAIT_MS = 25_000;
const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP_PX = 10;

/** Whether the page was refused the position before; false when the browser cannot tell. */
async function geolocationDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state === 'denied';
  } catch {
    return false;
  }
}

/** The scheme's handler holding tile requests, not glyph ones, until `ready` settles. */
function waitingProtocol(ready: Promise<unknown>): typeof orvelmapProtocol {
  return async (params, abort) => {
    if (!parseGlyphUrl(params.url)) await ready;
    return orvelmapProtocol(params, abort);
  };
}

function geoJsonSource(map: MapLibre.Map, id: string): MapLibre.GeoJSONSource | undefined {
  return map.getSource(id) as MapLibre.GeoJSONSource | undefined;
}

export const MapCtl = {
  map: null as MapLibre.Map | null,
  style: null as StyleDoc | null,
  layer: 'scheme' as BaseLayer,
  events: new Emitter<MapEvents>(),
  ready: false,
  styleReady: false,
  compassBtn: undefined as HTMLButtonElement | undefined,
  locateBtn: undefined as HTMLButtonElement | undefined,
  layersBtn: undefined as HTMLButtonElement | undefined,
  rulerBtn: undefined as HTMLButtonElement | undefined,
  controlsEl: null as HTMLElement | null,
  selectedMarker: null as MapLibre.Marker | null,
  scale: null as MapLibre.ScaleControl | null,
  lastPlacesKey: '',
  /** Categories of the organisations on the map. */
  shownCategories: new Set<string>(),
  categories: [...CATEGORIES] as Category[],
  rasterFallback: false,
  fallbackState: newFallbackState(),
  routeMarkers: [] as MapLibre.Marker[],
  pickHandler: null as ((lngLat: { lng: number; lat: number }) => void) | null,
  clickCapture: undefined as ((lngLat: { lng: number; lat: number }, point: { x: number; y: number }) => void) | undefined,
  lastPosition: undefined as PositionRecord | undefined,
  /** Area of the latest organisation request; an answer for another area is dropped. */
  placesWanted: '',
  /** Area whose organisations are being fetched, so that no second request asks for it. */
  placesAsking: '',
  routeData: collection(),

  // ---- start ---------------------------------------------------------------

  /**
   * Creates the map at once from what the page knows; the server's map settings are awaited
   * only when no address or stored view gives the start view. Tile requests wait for `tilesReady`
   * (the server chosen and the packs opened), while the renderer parses the style meanwhile.
   */
  async init(container: HTMLElement, controlsEl: HTMLElement | null, start: MapStart): Promise<MapLibre.Map> {
    const maplibregl = renderer();
    void startTileTemplate();
    maplibregl.addProtocol('orvelmap', waitingProtocol(start.tilesReady) as unknown as MapLibre.AddProtocolAction);

    const stored = lsGet(LS.view, null);
    const needsServer = !isView(start.view) && !isView(stored);
    const [base, serverMap] = await Promise.all([loadBaseStyle(), needsServer ? start.serverMap : undefined]);
    this.style = buildStyle(base, { satellite: serverMap?.satellite, raster: serverMap?.raster });

    const view = startView(start.view, stored, serverMap);
    const map = new maplibregl.Map({
      container,
      style: withOwnLayers(withoutOverview(this.style)) as unknown as MapLibre.StyleSpecification,
      center: [view.lon, view.lat],
      zoom: view.zoom,
      bearing: view.bearing,
      pitch: view.pitch,
      minZoom: 1,
      maxZoom: 19,
      attributionControl: false,
      hash: false,
      fadeDuration: 150,
      pitchWithRotate: false,
      dragRotate: true,
      touchPitch: false,
      maxPitch: 60,
      locale: RENDERER_LOCALE,
      // The style is the client's own file, checked by its tests; checking it again costs the start.
      validateStyle: false,
    });
    this.map = map;
    const styleParsed = new Promise<void>((resolve) => map.once('style.load', () => resolve()));

    map.addControl(new maplibregl.AttributionControl({ compact: isMobile(), customAttribution: t('attribution') }), 'bottom-right');
    this.scale = new maplibregl.ScaleControl({ maxWidth: 120, unit: scaleUnit(lsGet(LS.units)) });
    map.addControl(this.scale, 'bottom-left');

    map.on('error', (e: MapLibre.ErrorEvent & { tile?: unknown; sourceId?: string }) => {
      if (e.tile && e.sourceId && RASTER_SOURCES.includes(e.sourceId)) this.events.emit('rasterError');
      const message = e.error?.message ?? String(e.error ?? '');
      if (quietRendererError(message, Boolean(e.tile))) return;
      console.warn('Карта:', message);
    });
    // The resolver (not the event, which fires too late) lets the current request use the stand-in.
    map.setMissingStyleImageResolver((id: string) => {
      if (!id || map.hasImage(id)) return;
      try {
        map.addImage(id, { width: 1, height: 1, data: new Uint8Array(4) });
      } catch {
        // a second request for the same id may race this one
      }
    });

    this.buildControls(controlsEl);
    this.bindInteractions();

    const setup = () => {
      if (this.ready) return;
      try {
        this.bindLayerPointers();
        this.styleReady = true;
        this.setLayer(lsGet(LS.layer, 'scheme'), false);
        this.ready = true;
        // The first organisations come as soon as the layers and the server are there, not a pause later.
        void this.refreshPlaces();
        this.events.emit('ready');
      } catch (err) {
        console.warn('Слои карты:', err instanceof Error ? err.message : err);
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([
      styleParsed.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), STYLE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (inTime) setup();
    else {
      console.warn('Стиль карты загружается слишком долго — продолжаем без ожидания');
      void styleParsed.then(setup);
    }

    if (isMobile()) container.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show');

    const saveView = debounce(() => {
      const c = map.getCenter();
      lsSet(LS.view, { lon: round(c.lng, 6), lat: round(c.lat, 6), zoom: round(map.getZoom(), 2), bearing: map.getBearing(), pitch: map.getPitch() });
      this.events.emit('viewchange');
    }, 200);
    map.on('moveend', () => {
      saveView();
      this.loadPlacesInView();
      if (this.rasterFallback) this.applyLayers();
    });
    map.on('rotate', () => this.updateCompass());
    map.on('pitch', () => this.updateCompass());
    this.updateCompass();
    map.once('idle', () => {
      if (deviceOffline()) this.addOverview();
    });
    for (const missing of ['tileError', 'noDetail', 'rasterError'] as const) this.events.on(missing, () => this.addOverview());
    if (!needsServer) void start.serverMap.then((config) => this.useRasterTemplates(config));
    void start.tilesReady.then(() => this.refreshPlaces());
    return map;
  },

  /**
   * The overview pack beneath, which only shows where detail is missing: added when the device
   * is offline or a tile fails, so a map whose tiles all come draws none of its layers.
   */
  addOverview(): void {
    const map = this.map;
    const source = this.style?.sources?.[OVERVIEW_SOURCE];
    if (!map || !this.styleReady || !source || map.getSource(OVERVIEW_SOURCE)) return;
    map.addSource(OVERVIEW_SOURCE, source as unknown as MapLibre.SourceSpecification);
    for (const layer of this.style?.layers ?? []) {
      if (layer.source === OVERVIEW_SOURCE) map.addLayer(layer as unknown as MapLibre.AddLayerObject, SATELLITE_LAYER);
    }
  },

  /** The server's raster templates, which came after the map was made from the built-in ones. */
  useRasterTemplates(serverMap: ServerMapConfig | undefined): void {
    const style = this.style;
    if (!style?.sources) return;
    const templates = rasterTemplates(serverMap);
    RASTER_SOURCES.forEach((id, i) => {
      const source = style.sources?.[id];
      if (!source || (source.tiles as string[])[0] === templates[i]) return;
      source.tiles = [templates[i]];
      (this.map?.getSource(id) as MapLibre.RasterTileSource | undefined)?.setTiles([templates[i]]);
    });
  },

  buildControls(root: HTMLElement | null | undefined): void {
    if (!root) return;
    this.controlsEl = root;
    const button = (iconName: string, key: TextKey, cls: string, onClick: (e: MouseEvent) => void) =>
      el('button', { type: 'button', class: cls ? `mapbtn ${cls}` : 'mapbtn', title: t(key), 'aria-label': t(key), onClick }, svg(icon(iconName)));

    this.compassBtn = button('compass', 'compass', 'compass', () => this.map?.easeTo({ bearing: 0, pitch: 0 }));
    const zoomIn = button('plus', 'zoomIn', '', () => this.map?.zoomIn());
    const zoomOut = button('minus', 'zoomOut', '', () => this.map?.zoomOut());
    this.locateBtn = button('location', 'locate', 'locate', () => {
      this.locate({ fly: true }).catch((err: unknown) => this.events.emit('locateFailed', err instanceof Error ? err.message : t('locateError')));
    });
    this.layersBtn = button('layers', 'layers', '', (e) => {
      e.stopPropagation();
      this.events.emit('layersClick', e);
    });
    this.rulerBtn = button('ruler', 'ruler', '', () => this.events.emit('rulerClick'));
    root.append(this.compassBtn, el('div.mapbtn-group', [zoomIn, zoomOut]), this.locateBtn, el('div.mapbtn-group', [this.layersBtn, this.rulerBtn]));
  },

  updateCompass(): void {
    const map = this.map;
    const btn = this.compassBtn;
    if (!map || !btn) return;
    const bearing = map.getBearing();
    btn.classList.toggle('visible', Math.abs(bearing) > 0.5 || map.getPitch() > 0.5);
    const drawing = btn.querySelector<HTMLElement>('.ico');
    if (drawing) drawing.style.transform = `rotate(${-bearing}deg)`;
  },

  // ---- base layers ---------------------------------------------------------

  setLayer(name: string, save = true): void {
    const layer = toBaseLayer(name);
    this.layer = layer;
    this.applyLayers();
    this.events.emit('layer', layer);
    if (save) lsSet(LS.layer, layer);
  },

  effectiveLayer(): BaseLayer {
    return effectiveLayerOf(this.layer, this.rasterFallback, this.rasterFallback && this.viewCovered());
  },

  applyLayers(): void {
    const map = this.map;
    if (!map || !this.styleReady) return;
    const effective = this.effectiveLayer();
    const show = (id: string, visible: boolean) => {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
    };
    show(SATELLITE_LAYER, effective === 'satellite');
    show(OSM_RASTER_LAYER, effective === 'osm');
    for (const layer of this.style?.layers ?? []) {
      const visibility = layerVisibility(layer, effective);
      if (visibility && map.getLayer(layer.id)) map.setLayoutProperty(layer.id, 'visibility', visibility);
    }
    this.applyNight();
  },

  applyNight(): void {
    const container = this.map?.getContainer();
    if (!container) return;
    const dark = document.documentElement.getAttribute('data-theme') === 'dark';
    container.classList.toggle('night', dark && this.effectiveLayer() === 'scheme');
  },

  /** The scale bar follows the unit setting. */
  setUnits(stored: unknown): void {
    this.scale?.setUnit(scaleUnit(stored));
  },

  // ---- camera --------------------------------------------------------------

  /** The page's chrome over the map where it comes to rest; the application supplies it. */
  coveredBy: (): Box[] => [],

  padding(): Insets {
    const container = this.map?.getContainer();
    if (!container) return { top: 0, bottom: 0, left: 0, right: 0 };
    const controls = this.controlsEl ? [this.controlsEl.getBoundingClientRect()] : [];
    return visibleInsets(container.getBoundingClientRect(), [...this.coveredBy(), ...controls]);
  },

  getCenter(): { lat: number; lon: number } {
    const c = this.map?.getCenter();
    return c ? { lat: c.lat, lon: c.lng } : { lat: DEFAULT_VIEW.center[1], lon: DEFAULT_VIEW.center[0] };
  },

  getZoom(): number {
    return this.map?.getZoom() ?? DEFAULT_VIEW.zoom;
  },

  getBbox(): Bbox {
    const b = this.map?.getBounds();
    return b ? [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()] : [0, 0, 0, 0];
  },

  flyTo(lon: number, lat: number, zoom?: number): void {
    const map = this.map;
    if (!map) return;
    map.easeTo({ center: [lon, lat], zoom: zoom ?? Math.max(map.getZoom(), 15), duration: 600, padding: this.padding() });
  },

  fitBbox(bbox: readonly number[] | null | undefined, maxZoom = 17): void {
    const plan = fitPlan(bbox);
    if (!plan || !this.map) return;
    if ('point' in plan) this.flyTo(plan.point[0], plan.point[1], 15);
    else this.map.fitBounds(plan.bbox, { padding: this.padding(), maxZoom, duration: 600 });
  },

  resize(): void {
    this.map?.resize();
  },

  zoomBy(d: number): void {
    const map = this.map;
    if (!map) return;
    map.easeTo({ zoom: clamp(map.getZoom() + d, 1, 19), duration: 250 });
  },

  // ---- own layers ----------------------------------------------------------

  /** The own layers' pointer: a hand over what can be clicked, one handler for every click. */
  bindLayerPointers(): void {
    const map = this.map;
    if (!map) return;
    const canvas = map.getCanvas();
    for (const id of ['vemo-clusters', 'vemo-places-icon', 'vemo-results-circle', 'vemo-route-alt']) {
      map.on('mouseenter', id, () => (canvas.style.cursor = 'pointer'));
      map.on('mouseleave', id, () => (canvas.style.cursor = this.pickHandler ? 'crosshair' : ''));
    }
    map.on('click', (e) => this.dispatchClick(e));
  },

  /** One handler for every click: the ruler, then a pending pick, then the object under the pointer. */
  dispatchClick(e: MapLibre.MapMouseEvent): void {
    const map = this.map;
    if (!map) return;
    const lngLat = { lng: e.lngLat.lng, lat: e.lngLat.lat };
    const point = { x: e.point.x, y: e.point.y };
    if (this.clickCapture) {
      this.clickCapture(lngLat, point);
      return;
    }
    if (this.pickHandler) {
      const handler = this.pickHandler;
      this.stopPick();
      handler(lngLat);
      return;
    }
    const layers = CLICKABLE.filter((id) => map.getLayer(id));
    const hit = map.queryRenderedFeatures(e.point, { layers })[0];
    if (!hit) {
      this.events.emit('click', { lngLat, point });
      return;
    }
    const props = (hit.properties ?? {}) as Record<string, unknown>;
    switch (hit.layer.id) {
      case 'vemo-results-circle':
        this.events.emit('resultClick', { index: Number(props.n) - 1 });
        break;
      case 'vemo-places-icon': {
        const [lng, lat] = (hit.geometry as { coordinates: LonLat }).coordinates;
        this.events.emit('placeClick', { id: Number(props.id), props, lngLat: { lng, lat } });
        break;
      }
      case 'vemo-route-alt':
        this.events.emit('routeAltClick', { index: Number(props.idx) });
        break;
      case 'vemo-clusters':
        void this.zoomIntoCluster(Number(props.cluster_id), (hit.geometry as { coordinates: LonLat }).coordinates);
        break;
    }
  },

  async zoomIntoCluster(clusterId: number, center: LonLat): Promise<void> {
    const map = this.map;
    const source = map && geoJsonSource(map, 'vemo-places');
    if (!map || !source) return;
    try {
      const zoom = await source.getClusterExpansionZoom(clusterId);
      map.easeTo({ center, zoom: Math.min(zoom + 0.5, 18) });
    } catch {
      // the cluster went away with new data
    }
  },

  /** A picture the client draws, made the first time it is needed rather than at start; `fit` says how it takes a text. */
  ensurePicture(id: string, color: string, emoji: string, fit?: PictureFit): void {
    if (!this.map || this.map.hasImage(id)) return;
    for (const picture of drawOnPage([{ id, color, emoji }])) this.addPicture(picture, fit);
  },

  addPicture(picture: DrawnPicture, fit?: PictureFit): void {
    const map = this.map;
    if (!map || map.hasImage(picture.id)) return;
    try {
      map.addImage(picture.id, picture, { pixelRatio: PICTURE_RATIO, ...fit });
    } catch {
      // the organisation then shows the default image
    }
  },

  /** The pictures of the given categories, drawn before the organisations that show them; only those shown are drawn. */
  async ensureCategoryImages(slugs: Iterable<string>): Promise<void> {
    const wanted: PictureOrder[] = [{ id: 'cat-default', color: COLORS.blue, emoji: '📍' }];
    for (const slug of slugs) {
      const c = this.categories.find((category) => category.slug === slug);
      if (c) wanted.push({ id: `cat-${c.slug}`, color: c.color || COLORS.blue, emoji: c.icon || '' });
    }
    const missing = wanted.filter(({ id }) => !this.map?.hasImage(id));
    for (const picture of await drawPictures(missing)) this.addPicture(picture);
  },

  setCategories(list: readonly Category[] | null | undefined): void {
    this.categories = list?.length ? [...list] : [...CATEGORIES];
    // Organisations already shown get the new categories' pictures at once.
    if (this.lastPlacesKey) void this.ensureCategoryImages(this.shownCategories);
  },

  loadPlacesInView: debounce(() => void MapCtl.refreshPlaces(), 300),

  /** The organisation layer for the visible area, without the debounce. */
  async refreshPlaces(): Promise<void> {
    const map = this.map;
    const source = map && this.ready ? geoJsonSource(map, 'vemo-places') : undefined;
    if (!map || !source) return;
    if (!Api.base || !Api.available || map.getZoom() < LIMITS.placesOnMapZoom) {
      this.placesWanted = '';
      if (this.lastPlacesKey !== '') {
        this.lastPlacesKey = '';
        source.setData(collection());
      }
      return;
    }
    const key = placesKey(this.getBbox());
    this.placesWanted = key;
    if (key === this.lastPlacesKey || key === this.placesAsking) return;
    this.placesAsking = key;
    // The pictures' worker starts while the organisations are on their way.
    preparePictures();
    try {
      const answer: { places?: MapPlace[] } | undefined = await Api.call('GET /api/places', { query: { bbox: key, limit: CONTRACT_LIMITS.placesLimit } });
      // A slower answer for an area the map has left must not replace the newer one.
      if (this.placesWanted !== key) return;
      const features = placeFeatures(answer?.places ?? []);
      const categories = new Set(features.map((f) => f.properties.category));
      await this.ensureCategoryImages(categories);
      if (this.placesWanted !== key) return;
      this.lastPlacesKey = key;
      this.shownCategories = categories;
      for (const [, radius] of CLUSTER_STEPS) if (!map.hasImage(clusterDiscId(radius))) this.addPicture(clusterDisc(radius));
      source.setData(collection(features));
      this.events.emit('places', features);
    } catch {
      // the organisations shown stay; the next movement asks again
    } finally {
      if (this.placesAsking === key) this.placesAsking = '';
    }
  },

  setResults(items?: readonly Pick<ResultItem, 'lon' | 'lat' | 'name'>[] | null): void {
    const map = this.map;
    const source = map && geoJsonSource(map, 'vemo-results');
    if (!map || !source) return;
    this.ensurePicture(RESULT_BADGE, COLORS.orange, '', RESULT_BADGE_FIT);
    source.setData(collection(resultFeatures(items)));
    // The organisations step back while results are shown, so that the numbers stand out.
    for (const { layer, property, value } of placesOpacity(Boolean(items?.length))) {
      if (map.getLayer(layer)) map.setPaintProperty(layer, property, value);
    }
  },

  clearResults(): void {
    this.setResults([]);
  },

  setSelected(lon?: number | null, lat?: number | null): void {
    if (lon === undefined || lon === null || lat === undefined || lat === null) {
      this.selectedMarker?.remove();
      this.selectedMarker = null;
      return;
    }
    if (this.selectedMarker) {
      this.selectedMarker.setLngLat([lon, lat]);
      return;
    }
    if (!this.map) return;
    const pin = el('div.sel-marker', { html: PIN_SVG });
    this.selectedMarker = new (renderer().Marker)({ element: pin, anchor: 'bottom' }).setLngLat([lon, lat]).addTo(this.map);
  },

  // ---- raster fallback -----------------------------------------------------

  noteNetworkTile(ok: boolean): void {
    const step = noteTileResult(this.fallbackState, this.rasterFallback, ok, Date.now());
    if (step === 'end') this.endFallback();
    else if (step === 'start' && !deviceOffline() && this.layer === 'scheme' && this.styleReady && !this.viewCovered()) {
      this.startFallback();
    }
  },

  startFallback(): void {
    if (this.rasterFallback) return;
    this.rasterFallback = true;
    this.fallbackState.fails = [];
    this.fallbackState.oks = 0;
    this.applyLayers();
    this.events.emit('fallback', { active: true });
    if (this.fallbackState.timer) clearInterval(this.fallbackState.timer);
    this.fallbackState.timer = setInterval(() => void this.probeVector(), this.fallbackState.probeMs);
    // An unstable network probes less and less often, for the page's whole life.
    this.fallbackState.probeMs = Math.min(this.fallbackState.probeMs * 2, FALLBACK.probeMaxMs);
  },

  endFallback(): void {
    if (!this.rasterFallback) return;
    if (this.fallbackState.timer) clearInterval(this.fallbackState.timer);
    this.fallbackState.timer = null;
    this.rasterFallback = false;
    this.fallbackState.fails = [];
    this.fallbackState.oks = 0;
    this.applyLayers();
    this.events.emit('fallback', { active: false });
  },

  /** With the vector layers hidden no tile would report success, so one is fetched on purpose. */
  async probeVector(): Promise<void> {
    const map = this.map;
    if (!this.rasterFallback || !map || deviceOffline()) return;
    const c = map.getCenter();
    const z = Math.min(Math.floor(map.getZoom()), 14);
    const [x, y] = lonLatToTile(c.lng, c.lat, z);
    const urls = await networkTileUrls(z, x, y);
    if (!urls.length) return;
    try {
      const got = await fetchTileBuffer(urls[0], undefined, FALLBACK.probeTimeout);
      if (got.ok || got.status === 404) this.endFallback();
    } catch {
      // the timer probes again
    }
  },

  viewCovered(): boolean {
    const map = this.map;
    if (!map) return false;
    const c = map.getCenter();
    return Offline.covers(c.lng, c.lat, map.getZoom());
  },

  // ---- routes --------------------------------------------------------------

  /** Draws the routes; `points` (the route's points in order) are joined to the active route's ends. */
  showRoute(routes: readonly Pick<RouteRecord, 'geometry'>[], activeIdx = 0, points: readonly LonLat[] = []): void {
    const map = this.map;
    const alt = map && geoJsonSource(map, 'vemo-route-alt');
    const line = map && geoJsonSource(map, 'vemo-route');
    const links = map && geoJsonSource(map, 'vemo-route-link');
    if (!alt || !line || !links) return;
    const drawn = routeFeatures(routes, activeIdx);
    alt.setData(drawn.alt);
    this.routeData = drawn.active;
    line.setData(drawn.active);
    links.setData(routeLinks(routes[activeIdx]?.geometry.coordinates ?? [], points));
  },

  highlightStep(location?: LonLat | null): void {
    const line = this.map && geoJsonSource(this.map, 'vemo-route');
    if (!line) return;
    const features = this.routeData.features.filter((f) => f.geometry.type !== 'Point');
    if (location) features.push(point(location[0], location[1]));
    this.routeData = collection(features);
    line.setData(this.routeData);
  },

  clearRoute(): void {
    this.showRoute([], -1);
    this.setRoutePoints([]);
  },

  setRoutePoints(points: readonly ({ lon?: number; lat?: number } | null | undefined)[], onDrag?: (index: number, lon: number, lat: number) => void): void {
    for (const marker of this.routeMarkers) marker.remove();
    this.routeMarkers = [];
    const map = this.map;
    if (!map) return;
    const { Marker } = renderer();
    for (const plan of routeMarkerPlan(points)) {
      const node = el('div', { class: plan.role ? `route-marker ${plan.role}` : 'route-marker' }, plan.label);
      const marker = new Marker({ element: node, anchor: 'center', draggable: Boolean(onDrag) }).setLngLat(plan.lonLat).addTo(map);
      if (onDrag) {
        marker.on('dragend', () => {
          const at = marker.getLngLat();
          onDrag(plan.index, at.lng, at.lat);
        });
      }
      this.routeMarkers.push(marker);
    }
  },

  // ---- location ------------------------------------------------------------

  locate(opts: { fly?: boolean } = {}): Promise<PositionRecord> {
    const fly = opts.fly ?? true;
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return Promise.reject(new Error(t('locateError')));
    this.locateBtn?.classList.add('busy');
    return new Promise((resolve, reject) => {
      // A refusal given earlier is told at once; some browsers answer it only at the time-out.
      void geolocationDenied().then((denied) => {
        if (!denied) return;
        this.locateBtn?.classList.remove('busy');
        reject(new Error(t('locateDenied')));
      });
      geo.getCurrentPosition(
        (pos) => {
          this.locateBtn?.classList.remove('busy');
          const record: PositionRecord = { lat: pos.coords.latitude, lon: pos.coords.longitude, accuracy: pos.coords.accuracy, at: Date.now() };
          this.lastPosition = record;
          this.showPosition(record);
          if (fly && this.map) this.flyTo(record.lon, record.lat, Math.max(this.map.getZoom(), 15));
          this.events.emit('located', record);
          resolve(record);
        },
        (err) => {
          this.locateBtn?.classList.remove('busy');
          reject(new Error(t(err.code === 1 ? 'locateDenied' : 'locateError')));
        },
        { enableHighAccuracy: true, timeout: 12_000, maximumAge: 30_000 },
      );
    });
  },

  showPosition(p: PositionRecord): void {
    const source = this.map && geoJsonSource(this.map, 'vemo-geo');
    if (!source) return;
    const circle: Feature = { type: 'Feature', geometry: circlePolygon(p.lon, p.lat, accuracyRadius(p.accuracy), 48), properties: {} };
    source.setData(collection([circle, point(p.lon, p.lat)]));
  },

  // ---- pointer -------------------------------------------------------------

  startPick(handler: (lngLat: { lng: number; lat: number }) => void): void {
    this.pickHandler = handler;
    if (!this.map) return;
    this.map.getCanvas().style.cursor = 'crosshair';
    this.map.getContainer().classList.add('picking');
  },

  stopPick(): void {
    this.pickHandler = null;
    if (!this.map) return;
    this.map.getCanvas().style.cursor = '';
    this.map.getContainer().classList.remove('picking');
  },

  bindInteractions(): void {
    const map = this.map;
    if (!map) return;
    // Touch screens raise their own context menu on a long press; the timer below owns touches.
    let touching = false;
    map.on('contextmenu', (e) => {
      e.preventDefault();
      e.originalEvent?.preventDefault();
      if (touching) return;
      this.events.emit('contextmenu', { lngLat: { lng: e.lngLat.lng, lat: e.lngLat.lat }, point: { x: e.point.x, y: e.point.y } });
    });

    const target = map.getCanvasContainer();
    // Ahead of the renderer's own key handler, so "+" and "_" zoom one level, as elsewhere.
    target.addEventListener(
      'keydown',
      (e) => {
        const step = e.ctrlKey || e.metaKey || e.altKey ? null : shiftedZoomStep(e.key, e.shiftKey);
        if (step === null) return;
        e.preventDefault();
        e.stopPropagation();
        this.zoomBy(step);
      },
      { capture: true },
    );
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start = { x: 0, y: 0 };
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const passive = { passive: true };
    target.addEventListener(
      'touchstart',
      (e) => {
        cancel();
        touching = true;
        if (e.touches.length !== 1) return;
        start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
        timer = setTimeout(() => {
          timer = null;
          const rect = map.getContainer().getBoundingClientRect();
          const at = { x: start.x - rect.left, y: start.y - rect.top };
          const lngLat = map.unproject([at.x, at.y]);
          this.events.emit('contextmenu', { lngLat: { lng: lngLat.lng, lat: lngLat.lat }, point: at, touch: true });
        }, LONG_PRESS_MS);
      },
      passive,
    );
    target.addEventListener(
      'touchmove',
      (e) => {
        const touch = e.touches[0];
        if (touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      passive,
    );
    const release = (e: TouchEvent) => {
      cancel();
      touching = e.touches.length > 0;
    };
    target.addEventListener('touchend', release, passive);
    target.addEventListener('touchcancel', release, passive);
    map.on('movestart', cancel);
  },
};

// The tile scheme reports; the controller decides on the raster fallback and tells the page.
tileSchemeEvents.on('networkTile', (ok) => MapCtl.noteNetworkTile(ok));
tileSchemeEvents.on('tileError', () => MapCtl.events.emit('tileError'));
tileSchemeEvents.on('noDetail', () => MapCtl.events.emit('noDetail'));
