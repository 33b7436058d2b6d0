// Builds the region folders the server reads, each from its OpenStreetMap extract:
// city pack, organisation seed (with addresses and streets), road graph and region.json.
//   npx tsx tools/build-regions.ts [slug …] [--osm <folder of extracts>] [--out data/regions]
// SOURCE_DATE_EPOCH (seconds), when set, fixes the seed's `generated_at`; else the extract's data date.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { REGION_FILE, type RegionFile } from '../server/regions.js';
import { loadSeed } from '../server/seed.js';
import { CITY_MAX_ZOOM, omtFeatures } from './omt-schema.js';
import { readOsmPbf } from './osm-read.js';
import { OSM_ATTRIBUTION, writePack } from './pack.js';
import { buildDate, OSM_DIR, REGIONS, type RegionSource } from './regions.js';
import { prepareRoadGraph, roadGraphOf } from './road-graph.js';
import { INDEX_FILE, writeSearchIndex } from './search-index.js';
import { buildSeed } from './seed.js';
import { featuresBBox } from './vector-tiles.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    osm: { type: 'string', default: OSM_DIR },
    out: { type: 'string', default: 'data/regions' },
  },
});

const unknown = positionals.filter((slug) => !REGIONS.some((r) => r.slug === slug));
if (unknown.length) {
  console.error(`Неизвестные регионы: ${unknown.join(', ')}; известны ${REGIONS.map((r) => r.slug).join(', ')}`);
  process.exit(2);
}

async function buildRegion(region: RegionSource): Promise<void> {
  const started = Date.now();
  const dir = join(values.out, region.slug);
  mkdirSync(dir, { recursive: true });
  const data = await readOsmPbf(join(values.osm, region.extract));
  const files = { pack: `${region.slug}.pmtiles`, seed: 'seed.json.gz', roads: 'roads.rgraph', index: INDEX_FILE };

  const features = omtFeatures(data);
  const bbox = featuresBBox(features).map((v) => Math.round(v * 1e6) / 1e6) as RegionFile['bbox'];
  const pack = writePack(features, { name: region.name, description: region.description, attribution: OSM_ATTRIBUTION, maxZoom: CITY_MAX_ZOOM }, join(dir, files.pack));

  const seed = buildSeed(data, { name: region.slug, city: region.city, source: region.source, generatedAt: buildDate(region.dataDate) });
  // Level 9 and no file name or time in the gzip header: the same seed gives the same bytes.
  writeFileSync(join(dir, files.seed), gzipSync(`${JSON.stringify(seed)}\n`, { level: 9 }));

  writeSearchIndex(dir, { slug: region.slug, name: region.name, bbox }, loadSeed(join(dir, files.seed)));

  const graph = roadGraphOf(data, { source: region.source, attribution: OSM_ATTRIBUTION });
  writeFileSync(join(dir, files.roads), prepareRoadGraph(graph));

  const record: RegionFile = {
    slug: region.slug,
    name: region.name,
    source: region.source,
    attribution: OSM_ATTRIBUTION,
    center: region.center,
    zoom: region.zoom,
    bbox,
    timeZone: region.timeZone,
    files,
  };
  writeFileSync(join(dir, REGION_FILE), `${JSON.stringify(record, null, 2)}\n`);
  console.log(
    `${dir}: pack ${pack.tiles} tiles (${pack.bytes} bytes), ${seed.places.length} places, ${seed.addresses.length} addresses, ` +
      `${seed.streets.length} streets, graph ${graph.lon.length} nodes; ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

for (const region of REGIONS.filter((r) => !positionals.length || positionals.includes(r.slug))) await buildRegion(region);
