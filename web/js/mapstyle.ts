// The map's style document, assembled once at start from the base style stored with the
// client: local glyphs and sprites, vector tiles through the orvelmap:// scheme, two hidden
// raster base layers and Russian labels. Importable in Node: nothing here needs the renderer.

import { EXTERNAL } from './config.js';

/** A style document of format version 8, as far as this module reads it. */
export interface StyleDoc {
  version?: number;
  name?: string;
  sprite?: string;
  glyphs?: string;
  sources?: Record<string, Record<string, unknown>>;
  layers?: StyleLayerDoc[];
  [key: string]: unknown;
}

export interface StyleLayerDoc {
  id: string;
  type: string;
  source?: string;
  ref?: string;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface StyleOptions {
  /** Tile templates given by the server; empty or absent means the built-in service. */
  satellite?: string | null;
  raster?: string | null;
  /** Whether the overview pack is drawn beneath, through the orvelmap:// scheme; default true. */
  overview?: boolean;
}

export const BASE_STYLE_URL = 'assets/styles/liberty.src.json';
export const VECTOR_SOURCE = 'openmaptiles';
export const RELIEF_SOURCE = 'ne2_shaded';
/** The overview pack's own source, drawn beneath the main one and overzoomed past its zoom 6. */
export const OVERVIEW_SOURCE = 'orvelmap-overview';
export const OVERVIEW_MAX_ZOOM = 6;
/** What the overview draws beneath: land, water, borders and place names. */
const OVERVIEW_SOURCE_LAYERS = new Set(['water', 'landcover', 'park', 'boundary', 'place']);
export const SATELLITE_LAYER = 'orvelmap-satellite';
export const OSM_RASTER_LAYER = 'orvelmap-osm-raster';
/** The sources of the two raster base layers. */
export const RASTER_SOURCES: readonly string[] = ['satellite', 'osm_raster'];

/** The Russian name first, then the local one, then the Latin transcription. */
export const NAME_EXPR = ['coalesce', ['get', 'name:ru'], ['get', 'name'], ['get', 'name:latin']] as const;

const STYLE_LOAD_ERROR = 'Не удалось загрузить стиль карты';

/** The page's directory, ending in "/": used for absolute addresses of local files. */
export function pageDir(href: string = globalThis.location?.href ?? ''): string {
  const bare = href.replace(/[?#].*$/s, '');
  return bare.slice(0, bare.lastIndexOf('/') + 1);
}

export async function loadBaseStyle(url: string = BASE_STYLE_URL): Promise<StyleDoc> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(STYLE_LOAD_ERROR);
  return (await res.json()) as StyleDoc;
}

// A quoted property name that is "name", or starts with "name:" or "name_".
const NAME_PROPERTY = /"name(?:"|:|_)/;

/** A label naming a place becomes NAME_EXPR; road numbers and the like stay as they are. */
export function localizeTextField(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (!NAME_PROPERTY.test(JSON.stringify(value))) return value;
  return structuredClone(NAME_EXPR) as unknown;
}

function rasterSource(template: string): Record<string, unknown> {
  return { type: 'raster', tiles: [template], tileSize: 256, maxzoom: 19, attribution: '' };
}

function rasterLayer(id: string, source: string): StyleLayerDoc {
  return { id, type: 'raster', source, layout: { visibility: 'none' }, paint: { 'raster-fade-duration': 150 } };
}

/** The templates of the satellite and OSM layers: the server's, else the built-in services. */
export function rasterTemplates(options: Pick<StyleOptions, 'satellite' | 'raster'> = {}): [string, string] {
  return [options.satellite || EXTERNAL.satellite, options.raster || EXTERNAL.raster];
}

/** The document without the overview beneath, which the first frame does without. */
export function withoutOverview(style: StyleDoc): StyleDoc {
  const sources = { ...style.sources };
  delete sources[OVERVIEW_SOURCE];
  return { ...style, sources, layers: (style.layers ?? []).filter((layer) => layer.source !== OVERVIEW_SOURCE) };
}

/** Copies of the main layers the overview pack can fill, reading its source instead. */
export function overviewLayers(layers: readonly StyleLayerDoc[]): StyleLayerDoc[] {
  return layers
    .filter((layer) => layer.source === VECTOR_SOURCE && OVERVIEW_SOURCE_LAYERS.has(String(layer['source-layer'])))
    .map((layer) => ({ ...structuredClone(layer), id: `overview-${layer.id}`, source: OVERVIEW_SOURCE }));
}

/** The assembled style; `base` is left untouched. */
export function buildStyle(base: StyleDoc, options: StyleOptions = {}, dir: string = pageDir()): StyleDoc {
  const style = JSON.parse(JSON.stringify(base)) as StyleDoc;
  style.name = 'Orvel Map';
  style.glyphs = 'orvelmap://glyphs/{fontstack}/{range}';
  style.sprite = `${dir}assets/sprites/ofm`;

  const sources = (style.sources ??= {});
  delete sources[RELIEF_SOURCE];
  // A slow relief source keeps the renderer from ever calling the style loaded.
  const layers = (style.layers ?? []).filter((layer) => layer.source !== RELIEF_SOURCE);

  sources[VECTOR_SOURCE] = {
    type: 'vector',
    tiles: ['orvelmap://tiles/{z}/{x}/{y}'],
    minzoom: 0,
    maxzoom: 14,
    attribution: '',
  };
  const [satellite, osm] = RASTER_SOURCES;
  const [satelliteTiles, osmTiles] = rasterTemplates(options);
  sources[satellite] = rasterSource(satelliteTiles);
  sources[osm] = rasterSource(osmTiles);

  for (const layer of layers) {
    if ('ref' in layer) continue;
    if (layer.layout && 'text-field' in layer.layout) {
      layer.layout['text-field'] = localizeTextField(layer.layout['text-field']);
    }
  }

  const beneath = options.overview === false ? [] : overviewLayers(layers);
  if (beneath.length) {
    sources[OVERVIEW_SOURCE] = {
      type: 'vector',
      tiles: ['orvelmap://overview/{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: OVERVIEW_MAX_ZOOM,
      attribution: '',
    };
  }

  const bg = layers.findIndex((layer) => layer.type === 'background');
  layers.splice(bg + 1, 0, ...beneath, rasterLayer(SATELLITE_LAYER, satellite), rasterLayer(OSM_RASTER_LAYER, osm));
  style.layers = layers;
  return style;
}
