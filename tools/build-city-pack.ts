// Builds a city pack (PMTiles of OpenMapTiles-schema vector tiles) from an .osm.pbf extract.
//   npx tsx tools/build-city-pack.ts [input.osm.pbf] [output.pmtiles] [--name "…"] [--description "…"]

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CITY_MAX_ZOOM, omtFeatures } from './omt-schema.js';
import { readOsmPbf } from './osm-read.js';
import { OSM_ATTRIBUTION, layerSummary, writePack } from './pack.js';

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
const input = positionals[0] ?? join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm', 'moscow-ostankino-2013.osm.pbf');
const output = positionals[1] ?? 'data/packs/moscow-ostankino.pmtiles';

const features = omtFeatures(await readOsmPbf(input));
const info = { name: values.name, description: values.description, attribution: OSM_ATTRIBUTION, maxZoom: CITY_MAX_ZOOM };
const r = writePack(features, info, output);
console.log(`${output}: ${r.tiles} tiles, zoom ${r.minZoom}–${CITY_MAX_ZOOM}, ${r.bytes} bytes`);
console.log(layerSummary(features));
