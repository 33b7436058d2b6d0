// Builds the overview pack of Russia (zoom 0–6) from the Natural Earth files.
//   npx tsx tools/build-overview-pack.ts [natural-earth-dir] [output.pmtiles]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import { OVERVIEW_MAX_ZOOM, overviewFeatures, type OverviewSources } from './overview-schema.js';
import { layerSummary, writePack } from './pack.js';

/**
 * Arguments start at index 2, after the node binary and the script path. The default folder lies
 * beside the project, two levels above this script, whatever the working directory; the default
 * output does depend on it.
 */
const dir = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'shared', 'data', 'natural-earth', 'russia-overview');
const output = process.argv[3] ?? 'web/assets/regions/russia-overview.pmtiles';

/**
 * The cast checks nothing: a file with valid JSON of another shape gets through here.
 */
const read = (file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as FeatureCollection;
/**
 * All seven files are read before any tile is made, so a missing one throws and leaves the old
 * pack as it was.
 */
const sources: OverviewSources = {
  ocean: read('ne_ocean_10m.geojson'),
  lakes: read('ne_lakes_10m.geojson'),
  rivers: read('ne_rivers_10m.geojson'),
  countryLines: read('ne_boundary_lines_land_10m.geojson'),
  countries: read('ne_countries_50m.geojson'),
  regions: read('ne_ru_admin1_10m.geojson'),
  places: read('ne_populated_places_10m.geojson'),
};
const features = overviewFeatures(sources);
/**
 * center is longitude, latitude and zoom, in that order.
 */
const r = writePack(
  features,
  {
    name: 'Россия (обзор)',
    description: 'Обзорная карта России: моря, озёра, реки, границы, регионы и города. Natural Earth.',
    attribution: 'Natural Earth',
    maxZoom: OVERVIEW_MAX_ZOOM,
    center: [90, 62, 3],
  },
  output,
);
console.log(`${output}: ${r.tiles} tiles, zoom ${r.minZoom}–${OVERVIEW_MAX_ZOOM}, ${r.bytes} bytes`);
console.log(layerSummary(features));
