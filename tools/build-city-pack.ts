// Builds a city pack (PMTiles of OpenMapTiles-schema vector tiles) from an .osm.pbf extract.
//   npx tsx tools/build-city-pack.ts [input.osm.pbf] [output.pmtiles] [--name "…"] [--description "…"]

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CITY_MAX_ZOOM, omtFeatures } from './omt-schema.js';
import { readOsmPbf } from './osm-read.js';
import { OSM_ATTRIBUTION, layerSummary, writePack } from './pack.js';
import { DEMO_REGION, OSM_DIR } from './regions.js';

/**
 * Options not listed here make parseArgs throw, so a mistyped flag stops the build before anything
 * is read.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string', default: DEMO_REGION.name },
    description: { type: 'string', default: DEMO_REGION.description },
  },
});
const input = positionals[0] ?? join(OSM_DIR, DEMO_REGION.extract);
/**
 * Relative to the working directory, so the default expects a run from the project root.
 */
const output = positionals[1] ?? `data/packs/${DEMO_REGION.slug}.pmtiles`;

/**
 * The features are kept in a constant because they serve twice: writePack cuts them into tiles,
 * and layerSummary reports on them at the end.
 */
const features = omtFeatures(await readOsmPbf(input));
const info = { name: values.name, description: values.description, attribution: OSM_ATTRIBUTION, maxZoom: CITY_MAX_ZOOM };
const r = writePack(features, info, output);
console.log(`${output}: ${r.tiles} tiles, zoom ${r.minZoom}–${CITY_MAX_ZOOM}, ${r.bytes} bytes`);
console.log(layerSummary(features));
