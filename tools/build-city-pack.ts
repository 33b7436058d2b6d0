// Builds a city pack (PMTiles of OpenMapTiles-schema vector tiles) from an .osm.pbf extract.
//   npx tsx tools/build-city-pack.ts [input.osm.pbf] [output.pmtiles] [--name "…"] [--description "…"]

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { CITY_MAX_ZOOM, omtFeatures } from './omt-schema.js';
import { readOsmPbf } from './osm-read.js';
import { Compression, TileType, writePmtiles } from './pmtiles-writer.js';
import { cutTiles, featuresBBox, vectorLayers } from './vector-tiles.js';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string', default: 'Москва — Останкино' },
    description: {
      type: 'string',
      default: 'Москва: Останкино, Марфино, Бутырский район, Марьина Роща. Данные OpenStreetMap на 9 ноября 2013 г.',
    },
  },
});
const input = positionals[0] ?? '/work/shared/data/osm/moscow-ostankino-2013.osm.pbf';
const output = positionals[1] ?? 'data/packs/moscow-ostankino.pmtiles';

const data = await readOsmPbf(input);
const features = omtFeatures(data);
const bbox = featuresBBox(features);
const minZoom = Math.min(...features.map((f) => f.minzoom));
const tiles = cutTiles(features, { minZoom, maxZoom: CITY_MAX_ZOOM, bbox });
const center: [number, number, number] = [(bbox[0] + bbox[2]) / 2, (bbox[1] + bbox[3]) / 2, CITY_MAX_ZOOM];
const bytes = writePmtiles(tiles, {
  metadata: {
    name: values.name,
    description: values.description,
    attribution: OSM_ATTRIBUTION,
    type: 'baselayer',
    format: 'pbf',
    minzoom: minZoom,
    maxzoom: CITY_MAX_ZOOM,
    bounds: bbox,
    center,
    vector_layers: vectorLayers(features, CITY_MAX_ZOOM),
  },
  tileType: TileType.Mvt,
  tileCompression: Compression.Gzip,
  minZoom,
  maxZoom: CITY_MAX_ZOOM,
  bounds: bbox,
  center,
});
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, bytes);
const perLayer = new Map<string, number>();
for (const f of features) perLayer.set(f.layer, (perLayer.get(f.layer) ?? 0) + 1);
console.log(`${output}: ${tiles.length} tiles, zoom ${minZoom}–${CITY_MAX_ZOOM}, ${bytes.length} bytes`);
console.log([...perLayer].map(([l, n]) => `${l} ${n}`).join(', '));
