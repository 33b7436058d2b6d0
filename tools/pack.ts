// One vector pack from tile features: tiles, metadata and the PMTiles archive.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BBox } from './geo.js';
import { Compression, TileType, writePmtiles } from './pmtiles-writer.js';
import { cutTiles, featuresBBox, vectorLayers, type TileFeature } from './vector-tiles.js';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

export interface PackInfo {
  name: string;
  description: string;
  attribution: string;
  maxZoom: number;
  /** Centre [lon, lat] and zoom; the middle of the box at the highest zoom when not given. */
  center?: [number, number, number];
  /** The area; the box of all features when not given. */
  bbox?: BBox;
}

/**
 * Cuts the features and writes the archive to `output`. The lowest zoom is the lowest that holds
 * a feature, so the header tells the zooms the pack really answers.
 */
export function writePack(features: readonly TileFeature[], info: PackInfo, output: string): { tiles: number; bytes: number; minZoom: number } {
  const bbox = info.bbox ?? featuresBBox(features);
  const minZoom = Math.min(...features.map((f) => f.minzoom));
  const center = info.center ?? [(bbox[0] + bbox[2]) / 2, (bbox[1] + bbox[3]) / 2, info.maxZoom];
  const tiles = cutTiles(features, { minZoom, maxZoom: info.maxZoom, bbox });
  const bytes = writePmtiles(tiles, {
    metadata: {
      name: info.name,
      description: info.description,
      attribution: info.attribution,
      type: 'baselayer',
      format: 'pbf',
      minzoom: minZoom,
      maxzoom: info.maxZoom,
      bounds: bbox,
      center,
      vector_layers: vectorLayers(features, info.maxZoom),
    },
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    minZoom,
    maxZoom: info.maxZoom,
    bounds: bbox,
    center,
  });
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, bytes);
  return { tiles: tiles.length, bytes: bytes.length, minZoom };
}

/** "layer count, …" for the build log. */
export function layerSummary(features: readonly TileFeature[]): string {
  const perLayer = new Map<string, number>();
  for (const f of features) perLayer.set(f.layer, (perLayer.get(f.layer) ?? 0) + 1);
  return [...perLayer].map(([l, n]) => `${l} ${n}`).join(', ');
}
