// Builds the road graph that Orvel Map's router routes over from an .osm.pbf extract.
//   npx tsx tools/build-road-graph.ts [input.osm.pbf] [output.rgraph] [--source …]

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildRoadGraph } from './road-graph.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    source: {
      type: 'string',
      default: 'OpenStreetMap, выгрузка moscow-ostankino-2013.osm.pbf (Москва, Останкино; данные на 9 ноября 2013 г.), лицензия ODbL 1.0',
    },
  },
});
const input = positionals[0] ?? join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm', 'moscow-ostankino-2013.osm.pbf');
const output = positionals[1] ?? 'data/roads/moscow-ostankino.rgraph';

const t0 = performance.now();
const made = await buildRoadGraph(input, output, values.source);
console.log(`${output}: ${made.nodes} nodes, ${made.ways} ways, ${made.bytes} bytes, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
