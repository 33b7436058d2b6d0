// Builds the road graph that Orvel Map's router routes over from an .osm.pbf extract.
//   npx tsx tools/build-road-graph.ts [input.osm.pbf] [output.rgraph] [--source …]

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_REGION, OSM_DIR } from './regions.js';
import { buildRoadGraph } from './road-graph.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    source: { type: 'string', default: DEMO_REGION.source },
  },
});
const input = positionals[0] ?? join(OSM_DIR, DEMO_REGION.extract);
const output = positionals[1] ?? `data/roads/${DEMO_REGION.slug}.rgraph`;

const t0 = performance.now();
const made = await buildRoadGraph(input, output, values.source);
console.log(`${output}: ${made.nodes} nodes, ${made.ways} ways, ${made.bytes} bytes, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
