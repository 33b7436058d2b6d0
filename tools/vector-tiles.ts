// Cuts features into gzip-compressed Mapbox Vector Tiles (extent 4096), one geojson-vt index
// per layer; each feature carries the lowest zoom at which it appears.

import type { Feature, Geometry } from 'geojson';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { gzipSync } from 'node:zlib';
import type { BBox } from './geo.js';
import type { TileInput } from './pmtiles-writer.js';

export type TileProps = Record<string, string | number | boolean>;

export interface TileFeature {
  layer: string;
  /** Lowest zoom that holds the feature; it stays in every higher zoom. */
  minzoom: number;
  geometry: Geometry;
  properties: TileProps;
}

export const EXTENT = 4096;
/** Tile buffer in extent units (4 px of a 256 px tile), so lines and labels run across edges. */
export const BUFFER = 64;

const MINZOOM_TAG = '$minzoom';

/** Column and row ranges of the tiles that cover a box at zoom z. */
export function tileRange(bbox: BBox, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const clampLat = (lat: number) => Math.max(-85.05112878, Math.min(85.05112878, lat));
  const tx = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const ty = (lat: number) => {
    const s = Math.sin((clampLat(lat) * Math.PI) / 180);
    return Math.min(n - 1, Math.max(0, Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)));
  };
  return { x0: tx(bbox[0]), x1: tx(bbox[2]), y0: ty(bbox[3]), y1: ty(bbox[1]) };
}

/** Layer name → the features of one tile, without the zoom marker. */
type LayerTiles = Record<string, LegacyTile>;

/**
 * All non-empty tiles from minZoom to maxZoom over the box, in layer order (the order of first
 * appearance in `features`), gzip-compressed.
 */
export function cutTiles(
  features: readonly TileFeature[],
  opts: { minZoom: number; maxZoom: number; bbox: BBox },
): TileInput[] {
  const byLayer = new Map<string, Feature[]>();
  for (const f of features) {
    const list = byLayer.get(f.layer) ?? [];
    list.push({ type: 'Feature', geometry: f.geometry, properties: { ...f.properties, [MINZOOM_TAG]: f.minzoom } });
    byLayer.set(f.layer, list);
  }
  const indexes = [...byLayer].map(([layer, list]) => ({
    layer,
    index: new GeoJSONVT(
      { type: 'FeatureCollection', features: list },
      { maxZoom: opts.maxZoom, indexMaxZoom: Math.min(5, opts.maxZoom), extent: EXTENT, buffer: BUFFER, tolerance: 3 },
    ),
  }));
  const tiles: TileInput[] = [];
  for (let z = opts.minZoom; z <= opts.maxZoom; z++) {
    const r = tileRange(opts.bbox, z);
    for (let x = r.x0; x <= r.x1; x++) {
      for (let y = r.y0; y <= r.y1; y++) {
        const layers: LayerTiles = {};
        for (const { layer, index } of indexes) {
          const tile = index.getTile(z, x, y);
          const shown = tile?.features.filter((f) => Number(f.tags?.[MINZOOM_TAG]) <= z) ?? [];
          if (!shown.length) continue;
          layers[layer] = {
            features: shown.map((f) => {
              const { [MINZOOM_TAG]: _zoom, ...tags } = f.tags ?? {};
              return { ...f, tags };
            }),
          };
        }
        if (!Object.keys(layers).length) continue;
        const mvt = fromGeojsonVt(layers, { version: 2, extent: EXTENT });
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(mvt, { level: 9 })) });
      }
    }
  }
  return tiles;
}

export interface VectorLayer {
  id: string;
  fields: Record<string, 'String' | 'Number' | 'Boolean'>;
  minzoom: number;
  maxzoom: number;
}

/** The `vector_layers` entry of each layer: its fields with their types and its zoom range. */
export function vectorLayers(features: readonly TileFeature[], maxZoom: number): VectorLayer[] {
  const layers = new Map<string, VectorLayer>();
  for (const f of features) {
    const l = layers.get(f.layer) ?? { id: f.layer, fields: {}, minzoom: f.minzoom, maxzoom: maxZoom };
    l.minzoom = Math.min(l.minzoom, f.minzoom);
    for (const [k, v] of Object.entries(f.properties)) {
      l.fields[k] = typeof v === 'number' ? 'Number' : typeof v === 'boolean' ? 'Boolean' : 'String';
    }
    layers.set(f.layer, l);
  }
  for (const l of layers.values()) l.fields = Object.fromEntries(Object.entries(l.fields).sort(([a], [b]) => a.localeCompare(b)));
  return [...layers.values()];
}

/** The box of all features' positions. */
export function featuresBBox(features: readonly TileFeature[]): BBox {
  const b: BBox = [Infinity, Infinity, -Infinity, -Infinity];
  const visit = (c: unknown): void => {
    if (typeof (c as number[])[0] === 'number') {
      const [x, y] = c as number[];
      b[0] = Math.min(b[0], x!);
      b[1] = Math.min(b[1], y!);
      b[2] = Math.max(b[2], x!);
      b[3] = Math.max(b[3], y!);
    } else for (const part of c as unknown[]) visit(part);
  };
  for (const f of features) if (f.geometry.type !== 'GeometryCollection') visit(f.geometry.coordinates);
  return b;
}
